/*
 * Pins down the two pure calculations behind the quick prompts' motion. The wheel rows pass in a
 * sum that already includes the current event and compare the whole decision, so a wrong flag
 * fails as surely as a wrong direction. The duration rows cover the plain quotient and both of its
 * limits.
 */
import { describe, expect, it } from "vitest";
import { decideQuickPromptWheel, revealDurationMs, WHEEL_THRESHOLD } from "./quick-prompt-wheel.js";

describe("decideQuickPromptWheel", () => {
  it.each([
    ["one prompt never switches", 1, 500, false, { preventDefault: false, switchDirection: 0, resetAccumulator: true, lockGesture: false }],
    ["no prompts never switch", 0, -500, false, { preventDefault: false, switchDirection: 0, resetAccumulator: true, lockGesture: false }],
    ["a locked gesture stays locked", 3, 500, true, { preventDefault: false, switchDirection: 0, resetAccumulator: true, lockGesture: true }],
    ["below the threshold keeps accumulating", 3, 39, false, { preventDefault: false, switchDirection: 0, resetAccumulator: false, lockGesture: false }],
    ["a negative sum below the threshold too", 3, -39.5, false, { preventDefault: false, switchDirection: 0, resetAccumulator: false, lockGesture: false }],
    ["the threshold itself switches down", 3, 40, false, { preventDefault: true, switchDirection: 1, resetAccumulator: true, lockGesture: true }],
    ["25 then 20 switch down", 3, 45, false, { preventDefault: true, switchDirection: 1, resetAccumulator: true, lockGesture: true }],
    ["wheel up switches up", 2, -120, false, { preventDefault: true, switchDirection: -1, resetAccumulator: true, lockGesture: true }],
  ])("%s", (_label, count, accumulated, locked, decision) => {
    expect(decideQuickPromptWheel(count, accumulated, WHEEL_THRESHOLD, locked)).toEqual(decision);
  });
});

describe("the hover scroll's duration", () => {
  // At 0.06 px per ms, 60 px takes 1000 ms. 12 px would take 200 and is raised to 300; 300 px
  // would take 5000 and is cut to 2400.
  it.each([
    [60, 1000],
    [12, 300],
    [300, 2400],
  ])("an overflow of %d px slides in %d ms", (overflow, ms) => {
    expect(revealDurationMs(overflow)).toBe(ms);
  });
});
