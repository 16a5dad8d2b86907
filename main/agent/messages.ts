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

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const SEPARATOR = 0x7c; // "|"

function fnvStep(hash: number, code: number): number {
  return Math.imul(hash ^ code, FNV_PRIME) >>> 0;
}

/** FNV-1a 32-bit over the UTF-16 code units of `text`, continuing from `hash`. */
function fnv1a(hash: number, text: string): number {
  for (let index = 0; index < text.length; index += 1) hash = fnvStep(hash, text.charCodeAt(index));
  return hash >>> 0;
}

/** The decimal digits of a value, least significant first (a safe integer has at most 16). */
const digits = new Uint8Array(16);

/** fnv1a(hash, String(value)), without making the text for a whole number that is not negative. */
function fnv1aNumber(hash: number, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) return fnv1a(hash, String(value));
  let count = 0;
  do {
    digits[count++] = 0x30 + (value % 10);
    value = Math.floor(value / 10);
  } while (value > 0);
  while (count > 0) hash = fnvStep(hash, digits[--count]!);
  return hash;
}

/** fnv1a(hash, text of a key field): a missing value is empty text. */
function fnv1aField(hash: number, value: unknown): number {
  if (value === undefined || value === null) return hash;
  return typeof value === "number" ? fnv1aNumber(hash, value) : fnv1a(hash, String(value));
}

const BASE36_DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A hash in base 36, as its toString(36) writes it (which takes about twice as long). */
function base36(hash: number): string {
  let text = "";
  do {
    text = BASE36_DIGITS[hash % 36]! + text;
    hash = Math.floor(hash / 36);
  } while (hash > 0);
  return text;
}

/** FNV-1a 32-bit over UTF-16 code units, in base 36. */
export function hashText(text: string): string {
  return base36(fnv1a(FNV_OFFSET, text));
}

type HistoricalItemIds = (prefix: string, index: number, message: unknown, extra?: string) => string;

/**
 * The ids of one session's stored items, as historicalItemId gives them. The
 * hash runs over the key field by field, on from the hash of the session id
 * taken once, so that no key text is made.
 */
export function historicalItemIds(sessionId: string): HistoricalItemIds {
  const sessionHash = fnvStep(fnv1a(FNV_OFFSET, sessionId), SEPARATOR);
  return (prefix, index, message, extra = "") => {
    const record = isRecord(message) ? message : {};
    let hash = fnvStep(fnv1aNumber(sessionHash, index), SEPARATOR);
    hash = fnvStep(fnv1aField(hash, record.role), SEPARATOR);
    hash = fnvStep(fnv1aField(hash, record.timestamp), SEPARATOR);
    hash = fnv1a(hash, extra);
    return `${prefix}-${index}-${base36(hash)}`;
  };
}

/**
 * Stable id of a stored message's thread item: prefix, index and a hash of
 * what identifies it, the key "session|index|role|timestamp|extra".
 */
export function historicalItemId(
  prefix: string,
  sessionId: string,
  index: number,
  message: unknown,
  extra = "",
): string {
  return historicalItemIds(sessionId)(prefix, index, message, extra);
}
