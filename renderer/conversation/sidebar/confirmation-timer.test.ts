/*
 * Pins the confirmation bar's timing with fake timers: the callback runs at 5000 ms and not at
 * 4999, and cancelling twice after it has run is accepted. The real timers come back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { remainingConfirmationSeconds, startThreadConfirmationTimeout } from "./confirmation-timer.js";

afterEach(() => vi.useRealTimers());

describe("the confirmation countdown", () => {
  it("runs its callback once after five seconds, and never once cancelled", () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const cancel = startThreadConfirmationTimeout(done);
    vi.advanceTimersByTime(4_999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    cancel();
    cancel();

    const dropped = vi.fn();
    startThreadConfirmationTimeout(dropped, 100)();
    vi.advanceTimersByTime(1_000);
    expect(dropped).not.toHaveBeenCalled();
  });

  // Seconds round up, so 4001 ms still shows 5, and a passed deadline shows 0.
  it.each([
    [5_000, 5],
    [4_001, 5],
    [4_000, 4],
    [1, 1],
    [0, 0],
    [-300, 0],
  ])("shows %i ms before the deadline as %i seconds", (left, seconds) => {
    expect(remainingConfirmationSeconds(10_000 + left, 10_000)).toBe(seconds);
  });
});
