// ChatGPT's codex backend, reached with a ChatGPT sign-in: the responses API
// shape, with the system prompt sent as instructions, nothing stored on the
// server, and the account header that the sign-in's token names.

import type { SharedV3ProviderOptions } from "@ai-sdk/provider";
import { adjustCalls } from "./model-wrapper.js";
import { openAiResponses } from "./openai-responses.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

const sdk = importOnce(() => import("@ai-sdk/openai"));

const CODEX_BASE_URL = "https://chatgpt.com/backend-api/codex";

export const openAiCodexResponses: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createOpenAI } = await sdk();
    const provider = createOpenAI({
      baseURL: resolveBaseUrl(model, credentials.env) ?? CODEX_BASE_URL,
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
    });
    return adjustCalls(provider.responses(model.id), (options) => {
      const instructions = options.prompt
        .filter((message) => message.role === "system")
        .map((message) => message.content)
        .join("\n\n");
      const openai = { ...(options.providerOptions?.openai ?? {}) };
      openai.store = false;
      openai.instructions = instructions;
      if (model.reasoning) openai.include = ["reasoning.encrypted_content"];
      const providerOptions: SharedV3ProviderOptions = { ...(options.providerOptions ?? {}), openai };
      // The backend takes no output limit.
      return { ...options, maxOutputTokens: undefined, prompt: options.prompt.filter((message) => message.role !== "system"), providerOptions };
    });
  },
  thinkingLevels: openAiResponses.thinkingLevels,
  reasoning: openAiResponses.reasoning,
};
