// Compaction: when a conversation fills most of the model's context window,
// the older messages are summarised with the session's own model and the
// summary takes their place in what the model sees. The summary is kept in the
// session file as a message of its own role ("compactionSummary"), so it never
// shows as a user, assistant or tool-result message; the messages themselves
// stay in the file unchanged.

import type { ModelCallStep } from "../types.js";
import type { AgentMessage, CompactionSummaryMessage, Model, ThinkingLevel } from "../types.js";

export interface CompactionSettings {
  enabled: boolean;
  /** Compact once the context uses more than this share of the window (0-1). */
  threshold: number;
  /** Share of the window kept verbatim at the end of the conversation (0-1). */
  keepRecent: number;
}

const DEFAULT_COMPACTION: CompactionSettings = { enabled: true, threshold: 0.8, keepRecent: 0.2 };

/** Compaction settings of every session; tests and the host may tune them. */
const compactionSettings: CompactionSettings = { ...DEFAULT_COMPACTION };

interface ContextEntry {
  message: AgentMessage;
  /** Index in the session's full message list. */
  index: number;
}

/**
 * What the model sees of a session's messages: the latest summary, the
 * messages it kept, then everything after it. Without a summary: everything.
 */
function contextEntries(messages: AgentMessage[]): ContextEntry[] {
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "compactionSummary") {
      last = i;
      break;
    }
  }
  const all = messages.map((message, index) => ({ message, index }));
  if (last < 0) return all;
  const summary = messages[last] as CompactionSummaryMessage;
  const first = Math.min(last, Math.max(0, summary.firstKeptIndex ?? last));
  const kept = all.slice(first, last).filter((entry) => entry.message.role !== "compactionSummary");
  return [all[last], ...kept, ...all.slice(last + 1)];
}

export function contextMessages(messages: AgentMessage[]): AgentMessage[] {
  return contextEntries(messages).map((entry) => entry.message);
}

/** Whether the context measured after a model call calls for a compaction. */
export function needsCompaction(
  tokens: number | null | undefined,
  contextWindow: number | undefined,
  settings: CompactionSettings = compactionSettings,
): boolean {
  if (!settings.enabled || !tokens || !contextWindow || contextWindow <= 0) return false;
  return tokens > contextWindow * settings.threshold;
}

// ------------------------------------------------------------ estimates

function blockText(message: AgentMessage): string {
  if (message.role === "compactionSummary") return message.summary;
  if (typeof message.content === "string") return message.content;
  return message.content
    .map((block) => {
      switch (block.type) {
        case "text":
          return block.text;
        case "thinking":
          return block.thinking;
        case "toolCall":
          return `${block.name} ${JSON.stringify(block.arguments)}`;
        case "image":
          return "[image]";
        default:
          return "";
      }
    })
    .join("\n");
}

/** Rough token count: four characters a token, an image about a thousand. */
function estimateTokens(message: AgentMessage): number {
  const images =
    message.role !== "compactionSummary" && typeof message.content !== "string"
      ? message.content.filter((block) => block.type === "image").length
      : 0;
  return Math.ceil(blockText(message).length / 4) + images * 1000;
}

/**
 * Where to cut the context: the first position from which the rest fits in
 * `keepTokens`, at a point where no tool call is waiting for its result (so a
 * call and its result are never split). Answers the context's length when
 * nothing can be kept, and 0 when there is nothing to summarise.
 */
export function chooseCut(context: AgentMessage[], keepTokens: number): number {
  const valid: number[] = [];
  const open = new Set<string>();
  for (let i = 0; i < context.length; i++) {
    const message = context[i];
    if (i > 0 && open.size === 0 && message.role !== "toolResult") valid.push(i);
    if (message.role === "assistant") {
      for (const block of message.content) if (block.type === "toolCall") open.add(block.id);
    } else if (message.role === "toolResult") {
      open.delete(message.toolCallId);
    }
  }
  if (open.size === 0) valid.push(context.length);
  let tail = 0;
  const suffix: number[] = new Array<number>(context.length + 1).fill(0);
  for (let i = context.length - 1; i >= 0; i--) {
    tail += estimateTokens(context[i]);
    suffix[i] = tail;
  }
  for (const cut of valid) {
    // A cut that keeps only a summary of what came before must leave something to summarise.
    if (suffix[cut] <= keepTokens && !(cut === 1 && context[0].role === "compactionSummary")) return cut;
  }
  return valid.length > 0 ? valid[valid.length - 1] : 0;
}

