// GitHub Copilot's chat API: OpenAI chat completions with the short-lived
// Copilot token of the sign-in and the editor headers Copilot requires. The
// API address the token exchange named travels in the call's environment.

import { adjustCalls } from "./model-wrapper.js";
import { openAiCompletions } from "./openai-completions.js";
import { importOnce, mergeHeaders, resolveBaseUrl, type Protocol } from "./types.js";

const sdk = importOnce(() => import("@ai-sdk/openai-compatible"));

const COPILOT_BASE_URL = "https://api.individual.githubcopilot.com";
/** Environment key under which the credential lookup passes the token's API address. */
export const COPILOT_API_URL_ENV = "GITHUB_COPILOT_API_URL";

export const githubCopilot: Protocol = {
  preload: sdk,
  async createModel(model, credentials) {
    const { createOpenAICompatible } = await sdk();
    const provider = createOpenAICompatible({
      name: "openaiCompatible",
      baseURL: credentials.env?.[COPILOT_API_URL_ENV] || resolveBaseUrl(model, credentials.env) || COPILOT_BASE_URL,
      apiKey: credentials.apiKey,
      headers: mergeHeaders(model, credentials),
      includeUsage: true,
    });
    return adjustCalls(provider.chatModel(model.id), (options) => {
      const last = options.prompt[options.prompt.length - 1];
      const hasImages = options.prompt.some(
        (message) => message.role === "user" && message.content.some((part) => part.type === "file"),
      );
      const headers: Record<string, string | undefined> = {
        ...(options.headers ?? {}),
        "X-Initiator": last && last.role === "user" ? "user" : "agent",
      };
      if (hasImages) headers["Copilot-Vision-Request"] = "true";
      return { ...options, headers };
    });
  },
  thinkingLevels: openAiCompletions.thinkingLevels,
  reasoning: openAiCompletions.reasoning,
};
