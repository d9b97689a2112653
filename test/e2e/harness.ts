/**
 * Browser-test harness: the built app (dist/) served by the real reference
 * server, started as a child process on a free port with a fresh data
 * directory, driven by Debian's Chromium through playwright-core.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const DEMO_CODE = "KQ-DEMO-2026";

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("no chromium found: install Debian's chromium or set CHROME_PATH");
}

export interface ServerOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
}

/** One reference server process; kill() is SIGKILL, start() brings it back on the same port and data. */
export class ServerProcess {
  readonly dataDir: string;
  port: number;
  url = "";
  private child: ChildProcess | undefined;
  output = "";

  constructor(private readonly options: ServerOptions = {}) {
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "talvex-e2e-"));
    this.port = options.port ?? 0;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATA_DIR: this.dataDir,
        DEMO_CODE,
        DIST_DIR: join(ROOT, "dist"),
        ...this.options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    this.url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${this.output}`)), 30000);
      const onData = (data: Buffer) => {
        this.output += data.toString();
        const match = /LISTENING (\S+)/.exec(this.output);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (data: Buffer) => (this.output += data.toString()));
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${this.output}`));
      });
    });
    this.port = Number(new URL(this.url).port);
  }

  /** Stops the server at once, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill("SIGKILL");
    });
    this.child = undefined;
  }

  async cleanup(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface System {
  server: ServerProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address. */
  appUrl: string;
  /** What the page's Content-Security-Policy blocked so far; close() fails when there is any. */
  cspViolations: string[];
  close(): Promise<void>;
}

const CHROMIUM_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/**
 * Chromium switches for a fake microphone that plays the WAV file. Without
 * `grantAll` a context gets the microphone only with the "microphone"
 * permission; with it every page gets it without asking.
 */
