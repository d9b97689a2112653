/** The sign-in screen, sign-in, the profile refresh and sign-out. */
import { api, readJson } from "../store/api";
import { kvGet, kvSet } from "../store/db";
import { html, setMarkup } from "../ui/html";
import { showTabs, view } from "./shell";
import { shell } from "../ui/shell-state";
import { refreshPending, sync, updateBar } from "../sync/loop";
import type { CredentialStore } from "../platform/credentials";
import { claimForReporter } from "../store/item";
import { session, type AuthRecord, type ReporterProfile } from "../store/session";

const CODE_PATTERN = /^KQ-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
export const MSG_MALFORMED = "Code looks like KQ-ABCD-EFGH";
export const MSG_REFUSED = "That code was not accepted";
export const MSG_NO_CONNECTION = "No connection to the server. Find signal once to sign in.";
export const MSG_INSECURE_PAGE = "Open the app over HTTPS (an https:// address) to sign in: on this page the code could not be kept safe.";

/** What sign-in and sign-out need from the rest of the app, handed in by the composition root. */
export interface LoginDeps {
  /** Where the access code is kept between starts. */
  credentials: CredentialStore;
  renderHome(): Promise<void>;
  /** Loads the exhibitor list; completes when the server answered or failed. */
  loadExhibitors(): Promise<void>;
  /** Whether Home may be redrawn after the exhibitor list came in. */
  homeRedrawAllowed(): boolean;
  kickSync(delayMs: number): void;
  loadMapLater(delayMs: number): void;
  /** Asks a yes-or-no question; the browser's own dialog when none is handed in. */
  confirm?: (question: string) => Promise<boolean>;
}

/** The sign-in screen and what signs a reporter in and out, built around one credential store. */
export interface Login {
  renderLogin(message?: string): void;
  signIn(typed: string, button?: HTMLButtonElement | null): Promise<void>;
  /** Quietly refreshes the profile; completes in every case. */
  refreshProfile(): Promise<void>;
  signOut(): Promise<void>;
  /** Reads the code of this start: one left in `auth` by an earlier install moves to the credential store. */
  startCode(): Promise<{ code: string | undefined; auth: AuthRecord | undefined }>;
}

/** Trims, upper-cases and removes inner white space; undefined when the result is not a code. */
export function normaliseCode(typed: string): string | undefined {
  const code = typed.trim().toUpperCase().replace(/\s+/g, "");
  return CODE_PATTERN.test(code) ? code : undefined;
}

type CheckOutcome = { kind: "ok"; reporter: ReporterProfile | null } | { kind: "refused" } | { kind: "failed" };

async function checkCode(): Promise<CheckOutcome> {
  try {
    const response = await api("/me", { timeoutMs: 30000 });
    if (response.status === 401) return { kind: "refused" };
    if (!response.ok) return { kind: "failed" };
    const body = await readJson(response);
    if (body === undefined || body === null || typeof body !== "object") return { kind: "failed" };
    return { kind: "ok", reporter: profileOf(body) ?? null };
  } catch {
    return { kind: "failed" };
  }
}

