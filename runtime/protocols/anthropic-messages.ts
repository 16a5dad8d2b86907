// Anthropic messages API. Thinking levels become token budgets.

import type { ThinkingLevel } from "../types.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

const sdk = importOnce(() => import("@ai-sdk/anthropic"));

export const ANTHROPIC_THINKING_BUDGETS: Partial<Record<ThinkingLevel, number>> = {
  minimal: 1024,
  low: 4096,
  medium: 10_000,
  high: 24_000,
  max: 48_000,
};

/** Output tokens asked for when the caller names no budget. */
const DEFAULT_MAX_OUTPUT = 16_000;

export const anthropicMessages: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createAnthropic } = await sdk();
    const headers = mergeHeaders(model, credentials);
    // A sign-in's access token goes in the Authorization header, an API key in x-api-key.
    const signedIn = credentials.apiKey.startsWith("sk-ant-oat") || /\boauth-/.test(headers?.["anthropic-beta"] ?? "");
    const provider = createAnthropic({
      baseURL: resolveBaseUrl(model, credentials.env),
      ...(signedIn ? { authToken: credentials.apiKey } : { apiKey: credentials.apiKey }),
      headers,
    });
    return provider.messages(model.id);
  },
  thinkingLevels(model) {
    return model.reasoning ? ["off", "minimal", "low", "medium", "high", "max"] : ["off"];
  },
  reasoning(model, { level, maxTokens }) {
    const budget = model.reasoning ? ANTHROPIC_THINKING_BUDGETS[level === "xhigh" ? "high" : level] : undefined;
    const requested = maxTokens ?? Math.min(DEFAULT_MAX_OUTPUT, model.maxTokens ?? DEFAULT_MAX_OUTPUT);
    if (!budget) return { maxOutputTokens: requested };
    // The budget counts against the output tokens, so leave room for the answer.
    const limit = model.maxTokens ?? Number.POSITIVE_INFINITY;
    const maxOutputTokens = Math.min(limit, requested + budget);
    const budgetTokens = Math.max(1024, Math.min(budget, maxOutputTokens - 1024));
    return {
      providerOptions: { anthropic: { thinking: { type: "enabled", budgetTokens } } },
      maxOutputTokens,
    };
  },
};
