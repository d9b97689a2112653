import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DebugGlobal, System } from "./harness";
import { FakeModel } from "./fake-model";
import { allSent, interviewWith, sentAndIdle, startNewsroomSystem, syncRun, text, texts } from "./newsroom-support";

const PENDING = "Research in progress on the server…";

/** Runs sync runs, each polling the brief once, until the panel is past "in progress". */
async function briefAfterPolls(page: Page): Promise<string> {
  let panel = PENDING;
  await expect
    .poll(
      async () => {
        await syncRun(page);
        panel = await text(page, "#brief");
        return panel;
      },
      { timeout: 30000 },
    )
    .not.toBe(PENDING);
  return panel;
}

describe("Research brief against the built-in writer", () => {
  let system: System;
  beforeAll(async () => {
    system = await startNewsroomSystem();
  });
  afterAll(() => system?.close());

  it("asked offline: the toast and the queued panel; with signal it is sent, and the brief names the earlier coverage", async () => {
    const { page } = system;
    // Earlier coverage of the same exhibitor, already on the server.
    await page.evaluate(async () => {
      const d = (globalThis as unknown as DebugGlobal).talvexDebug;
      const earlier = d.newItem("interview") as unknown as Record<string, unknown>;
      earlier.exhibitor = { id: "EXH-11134", name: "AAT Projects Company Ltd", booth: "13-H35" };
      earlier.headline = "AAT opens an Abu Dhabi office";
      await d.itemPut(earlier);
    });
    await allSent(page);

    await interviewWith(page, "AAT Projects");
    // The new interview's write asks for a run 300 ms later. Left to start while offline, that run may
    // still be under way when signal returns: the online notice's ask is then taken over by the end of
    // that run, whose brief step had no signal and whose schedule (nothing waits) is 60000 ms.
    // Let that run end first, so the run the online notice asks for is the first one with signal.
    await sentAndIdle(page);
    await page.context().setOffline(true);
    await page.locator("#getBrief").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("No signal — research will be fetched automatically");
    expect(await text(page, "#brief")).toBe("Waiting for signal — research will be fetched automatically.");

    await page.context().setOffline(false);
    // The first run with signal sends the request; the server accepts it and writes in the background.
    await expect.poll(() => text(page, "#brief"), { timeout: 30000 }).toBe(PENDING);
    // The panel says so while that run is still under way, and a tap on the status button then would start
    // nothing: later runs, each started once the one before has ended, poll until the brief is written.
    const panel = await briefAfterPolls(page);
    expect(panel).toContain("Company: AAT Projects Company Ltd, Engineering & EPC");
    expect(panel).toMatch(/The Talvex interviewed them on \d{4}-\d\d-\d\d: “AAT opens an Abu Dhabi office”/);
    expect(panel).toContain("AI-generated — check facts before publishing.");
    expect(await page.locator("#qs h3").textContent()).toBe("Questions");
    expect(await page.locator("#qs li").count()).toBeGreaterThan(2);
  });

  it("the same brief received twice adds its questions once; a tick and an own question are kept", async () => {
    const { page } = system;
    const before = await texts(page, "#qs li");
    await page.locator("#qs input").first().check();
    await page.locator("#newq").fill("  Who pays for the new plant?  ");
    await page.locator("#addq").click();
    await expect.poll(() => page.locator("#qs li").count()).toBe(before.length + 1);
    expect(await page.locator("#newq").inputValue()).toBe("");

    // The tick and the question are writes that ask for a run; a run reaching the item after the answer 202
    // would poll the request at once, and the server's writer may have finished it before the panel is read.
    await sentAndIdle(page);
    await page.locator("#getBrief").click();
    await expect.poll(() => text(page, "#brief")).toBe(PENDING);
    expect(await briefAfterPolls(page)).toContain("Company: AAT Projects Company Ltd");
    expect(await texts(page, "#qs li")).toEqual([...before, "Who pays for the new plant?"]);
    expect(await page.locator("#qs input").first().isChecked()).toBe(true);
    expect(await page.locator("#qs li.asked").count()).toBe(1);
  });

  it("a failed brief with an empty error reads “unknown”; a key holding “/” is polled as one path segment", async () => {
    const { page } = system;
    const key = "a/b?c#d%";
    const polled: string[] = [];
    await page.route("**/reporter/api/briefs", (route) => route.fulfill({ status: 202, contentType: "application/json", body: JSON.stringify({ key }) }));
    await page.route("**/reporter/api/briefs/**", (route) => {
      polled.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ key, status: "failed", error: "" }) });
    });
    await page.locator("#getBrief").click();
    await expect.poll(() => text(page, "#brief")).toBe(PENDING);
    expect(await briefAfterPolls(page)).toBe("Research failed: unknown. You can retry, or add your own questions.");
    expect(polled).toEqual(["/reporter/api/briefs/a%2Fb%3Fc%23d%25"]);
    await page.unrouteAll();
  });

  it("an interview with nothing to research: “Enter the company or the interviewee first” and nothing is sent", async () => {
    const { page } = system;
    await page.locator("#back").click();
    await page.locator('#tabs [data-tab="home"]').click();
    await page.locator("#newInterview").click();
    await page.locator("#getBrief").waitFor();
    let asked = 0;
    await page.route("**/reporter/api/briefs", (route) => {
      asked++;
      return route.continue();
    });
    await page.locator("#getBrief").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Enter the company or the interviewee first");
    expect(asked).toBe(0);
    await page.unrouteAll();
  });

  it("tapped with signal, a brief the server accepts is polled by the open editor and drawn in place, the sync loop idle", async () => {
    const { page } = system;
    await interviewWith(page, "ACB Energy");
    await sentAndIdle(page);
    const polls: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (/\/reporter\/api\/briefs\/./.test(request.url())) polls.push(request.url());
    };
    page.on("request", onRequest);
    await page.locator("#getBrief").click();
    await expect.poll(() => text(page, "#brief"), { timeout: 15000 }).toContain("Company: ACB Energy");
    page.off("request", onRequest);
    expect(polls.length).toBeGreaterThan(0);
    expect(await page.locator("#qs li").count()).toBeGreaterThan(2);
  });
});

