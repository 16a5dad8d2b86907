// Adjusts the call options of an AI SDK model before each request.

import type { LanguageModelV3, LanguageModelV3CallOptions } from "@ai-sdk/provider";

export function adjustCalls(
  inner: LanguageModelV3,
  adjust: (options: LanguageModelV3CallOptions) => LanguageModelV3CallOptions,
): LanguageModelV3 {
  return {
    specificationVersion: inner.specificationVersion,
    provider: inner.provider,
    modelId: inner.modelId,
    get supportedUrls() {
      return inner.supportedUrls;
    },
    doGenerate: (options) => inner.doGenerate(adjust(options)),
    doStream: (options) => inner.doStream(adjust(options)),
  };
}
