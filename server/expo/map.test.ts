// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mapHostPage } from "../../src/expo-map/host-page";
import { testStoreOptions } from "../storage/test-support";
import { startServer, type RunningServer } from "../app";
import { exhibitorList, loadExhibitorsFile, type Exhibitor, type ExhibitorList } from "./exhibitors";
import { mapHostPolicy } from "./map-host";
import { cellOfStand, hallOfStand, layoutExpo } from "./map-pack/layout";
import { MapPackSource } from "./map-pack/pack";
import { SAMPLE_EXHIBITORS_FILE } from "../app";

/**
 * The server gets this as its demoCode and the api helper sends it as the bearer token, so both
 * sides must use this one constant.
 */
const CODE = "KQ-TEST-0001";
/**
 * Six exhibitors but only four stands: E1 and E2 share 8-C27, and E3 has an empty booth and gets
 * no place. E4 names its hall only through the stand prefix, E5 only through the hall field, and
 * E6 through neither. The tests below count on this mix.
 */
const EXHIBITORS: Exhibitor[] = [
  { id: "E1", name: "Dune Valves FZE", booth: "8-C27", hall: "Hall 8" },
  { id: "E2", name: "Dune Pumps LLC", booth: "8-C27", hall: "Hall 8" },
  { id: "E3", name: "Caspian Subsea AS", booth: "" },
  { id: "E4", name: "Marina Coatings", booth: "MH-7" },
  { id: "E5", name: "Free Form Ltd", booth: "B12", hall: "Hall 2" },
  { id: "E6", name: "Nowhere Trading", booth: "Z-99" },
];
/**
 * The mocked script builders return this text, and it is only compared, never run.
 */
const SCRIPT = "window.Map3D={create:async()=>({destroy(){}})};";

describe("layoutExpo", () => {
  // Loaded while the tests are being collected, so an unreadable sample file fails the collection
  // and not a single test. The first two tests share the layout and only read it.
  const sample = loadExhibitorsFile(SAMPLE_EXHIBITORS_FILE).exhibitors;
  const data = layoutExpo(sample);

  it("lays out halls 1 to 16, the Marina Hall and the Atrium without overlaps, joined by walkways", () => {
    const names = data.geometry.halls.map((h) => h.name);
    // arrayContaining ignores order and allows further halls. The index runs from 0 to 15, which
    // gives Hall 1 to Hall 16.
    expect(names).toEqual(expect.arrayContaining([...Array.from({ length: 16 }, (_, i) => `Hall ${i + 1}`), "Marina Hall", "Atrium"]));
    const { halls } = data.geometry;
    for (const a of halls) {
      for (const b of halls) {
        if (a === b) continue;
        // Two rectangles are apart when one ends before the other begins on either axis. With <=
        // they may touch: a hall at x 0 with width 10 is apart from one that starts at x 10.
        const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.z + a.d <= b.z || b.z + b.d <= a.z;
        expect(apart, `${a.name} and ${b.name} overlap`).toBe(true);
      }
    }
    expect(data.passes.find((p) => p.name === "Main concourse")).toBeDefined();
    expect(data.passes.filter((p) => p.name.endsWith(" link"))).toHaveLength(16);
  });

  it("places every stand of the sample list once, inside its own hall, on a cell of its own", () => {
    // The set merges shared stands and the filter drops empty booths. Comparing sorted arrays then
    // catches a missing stand as well as one placed twice.
    const stands = new Set(sample.map((e) => e.booth).filter(Boolean));
    expect(data.geometry.stands.map((s) => s.stand).sort()).toEqual([...stands].sort());
    const byId = new Map(data.geometry.halls.map((h) => [h.id, h]));
    const cells = new Set<string>();
    for (const s of data.geometry.stands) {
      const hall = byId.get(s.hall);
      expect(hall, s.stand).toBeDefined();
      // The expect above has already thrown for a missing hall; this line only narrows the type.
      if (!hall) continue;
      const owner = sample.find((e) => e.booth === s.stand);
      // The hall name is compared only where the list gives one, since a stand may also find its
      // hall through its number.
      if (owner?.hall) expect(hall.name).toBe(owner.hall);
      expect(s.x >= hall.x && s.x + s.w <= hall.x + hall.w && s.z >= hall.z && s.z + s.d <= hall.z + hall.d, s.stand).toBe(true);
      // A stand's corner stands for its cell, so a second stand at the same x and z fails the
      // test.
      const cell = `${s.x},${s.z}`;
      expect(cells.has(cell), s.stand).toBe(false);
      cells.add(cell);
    }
  });

  it("lists the exhibitors of each stand, shares a stand, and finds a place for free-form and unknown stands", () => {
    const small = layoutExpo(EXHIBITORS);
    // Both exhibitors sit under the one stand key, in the order of the list.
    expect(small.exhibitors["8-C27"].map((e) => e.name)).toEqual(["Dune Valves FZE", "Dune Pumps LLC"]);
    const place = (stand: string) => small.geometry.stands.find((s) => s.stand === stand);
    expect(place("8-C27")?.hall).toBe("8");
    expect(place("MH-7")?.hall).toBe("MH");
    expect(place("B12")?.hall).toBe("2");
    expect(place("Z-99")?.hall).toBe("OV");
    expect(small.geometry.halls.find((h) => h.id === "OV")?.name).toBe("Other stands");
    // E1 and E2 count once and E3 not at all, which leaves 8-C27, MH-7, B12 and Z-99.
    expect(small.geometry.stands).toHaveLength(4);
  });

  it.each([
    ["8-C27", "Hall 8", "8", { column: 26, line: 4 }],
    ["08-A31", undefined, "8", { column: 0, line: 1 }],
    ["AT-12", undefined, "AT", { column: 11, line: 0 }],
    ["C27", "Hall 3", "3", undefined],
    ["8-I3", "Hall 8", "8", undefined],
  ])("stand %s (hall %s) is in hall %s at %j", (stand, hallField, hallId, cell) => {
    // An empty exhibitor list still yields the halls, so the lookups can be tested without placing
    // a stand.
    const halls = layoutExpo([]).geometry.halls;
    const hall = hallOfStand(stand, hallField, halls);
    expect(hall?.id).toBe(hallId);
    expect(hall && cellOfStand(stand, hall)).toEqual(cell);
  });
});

