// What a wire protocol contributes to a model call: the AI SDK model for a
// catalogue entry, and the reasoning controls for a thinking level.

import type { LanguageModelV3, SharedV3ProviderOptions } from "@ai-sdk/provider";
import type { Model, ThinkingLevel } from "../types.js";

export interface ProtocolCredentials {
  apiKey: string;
  headers?: Record<string, string>;
  env?: Record<string, string>;
}

export interface ReasoningRequest {
  level: ThinkingLevel;
  /** Output budget the caller asks for (undefined: the protocol's default). */
  maxTokens?: number;
}

export interface ReasoningControls {
  providerOptions?: SharedV3ProviderOptions;
  /** Output budget to send, when the reasoning settings need a larger one. */
  maxOutputTokens?: number;
}

export interface Protocol {
  /**
   * Loads the provider package the protocol's models are made with. Packages
   * load on first use, so that starting the program does not pay for all of
   * them; calling this ahead of the first model call takes the cost early.
   */
  preload(): Promise<unknown>;
  createModel(model: Model, credentials: ProtocolCredentials): Promise<LanguageModelV3>;
  /** Thinking levels this protocol can express for the model, "off" first. */
  thinkingLevels(model: Model): ThinkingLevel[];
  reasoning(model: Model, request: ReasoningRequest): ReasoningControls;
}

/**
 * A package imported on first call; later calls share that import. A failed
 * import is forgotten, so the next call tries again.
 */
export function importOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** A "{NAME}" placeholder of a base URL, filled from the environment variable NAME. */
export const BASE_URL_PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills "{NAME}" placeholders of a base URL from the call's environment; a
 * placeholder whose variable is unset or blank fails the call with its name.
 */
export function resolveBaseUrl(model: Model, env: Record<string, string> | undefined): string | undefined {
  if (!model.baseUrl) return undefined;
  const missing: string[] = [];
  const url = model.baseUrl.replace(BASE_URL_PLACEHOLDER, (whole, name: string) => {
    const value = env?.[name]?.trim() || process.env[name]?.trim();
    if (value) return encodeURIComponent(value);
    if (!missing.includes(name)) missing.push(name);
    return whole;
  });
  if (missing.length > 0) throw new Error(`Set ${missing.join(" and ")} to reach ${model.provider}/${model.id}.`);
  return url;
}

export function mergeHeaders(model: Model, credentials: ProtocolCredentials): Record<string, string> | undefined {
  const merged = { ...(model.headers ?? {}), ...(credentials.headers ?? {}) };
  return Object.keys(merged).length > 0 ? merged : undefined;
}
