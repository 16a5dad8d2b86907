// One-shot model calls (titles, summaries): no tools, no session.

import type { AgentMessage, CompleteOptions, CompleteResult, Model } from "./types.js";
import { getModelCallStep } from "./protocols/stream.js";

/**
 * Makes a single call and keeps only the stop reason, content and error text of the answer. An
 * error the step reports in its message is returned, not thrown, so callers must look at the
 * result; a rejected step rejects here too.
 */
export async function completeSimple(
  model: Model,
  context: { systemPrompt?: string; messages: AgentMessage[] },
  options: CompleteOptions,
): Promise<CompleteResult> {
  const message = await getModelCallStep()(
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
  // Leaves the key out altogether when there was no error.
  if (message.errorMessage !== undefined) result.errorMessage = message.errorMessage;
  return result;
}