describe("MapPackSource", () => {
  it("builds once per exhibitor list; a changed list gives a new pack with a new version", async () => {
    // The source receives a function that reads this variable, so assigning a new list is enough
    // for the next current() call to see it.
    let list: ExhibitorList = exhibitorList(EXHIBITORS);
    const script = vi.fn(async () => SCRIPT);
    const source = new MapPackSource(() => list, script);
    const first = await source.current();
    // toBe checks identity: an equal pack that had been built again would fail here.
    expect(await source.current()).toBe(first);
    list = exhibitorList([...EXHIBITORS, { id: "E9", name: "New Stand Co", booth: "9-A1" }]);
    const second = await source.current();
    expect(second.pack.version).not.toBe(first.pack.version);
    // The booth has become the key, and the entry keeps the id and name.
    expect(second.pack.data.exhibitors["9-A1"]).toEqual([{ id: "E9", name: "New Stand Co" }]);
    // Two lists have been packed by now, yet the script was built once: a new list renews the data
    // and reuses the script.
    expect(script).toHaveBeenCalledTimes(1);
    // The same content always gives the same version.
    list = exhibitorList(EXHIBITORS);
    // This list is a new object and another one was packed in between, so the version has to
    // follow from the content.
    expect((await source.current()).pack.version).toBe(first.pack.version);
  });

  it("tries a failed script build again on the next request", async () => {
    // The first call rejects and later ones succeed. A source that held on to the rejected promise
    // would fail the second request too.
    const script = vi.fn().mockRejectedValueOnce(new Error("disk full")).mockResolvedValue(SCRIPT);
    const source = new MapPackSource(() => exhibitorList(EXHIBITORS), script);
    await expect(source.current()).rejects.toThrow("disk full");
    expect((await source.current()).pack.js).toBe(SCRIPT);
  });
});

