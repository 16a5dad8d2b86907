// Wire protocols by the catalogue's `api` name. Each entry lives in its own
// file; add one line here per protocol.

import type { WireApi } from "../types.js";
import type { Protocol } from "./types.js";
import { openAiCompletions } from "./openai-completions.js";
import { openAiResponses } from "./openai-responses.js";
import { anthropicMessages } from "./anthropic-messages.js";
import { googleGenerativeAi } from "./google-generative-ai.js";
import { googleVertex } from "./google-vertex.js";
import { bedrockConverseStream } from "./bedrock-converse-stream.js";
import { azureOpenAiResponses } from "./azure-openai-responses.js";
import { openAiCodexResponses } from "./openai-codex-responses.js";
import { githubCopilot } from "./github-copilot.js";

const PROTOCOLS: Partial<Record<WireApi, Protocol>> = {
  "openai-completions": openAiCompletions,
  "openai-responses": openAiResponses,
  "anthropic-messages": anthropicMessages,
  "google-generative-ai": googleGenerativeAi,
  "google-vertex": googleVertex,
  "bedrock-converse-stream": bedrockConverseStream,
  "azure-openai-responses": azureOpenAiResponses,
  "openai-codex-responses": openAiCodexResponses,
  "github-copilot": githubCopilot,
};

export function getProtocol(api: WireApi): Protocol | undefined {
  return PROTOCOLS[api];
}

/**
 * Starts loading the provider package of the protocol in the background, so
 * that the first model call does not wait for it. A failure is left for that
 * call to report.
 */
export function warmProtocol(api: WireApi): void {
  getProtocol(api)
    ?.preload()
    .catch(() => undefined);
}

export type { Protocol } from "./types.js";