export function createLogin(deps: LoginDeps): Login {
  const confirm = deps.confirm ?? (async (question: string) => window.confirm(question));

  function renderLogin(message?: string): void {
    shell.currentId = undefined;
    showTabs(false);
    setMarkup(
      view(),
      html`<section class="card login">
        <h1>Sign in</h1>
        <p class="muted">Enter your personal access code. You only need signal for this once; after that the app works offline.</p>
        <label for="code">Access code</label>
        <input id="code" type="text" autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false" placeholder="KQ-XXXX-XXXX">
        ${message ? html`<p class="warn" id="loginMsg">${message}</p>` : ""}
        <button type="button" id="loginBtn" class="primary wide">Sign in</button>
      </section>`,
    );
    const field = view().querySelector<HTMLInputElement>("#code");
    const button = view().querySelector<HTMLButtonElement>("#loginBtn");
    field?.addEventListener("input", () => {
      const at = field.selectionStart;
      field.value = field.value.toUpperCase();
      if (at !== null) field.setSelectionRange(at, at);
    });
    field?.addEventListener("keydown", (event) => {
      if (event.key === "Enter") button?.click();
    });
    button?.addEventListener("click", () => void signIn(field?.value ?? "", button));
  }

  async function signIn(typed: string, button?: HTMLButtonElement | null): Promise<void> {
    // Without a store that can protect the code it is never sent: on a plain
    // http:// page it would cross the network in clear, again on every try.
    if (deps.credentials.canProtect?.() === false) {
      renderLogin(MSG_INSECURE_PAGE);
      return;
    }
    const code = normaliseCode(typed);
    if (!code) {
      renderLogin(MSG_MALFORMED);
      return;
    }
    if (button) {
      button.textContent = "Checking…";
      // one check at a time: a second tap would send the code again and draw Home twice
      button.disabled = true;
    }
    session.CODE = code;
    const outcome = await checkCode();
    if (outcome.kind === "refused") {
      session.CODE = undefined;
      renderLogin(MSG_REFUSED);
      return;
    }
    if (outcome.kind === "ok") {
      try {
        await kvSet("auth", { reporter: outcome.reporter } satisfies AuthRecord);
        // The code's presence in the credential store is what makes later starts signed in: written last.
        await deps.credentials.save(code);
      } catch {
        session.CODE = undefined;
        renderLogin(MSG_NO_CONNECTION);
        return;
      }
      // Items made before items remembered their reporter go to the first reporter who signs in.
      await claimForReporter(outcome.reporter).catch((error: unknown) => console.warn("claim items", error));
      session.REPORTER = outcome.reporter ?? undefined;
      sync.online = true;
      // The reporter is signed in now; a Home that fails to draw must not keep the loop from starting.
      await deps.renderHome().catch((error: unknown) => console.warn("home", error));
      void deps
        .loadExhibitors()
        .then(() => {
          if (deps.homeRedrawAllowed()) return deps.renderHome();
        })
        .catch((error: unknown) => console.warn("exhibitors", error));
      deps.kickSync(500);
      deps.loadMapLater(2000);
      return;
    }
    session.CODE = undefined;
    renderLogin(MSG_NO_CONNECTION);
  }

  async function refreshProfile(): Promise<void> {
    const code = session.CODE;
    try {
      const response = await api("/me", { timeoutMs: 20000 });
      if (!response.ok) return;
      const body = await readJson(response);
      const reporter = profileOf(body);
      // An answer without a profile keeps the cached one; so does an answer that
      // comes after sign-out, which must not bring the old profile back.
      if (!reporter || session.CODE !== code) return;
      // A profile that now carries the server's id takes over the items marked by its weaker key.
      await claimForReporter(reporter, session.REPORTER).catch((error: unknown) => console.warn("claim items", error));
      if (session.CODE !== code) return;
      session.REPORTER = reporter;
      await kvSet("auth", { reporter } satisfies AuthRecord);
      const who = document.getElementById("who");
      if (who) setMarkup(who, whoLine());
    } catch {
      // the cached profile stays
    }
  }

  async function signOut(): Promise<void> {
    try {
      await refreshPending();
    } catch (error) {
      // Without a count the question cannot be asked; nothing changes.
      console.warn("sign out", error);
      return;
    }
    const count = sync.pendingCount;
    if (count > 0) {
      const yes = await confirm(`${count} item(s) not uploaded yet. They stay on this phone. Sign out anyway?`);
      if (!yes) return;
    }
    try {
      await deps.credentials.remove();
      await kvSet("auth", null);
    } catch {
      return;
    }
    session.CODE = undefined;
    // Until the next reporter's profile is held, no one's items are theirs: a run
    // started while their code is checked sends none of this reporter's items.
    session.REPORTER = undefined;
    updateBar();
    showTabs(false);
    renderLogin();
  }

  async function startCode(): Promise<{ code: string | undefined; auth: AuthRecord | undefined }> {
    const auth = (await kvGet<AuthRecord | null>("auth")) ?? undefined;
    if (auth && typeof auth.code === "string" && auth.code) {
      const code = auth.code;
      try {
        await deps.credentials.save(code);
      } catch {
        // auth keeps the code; the move is tried again at the next start
        return { code, auth };
      }
      // A failure of this store write stops start-up, as every store failure does.
      await kvSet("auth", { reporter: auth.reporter ?? null } satisfies AuthRecord);
      return { code, auth };
    }
    let code: string | undefined;
    try {
      code = await deps.credentials.read();
    } catch {
      // An unreadable credential store counts as signed out.
      code = undefined;
    }
    return { code, auth };
  }

  return { renderLogin, signIn, refreshProfile, signOut, startCode };
}

/** The `reporter` member of a `/me` answer, when it is an object. */
function profileOf(body: unknown): ReporterProfile | undefined {
  const reporter = (body as { reporter?: unknown } | null | undefined)?.reporter;
  return reporter !== null && typeof reporter === "object" && !Array.isArray(reporter) ? (reporter as ReporterProfile) : undefined;
}

/** Home's profile line: bold name, then " · title" and " · organisation" where present. */
export function whoLine() {
  const r = session.REPORTER ?? {};
  return html`<b>${r.name ?? ""}</b>${r.title ? html` · ${r.title}` : ""}${r.organisation ? html` · ${r.organisation}` : ""}`;
}
