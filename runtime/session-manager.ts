// Session files: one JSON-lines file per conversation under
// <agentDir>/sessions/<folder of the workspace>/.
//
// Line 1 is the header {type:"session", version, id, cwd, timestamp}; every later
// line is one entry with its own timestamp (ms since the epoch):
//   {type:"message", timestamp, role, message}
//   {type:"session_info", timestamp, name}
//   {type:"model_change", timestamp, provider, modelId}
//   {type:"thinking_level_change", timestamp, level}
// Message entries repeat the message's role beside it so that listing can count
// messages without parsing every line. Readers skip lines they cannot parse (a
// torn last line after a crash) and entry types they do not know.

import { createHash, randomUUID } from "node:crypto";
import { appendFile, mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { isThinkingLevel } from "../shared/vocabulary.js";
import { forgetReadFiles, readChangedFiles } from "./file-reader.js";
import type {
  AgentMessage,
  SessionInfo,
  SessionManager as SessionManagerInstance,
  SessionManagerStatic,
  ThinkingLevel,
} from "./types.js";

export const SESSION_FILE_VERSION = 1;
const SESSION_EXTENSION = ".jsonl";

interface SessionHeader {
  type: "session";
  version: number;
  id: string;
  cwd: string;
  timestamp: number;
}

type SessionEntry =
  | { type: "message"; timestamp: number; role: string; message: AgentMessage }
  | { type: "session_info"; timestamp: number; name: string }
  | { type: "model_change"; timestamp: number; provider: string; modelId: string }
  | { type: "thinking_level_change"; timestamp: number; level: ThinkingLevel };

// ------------------------------------------------------------- folders

/** Root of every workspace's session folder. */
export function sessionsRoot(agentDir: string): string {
  return join(agentDir, "sessions");
}

/**
 * Folder name for a workspace path: its characters outside [A-Za-z0-9._-]
 * become "-", shortened to its last 80 characters, followed by a short hash of
 * the whole path so that paths differing only in punctuation never share a folder.
 */
export function sessionFolderName(cwd: string): string {
  const absolute = resolve(cwd);
  let safe = absolute.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "");
  if (safe.length > 80) safe = safe.slice(-80).replace(/^-+/, "");
  if (safe === "" || /^\.+$/.test(safe)) safe = "root";
  const hash = createHash("sha256").update(absolute).digest("hex").slice(0, 8);
  return `${safe}-${hash}`;
}

export function sessionDirFor(cwd: string, agentDir: string): string {
  return resolve(sessionsRoot(agentDir), sessionFolderName(cwd));
}

function sessionFileName(timestamp: number, id: string): string {
  return `${new Date(timestamp).toISOString().replace(/[:.]/g, "-")}_${id}${SESSION_EXTENSION}`;
}

// ------------------------------------------------------- write ordering

/** Pending writes per file: every append waits for the one before it. */
const writeChains = new Map<string, Promise<void>>();

function enqueueWrite(path: string, write: () => Promise<void>): Promise<void> {
  const previous = writeChains.get(path) ?? Promise.resolve();
  const next = previous.then(write, write);
  const settled = next.catch(() => undefined);
  writeChains.set(path, settled);
  void settled.then(() => {
    if (writeChains.get(path) === settled) writeChains.delete(path);
  });
  return next;
}

/** Resolves once every append queued so far for the file has been written. */
export function flushSessionWrites(path: string): Promise<void> {
  return writeChains.get(path) ?? Promise.resolve();
}

// ------------------------------------------------------------- parsing

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

function asHeader(value: unknown): SessionHeader | undefined {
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

/** Lines of a file's text, without the line feeds (a trailing CR is dropped too). */
function* lines(text: string): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = text.length;
    let line = text.slice(start, end);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (line.trim() !== "") yield line;
    start = end + 1;
  }
}

interface ParsedSession {
  header: SessionHeader;
  entries: SessionEntry[];
}

function parseSession(text: string): ParsedSession | undefined {
  let header: SessionHeader | undefined;
  const entries: SessionEntry[] = [];
  for (const line of lines(text)) {
    const value = parseLine(line);
    if (!header) {
      header = asHeader(value);
      if (!header) return undefined;
      continue;
    }
    const entry = asEntry(value);
    if (entry) entries.push(entry);
  }
  return header ? { header, entries } : undefined;
}

