// The step every model call of a runtime goes through: the provider's stream,
// inside the retries and then the caller's wrappers. Each model runtime builds
// its own from its options; nothing is installed for all of them.

import { streamAssistantMessage } from "../protocols/stream.js";
import type { ModelCallStep, ModelCallWrapper } from "../types.js";
import { withRetry, type RetryOptions } from "./retry.js";

export interface ModelCallSettings {
  /** Retries of a failed call (default: on, with the default bounds); false makes every call once. */
  retry?: RetryOptions | false;
  /** Wrappers around the retrying step, applied in list order, innermost first. */
  wrappers?: ModelCallWrapper[];
}

export function createModelCallStep(settings: ModelCallSettings = {}): ModelCallStep {
  let step: ModelCallStep = streamAssistantMessage;
  if (settings.retry !== false) step = withRetry(step, settings.retry ?? {});
  for (const wrap of settings.wrappers ?? []) step = wrap(step);
  return step;
}
