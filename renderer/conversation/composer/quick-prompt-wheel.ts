// The quick prompts' wheel switch and hover scroll, as plain numbers.

/** Accumulated vertical wheel delta that switches the prompt. */
export const WHEEL_THRESHOLD = 40;
/** Quiet time after which a wheel gesture ends. */
export const WHEEL_RESET_MS = 200;
const SCROLL_SPEED_PX_PER_MS = 0.06;
const MIN_REVEAL_MS = 300;
const MAX_REVEAL_MS = 2400;
export const RESET_DURATION_MS = 240;

export interface WheelDecision {
  preventDefault: boolean;
  switchDirection: -1 | 0 | 1;
  resetAccumulator: boolean;
  lockGesture: boolean;
}

/** What one wheel event does, given the delta accumulated with it; one switch per gesture. */
export function decideQuickPromptWheel(count: number, accumulated: number, threshold: number, locked: boolean): WheelDecision {
  if (count <= 1) return { preventDefault: false, switchDirection: 0, resetAccumulator: true, lockGesture: false };
  if (locked) return { preventDefault: false, switchDirection: 0, resetAccumulator: true, lockGesture: true };
  if (Math.abs(accumulated) < threshold) {
    return { preventDefault: false, switchDirection: 0, resetAccumulator: false, lockGesture: false };
  }
  return { preventDefault: true, switchDirection: accumulated > 0 ? 1 : -1, resetAccumulator: true, lockGesture: true };
}

/** How long an overflowing prompt takes to slide into view. */
export function revealDurationMs(overflow: number): number {
  return Math.min(Math.max(Math.round(overflow / SCROLL_SPEED_PX_PER_MS), MIN_REVEAL_MS), MAX_REVEAL_MS);
}
