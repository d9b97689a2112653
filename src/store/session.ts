/** The signed-in state, in memory for the life of the app. The store never holds the code. */
import { setCodeSource } from "./api";
import { claimItems, setOwnerSource, type Item } from "./item";

/** The reporter profile as the server sent it; four fields are shown, `id` tells reporters apart. */
export interface ReporterProfile {
  /** The server's stable identity of the reporter. */
  id?: unknown;
  name?: string;
  title?: string;
  organisation?: string;
  email?: string;
  [field: string]: unknown;
}

/** The value of kv "auth". `code` appears only in records left by an earlier install. */
export interface AuthRecord {
  reporter?: ReporterProfile | null;
  code?: string;
}

export const session = {
  CODE: undefined as string | undefined,
  REPORTER: undefined as ReporterProfile | undefined,
};

setCodeSource(() => session.CODE);

export function signedIn(): boolean {
  return session.CODE !== undefined;
}

/**
 * The keys a profile is known by, strongest first: the server's stable `id`,
 * else the e-mail address, else the name. A profile cached before the server
 * sent an id is known by a weaker key until the next answer of `/me`.
 */
export function reporterKeys(profile: ReporterProfile | null | undefined): string[] {
  if (!profile) return [];
  const keys: string[] = [];
  const id = profile.id;
  if ((typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id.trim() !== "")) keys.push(`id:${String(id).trim()}`);
  if (typeof profile.email === "string" && profile.email.trim()) keys.push(`email:${profile.email.trim().toLowerCase()}`);
  if (typeof profile.name === "string" && profile.name.trim()) keys.push(`name:${profile.name.trim()}`);
  return keys;
}

/** The owner key of the profile's items; undefined for a profile without any identity. */
export function reporterKey(profile: ReporterProfile | null | undefined): string | undefined {
  return reporterKeys(profile)[0];
}

setOwnerSource(() => reporterKey(session.REPORTER));

/**
 * Gives the reporter the items that belong to no one yet, and moves to the
 * profile's strongest key the items marked with a weaker key of the same
 * reporter: the profile's e-mail address (one reporter's on the server), and
 * every key of `previous`, the profile held before for the same code.
 * `known`, when given, is every stored item as just read (start-up's read).
 * Completes with the number of items claimed.
 */
export async function claimForReporter(
  profile: ReporterProfile | null | undefined,
  previous?: ReporterProfile | null,
  known?: readonly Pick<Item, "owner">[],
): Promise<number> {
  const key = reporterKey(profile);
  if (key === undefined) return 0;
  const aliases = [...reporterKeys(profile).filter((k) => k.startsWith("email:")), ...reporterKeys(previous)].filter((k) => k !== key);
  return claimItems(key, aliases, known);
}
