import { ApiError } from "./errors";

// Item and media ids become file and folder names under the data folder, so
// nothing outside this set (no dots, no slashes) is ever accepted.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function checkId(value: string, what: string): string {
  if (!isValidId(value)) throw new ApiError("ERR_INVALID_ID", `${what}: ids are 1 to 64 letters, digits, '_' or '-'`);
  return value;
}