// ------------------------------------------------------------ the summary

const SUMMARY_SYSTEM_PROMPT = [
  "You condense a conversation between a user and an AI assistant that works on the user's computer with tools.",
  "Write a summary the assistant can continue from without the original messages: the user's goals and requests,",
  "decisions and facts established (names, numbers, file paths, settings), what was done with which tools and with",
  "what result, open questions and the next steps. Keep the language of the conversation. Reply with the summary only.",
].join(" ");

const TOOL_TEXT_LIMIT = 2000;

function clip(text: string, limit = TOOL_TEXT_LIMIT): string {
  return text.length > limit ? `${text.slice(0, limit)}… [${text.length - limit} more characters]` : text;
}

/** The messages to summarise, written out as one plain transcript. */
export function transcript(messages: AgentMessage[]): string {
  const lines: string[] = [];
  for (const message of messages) {
    switch (message.role) {
      case "compactionSummary":
        lines.push(`[Summary of the conversation before this point]\n${message.summary}`);
        break;
      case "user":
        lines.push(`[User]\n${blockText(message)}`);
        break;
      case "assistant": {
        const parts: string[] = [];
        for (const block of message.content) {
          if (block.type === "text" && block.text.trim()) parts.push(block.text);
          else if (block.type === "toolCall") parts.push(`(calls tool ${block.name} with ${clip(JSON.stringify(block.arguments))})`);
        }
        if (message.errorMessage) parts.push(`(the reply failed: ${message.errorMessage})`);
        if (parts.length > 0) lines.push(`[Assistant]\n${parts.join("\n")}`);
        break;
      }
      case "toolResult":
        lines.push(`[Tool ${message.toolName} ${message.isError ? "failed" : "result"}]\n${clip(blockText(message))}`);
        break;
    }
  }
  return lines.join("\n\n");
}

export interface CompactRequest {
  model: Model;
  /** The session's full message list. */
  messages: AgentMessage[];
  /** Context size that led to the compaction. */
  tokensBefore: number;
  credentials: { apiKey: string; headers?: Record<string, string>; env?: Record<string, string> };
  step: ModelCallStep;
  signal?: AbortSignal;
  reasoning?: ThinkingLevel;
  settings?: CompactionSettings;
}

const SUMMARY_MAX_TOKENS = 8192;

/** Summarises the older part of the context; throws with a readable message when that fails. */
export async function compact(request: CompactRequest): Promise<CompactionSummaryMessage> {
  const settings = request.settings ?? compactionSettings;
  const entries = contextEntries(request.messages);
  const window = request.model.contextWindow ?? 0;
  const cut = chooseCut(
    entries.map((entry) => entry.message),
    Math.floor(window * settings.keepRecent),
  );
  if (cut === 0) throw new Error("There is nothing to compact yet.");
  const older = entries.slice(0, cut).map((entry) => entry.message);
  const firstKeptIndex = cut < entries.length ? entries[cut].index : request.messages.length;

  const reply = await request.step(
    {
      model: request.model,
      context: {
        systemPrompt: SUMMARY_SYSTEM_PROMPT,
        messages: [
          {
            role: "user",
            content: `Summarise this conversation so far:\n\n${transcript(older)}`,
            timestamp: Date.now(),
          },
        ],
      },
      options: {
        ...request.credentials,
        maxTokens: Math.min(SUMMARY_MAX_TOKENS, request.model.maxTokens ?? SUMMARY_MAX_TOKENS),
        reasoning: "off",
        signal: request.signal,
      },
    },
    {},
  );
  if (reply.stopReason === "aborted") throw new Error("The compaction was aborted.");
  if (reply.stopReason === "error") throw new Error(reply.errorMessage ?? "The summary request failed.");
  const summary = reply.content
    .filter((block) => block.type === "text")
    .map((block) => block.text)
    .join("\n")
    .trim();
  if (!summary) throw new Error("The model returned an empty summary.");
  return { role: "compactionSummary", summary, tokensBefore: request.tokensBefore, timestamp: Date.now(), firstKeptIndex };
}