export function fakeMicrophoneArgs(wavFile: string, options: { grantAll?: boolean } = {}): string[] {
  const args = ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wavFile}`];
  return options.grantAll ? [...args, "--use-fake-ui-for-media-stream"] : args;
}

/** Debian's Chromium, headless; `extraArgs` go on its command line after the usual ones. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!existsSync(join(ROOT, "dist/index.html"))) throw new Error("dist/ is missing: run npm run build first");
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A Chromium of our own process, on a profile folder that outlives it, so a test can kill it as a phone kills an app. */
export interface KillableBrowser {
  browser: Browser;
  /** The profile's one context. */
  context: BrowserContext;
  /** SIGKILL to the browser and every process it started; nothing is flushed or closed. */
  kill(): Promise<void>;
}

export async function launchKillableBrowser(profileDir: string, extraArgs: string[] = []): Promise<KillableBrowser> {
  if (!existsSync(join(ROOT, "dist/index.html"))) throw new Error("dist/ is missing: run npm run build first");
  const args = ["--headless", "--no-sandbox", `--user-data-dir=${profileDir}`, "--remote-debugging-port=0", "--window-size=360,780", ...CHROMIUM_ARGS, ...extraArgs, "about:blank"];
  // A process group of its own, so the kill reaches the renderers too.
  const child = spawn(chromePath(), args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  const endpoint = await new Promise<string>((resolveEndpoint, reject) => {
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${output}`)), 30000);
    child.stderr?.on("data", (data: Buffer) => {
      output += data.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveEndpoint(match[1]);
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`chromium exited with ${code}:\n${output}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  await allowTranspiledEvaluate(context);
  return {
    browser,
    context,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      process.kill(-(child.pid as number), "SIGKILL");
      await exited;
    },
  };
}

/** A fresh server and a phone-sized page on the app, not yet signed in. */
export async function startSystem(options: ServerOptions & { browserArgs?: string[]; serviceWorkers?: "allow" | "block" } = {}): Promise<System> {
  const server = new ServerProcess(options);
  await server.start();
  const browser = await launchBrowser(options.browserArgs);
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  await allowTranspiledEvaluate(context);
  const cspViolations = await watchCspViolations(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  const appUrl = `${server.url}/`;
  await page.goto(appUrl);
  return {
    server,
    browser,
    context,
    page,
    appUrl,
    cspViolations,
    async close() {
      await browser.close();
      await server.cleanup();
      // The app must work under the policy the server sends; a blocked
      // script, style, image or request is a fault even when no step failed.
      if (cspViolations.length > 0) throw new Error(`the page broke its Content-Security-Policy:\n${cspViolations.join("\n")}`);
    },
  };
}

/** Signs in through the sign-in screen and waits for Home. */
export async function signIn(page: Page, code = DEMO_CODE): Promise<void> {
  await page.locator("#code").fill(code);
  await page.locator("#loginBtn").click();
  await page.locator("#who").waitFor();
}

/** Adds a reporter (or, with `editor`, an editor) with the server's own tool and returns the printed access code. */
export function addReporter(dataDir: string, name: string, email: string, options: { editor?: boolean } = {}): string {
  const args = ["--import", "tsx", join(ROOT, "server/commands/add-reporter.ts"), "--name", name, "--email", email, ...(options.editor ? ["--editor"] : [])];
  const out = execFileSync(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
    timeout: 20_000,
  });
  const code = /Access code: (KQ-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(out)?.[1];
  if (!code) throw new Error(`no code printed:\n${out}`);
  return code;
}

/** Opens a new interview with the sample exhibitor found by `query`, from the Exhibitors tab; its item id. */
export async function interviewWith(page: Page, query: string): Promise<string> {
  if (await page.locator("#back").count()) {
    await page.locator("#back").click();
    await page.locator("#back").waitFor({ state: "detached" });
  }
  await page.locator('#tabs [data-tab="exhibitors"]').click();
  await page.locator("#exlq").fill(query);
  await page.locator("#exlist .exint").first().click();
  await page.locator("#back").waitFor();
  return (await page.locator("#deskbox").getAttribute("data-id")) ?? "";
}

/** The item records the server holds, read from its database. */
export function serverRecords(dataDir: string): Array<Record<string, unknown>> {
  const database = new Database(join(dataDir, "reporter.db"), { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare("SELECT record FROM items").all() as Array<{ record: string }>;
    return rows.map((row) => JSON.parse(row.record) as Record<string, unknown>);
  } finally {
    database.close();
  }
}

/** The bytes of one media file as the server holds them. */
export function serverMedia(dataDir: string, itemId: string, mediaId: string): Buffer {
  return readFileSync(join(dataDir, "media", itemId, mediaId));
}

/** Deterministic test bytes, made the same way in Node and in the page. */
export function patternBytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 11)) & 0xff;
  return out;
}

/** The app's debug handle in the page (see src/app/main.ts), for page.evaluate. */
export interface TalvexDebug {
  newItem(kind: "interview" | "note"): { id: string; headline: string; media: unknown[] };
  itemPut(item: unknown): Promise<void>;
  itemGet(id: string): Promise<unknown>;
  itemsAll(): Promise<unknown[]>;
  summariesAll(): Promise<unknown[]>;
  blobPut(mediaId: string, contents: { blob: Blob; type: string }): Promise<void>;
  blobGet(mediaId: string): Promise<{ blob: Blob; type: string } | undefined>;
  refreshPending(): Promise<void>;
  syncNow(): Promise<void>;
}
export type DebugGlobal = { talvexDebug: TalvexDebug; reportLabel?(label: string): void; reportLabel409?(label: string): void };

/** Waits until the element's text is exactly `text` (for use outside a test body). */
export async function waitForText(page: Page, selector: string, text: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ([sel, expected]) => document.querySelector(sel)?.textContent === expected,
    [selector, text] as const,
    { timeout },
  );
}

/** Waits until the service worker that serves the app offline is active. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * Functions handed to page.evaluate are transpiled by tsx, which wraps inner
 * named functions in a `__name` helper; the page needs a stand-in for it.
 */
/**
 * Collects what the Content-Security-Policy blocks in the context's pages and
 * their workers, as the browser reports it, across reloads.
 */
export async function watchCspViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  const note = (text: string) => violations.push(text);
  await context.exposeBinding("reportCspViolation", (_source, text: string) => note(text));
  await context.addInitScript({
    content: `document.addEventListener("securitypolicyviolation", (event) => {
      globalThis.reportCspViolation?.(event.effectiveDirective + " blocked " + event.blockedURI + " (" + event.sourceFile + ":" + event.lineNumber + ")");
    });`,
  });
  const watch = (page: Page) => {
    const onConsole = (message: { type(): string; text(): string }) => {
      if (/Content.Security.Policy/i.test(message.text())) note(message.text());
    };
    page.on("console", onConsole);
    page.on("worker", (worker) => worker.on("console", onConsole));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  return violations;
}

export async function allowTranspiledEvaluate(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
}
