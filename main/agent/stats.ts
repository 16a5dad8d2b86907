/*
 * Turns the live session into plain snapshots. buildStats collects ids, model, usage and cost, and
 * passes its context token count to buildEstimatedContextBreakdown, which splits that total over
 * seven parts in proportion to rough size estimates. buildDeveloperContext starts from the same
 * stats and adds the prompt with its missing supplements and a clone of each message. Nothing is
 * kept between calls, and a missing session gives empty values instead of an error.
 */
import type {
  ActiveModelInfo,
  AgentStats,
  ContextBreakdown,
  DeveloperContext,
  DeveloperContextMessage,
} from "../../shared/api.js";
import type { ClientRegistry } from "../../shared/clients.js";
import { isThinkingLevel, type AppLanguage, type ThinkingLevel } from "../../shared/vocabulary.js";
import type { AgentSession, Model, ResourceLoader, Skill, ToolDefinition } from "../../runtime/index.js";
import { buildClientContext, buildLanguageContext } from "./context.js";
import { cloneForUi } from "./messages.js";
import { isRecord } from "../../shared/guards.js";
import { ORVANE_CONTEXT } from "./persona.js";

// The live session's statistics, the estimate of what fills its context, and
// the developer view of what the model receives.

const BUILT_IN_TOOL_NAMES: ReadonlySet<string> = new Set(["read", "bash", "edit", "write", "grep", "find", "ls"]);
/**
 * Flat charge for an image block in a content array, so the length of its encoded data does not
 * inflate the estimate.
 */
const IMAGE_BLOCK_TOKENS = 1024;

export function estimateTextTokens(text: string | null | undefined): number {
  if (!text) return 0;
  // Four UTF-16 units count as one token, rounded up: 9 characters give ceil(2.25) = 3, and a
  // single one gives 1.
  return Math.max(1, Math.ceil(text.length / 4));
}

function estimateJsonTokens(value: unknown): number {
  // A value JSON cannot hold, such as a cycle or a BigInt, makes stringify throw and counts as 0;
  // undefined comes back as undefined and also ends as 0.
  try {
    return estimateTextTokens(JSON.stringify(value));
  } catch {
    return 0;
  }
}

export function estimateMessageTokens(message: unknown): number {
  if (!isRecord(message)) return 0;
  const content = message.content;
  if (typeof content === "string") return estimateTextTokens(content);
  if (!Array.isArray(content)) return estimateJsonTokens(message);
  let total = 0;
  // Tool calls and blocks with an unexpected shape fall to the last branch and count by their
  // JSON; a block that is no record is skipped.
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "image") total += IMAGE_BLOCK_TOKENS;
    else if (block.type === "text" && typeof block.text === "string") total += estimateTextTokens(block.text);
    else if (block.type === "thinking" && typeof block.thinking === "string") total += estimateTextTokens(block.thinking);
    else total += estimateJsonTokens(block);
  }
  return total;
}

export type BreakdownSession = Pick<AgentSession, "systemPrompt" | "messages" | "getAllTools" | "getActiveToolNames">;

/**
 * Both the type and the sums below come from this list, so a key added here must also get a value
 * in raw before the code type-checks.
 */
const BREAKDOWN_KEYS = ["systemPrompt", "toolDefinitions", "rules", "skills", "mcpTools", "subagents", "conversation"] as const;
type BreakdownKey = (typeof BREAKDOWN_KEYS)[number];

function toolsTokens(tools: ToolDefinition[]): number {
  // An empty list would be written as "[]" and count as one token.
  return tools.length === 0 ? 0 : estimateJsonTokens(tools);
}

