/*
 * Checks how a reporter profile turns into an ordered list of owner keys, and how stored items
 * pass to the strongest of them. The key rows are plain calls without a store, while the claim
 * tests store items under chosen owners, run the claim and read the owners back. The claim takes
 * its profiles as arguments, so the signed-in session does not decide its result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { claimForReporter, itemGet, itemPut, newItem, setSyncAsk, type Item } from "./item";
import { freshDatabase } from "./test-support";
import { reporterKey, reporterKeys, type ReporterProfile } from "./session";

beforeEach(() => {
  freshDatabase();
  setSyncAsk(() => {});
});

describe("reporterKeys", () => {
  it.each([
    ["an id, e-mail and name", { id: 7, email: " Omar@Talvex.example ", name: "Omar Khalil" }, ["id:7", "email:omar@talvex.example", "name:Omar Khalil"]],
    ["an id given as text", { id: "r-7", name: "Omar" }, ["id:r-7", "name:Omar"]],
    ["a profile cached before the server sent an id", { name: "Omar Khalil", email: "omar@talvex.example" }, ["email:omar@talvex.example", "name:Omar Khalil"]],
    ["empty and unusable fields", { id: "", email: "", name: " ", title: "Editor" }, []],
    ["an id that is not text or a number", { id: { x: 1 }, name: "Omar" }, ["name:Omar"]],
    ["no profile", undefined, []],
  ])("%s", (_case, profile, keys) => {
    expect(reporterKeys(profile as ReporterProfile | undefined)).toEqual(keys);
    // For a row with no keys, `keys[0]` is undefined, which is also what `reporterKey` must give.
    expect(reporterKey(profile as ReporterProfile | undefined)).toBe(keys[0]);
  });
});

describe("claimForReporter", () => {
  async function stored(owner?: string): Promise<Item> {
    const item = newItem("note");
    // Replaces whatever owner `newItem` took from the session; a record without the field is what
    // `claimable` treats as belonging to no one.
    if (owner === undefined) delete item.owner;
    else item.owner = owner;
    await itemPut(item);
    return item;
  }
  const ownerOf = async (item: Item) => (await itemGet(item.id))!.owner;

  it("moves the reporter's e-mail key to the id, but never another reporter's name-keyed items", async () => {
    const legacy = await stored();
    const byEmail = await stored("email:omar@talvex.example");
    const sameName = await stored("name:Omar Khalil");
    // The only alias here is the e-mail key: the profile's own name key is left out, because two
    // reporters can share a name.
    await claimForReporter({ id: 7, name: "Omar Khalil", email: "omar@talvex.example" });
    expect([await ownerOf(legacy), await ownerOf(byEmail), await ownerOf(sameName)]).toEqual(["id:7", "id:7", "name:Omar Khalil"]);
  });

  it("moves every key of the profile held before for the same code", async () => {
    const byName = await stored("name:Omar Khalil");
    // Every key of the second profile counts as an alias, so the name key that was refused above
    // is accepted here.
    await claimForReporter({ id: 7, name: "Omar Khalil" }, { name: "Omar Khalil" });
    expect(await ownerOf(byName)).toBe("id:7");
  });

  it("claims nothing for a profile without any identity", async () => {
    const legacy = await stored();
    // No key can be made from a title, so the claim returns 0 before it touches the store,
    // although the ownerless item is open to any key.
    await claimForReporter({ title: "Editor" });
    await claimForReporter(undefined);
    expect(await ownerOf(legacy)).toBeUndefined();
  });
});
