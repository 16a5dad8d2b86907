// The lines of a session file as the runtime reads them: the header, the
// entries it knows, and the list entry of a whole file, read from its bytes.
// Nothing here touches the file system, so the session reader's thread uses
// it as the runtime itself does.

import { isRecord } from "../../shared/guards.js";
import { isThinkingLevel } from "../../shared/vocabulary.js";
import type { AgentMessage, SessionInfo, ThinkingLevel } from "../types.js";

export const SESSION_FILE_VERSION = 1;

export interface SessionHeader {
  type: "session";
  version: number;
  id: string;
  cwd: string;
  timestamp: number;
}

export type SessionEntry =
  | { type: "message"; timestamp: number; role: string; message: AgentMessage }
  | { type: "session_info"; timestamp: number; name: string }
  | { type: "model_change"; timestamp: number; provider: string; modelId: string }
  | { type: "thinking_level_change"; timestamp: number; level: ThinkingLevel };


export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

export function asHeader(value: unknown): SessionHeader | undefined {
  if (!isRecord(value) || value.type !== "session" || typeof value.id !== "string" || value.id === "") return undefined;
  return {
    type: "session",
    version: typeof value.version === "number" ? value.version : SESSION_FILE_VERSION,
    id: value.id,
    cwd: typeof value.cwd === "string" ? value.cwd : "",
    timestamp: timestampOf(value.timestamp) ?? 0,
  };
}

function timestampOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

function isAgentMessage(value: unknown): value is AgentMessage {
  if (!isRecord(value)) return false;
  return value.role === "user" || value.role === "assistant" || value.role === "toolResult" || value.role === "compactionSummary";
}


export function asEntry(value: unknown): SessionEntry | undefined {
  if (!isRecord(value)) return undefined;
  const timestamp = timestampOf(value.timestamp) ?? 0;
  switch (value.type) {
    case "message":
      return isAgentMessage(value.message)
        ? { type: "message", timestamp, role: value.message.role, message: value.message }
        : undefined;
    case "session_info":
      return typeof value.name === "string" ? { type: "session_info", timestamp, name: value.name } : undefined;
    case "model_change":
      return typeof value.provider === "string" && typeof value.modelId === "string"
        ? { type: "model_change", timestamp, provider: value.provider, modelId: value.modelId }
        : undefined;
    case "thinking_level_change":
      return isThinkingLevel(value.level) ? { type: "thinking_level_change", timestamp, level: value.level } : undefined;
    default:
      return undefined;
  }
}


// -------------------------------------------------------------- listing
//
// Listing reads each file's bytes and decodes only the lines it needs: the
// header, the first user message, session names, lines of other shapes and
// the last line. Message lines as this module writes them are recognised by
// their first bytes and counted without decoding or parsing the message.

const MESSAGE_PREFIX = Buffer.from('{"type":"message","timestamp":');
const ROLE_MARK = Buffer.from(',"role":"');
const USER_ROLE = Buffer.from("user");
const ASSISTANT_ROLE = Buffer.from("assistant");
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
/** Longest run of digits that adds up exactly in a double. */
const EXACT_DIGITS = 15;

/** The role of a scanned message line: one of the two that count, or another. */
const USER = 1;
const ASSISTANT = 2;
const OTHER_ROLE = 3;

/** The timestamp of the line scanMessageLine last recognised. */
let scannedTimestamp = 0;

function bytesAt(bytes: Buffer, at: number, end: number, expected: Buffer): boolean {
  const length = expected.length;
  if (end - at < length) return false;
  for (let index = 0; index < length; index += 1) {
    if (bytes[at + index] !== expected[index]) return false;
  }
  return true;
}

/**
 * Reads the role (USER, ASSISTANT or OTHER_ROLE) and timestamp (left in
 * scannedTimestamp) of a message line, bytes start to end, as this module
 * writes it, without decoding the message; 0 when the line has another shape.
 */