describe("Research brief from a language model", () => {
  let system: System;
  const model = new FakeModel();
  beforeAll(async () => {
    await model.start();
    system = await startNewsroomSystem({ BRIEF_LLM_URL: model.url, BRIEF_LLM_MODEL: "newsroom-7b", BRIEF_LLM_KEY: "sk-test-secret-4711", LOG_LEVEL: "info" });
  });
  afterAll(async () => {
    await system?.close();
    await model.stop();
  });

  it("fills the brief from the model's answer; a malformed answer fails it with a readable error; the key is never logged", async () => {
    const { page } = system;
    model.chat = () =>
      FakeModel.message(
        JSON.stringify({
          company_summary: "A Saudi EPC contractor <b>growing</b> in the UAE.",
          person_summary: "",
          talking_points: ["Hydrogen plant orders"],
          follow_ups: [],
          caveats: "Figures unconfirmed.",
          questions: ["What is the plant's capacity?"],
        }),
      );
    await interviewWith(page, "AAT Projects");
    await page.locator("#angle").fill("hydrogen");
    // The same for the run that the angle's autosave asks for.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as DebugGlobal).talvexDebug.itemsAll().then((l) => l.some((i) => (i as { angle?: string }).angle === "hydrogen"))))
      .toBe(true);
    await sentAndIdle(page);
    await page.locator("#getBrief").click();
    await expect.poll(() => text(page, "#brief")).toBe(PENDING);
    expect(await briefAfterPolls(page)).toBe(
      "Company: A Saudi EPC contractor <b>growing</b> in the UAE. Talking points Hydrogen plant orders AI-generated — check facts before publishing. Figures unconfirmed.",
    );
    expect(await texts(page, "#qs li")).toEqual(["What is the plant's capacity?"]);
    const call = model.calls.find((c) => c.path === "/v1/chat/completions");
    expect(call?.authorization).toBe("Bearer sk-test-secret-4711");
    const sent = JSON.parse(call?.body ?? "{}") as { model: string; messages: Array<{ content: string }> };
    expect(sent.model).toBe("newsroom-7b");
    expect(sent.messages[1].content).toContain('"angle":"hydrogen"');

    model.chat = () => FakeModel.message('{"company_summary": 42, "questions": "none"}');
    await page.locator("#getBrief").click();
    await expect.poll(() => text(page, "#brief")).toBe(PENDING);
    expect(await briefAfterPolls(page)).toBe(
      "Research failed: Research service: the model's answer is not a research brief. You can retry, or add your own questions.",
    );
    expect(system.server.output).toContain("model call");
    expect(system.server.output).not.toContain("sk-test-secret-4711");
  });
});
