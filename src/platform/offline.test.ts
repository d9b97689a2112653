/*
 * Checks when installOfflineShell calls register() again, using a fake container and a fake clock.
 * Each test queues the outcomes register() will give, starts the shell, moves the fake workers
 * through their states and then advances the clock before counting calls. A rejected registration
 * or a first install that turns redundant must lead to another call, while an activated or already
 * active worker must not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installOfflineShell } from "./offline";

/**
 * With these values the waits run 1000, 2000, 4000 and then stay at 4000.
 */
const RETRY = { first: 1000, longest: 4000 };

/** A worker whose state a test moves on, telling its listeners as the browser does. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** What each call of register() gives: a registration with these workers, or a failure. */
type Outcome = { installing?: FakeWorker; active?: FakeWorker } | "fails";

function containerAnswering(outcomes: Outcome[]) {
  const register = vi.fn(async () => {
    // Each call uses up one outcome; once the list is empty, further calls reject, so an
    // unexpected extra call still shows in the count.
    const outcome = outcomes.shift() ?? "fails";
    if (outcome === "fails") throw new TypeError("Failed to fetch");
    return { installing: outcome.installing ?? null, waiting: null, active: outcome.active ?? null };
  });
  return { container: { register } as unknown as ServiceWorkerContainer, register };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("installOfflineShell", () => {
  it("asks once when the worker installs", async () => {
    const worker = new FakeWorker();
    const { container, register } = containerAnswering([{ installing: worker }]);
    installOfflineShell(container, RETRY);
    // Advancing by zero runs the pending promise callbacks, so the statechange listener is
    // attached before the worker moves.
    await vi.advanceTimersByTimeAsync(0);
    worker.moveTo("activated");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(register).toHaveBeenCalledOnce();
  });

  it("asks again, at doubling spacing up to the longest, while registering fails", async () => {
    const { container, register } = containerAnswering(["fails", "fails", "fails", "fails", { active: new FakeWorker() }]);
    installOfflineShell(container, RETRY);
    const callsAt: number[] = [];
    for (let t = 0; t <= 12_000; t += 500) {
      // The first step only flushes the immediate call, which keeps t equal to the fake time
      // elapsed.
      await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 500);
      while (callsAt.length < register.mock.calls.length) callsAt.push(t);
    }
    // The gaps are 1000, 2000, 4000 and 4000: the last would have doubled to 8000 but is capped.
    expect(callsAt).toEqual([0, 1000, 3000, 7000, 11000]);
  });

  it("asks again when the install fails on the way (signal lost mid-download)", async () => {
    const first = new FakeWorker();
    const second = new FakeWorker();
    const { container, register } = containerAnswering([{ installing: first }, { installing: second }]);
    installOfflineShell(container, RETRY);
    await vi.advanceTimersByTimeAsync(0);
    first.moveTo("redundant");
    await vi.advanceTimersByTimeAsync(RETRY.first);
    expect(register).toHaveBeenCalledTimes(2);
    second.moveTo("activated");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it("leaves a failed update alone while a worker is in charge", async () => {
    const update = new FakeWorker();
    // The active worker ends the handling of this registration before any listener is attached, so
    // the update's later state goes unheard.
    const { container, register } = containerAnswering([{ installing: update, active: new FakeWorker() }]);
    installOfflineShell(container, RETRY);
    await vi.advanceTimersByTimeAsync(0);
    update.moveTo("redundant");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(register).toHaveBeenCalledOnce();
  });
});
