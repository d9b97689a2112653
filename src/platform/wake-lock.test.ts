/*
 * Drives the wake lock against a fake Screen Wake Lock API and a fake page, so that grants,
 * refusals, platform drops and visibility changes happen on demand. The fake screen records every
 * sentinel it grants, and the tests judge the lock by the number of requests and of sentinels
 * still unreleased. The last test instead plants a native bridge on the global object, which is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VisibilitySource } from "./notices";
import { browserWakeLock, wakeLock, type ScreenWakeLockApi, type ScreenWakeLockSentinel } from "./wake-lock";

class FakeSentinel extends EventTarget implements ScreenWakeLockSentinel {
  released = false;
  /**
   * Shares one path with a platform drop, so listeners get the same event whichever side ended the
   * lock.
   */
  async release(): Promise<void> {
    this.drop();
  }
  /** What the platform does when it takes the lock away. */
  drop(): void {
    // Keeps the release event to one per sentinel; the flag is set before dispatch, so listeners
    // already see it as released.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

function fakeScreen() {
  const sentinels: FakeSentinel[] = [];
  let refuse = false;
  const api: ScreenWakeLockApi & { request: ReturnType<typeof vi.fn> } = {
    request: vi.fn(async () => {
      // The flag is read at each request and holds until switched off, so refusals continue until
      // then. A refused request records no sentinel.
      if (refuse) throw new DOMException("page hidden", "NotAllowedError");
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const become = (state: DocumentVisibilityState) => {
    // The state must change before the event, because listeners read it while handling the notice.
    page.visibilityState = state;
    page.dispatchEvent(new Event("visibilitychange"));
  };
  const held = () => sentinels.filter((sentinel) => !sentinel.released).length;
  return { api, page: page satisfies VisibilitySource, become, sentinels, held, refuseNext: (value: boolean) => (refuse = value) };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Without this, a later test would still find the fake native bridge.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("browser wake lock", () => {
  it("holds one screen lock from acquire to release", async () => {
    const screen = fakeScreen();
    const lock = browserWakeLock(screen.api, screen.page);
    await lock.acquire();
    // A second acquire while the lock is held must not make a second request.
    await lock.acquire();
    expect(screen.api.request).toHaveBeenCalledTimes(1);
    expect(screen.api.request).toHaveBeenCalledWith("screen");
    expect(screen.held()).toBe(1);
    await lock.release();
    expect(screen.held()).toBe(0);
  });

  it("asks again when the page comes back after the platform dropped the lock", async () => {
    const screen = fakeScreen();
    const lock = browserWakeLock(screen.api, screen.page);
    await lock.acquire();
    // The drop comes before the page hides, so on return the lock is wanted but no longer granted,
    // which calls for a second request.
    screen.sentinels[0].drop();
    screen.become("hidden");
    screen.become("visible");
    await settle();
    expect(screen.api.request).toHaveBeenCalledTimes(2);
    expect(screen.held()).toBe(1);

    // Once released, the same hide and return must leave the request count at 2.
    await lock.release();
    screen.become("hidden");
    screen.become("visible");
    await settle();
    expect(screen.api.request).toHaveBeenCalledTimes(2);
    expect(screen.held()).toBe(0);
  });

  it("does not ask again on coming back while the lock is still granted", async () => {
    const screen = fakeScreen();
    const lock = browserWakeLock(screen.api, screen.page);
    await lock.acquire();
    // The sentinel is not dropped here, so returning finds it still granted.
    screen.become("hidden");
    screen.become("visible");
    await settle();
    expect(screen.api.request).toHaveBeenCalledTimes(1);
  });

  it("releases a lock granted after release was called", async () => {
    const screen = fakeScreen();
    const lock = browserWakeLock(screen.api, screen.page);
    // Deliberately not awaited, so release is called before acquire has finished.
    const acquiring = lock.acquire();
    await lock.release();
    await acquiring;
    // One recorded sentinel proves a lock was granted, so a held count of 0 means it was given
    // back rather than never obtained.
    expect(screen.sentinels).toHaveLength(1);
    expect(screen.held()).toBe(0);
  });

  it("goes on after a refusal and asks again when the page comes back", async () => {
    const screen = fakeScreen();
    const lock = browserWakeLock(screen.api, screen.page);
    screen.refuseNext(true);
    // A refusal must not reach the caller, yet the wish for the lock outlives it, as the request
    // on return shows.
    await expect(lock.acquire()).resolves.toBeUndefined();
    expect(screen.held()).toBe(0);
    screen.refuseNext(false);
    screen.become("hidden");
    screen.become("visible");
    await settle();
    expect(screen.held()).toBe(1);
  });

  it("does nothing without the Screen Wake Lock API", async () => {
    const screen = fakeScreen();
    const lock = browserWakeLock(undefined, screen.page);
    await expect(lock.acquire()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
  });
});

describe("wakeLock", () => {
  it("uses the keep-awake plugin of a native bridge, ignoring its failures", async () => {
    const plugin = {
      keepAwake: vi.fn(() => Promise.reject(new Error("not allowed"))),
      allowSleep: vi.fn(async () => undefined),
    };
    // The bridge is planted before the lock is created, so the plugin can be found at that point.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { KeepAwake: plugin } };
    const lock = wakeLock();
    await expect(lock.acquire()).resolves.toBeUndefined();
    await lock.release();
    expect(plugin.keepAwake).toHaveBeenCalledOnce();
    // The release must reach the plugin even though keepAwake was rejected.
    expect(plugin.allowSleep).toHaveBeenCalledOnce();
  });
});
