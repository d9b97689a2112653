import { createHmac, randomInt, timingSafeEqual } from "node:crypto";

/** Every code of this shape is accepted, whoever made it. */
export const CODE_PATTERN = /^KQ-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
/**
 * What new codes are made of: capital letters and digits without the ones
 * that are read or typed for each other (O and 0, I, L and 1). 31 signs give
 * about 40 bits of chance in eight places.
 */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function isWellFormedCode(code: string): boolean {
  return CODE_PATTERN.test(code);
}

/** A new access code "KQ-XXXX-XXXX" from the system's secure random source. */
export function generateCode(): string {
  let chars = "";
  for (let i = 0; i < 8; i++) chars += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `KQ-${chars.slice(0, 4)}-${chars.slice(4)}`;
}

/**
 * The stored form of a code. Codes are short enough to guess offline from a
 * plain hash, so they are keyed with a pepper that lives outside the database.
 */
export function hashCode(pepper: Buffer, code: string): Buffer {
  return createHmac("sha256", pepper).update(code, "utf8").digest();
}

/** Whether two hashes are equal, in a time that does not depend on how much of them matches. */
export function hashesEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
