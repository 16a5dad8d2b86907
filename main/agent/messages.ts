import type { AssistantBlock, ImageAttachment, MessageUsage } from "../../shared/api.js";
import { isImageMimeType } from "../../shared/vocabulary.js";
import { isRecord } from "../../shared/guards.js";

// Readers of the runtime's stored messages. Session files are written by the
// runtime and may come from older versions, so every reader takes unknown
// values and checks the shapes it relies on.

export type UnknownRecord = Record<string, unknown>;

export function isUserMessage(value: unknown): value is UnknownRecord & { role: "user" } {
  return isRecord(value) && value.role === "user";
}

export function isAssistantMessage(value: unknown): value is UnknownRecord & { role: "assistant" } {
  return isRecord(value) && value.role === "assistant";
}

export function isToolResultMessage(
  value: unknown,
): value is UnknownRecord & { role: "toolResult"; toolCallId: string } {
  return isRecord(value) && value.role === "toolResult" && typeof value.toolCallId === "string";
}

export function isToolCallBlock(value: unknown): value is UnknownRecord & { type: "toolCall" } {
  return isRecord(value) && value.type === "toolCall";
}

/** The text of a message's content: a string as it is, the text blocks joined by line feeds. */
export function textOfContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === "text") parts.push(typeof block.text === "string" ? block.text : "");
  }
  return parts.join("\n");
}

export function imagesOfContent(content: unknown): ImageAttachment[] {
  if (!Array.isArray(content)) return [];
  const images: ImageAttachment[] = [];
  for (const block of content) {
    if (
      isRecord(block) &&
      block.type === "image" &&
      typeof block.data === "string" &&
      isImageMimeType(block.mimeType)
    ) {
      images.push({ data: block.data, mimeType: block.mimeType });
    }
  }
  return images;
}

const HAS_VISIBLE = /\S/;

export function blocksOf(message: unknown): AssistantBlock[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const blocks: AssistantBlock[] = [];
  for (const block of message.content) {
    if (!isRecord(block)) continue;
    if (block.type === "thinking" && typeof block.thinking === "string" && HAS_VISIBLE.test(block.thinking)) {
      blocks.push({ type: "thinking", text: block.thinking });
    } else if (block.type === "text" && typeof block.text === "string" && HAS_VISIBLE.test(block.text)) {
      blocks.push({ type: "text", text: block.text });
    }
  }
  return blocks;
}

/** Statuses with which a provider refuses the key or sign-in it was given. */
const CREDENTIALS_REFUSED = new Set([401, 403]);
const LEADING_STATUS = /^(\d{3})\b/;

/**
 * The provider of a failed assistant message when that provider refused the
 * credentials: the status the runtime recorded, else (older session files)
 * the status its error text begins with.
 */
export function credentialsRefusedBy(message: UnknownRecord): string | undefined {
  if (message.stopReason !== "error" || typeof message.provider !== "string" || message.provider === "") return undefined;
  const recorded = isRecord(message.errorDetails) ? message.errorDetails.status : undefined;
  const written = typeof message.errorMessage === "string" ? LEADING_STATUS.exec(message.errorMessage)?.[1] : undefined;
  const status = typeof recorded === "number" ? recorded : Number(written);
  return CREDENTIALS_REFUSED.has(status) ? message.provider : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function usageOf(message: unknown): MessageUsage | undefined {
  if (!isRecord(message) || !isRecord(message.usage)) return undefined;
  const usage = message.usage;
  const cost = isRecord(usage.cost) ? usage.cost.total : undefined;
  return { input: numberOr(usage.input, 0), output: numberOr(usage.output, 0), cost: numberOr(cost, 0) };
}

/** A JSON copy for the window (a missing value becomes null); undefined when JSON cannot hold it. */
export function cloneForUi(value: unknown): unknown {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** Text output of a tool result or partial result: the text blocks of its content list. */
export function toolOutputOf(result: unknown): string {
  if (!isRecord(result) || !Array.isArray(result.content)) return "";
  return textOfContent(result.content);
}

/** FNV-1a 32-bit over UTF-16 code units, in base 36. */
export function hashText(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

/** Stable id of a stored message's thread item: prefix, index and a hash of what identifies it. */
export function historicalItemId(
  prefix: string,
  sessionId: string,
  index: number,
  message: unknown,
  extra = "",
): string {
  const record = isRecord(message) ? message : {};
  const role = record.role === undefined || record.role === null ? "" : String(record.role);
  const timestamp = record.timestamp === undefined || record.timestamp === null ? "" : String(record.timestamp);
  const key = [sessionId, String(index), role, timestamp, extra].join("|");
  return `${prefix}-${index}-${hashText(key)}`;
}
