// Automatic retries of one model call. Rate limits (429), server errors (5xx)
// and network failures are retried with exponential back-off, a bounded number
// of times; errors that a retry cannot fix (400, 401, 403, 404, ...) come back
// at once. An attempt that already streamed content to the caller is never
// retried, so nothing the user saw is shown twice.

import type { AssistantMessage } from "./types.js";
import { modelCallWrappers, type ModelCallStep, type ModelCallWrapper, type RetryNotice } from "./protocols/stream.js";

export type { RetryNotice };

export interface RetryOptions {
  /** Retries after the first attempt (default 3). */
  maxRetries?: number;
  /** Delay before the first retry (default 2 s); doubles for every further one. */
  baseDelayMs?: number;
  /** Upper bound of one delay (default 30 s). */
  maxDelayMs?: number;
  /** Called before each retry's wait, besides the call's own onRetry hook (the session's auto_retry_start). */
  onRetry?(notice: RetryNotice): void;
  /** Waits `ms` or until the signal fires; injectable for tests. */
  sleep?(ms: number, signal: AbortSignal | undefined): Promise<void>;
}

export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_BASE_DELAY_MS = 2_000;
export const DEFAULT_MAX_DELAY_MS = 30_000;

const RETRYABLE_STATUS = /^(408|409|425|429|5\d\d)\b/;
const FINAL_STATUS = /^[1-5]\d\d\b/;
const TRANSIENT_TEXT =
  /cannot connect to api|fetch failed|econnreset|econnrefused|econnaborted|etimedout|enotfound|eai_again|epipe|socket hang up|other side closed|terminated|network ?error|response ended before it was complete|overloaded|rate.?limit|too many requests|service unavailable|temporarily unavailable/i;

/** Whether a failed call's error text describes a failure that may pass on its own. */
export function isRetryableError(errorMessage: string | undefined): boolean {
  if (!errorMessage) return false;
  const text = errorMessage.trim();
  if (RETRYABLE_STATUS.test(text)) return true;
  if (FINAL_STATUS.test(text)) return false;
  return TRANSIENT_TEXT.test(text);
}

export function retryDelay(retry: number, options: Pick<RetryOptions, "baseDelayMs" | "maxDelayMs"> = {}): number {
  const base = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const cap = options.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
  return Math.min(cap, base * 2 ** (retry - 1));
}

export function abortableSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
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
  return message.stopReason === "error" && !streamed && !hasContent(message) && isRetryableError(message.errorMessage);
}

/**
 * Wraps one model-call step with retries. `options` is read at every call, so
 * a shared settings object (like `retrySettings`) can be tuned afterwards.
 */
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
      const delayMs = retryDelay(retry, options);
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

/** Retry settings of every model call the runtime makes. */
export const retrySettings: RetryOptions = {};

const retryWrapper: ModelCallWrapper = (step) => withRetry(step, retrySettings);

/** Puts retries around every model call (sessions and one-shot calls); idempotent. */
export function installRetries(): void {
  if (!modelCallWrappers.includes(retryWrapper)) modelCallWrappers.push(retryWrapper);
}

installRetries();
