// Thinking controls of the Gemini models (Gemini API and Vertex AI alike).

import type { Model, ThinkingLevel } from "../types.js";
import type { ReasoningControls, ReasoningRequest } from "./types.js";

/** Token budgets of the Gemini 2.x models per level. */
const GEMINI_BUDGETS: Partial<Record<ThinkingLevel, number>> = {
  minimal: 1024,
  low: 4096,
  medium: 8192,
  high: 24_576,
  xhigh: 32_768,
  max: 32_768,
};

/** Gemini 3 and later take a named level instead of a budget. */
function namesLevels(model: Model): boolean {
  return /gemini-(?:[3-9]|\d{2,})/i.test(model.id);
}

/** Models that cannot switch thinking off (a zero budget is refused). */
function alwaysThinks(model: Model): boolean {
  return namesLevels(model) || /gemini-2\.5-pro/i.test(model.id);
}

export function geminiThinkingLevels(model: Model): ThinkingLevel[] {
  if (!model.reasoning) return ["off"];
  return ["off", "minimal", "low", "medium", "high"];
}

/** `name` is the provider-options key ("google" or "vertex"). */
export function geminiReasoning(name: string, model: Model, { level, maxTokens }: ReasoningRequest): ReasoningControls {
  if (!model.reasoning) return { maxOutputTokens: maxTokens };
  if (level === "off") {
    // Thinking stays on where it cannot be switched off; its text is simply not asked for.
    const thinkingConfig = alwaysThinks(model) ? { includeThoughts: false } : { thinkingBudget: 0, includeThoughts: false };
    return { providerOptions: { [name]: { thinkingConfig } }, maxOutputTokens: maxTokens };
  }
  if (namesLevels(model)) {
    const thinkingLevel = level === "minimal" || level === "low" ? level : level === "medium" ? "medium" : "high";
    return { providerOptions: { [name]: { thinkingConfig: { thinkingLevel, includeThoughts: true } } }, maxOutputTokens: maxTokens };
  }
  const thinkingBudget = GEMINI_BUDGETS[level] ?? 8192;
  return { providerOptions: { [name]: { thinkingConfig: { thinkingBudget, includeThoughts: true } } }, maxOutputTokens: maxTokens };
}
