// Automatic retries of one model call. Rate limits (429), server errors (5xx)
// and network failures are retried with exponential back-off, a bounded number
// of times; errors that a retry cannot fix (400, 401, 403, 404, ...) come back
// at once. A provider that names its wait (Retry-After) is given exactly that
// wait; one that asks for longer than the longest delay is not tried again.
// An attempt that already streamed content to the caller is never retried, so
// nothing the user saw is shown twice.

import type { AssistantMessage } from "../types.js";
import { isRetryableError } from "../protocols/failures.js";
import type { ModelCallStep, RetryNotice } from "../types.js";

export type { RetryNotice };
export { isRetryableError };

export interface RetryOptions {
  /** Retries after the first attempt (default 3). */
  maxRetries?: number;
  /** Delay before the first retry (default 2 s); doubles for every further one. */
  baseDelayMs?: number;
  /** Upper bound of one delay (default 30 s), and of a wait the provider asks for. */
  maxDelayMs?: number;
  /** Called before each retry's wait, besides the call's own onRetry hook (the session's auto_retry_start). */
  onRetry?(notice: RetryNotice): void;
  /** Waits `ms` or until the signal fires; injectable for tests. */
  sleep?(ms: number, signal: AbortSignal | undefined): Promise<void>;
}

const DEFAULT_MAX_RETRIES = 3;
const DEFAULT_BASE_DELAY_MS = 2_000;
const DEFAULT_MAX_DELAY_MS = 30_000;

function retryDelay(retry: number, options: Pick<RetryOptions, "baseDelayMs" | "maxDelayMs"> = {}): number {
  const base = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const cap = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  return Math.min(cap, base * 2 ** (retry - 1));
}

function abortableSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Whether a block carries anything the user could have seen. */
function hasContent(message: AssistantMessage): boolean {
  return message.content.some((block) =>
    block.type === "text" ? block.text !== "" : block.type === "thinking" ? block.thinking !== "" : true,
  );
}

function shouldRetry(message: AssistantMessage, streamed: boolean): boolean {
  if (message.stopReason !== "error" || streamed || hasContent(message)) return false;
  // A message made without the step's details (another wrapper's) is judged by its text.
  return message.errorDetails ? message.errorDetails.retryable : isRetryableError(message.errorMessage);
}

/**
 * The wait before the given retry: the provider's own when it named one, else
 * the back-off. Undefined when the provider asks for longer than the cap.
 */
function waitBeforeRetry(
  message: AssistantMessage,
  retry: number,
  options: Pick<RetryOptions, "baseDelayMs" | "maxDelayMs"> = {},
): number | undefined {
  const asked = message.errorDetails?.retryAfterMs;
  if (asked === undefined) return retryDelay(retry, options);
  return asked <= (options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS) ? asked : undefined;
}

/** Wraps one model-call step with retries. */
export function withRetry(step: ModelCallStep, options: RetryOptions = {}): ModelCallStep {
  return async (request, hooks) => {
    const maxRetries = Math.max(0, options.maxRetries ?? DEFAULT_MAX_RETRIES);
    const sleep = options.sleep ?? abortableSleep;
    const signal = request.options.signal;
    // Whether the attempt passed on anything but the opening of an empty block.
    let streamed = false;
    const attempt = () => {
      streamed = false;
      return step(request, {
        ...hooks,
        onUpdate(update, partial) {
          if (!update.type.endsWith("_start")) streamed = true;
          hooks.onUpdate?.(update, partial);
        },
      });
    };
    let message = await attempt();
    for (let retry = 1; retry <= maxRetries && shouldRetry(message, streamed); retry++) {
      if (signal?.aborted) break;
      const delayMs = waitBeforeRetry(message, retry, options);
      if (delayMs === undefined) break;
      const notice: RetryNotice = { attempt: retry, maxAttempts: maxRetries, delayMs, errorMessage: message.errorMessage ?? "" };
      options.onRetry?.(notice);
      hooks.onRetry?.(notice);
      await sleep(delayMs, signal);
      if (signal?.aborted) {
        return { ...message, stopReason: "aborted", errorMessage: "Request was aborted." };
      }
      message = await attempt();
    }
    return message;
  };
}
