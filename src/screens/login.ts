/** The sign-in screen, sign-in, the profile refresh and sign-out. */
import { api, readJson } from "../store/api";
import { kvGet, kvSet } from "../store/db";
import { html, setMarkup } from "../ui/html";
import { showTabs, view } from "./shell";
import { shell } from "../ui/shell-state";
import { refreshPending, sync, updateBar } from "../sync/loop";
import { credentialStore, type CredentialStore } from "../platform/credentials";
import { claimForReporter, session, type AuthRecord, type ReporterProfile } from "../store/session";

const CODE_PATTERN = /^KQ-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
export const MSG_MALFORMED = "Code looks like KQ-ABCD-EFGH";
export const MSG_REFUSED = "That code was not accepted";
export const MSG_NO_CONNECTION = "No connection to the server. Find signal once to sign in.";
export const MSG_INSECURE_PAGE = "Open the app over HTTPS (an https:// address) to sign in: on this page the code could not be kept safe.";

/** What sign-in and sign-out start in other subsystems. */
export interface LoginHooks {
  renderHome(): Promise<void>;
  /** Loads the exhibitor list; completes when the server answered or failed. */
  loadExhibitors(): Promise<void>;
  /** Whether Home may be redrawn after the exhibitor list came in. */
  homeRedrawAllowed(): boolean;
  kickSync(delayMs: number): void;
  loadMapLater(delayMs: number): void;
  confirm(question: string): Promise<boolean>;
}

const hooks: LoginHooks = {
  renderHome: async () => {},
  loadExhibitors: async () => {},
  homeRedrawAllowed: () => false,
  kickSync: () => {},
  loadMapLater: () => {},
  confirm: async (question) => window.confirm(question),
};

export function setLoginHooks(partial: Partial<LoginHooks>): void {
  Object.assign(hooks, partial);
}

let credentials: CredentialStore | undefined;
function codeStore(): CredentialStore {
  credentials ??= credentialStore();
  return credentials;
}
export function setCredentialStore(store: CredentialStore): void {
  credentials = store;
}

/** Trims, upper-cases and removes inner white space; undefined when the result is not a code. */
export function normaliseCode(typed: string): string | undefined {
  const code = typed.trim().toUpperCase().replace(/\s+/g, "");
  return CODE_PATTERN.test(code) ? code : undefined;
}

export function renderLogin(message?: string): void {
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

export async function signIn(typed: string, button?: HTMLButtonElement | null): Promise<void> {
  // Without a store that can protect the code it is never sent: on a plain
  // http:// page it would cross the network in clear, again on every try.
  if (codeStore().canProtect?.() === false) {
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
      await codeStore().save(code);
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
    await hooks.renderHome().catch((error: unknown) => console.warn("home", error));
    void hooks
      .loadExhibitors()
      .then(() => {
        if (hooks.homeRedrawAllowed()) return hooks.renderHome();
      })
      .catch((error: unknown) => console.warn("exhibitors", error));
    hooks.kickSync(500);
    hooks.loadMapLater(2000);
    return;
  }
  session.CODE = undefined;
  renderLogin(MSG_NO_CONNECTION);
}

/** Quietly refreshes the profile; completes in every case. */
export async function refreshProfile(): Promise<void> {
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

export async function signOut(): Promise<void> {
  try {
    await refreshPending();
  } catch (error) {
    // Without a count the question cannot be asked; nothing changes.
    console.warn("sign out", error);
    return;
  }
  const count = sync.pendingCount;
  if (count > 0) {
    const yes = await hooks.confirm(`${count} item(s) not uploaded yet. They stay on this phone. Sign out anyway?`);
    if (!yes) return;
  }
  try {
    await codeStore().remove();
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

/** Reads the code of this start: one left in `auth` by an earlier install moves to the credential store. */
export async function startCode(): Promise<{ code: string | undefined; auth: AuthRecord | undefined }> {
  const auth = (await kvGet<AuthRecord | null>("auth")) ?? undefined;
  if (auth && typeof auth.code === "string" && auth.code) {
    const code = auth.code;
    try {
      await codeStore().save(code);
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
    code = await codeStore().read();
  } catch {
    // An unreadable credential store counts as signed out.
    code = undefined;
  }
  return { code, auth };
}
