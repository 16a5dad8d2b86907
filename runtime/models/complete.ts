// One-shot model calls (titles, summaries): no tools, no session.

import type { AgentMessage, CompleteOptions, CompleteResult, Model } from "../types.js";
import { internalsOf } from "./credentials.js";
import { createModelCallStep } from "./model-call.js";

/**
 * Rejects when the step rejects; a failure carried in the returned message comes back as a result
 * with its stopReason.
 */
export async function completeSimple(
  model: Model,
  context: { systemPrompt?: string; messages: AgentMessage[] },
  options: CompleteOptions,
): Promise<CompleteResult> {
  // A given runtime lends its own step, so its retry settings and wrappers apply here too;
  // otherwise a default step is built, with retries on and no wrappers.
  const step = options.modelRuntime ? internalsOf(options.modelRuntime).modelCallStep : createModelCallStep();
  const message = await step(
    {
      model,
      context: { systemPrompt: context.systemPrompt ?? "", messages: context.messages },
      options: {
        apiKey: options.apiKey,
        headers: options.headers,
        env: options.env,
        maxTokens: options.maxTokens,
        reasoning: options.reasoning,
        signal: options.signal,
      },
    },
    {},
  );
  const result: CompleteResult = { stopReason: message.stopReason, content: message.content };
  // Left out when unset, so callers can test for the key itself.
  if (message.errorMessage !== undefined) result.errorMessage = message.errorMessage;
  return result;
}
