// What both sign-in flows share: their options and result, the client id
// check, cancellation and the time limit.

import type { FlowTiming, TokenResponse } from "./types.js";

export interface SignInFlowOptions {
  provider: string;
  providerName: string;
  timing: FlowTiming;
}

export interface SignInFlowResult {
  tokens: TokenResponse;
  obtainedAt: number;
}

/** Throws a clear error when the provider's sign-in data names no OAuth client. */
export function requireClientId(clientId: string, options: SignInFlowOptions): void {
  if (!clientId) {
    throw new Error(`Sign-in for ${options.providerName} has no OAuth client id; set one under "oauth" for ${options.provider} in models.json.`);
  }
}

/** A sign-in ends after this long at the latest (the life of a device code). */
const DEFAULT_LOGIN_TIMEOUT_MS = 15 * 60_000;

export function defaultTiming(overrides: Partial<FlowTiming> = {}): FlowTiming {
  return {
    now: overrides.now ?? (() => Date.now()),
    sleep: overrides.sleep ?? sleepUnlessAborted,
    timeoutMs: overrides.timeoutMs ?? DEFAULT_LOGIN_TIMEOUT_MS,
  };
}

function sleepUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Sign-in was cancelled.");
}

export interface FlowScope {
  signal: AbortSignal;
  /** Rejects when the sign-in is cancelled or runs out of time. */
  aborted: Promise<never>;
  dispose(): void;
}

function minutes(ms: number): string {
  const value = ms / 60_000;
  return value >= 1 && Number.isInteger(value) ? `${value} minutes` : `${Math.round(ms / 1000)} seconds`;
}

/** One sign-in's signal: fires on the caller's cancellation or at the time limit. */
export function openFlowScope(outer: AbortSignal | undefined, timeoutMs: number, provider: string): FlowScope {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(new Error(`Sign-in for ${provider} was cancelled.`));
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  const timer = setTimeout(
    () => controller.abort(new Error(`Sign-in for ${provider} timed out after ${minutes(timeoutMs)}.`)),
    timeoutMs,
  );
  timer.unref?.();
  const aborted = new Promise<never>((_, reject) => {
    if (controller.signal.aborted) return reject(abortReason(controller.signal));
    controller.signal.addEventListener("abort", () => reject(abortReason(controller.signal)), { once: true });
  });
  aborted.catch(() => undefined);
  return {
    signal: controller.signal,
    aborted,
    dispose() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}
