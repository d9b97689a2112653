/**
 * Test support: reads again every 25 ms until `ok` holds for the value read,
 * and completes with that value; fails after 10 s.
 */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  }
  throw new Error("condition not met in time");
}