export function buildEstimatedContextBreakdown(
  session: BreakdownSession,
  totalTokens: number | null | undefined,
  rulesText: string,
  loadedSkills: readonly Pick<Skill, "name" | "description">[],
): ContextBreakdown {
  const active = new Set(session.getActiveToolNames());
  const tools = session.getAllTools().filter((tool) => active.has(tool.name));
  const builtIn = tools.filter((tool) => BUILT_IN_TOOL_NAMES.has(tool.name));
  // The built-in check comes first, so the three groups share no tool and together hold each
  // active one.
  const subagents = tools.filter((tool) => !BUILT_IN_TOOL_NAMES.has(tool.name) && /agent/i.test(tool.name));
  const dynamic = tools.filter((tool) => !BUILT_IN_TOOL_NAMES.has(tool.name) && !/agent/i.test(tool.name));

  const rules = estimateTextTokens(rulesText);
  const skills = estimateTextTokens(loadedSkills.map((skill) => `${skill.name}\n${skill.description}`).join("\n\n"));
  // Rules and skills are taken as part of the system prompt and subtracted there, lest they count
  // twice: a prompt of 1000 with 300 and 100 leaves 600. The floor of 0 applies when the prompt is
  // smaller than both together.
  const raw: Record<BreakdownKey, number> = {
    systemPrompt: Math.max(0, estimateTextTokens(session.systemPrompt) - rules - skills),
    toolDefinitions: toolsTokens(builtIn),
    rules,
    skills,
    mcpTools: toolsTokens(dynamic),
    subagents: toolsTokens(subagents),
    conversation: session.messages.reduce((sum, message) => sum + estimateMessageTokens(message), 0),
  };
  const rawSum = BREAKDOWN_KEYS.reduce((sum, key) => sum + raw[key], 0);
  // A total that is null, NaN or infinite falls back to the estimates' own sum, which leaves the
  // scaling without effect.
  const target = Math.max(0, typeof totalTokens === "number" && Number.isFinite(totalTokens) ? totalTokens : rawSum);
  // Returning here avoids a division by zero, and a total of 0 keeps the raw estimates.
  if (rawSum === 0 || target === 0) return { ...raw, estimated: true };

  const scaled = { ...raw };
  for (const key of BREAKDOWN_KEYS) scaled[key] = Math.max(0, Math.floor((raw[key] * target) / rawSum + 0.5));
  const scaledSum = BREAKDOWN_KEYS.reduce((sum, key) => sum + scaled[key], 0);
  // Rounding drift lands on the conversation: three parts of 1 scaled to 100 give 33 each, 99 in
  // all, so the conversation becomes 34. It stops at 0 when it is too small to absorb an
  // overshoot.
  scaled.conversation = Math.max(0, scaled.conversation + target - scaledSum);
  return { ...scaled, estimated: true };
}

export function normalizeThinkingLevels(levels: readonly unknown[] | null | undefined): ThinkingLevel[] {
  const result: ThinkingLevel[] = [];
  for (const level of levels ?? []) {
    if (isThinkingLevel(level) && !result.includes(level)) result.push(level);
  }
  // The result is never empty, so normalizeThinkingLevel can fall back to its first entry.
  return result.length > 0 ? result : ["off"];
}

export function normalizeThinkingLevel(value: unknown, available: readonly ThinkingLevel[]): ThinkingLevel {
  if (isThinkingLevel(value) && available.includes(value)) return value;
  return available[0] ?? "off";
}

/** The levels the session's model offers, in vocabulary terms. */
function offeredThinkingLevels(session: Pick<AgentSession, "model" | "getAvailableThinkingLevels">): ThinkingLevel[] {
  if (!session.model) return ["off"];
  return normalizeThinkingLevels(session.getAvailableThinkingLevels());
}

/** What the statistics need from the agent host. */
export interface StatsHost {
  session?: AgentSession | null;
  loader?: ResourceLoader | null;
  isModelConnectable(model: Model): boolean;
}

export const EMPTY_STATS: Readonly<AgentStats> = Object.freeze({
  sessionId: "",
  modelAuthConfigured: false,
  thinkingLevel: "off",
  isStreaming: false,
  contextPercent: null,
  contextTokens: null,
  contextWindow: 0,
  cost: 0,
  tokensIn: 0,
  tokensOut: 0,
});

