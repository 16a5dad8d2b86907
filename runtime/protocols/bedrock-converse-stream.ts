// Amazon Bedrock's converse stream. Requests are signed with the AWS
// credential chain, or carry a Bedrock API key (AWS_BEARER_TOKEN_BEDROCK).

import type { Model, ThinkingLevel } from "../types.js";
import { ANTHROPIC_THINKING_BUDGETS } from "./anthropic-messages.js";
import { callEnvironment, envValue, isAmbient } from "./ambient-credentials.js";
import { cachedAwsCredentials, resolveAwsRegion } from "./aws-credentials.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

const sdk = importOnce(() => import("@ai-sdk/amazon-bedrock"));

/** Claude models take a thinking budget; other Bedrock models decide themselves. */
function takesBudget(model: Model): boolean {
  return Boolean(model.reasoning) && /anthropic|claude/i.test(model.id);
}

export const bedrockConverseStream: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createAmazonBedrock } = await sdk();
    const env = callEnvironment(credentials.env);
    const bearer = isAmbient(credentials.apiKey) ? envValue(env, "AWS_BEARER_TOKEN_BEDROCK") : credentials.apiKey;
    const provider = createAmazonBedrock({
      region: resolveAwsRegion(env),
      baseURL: resolveBaseUrl(model, credentials.env),
      headers: mergeHeaders(model, credentials),
      ...(bearer ? { apiKey: bearer } : { credentialProvider: cachedAwsCredentials(env) }),
    });
    return provider.languageModel(model.id);
  },
  thinkingLevels(model): ThinkingLevel[] {
    return takesBudget(model) ? ["off", "minimal", "low", "medium", "high", "max"] : ["off"];
  },
  reasoning(model, { level, maxTokens }) {
    const budget = takesBudget(model) ? ANTHROPIC_THINKING_BUDGETS[level === "xhigh" ? "high" : level] : undefined;
    if (!budget) return { maxOutputTokens: maxTokens };
    const requested = maxTokens ?? Math.min(16_000, model.maxTokens ?? 16_000);
    const maxOutputTokens = Math.min(model.maxTokens ?? Number.POSITIVE_INFINITY, requested + budget);
    const budgetTokens = Math.max(1024, Math.min(budget, maxOutputTokens - 1024));
    return {
      providerOptions: { bedrock: { reasoningConfig: { type: "enabled", budgetTokens } } },
      maxOutputTokens,
    };
  },
};
