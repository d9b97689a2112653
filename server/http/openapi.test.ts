// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX, buildApp } from "../app";
import { FailureLimiter } from "../reporters/auth";
import { exhibitorList } from "../expo/exhibitors";
import { DEFAULT_UPLOAD_LIMITS } from "../media/media-upload";
import { openApiPath, routesOf } from "./openapi";
import { Store } from "../storage/sqlite";
import { DOCS_PAGE_POLICY } from "./security-headers";

/**
 * One app and store serve every test here; the tests only read from them, so their order does not
 * matter.
 */
let dir: string;
let store: Store;
let app: ReturnType<typeof buildApp>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "talvex-openapi-"));
  store = Store.open(dir);
  app = buildApp({
    store,
    exhibitors: exhibitorList([]),
    distDir: dir,
    limiter: new FailureLimiter({ limit: 3, windowMs: 60_000 }),
    uploadLimits: DEFAULT_UPLOAD_LIMITS,
  });
  // Nothing listens on a port, as the requests go through inject. ready() waits for the registered
  // plugins to load, and the documentation routes are added inside one of them.
  await app.ready();
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being followed by a second error here. The app
  // closes before the store it uses, and the folder goes last.
  await app?.close();
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An operation without security falls under the document's own rule, the access code; an empty
 * list lifts it. The checks below tell the two apart by undefined.
 */
type Operation = { summary: string; parameters?: Array<{ name: string; in: string }>; responses: Record<string, { description: string }>; security?: unknown[] };
// The documentation page's own routes (swagger-ui's files) are no part of the API.
const apiRoutes = () => routesOf(app).filter((route) => route.url.startsWith(API_PREFIX) && !route.url.startsWith(`${API_PREFIX}/docs`));

describe("the Reporter API's description", () => {
  it("has a schema with a summary and its responses for every route under the API", () => {
    const routes = apiRoutes();
    // Without this, an empty route list would let the loop below pass having checked nothing.
    expect(routes.length).toBeGreaterThan(5);
    for (const route of routes) {
      // The route is part of both compared objects, so a failure names the one without a summary.
      expect({ route: `${route.method} ${route.url}`, summary: route.schema?.summary }).toEqual({ route: `${route.method} ${route.url}`, summary: expect.any(String) });
      expect(Object.keys(route.schema?.response ?? {}), `${route.method} ${route.url}`).not.toEqual([]);
    }
    // Only the catch-all that answers unknown paths stays out of the document.
    expect(routes.filter((route) => route.schema?.hide).map((route) => route.url)).toEqual(
      expect.arrayContaining([`${API_PREFIX}/*`]),
    );
    // The other direction of the check above: a route hidden by mistake, outside these three
    // catch-all paths, fails here.
    for (const route of routes.filter((r) => r.schema?.hide)) expect([`${API_PREFIX}`, `${API_PREFIX}/`, `${API_PREFIX}/*`]).toContain(route.url);
  });

  it("is served without an access code at /reporter/api/openapi.json and lists every route", async () => {
    const answer = await app.inject({ method: "GET", url: `${API_PREFIX}/openapi.json` });
    expect(answer.statusCode).toBe(200);
    const document = answer.json() as { openapi: string; servers: Array<{ url: string }>; paths: Record<string, Record<string, Operation>> };
    expect(document.openapi).toBe("3.1.0");
    expect(document.servers).toEqual([{ url: API_PREFIX }]);

    const listed = Object.entries(document.paths).flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`));
    const shown = apiRoutes()
      .filter((route) => !route.schema?.hide)
      .map((route) => `${route.method} ${openApiPath(route.url, API_PREFIX)}`);
    // The document holds one operation per method and path, so routes that come to the same pair
    // are counted once. Both sides are sorted because only the contents matter.
    expect(listed.sort()).toEqual([...new Set(shown)].sort());
    // Both lists above come from the same registered routes, so a route missing from the app would
    // go unnoticed there; these names are fixed by hand.
    expect(listed).toEqual(expect.arrayContaining(["GET /me", "PUT /items/{id}", "PATCH /items/{id}/media/{mediaId}", "GET /exhibitors", "POST /scanlog", "GET /openapi.json"]));

    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Every {name} of the path is a declared path parameter, and every answer is described.
        const named = [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
        // The order counts too: /items/{id}/media/{mediaId} must declare id and then mediaId.
        expect((operation.parameters ?? []).filter((p) => p.in === "path").map((p) => p.name), `${method} ${path}`).toEqual(named);
        for (const response of Object.values(operation.responses)) expect(response.description).toEqual(expect.any(String));
        // Routes behind the access code say it can be refused.
        if (operation.security === undefined) expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(["401", "429"]));
      }
    }
    expect(document.paths["/openapi.json"].get.security).toEqual([]);
    // The document shows header names capitalized after each dash. The path's own parameters are
    // in this list as well, hence arrayContaining.
    expect(document.paths["/items/{id}/media/{mediaId}"].patch.parameters?.map((p) => `${p.in} ${p.name}`)).toEqual(
      expect.arrayContaining(["header Upload-Offset", "header Upload-Length", "header X-Media-Name"]),
    );
  });

  it("has a page to read it by at /reporter/api/docs, made of this server's own files only", async () => {
    const page = await app.inject({ method: "GET", url: `${API_PREFIX}/docs` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.headers["content-security-policy"]).toBe(DOCS_PAGE_POLICY);
    const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    expect(files).toEqual(expect.arrayContaining([expect.stringMatching(/swagger-ui-bundle\.js$/), expect.stringMatching(/swagger-ui\.css$/)]));
    // The pattern is anchored at the start, so an address on another host fails, and each file is
    // then fetched to show that it exists and carries the page's policy.
    for (const file of files) {
      expect(file).toMatch(new RegExp(`^${API_PREFIX}/docs/static/`));
      const answer = await app.inject({ method: "GET", url: file });
      expect([file, answer.statusCode, answer.headers["content-security-policy"]]).toEqual([file, 200, DOCS_PAGE_POLICY]);
    }
    // The page shows the same document.
    const shown = await app.inject({ method: "GET", url: `${API_PREFIX}/docs/json` });
    const document = await app.inject({ method: "GET", url: `${API_PREFIX}/openapi.json` });
    expect(shown.json()).toEqual(document.json());
  });
});