function scanMessageLine(bytes: Buffer, start: number, end: number): number {
  if (!bytesAt(bytes, start, end, MESSAGE_PREFIX)) return 0;
  const digitsStart = start + MESSAGE_PREFIX.length;
  let index = digitsStart;
  let timestamp = 0;
  while (index < end) {
    const code = bytes[index]!;
    if (code < 48 || code > 57) break;
    timestamp = timestamp * 10 + (code - 48);
    index += 1;
  }
  if (index === digitsStart || !bytesAt(bytes, index, end, ROLE_MARK)) return 0;
  if (index - digitsStart > EXACT_DIGITS) timestamp = Number(bytes.toString("latin1", digitsStart, index));
  const roleStart = index + ROLE_MARK.length;
  let roleEnd = roleStart;
  while (roleEnd < end && bytes[roleEnd] !== QUOTE) roleEnd += 1;
  if (roleEnd === end) return 0;
  scannedTimestamp = timestamp;
  const length = roleEnd - roleStart;
  if (length === USER_ROLE.length && bytesAt(bytes, roleStart, roleEnd, USER_ROLE)) return USER;
  if (length === ASSISTANT_ROLE.length && bytesAt(bytes, roleStart, roleEnd, ASSISTANT_ROLE)) return ASSISTANT;
  return OTHER_ROLE;
}

function textOfUserContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === "text" && typeof block.text === "string") parts.push(block.text);
  }
  return parts.join("\n");
}

/** What listing has gathered of a file so far. */
class SessionSummary {
  header: SessionHeader | undefined;
  name: string | undefined;
  firstMessage: string | undefined;
  messageCount = 0;
  modified: number | undefined;

  /** Takes one line; false when the file turns out not to be a session. */
  take(bytes: Buffer, start: number, end: number, last: boolean): boolean {
    if (!this.header) {
      this.header = asHeader(parseLine(bytes.toString("utf8", start, end)));
      return this.header !== undefined;
    }
    // Every line but the last was followed by a line feed, so it is whole; the
    // last one may be torn and is parsed in full before it counts.
    const role = last ? 0 : scanMessageLine(bytes, start, end);
    if (role !== 0 && (role !== USER || this.firstMessage !== undefined)) {
      if (role !== OTHER_ROLE) this.messageCount += 1;
      this.modified = scannedTimestamp || this.modified;
      return true;
    }
    const entry = asEntry(parseLine(bytes.toString("utf8", start, end)));
    if (!entry) return true;
    this.modified = entry.timestamp || this.modified;
    if (entry.type === "message") {
      if (entry.role === "user" || entry.role === "assistant") this.messageCount += 1;
      if (entry.role === "user" && this.firstMessage === undefined && entry.message.role === "user") {
        this.firstMessage = textOfUserContent(entry.message.content);
      }
    } else if (entry.type === "session_info") {
      this.name = entry.name.trim() === "" ? undefined : entry.name;
    }
    return true;
  }
}

/** Whether the line (bytes start to end) holds only whitespace, as String.prototype.trim sees it. */
function isBlankLine(bytes: Buffer, start: number, end: number): boolean {
  // Every line this module writes starts with a brace; anything else is decoded to be sure.
  if (start < end && bytes[start] === OPEN_BRACE) return false;
  return bytes.toString("utf8", start, end).trim() === "";
}

/** The list entry of a session file's bytes, or undefined when it is not a session. */
export function summarizeSession(path: string, bytes: Buffer, mtimeMs: number): SessionInfo | undefined {
  const summary = new SessionSummary();
  // The line before the current one: whether it is the last is known only once
  // another non-blank line follows.
  let pendingStart = -1;
  let pendingEnd = -1;
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(LINE_FEED, start);
    const next = end === -1 ? bytes.length : end + 1;
    if (end === -1) end = bytes.length;
    if (end > start && bytes[end - 1] === CARRIAGE_RETURN) end -= 1;
    if (!isBlankLine(bytes, start, end)) {
      if (pendingStart !== -1 && !summary.take(bytes, pendingStart, pendingEnd, false)) return undefined;
      pendingStart = start;
      pendingEnd = end;
    }
    start = next;
  }
  if (pendingStart !== -1 && !summary.take(bytes, pendingStart, pendingEnd, true)) return undefined;
  const header = summary.header;
  if (!header) return undefined;
  return {
    path,
    id: header.id,
    ...(summary.name !== undefined ? { name: summary.name } : {}),
    firstMessage: summary.firstMessage ?? "",
    created: header.timestamp || mtimeMs,
    modified: summary.modified || mtimeMs,
    messageCount: summary.messageCount,
  };
}
