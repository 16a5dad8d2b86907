// Reasoning effort as the OpenAI dialects spell it.

import type { Model, ThinkingLevel } from "../types.js";

/** Models known to accept the "xhigh" effort. */
const XHIGH_MODEL = /(^|\/)gpt-5\.(?:[2-9]|\d{2,})|codex-max/i;

export function openAiThinkingLevels(model: Model): ThinkingLevel[] {
  if (!model.reasoning) return ["off"];
  const levels: ThinkingLevel[] = ["off", "minimal", "low", "medium", "high"];
  if (XHIGH_MODEL.test(model.id)) levels.push("xhigh");
  return levels;
}

/** Effort for a level; undefined leaves the service's default (no reasoning control sent). */
export function openAiEffort(level: ThinkingLevel): string | undefined {
  switch (level) {
    case "off":
      return undefined;
    case "max":
      return "xhigh";
    default:
      return level;
  }
}
