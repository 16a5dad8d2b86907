// Wire protocols by the catalogue's `api` name. Each entry lives in its own
// file; add one line here per protocol.

import type { WireApi } from "../types.js";
import type { Protocol } from "./types.js";
import { openAiCompletions } from "./openai-completions.js";
import { openAiResponses } from "./openai-responses.js";
import { anthropicMessages } from "./anthropic-messages.js";

export const PROTOCOLS: Partial<Record<WireApi, Protocol>> = {
  "openai-completions": openAiCompletions,
  "openai-responses": openAiResponses,
  "anthropic-messages": anthropicMessages,
};

export function getProtocol(api: WireApi): Protocol | undefined {
  return PROTOCOLS[api];
}

export type { Protocol, ProtocolCredentials, ReasoningControls, ReasoningRequest } from "./types.js";
export { mergeHeaders, resolveBaseUrl } from "./types.js";
