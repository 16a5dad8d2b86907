// What a failed model call means for the next attempt: its HTTP status,
// whether trying again may help, and how long the provider asked to be left
// alone. Read from the provider's answer where there is one; failures without
// an answer (the network, a stream cut short) are judged by their text.

import { APICallError } from "@ai-sdk/provider";
import type { ModelCallError } from "../types.js";

/** Statuses that may pass on their own: timeouts, conflicts, "too early", rate limits, server errors. */
function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

/** A status at the start of an error text. */
const LEADING_STATUS = /^([1-5]\d\d)\b/;
const TRANSIENT_TEXT =
  /cannot connect to api|connection to the provider was lost|fetch failed|econnreset|econnrefused|econnaborted|etimedout|enotfound|eai_again|epipe|socket hang up|other side closed|terminated|network ?error|response ended before it was complete|overloaded|rate.?limit|too many requests|service unavailable|temporarily unavailable/i;

/**
 * Whether a failure known only by its text may pass on its own: a leading
 * status decides, else the words of a network failure or an overloaded
 * provider.
 */
export function isRetryableError(errorMessage: string | undefined): boolean {
  if (!errorMessage) return false;
  const text = errorMessage.trim();
  const status = LEADING_STATUS.exec(text);
  if (status) return isRetryableStatus(Number(status[1]));
  return TRANSIENT_TEXT.test(text);
}

/**
 * The wait a provider asked for, in milliseconds: "retry-after-ms", else
 * "retry-after" as seconds or as a date. Undefined when it named none (or
 * nothing readable); a date in the past is no wait.
 */
function retryAfterMs(headers: Record<string, string | undefined> | undefined, now = Date.now()): number | undefined {
  if (!headers) return undefined;
  const header = (name: string) => {
    const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
    return key === undefined ? undefined : headers[key]?.trim();
  };
  const milliseconds = header("retry-after-ms");
  if (milliseconds && /^\d+(\.\d+)?$/.test(milliseconds)) return Math.ceil(Number(milliseconds));
  const value = header("retry-after");
  if (!value) return undefined;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.ceil(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/**
 * A failure while reading an answer the provider had accepted: the SDK reports
 * it with the answer's own success status, which says nothing of the failure.
 */
export function isBrokenAnswer(error: unknown): error is APICallError {
  return APICallError.isInstance(error) && typeof error.statusCode === "number" && error.statusCode >= 200 && error.statusCode < 300;
}

/** The details of a failure whose text is all there is. */
export function failureOfText(errorMessage: string): ModelCallError {
  return { retryable: isRetryableError(errorMessage) };
}

/** The details of a thrown or streamed error; `errorMessage` is its text as shown. */
export function failureOf(error: unknown, errorMessage: string, now = Date.now()): ModelCallError {
  if (isBrokenAnswer(error)) return failureOfText(errorMessage);
  if (APICallError.isInstance(error) && typeof error.statusCode === "number") {
    const details: ModelCallError = { status: error.statusCode, retryable: isRetryableStatus(error.statusCode) };
    const wait = retryAfterMs(error.responseHeaders, now);
    if (wait !== undefined) details.retryAfterMs = wait;
    return details;
  }
  return failureOfText(errorMessage);
}
