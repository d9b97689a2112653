/*
 * Checks the delayed operation on a fake clock: when a run starts, which arguments it gets, and
 * that runs follow one another even when one fails. Time moves only when a case advances it, and
 * the async form of advancing also lets promise callbacks run, which is needed because a run
 * starts from a promise chain and not directly from the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { debounce } from "./debounce";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An operation whose runs complete only when the test says so. */
function controlled() {
  const calls: string[] = [];
  const finish: Array<() => void> = [];
  // Counts runs not yet finished. `overlapped` stays true once two were open together, so checking
  // it at the end covers the whole case.
  let running = 0;
  let overlapped = false;
  const operation = (value: string) => {
    calls.push(value);
    running++;
    if (running > 1) overlapped = true;
    return new Promise<void>((done) =>
      finish.push(() => {
        running--;
        done();
      }),
    );
  };
  return { operation, calls, finish, overlapped: () => overlapped };
}

describe("debounce", () => {
  it("runs once, with the last arguments, the delay after the last call", async () => {
    const operation = vi.fn();
    const save = debounce(operation, 600);
    save("a");
    await vi.advanceTimersByTimeAsync(500);
    save("ab");
    // The second call at 500 ms restarted the delay, so the run is due at 1100; this stops at
    // 1099.
    await vi.advanceTimersByTimeAsync(599);
    expect(operation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledOnce();
    expect(operation).toHaveBeenCalledWith("ab");
  });

  it("flush runs what is pending at once and waits for it; the timer then fires nothing", async () => {
    const op = controlled();
    const save = debounce(op.operation, 600);
    save("typed");
    let flushed = false;
    const flushing = save.flush().then(() => (flushed = true));
    // Advancing by 0 moves no timer forward but lets the chained operation start.
    await vi.advanceTimersByTimeAsync(0);
    expect(op.calls).toEqual(["typed"]);
    expect(flushed).toBe(false);
    op.finish[0]();
    await flushing;
    await vi.advanceTimersByTimeAsync(1000);
    expect(op.calls).toEqual(["typed"]);
  });

  it("flush with nothing pending waits for the run under way", async () => {
    const op = controlled();
    const save = debounce(op.operation, 600);
    save("x");
    await vi.advanceTimersByTimeAsync(600);
    let flushed = false;
    const flushing = save.flush().then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(false);
    op.finish[0]();
    await flushing;
    expect(op.calls).toEqual(["x"]);
  });

  it("never overlaps two runs: the next waits for the one before", async () => {
    const op = controlled();
    const save = debounce(op.operation, 600);
    save("first");
    await vi.advanceTimersByTimeAsync(600);
    save("second");
    await vi.advanceTimersByTimeAsync(600);
    // The second run's timer has fired, but its operation is chained behind the first, which is
    // still open.
    expect(op.calls).toEqual(["first"]);
    op.finish[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(op.calls).toEqual(["first", "second"]);
    op.finish[1]();
    await save.flush();
    expect(op.overlapped()).toBe(false);
  });

  it("logs a failed run as a warning and goes on with the next", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("quota");
    const operation = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    const save = debounce(operation, 600);
    save(1);
    // The chain turns a failure into a warning, so `flush` resolves and the next run is not
    // blocked.
    await expect(save.flush()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("save", failure);
    save(2);
    await save.flush();
    expect(operation).toHaveBeenLastCalledWith(2);
  });

  it("is busy from a call until its run has completed, a failed run included", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const op = controlled();
    const save = debounce((value: string) => (value === "fails" ? Promise.reject(new Error("quota")) : op.operation(value)), 600);
    expect(save.busy()).toBe(false);
    save("typed");
    // Busy before any run has started: pending arguments alone are enough.
    expect(save.busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(op.calls).toEqual(["typed"]);
    expect(save.busy()).toBe(true);
    op.finish[0]();
    await save.flush();
    expect(save.busy()).toBe(false);
    save("fails");
    await save.flush();
    expect(save.busy()).toBe(false);
  });

  it("a run that throws at once is logged like one that fails later", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The operation is called inside a promise callback, so a synchronous throw becomes a
    // rejection and takes the same path to the warning.
    const save = debounce(() => {
      throw new Error("sync throw");
    }, 600);
    save();
    await save.flush();
    expect(warn).toHaveBeenCalledOnce();
  });
});
