/**
 * The signed-in state, in memory for the life of the app. The store never
 * holds the code: sign-in writes it here, and `api` reads it for every request.
 */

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
