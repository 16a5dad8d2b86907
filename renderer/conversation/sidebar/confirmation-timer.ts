// The timing of the bar that confirms a session row's archive or delete.

export const THREAD_CONFIRMATION_DURATION_MS = 5000;
export const COUNTDOWN_TICK_MS = 100;

/** Runs `callback` once after `duration` unless the returned cancel runs first; cancelling again does nothing. */
export function startThreadConfirmationTimeout(
  callback: () => void,
  duration: number = THREAD_CONFIRMATION_DURATION_MS,
): () => void {
  const timer = setTimeout(callback, duration);
  return () => clearTimeout(timer);
}

/** Whole seconds until the deadline, rounded up, never below 0. */
export function remainingConfirmationSeconds(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}