function activeModelInfo(model: Model, levels: ThinkingLevel[]): ActiveModelInfo {
  return {
    provider: String(model.provider),
    id: model.id,
    name: model.name || model.id,
    reasoning: model.reasoning === true,
    supportsImages: Array.isArray(model.input) && model.input.includes("image"),
    thinkingLevels: levels,
  };
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function buildStats(host: StatsHost): AgentStats {
  const session = host.session;
  if (!session) return { ...EMPTY_STATS };
  const model = session.model;
  const levels = offeredThinkingLevels(session);
  let connectable = false;
  if (model) {
    // A check that throws counts as not connectable, so the remaining statistics still come
    // through.
    try {
      connectable = host.isModelConnectable(model);
    } catch {
      connectable = false;
    }
  }
  const usage = session.getContextUsage();
  const stats = session.getSessionStats();
  const contextTokens = finiteOrNull(usage?.tokens);
  const skills = host.loader ? host.loader.getSkills().skills : [];
  const sessionName = session.sessionName;
  // Optional keys are left out when they have no value, and a window of 0 in the usage gives way
  // to the model's.
  return {
    sessionId: session.sessionId,
    ...(session.sessionFile ? { sessionPath: session.sessionFile } : {}),
    ...(sessionName ? { sessionName } : {}),
    ...(model ? { model: activeModelInfo(model, levels) } : {}),
    modelAuthConfigured: connectable,
    thinkingLevel: normalizeThinkingLevel(session.thinkingLevel, levels),
    isStreaming: session.isStreaming,
    contextPercent: finiteOrNull(usage?.percent),
    contextTokens,
    contextWindow: usage?.contextWindow || model?.contextWindow || 0,
    contextBreakdown: buildEstimatedContextBreakdown(session, contextTokens, ORVANE_CONTEXT, skills),
    cost: finiteOrNull(stats.cost) ?? 0,
    tokensIn: finiteOrNull(stats.tokens?.input) ?? 0,
    tokensOut: finiteOrNull(stats.tokens?.output) ?? 0,
  };
}

/** What the developer view needs from the agent host. */
export interface DeveloperContextHost extends StatsHost {
  getClientRegistry: () => ClientRegistry;
  language(): AppLanguage;
}

export function buildDeveloperContext(host: DeveloperContextHost): DeveloperContext {
  const stats = buildStats(host);
  const registry = host.getClientRegistry();
  const session = host.session;
  const sessionId = session?.sessionId ?? "";
  const clientName = sessionId ? registry.assignments[sessionId] : undefined;
  const clientContext = sessionId ? buildClientContext(registry, sessionId, host.language()) : undefined;
  const currentPrompt = session?.systemPrompt ?? "";
  // Each text goes in only if the prompt does not already contain it word for word, so the
  // effective prompt does not repeat it.
  const supplement = [buildLanguageContext(host.language()), clientContext]
    .filter((text): text is string => typeof text === "string" && text !== "" && !currentPrompt.includes(text))
    .join("\n\n");
  // A message that cannot be cloned keeps its place with null content, so index still matches the
  // session's order.
  const messages: DeveloperContextMessage[] = (session?.messages ?? []).map((message, index) => ({
    index,
    role: isRecord(message) && message.role !== undefined && message.role !== null ? String(message.role) : "unknown",
    content: cloneForUi(message) ?? null,
  }));
  return {
    sessionId,
    ...(session?.sessionFile ? { sessionPath: session.sessionFile } : {}),
    ...(clientName ? { clientName } : {}),
    ...(clientContext ? { clientContext } : {}),
    effectiveSystemPrompt: supplement ? `${currentPrompt}\n\n${supplement}` : currentPrompt,
    contextTokens: stats.contextTokens,
    contextWindow: stats.contextWindow,
    contextPercent: stats.contextPercent,
    ...(stats.contextBreakdown ? { contextBreakdown: stats.contextBreakdown } : {}),
    messages,
  };
}