function asEntry(value: unknown): SessionEntry | undefined {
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

// ------------------------------------------------------------ instance

class FileSessionManager implements SessionManagerInstance {
  readonly sessionId: string;
  readonly sessionFile: string;
  readonly cwd: string;
  private readonly header: SessionHeader;
  private readonly messages: AgentMessage[] = [];
  private name: string | undefined;
  private lastModel: { provider: string; id: string } | undefined;
  private lastThinkingLevel: ThinkingLevel | undefined;
  /** Whether the file has been started; a new session writes nothing until it has content. */
  private written: boolean;
  /** Content has been appended, so the file is (being) written. */
  private hasContent: boolean;
  /** Lines not yet on disk. */
  private unwritten: string[] = [];
  /** The file ends without a line feed (a torn line): start the next append on a new line. */
  private needsLineBreak: boolean;
  private closed = false;

  constructor(file: string, parsed: ParsedSession, options: { written: boolean; needsLineBreak: boolean }) {
    this.sessionFile = file;
    this.header = parsed.header;
    this.sessionId = parsed.header.id;
    this.cwd = parsed.header.cwd;
    this.written = options.written;
    this.hasContent = options.written;
    this.needsLineBreak = options.needsLineBreak;
    for (const entry of parsed.entries) this.apply(entry);
  }

  private apply(entry: SessionEntry): void {
    switch (entry.type) {
      case "message":
        this.messages.push(entry.message);
        break;
      case "session_info":
        this.name = entry.name.trim() === "" ? undefined : entry.name;
        break;
      case "model_change":
        this.lastModel = { provider: entry.provider, id: entry.modelId };
        break;
      case "thinking_level_change":
        this.lastThinkingLevel = entry.level;
        break;
    }
  }

  getSessionName(): string | undefined {
    return this.name;
  }

  getMessages(): AgentMessage[] {
    return [...this.messages];
  }

  getLastModel(): { provider: string; id: string } | undefined {
    return this.lastModel ? { ...this.lastModel } : undefined;
  }

  getLastThinkingLevel(): ThinkingLevel | undefined {
    return this.lastThinkingLevel;
  }

  appendMessage(message: AgentMessage): Promise<void> {
    return this.append({ type: "message", timestamp: Date.now(), role: message.role, message }, true);
  }

  appendSessionInfo(name: string): Promise<void> {
    return this.append({ type: "session_info", timestamp: Date.now(), name }, true);
  }

  appendModelChange(provider: string, modelId: string): Promise<void> {
    return this.append({ type: "model_change", timestamp: Date.now(), provider, modelId }, false);
  }

  appendThinkingLevelChange(level: ThinkingLevel): Promise<void> {
    if (!isThinkingLevel(level)) return Promise.reject(new Error(`Unknown thinking level: ${String(level)}`));
    return this.append({ type: "thinking_level_change", timestamp: Date.now(), level }, false);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Records the entry in memory and queues its line. Settings changes of a session
   * that has no content yet stay in memory and are written with its first content.
   */
  private append(entry: SessionEntry, content: boolean): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.apply(entry);
    this.unwritten.push(JSON.stringify(entry));
    if (content) this.hasContent = true;
    if (!this.hasContent) return Promise.resolve();
    return enqueueWrite(this.sessionFile, () => this.flush());
  }

  /**
   * Writes every line not yet on disk, the header first for a new file. Lines of
   * a failed write stay queued, so the next append writes them (and the header) again.
   */
  private async flush(): Promise<void> {
    if (this.unwritten.length === 0) return;
    const lines = this.unwritten.splice(0);
    const first = !this.written;
    let text = `${(first ? [JSON.stringify(this.header), ...lines] : lines).join("\n")}\n`;
    if (this.needsLineBreak) text = `\n${text}`;
    try {
      // Conversations are private: folders and files for their owner only.
      if (first) await mkdir(dirname(this.sessionFile), { recursive: true, mode: 0o700 });
      await appendFile(this.sessionFile, text, { encoding: "utf8", mode: 0o600 });
    } catch (error) {
      this.unwritten.unshift(...lines);
      throw error;
    }
    this.written = true;
    this.needsLineBreak = false;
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

/**
 * By folder: the list entry of each file the reader has handed over, by file
 * name (undefined for a file that is not a session). The reader hands over
 * only files that changed since, so every other file of the folder has its
 * entry here.
 */
const summaryCache = new Map<string, Map<string, SessionInfo | undefined>>();

/** Forgets every cached list entry (the next list reads every file again). */
export function clearSessionListCache(): void {
  summaryCache.clear();
  forgetReadFiles();
}

/**
 * The list entries of the folder's session files, in the folder's order (none
 * when there is no such folder), or "stale" when the reader skipped a file
 * whose entry is not here. The files are read on the file reader's worker,
 * only those that changed since it last handed them over, and each batch is
 * summarised here as it arrives.
 */
async function summarizeFolder(dir: string): Promise<SessionInfo[] | "stale"> {
  const cached = summaryCache.get(dir) ?? new Map<string, SessionInfo | undefined>();
  summaryCache.set(dir, cached);
  const failed = new Set<string>();
  const names = await readChangedFiles(dir, SESSION_EXTENSION, (batch) => {
    for (const result of batch) {
      if (result.state === "failed") {
        cached.delete(result.name);
        failed.add(result.name);
      } else {
        cached.set(result.name, summarizeSession(join(dir, result.name), result.bytes, result.mtimeMs));
      }
    }
  });
  if (names === null) {
    summaryCache.delete(dir);
    return [];
  }
  const infos: SessionInfo[] = [];
  const present = new Set<string>();
  for (const name of names) {
    present.add(name);
    if (failed.has(name)) continue;
    // A file the reader did not hand over again must be known here; should it
    // not be (a list given up half-way), the folder is read afresh.
    if (!cached.has(name)) return "stale";
    const info = cached.get(name);
    if (info) infos.push({ ...info });
  }
  if (cached.size > present.size) {
    for (const name of cached.keys()) if (!present.has(name)) cached.delete(name);
  }
  return infos;
}

// --------------------------------------------------------------- static

async function create(cwd: string, agentDir: string): Promise<SessionManagerInstance> {
  const absolute = resolve(cwd);
  const timestamp = Date.now();
  const id = randomUUID();
  const file = resolve(sessionDirFor(absolute, agentDir), sessionFileName(timestamp, id));
  const header: SessionHeader = { type: "session", version: SESSION_FILE_VERSION, id, cwd: absolute, timestamp };
  return new FileSessionManager(file, { header, entries: [] }, { written: false, needsLineBreak: false });
}

async function open(path: string): Promise<SessionManagerInstance> {
  const file = resolve(path);
  await flushSessionWrites(file);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = isRecord(error) ? error.code : undefined;
    if (code === "ENOENT") throw new Error(`Session file not found: ${file}`);
    if (code === "EISDIR") throw new Error(`Not a session file: ${file}`);
    throw error;
  }
  const parsed = parseSession(text);
  if (!parsed) throw new Error(`Not a session file: ${file}`);
  return new FileSessionManager(file, parsed, { written: true, needsLineBreak: text.length > 0 && !text.endsWith("\n") });
}

/** The list of each folder being made now. */
const listsInProgress = new Map<string, Promise<unknown>>();

/** Sessions of the workspace folder; only the folder itself is read, never its sub-folders. */
async function list(cwd: string, agentDir: string): Promise<SessionInfo[]> {
  const dir = sessionDirFor(cwd, agentDir);
  // A list asked for while another of the same folder is under way waits for
  // it and then looks again: the files it has read are cached by then, and
  // whatever changed since it began is still seen.
  const earlier = listsInProgress.get(dir);
  const current = earlier ? earlier.then(() => listFolder(dir)) : listFolder(dir);
  const settled = current.then(
    () => undefined,
    () => undefined,
  );
  listsInProgress.set(dir, settled);
  void settled.then(() => {
    if (listsInProgress.get(dir) === settled) listsInProgress.delete(dir);
  });
  return current;
}

async function listFolder(dir: string): Promise<SessionInfo[]> {
  let infos = await summarizeFolder(dir);
  if (infos === "stale") {
    summaryCache.delete(dir);
    forgetReadFiles(dir);
    infos = await summarizeFolder(dir);
  }
  if (infos === "stale") throw new Error(`The session folder could not be read: ${dir}`);
  return infos.sort((a, b) => b.modified - a.modified);
}

export const SessionManager: SessionManagerStatic = { create, open, list };
/** The instance type under the same name, so that importing SessionManager gives both. */
export type SessionManager = SessionManagerInstance;
