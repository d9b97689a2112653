/** The signed-in state, in memory for the life of the app. The store never holds the code. */
import { setCodeSource } from "../store/api";

/** The reporter profile as the server sent it; four fields are read. */
export interface ReporterProfile {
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