describe("GET /map and the map host page", () => {
  let root: string;
  let server: RunningServer;
  const api = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/reporter/api${path}`, { headers: { Authorization: `Bearer ${CODE}`, ...headers } });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "talvex-map-"));
    mkdirSync(join(root, "dist", "map"), { recursive: true });
    writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>Talvex Reporter</title>");
    writeFileSync(join(root, "dist", "map", "host.html"), mapHostPage());
    writeFileSync(join(root, "exhibitors.json"), JSON.stringify(EXHIBITORS));
    // The store options are spread first so that the paths and code after them win. The files
    // above are written before the server is given their paths.
    server = await startServer({ ...(await testStoreOptions()), dataDir: join(root, "data"), distDir: join(root, "dist"), exhibitorsFile: join(root, "exhibitors.json"), demoCode: CODE });
  });
  afterAll(async () => {
    // The server is still undefined if beforeAll failed early, hence the optional call. It closes
    // before the directory holding its data is removed.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("sends the whole pack for an empty or old version and unchanged for the current one; only with a code", async () => {
    const whole = await api("/map?version=");
    expect(whole.status).toBe(200);
    expect(whole.headers.get("cache-control")).toBe("private, no-cache");
    const pack = (await whole.json()) as Record<string, unknown>;
    expect(Object.keys(pack).sort()).toEqual(["built_utc", "css", "data", "js", "version"]);
    expect(pack.version).toMatch(/^[0-9a-f]{16}$/);
    expect(pack.built_utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(pack.js).toContain("Map3D");
    expect(Object.keys(pack.data as object).sort()).toEqual(["exhibitors", "geometry", "passes", "theme"]);

    expect(await (await api(`/map?version=${pack.version}`)).json()).toEqual({ unchanged: true });
    // A well-formed version that is not the current one gets the whole pack, as does a request
    // with no version at all.
    expect(((await (await api("/map?version=0123456789abcdef")).json()) as { version: string }).version).toBe(pack.version);
    expect(((await (await api("/map")).json()) as { version: string }).version).toBe(pack.version);
    // Plain fetch is used here because the api helper would add the Authorization header.
    expect((await fetch(`${server.url}/reporter/api/map?version=`)).status).toBe(401);
  });

  it("compresses the pack for a client that accepts gzip", async () => {
    // Node's fetch unpacks gzip by itself, so the raw http client is needed to see the bytes as
    // they were sent.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      import("node:http").then(({ get }) =>
        get(`${server.url}/reporter/api/map?version=`, { headers: { Authorization: `Bearer ${CODE}`, "Accept-Encoding": "gzip" } }, (response) => {
          expect(response.headers["content-encoding"]).toBe("gzip");
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve(Buffer.concat(chunks)));
        }).on("error", reject),
      );
    });
    expect(JSON.parse(gunzipSync(raw).toString("utf8")).js).toContain("Map3D");
  });

  it("serves the host page sandboxed, without network, running only its own bootstrap and blob scripts", async () => {
    const response = await fetch(`${server.url}/map/host.html`);
    expect(response.status).toBe(200);
    const policy = response.headers.get("content-security-policy") ?? "";
    // The host.html on disk was written from mapHostPage() too, so the policy worked out here must
    // match the one served, script hash included.
    expect(policy).toBe(mapHostPolicy(mapHostPage()));
    // Turns the policy into a map from directive to sources: "sandbox allow-scripts" becomes
    // sandbox with ["allow-scripts"].
    const directives = Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    // The exact list matters: without allow-same-origin the page runs in an opaque origin, cut off
    // from the app's storage.
    expect(directives.sandbox).toEqual(["allow-scripts"]);
    expect(directives["default-src"]).toEqual(["'none'"]);
    // Exactly one hash and blob: are accepted, so an added 'unsafe-inline' or host would fail.
    expect(directives["script-src"]).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/), "blob:"]);
    expect(directives["frame-ancestors"]).toEqual(["'self'"]);
    expect((await fetch(`${server.url}/`)).headers.get("content-security-policy")).not.toBe(policy);
  });
});
