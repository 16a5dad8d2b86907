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
import { appendFile, mkdir, readdir, readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { isThinkingLevel } from "../shared/vocabulary.js";
import type {
  AgentMessage,
  SessionInfo,
  SessionManager as SessionManagerInstance,
  SessionManagerStatic,
  ThinkingLevel,
} from "./types.js";

export const SESSION_FILE_VERSION = 1;
const SESSION_EXTENSION = ".jsonl";
/** Files read at once while listing. */
const LIST_CONCURRENCY = 32;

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

const MESSAGE_PREFIX = '{"type":"message","timestamp":';
const ROLE_MARK = ',"role":"';

interface LineScan {
  timestamp?: number;
  role?: string;
}

/**
 * Reads the timestamp and role of a message line as this module writes it,
 * without parsing the message; undefined when the line has another shape.
 */
function scanMessageLine(line: string): LineScan | undefined {
  if (!line.startsWith(MESSAGE_PREFIX)) return undefined;
  let index = MESSAGE_PREFIX.length;
  const digitsStart = index;
  while (index < line.length) {
    const code = line.charCodeAt(index);
    if (code < 48 || code > 57) break;
    index += 1;
  }
  if (index === digitsStart || !line.startsWith(ROLE_MARK, index)) return undefined;
  const roleStart = index + ROLE_MARK.length;
  const roleEnd = line.indexOf('"', roleStart);
  if (roleEnd === -1) return undefined;
  return { timestamp: Number(line.slice(digitsStart, index)), role: line.slice(roleStart, roleEnd) };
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

/** The list entry of a session file's text, or undefined when it is not a session. */
export function summarizeSession(path: string, text: string, mtimeMs: number): SessionInfo | undefined {
  let header: SessionHeader | undefined;
  let name: string | undefined;
  let firstMessage: string | undefined;
  let messageCount = 0;
  let modified: number | undefined;
  const all = lines(text);
  let current = all.next();
  while (!current.done) {
    const line = current.value;
    current = all.next();
    const last = current.done === true;
    if (!header) {
      header = asHeader(parseLine(line));
      if (!header) return undefined;
      continue;
    }
    // Every line but the last was followed by a line feed, so it is whole; the
    // last one may be torn and is parsed in full before it counts.
    const scan = last ? undefined : scanMessageLine(line);
    if (scan && (scan.role !== "user" || firstMessage !== undefined)) {
      if (scan.role === "user" || scan.role === "assistant") messageCount += 1;
      modified = scan.timestamp || modified;
      continue;
    }
    const entry = asEntry(parseLine(line));
    if (!entry) continue;
    modified = entry.timestamp || modified;
    if (entry.type === "message") {
      if (entry.role === "user" || entry.role === "assistant") messageCount += 1;
      if (entry.role === "user" && firstMessage === undefined && entry.message.role === "user") {
        firstMessage = textOfUserContent(entry.message.content);
      }
    } else if (entry.type === "session_info") {
      name = entry.name.trim() === "" ? undefined : entry.name;
    }
  }
  if (!header) return undefined;
  return {
    path,
    id: header.id,
    ...(name !== undefined ? { name } : {}),
    firstMessage: firstMessage ?? "",
    created: header.timestamp || mtimeMs,
    modified: modified || mtimeMs,
    messageCount,
  };
}

/** List entries by file, reused while the file keeps its size and modification time. */
const summaryCache = new Map<string, { size: number; mtimeMs: number; info: SessionInfo | undefined }>();

/** Forgets every cached list entry (the next list reads every file again). */
export function clearSessionListCache(): void {
  summaryCache.clear();
}

async function readSessionSummary(path: string): Promise<SessionInfo | undefined> {
  try {
    const info = await stat(path);
    const cached = summaryCache.get(path);
    if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.info && { ...cached.info };
    const summary = summarizeSession(path, await readFile(path, "utf8"), info.mtimeMs);
    // Keyed by the size seen before reading: a write in between only causes one more read later.
    summaryCache.set(path, { size: info.size, mtimeMs: info.mtimeMs, info: summary });
    return summary && { ...summary };
  } catch {
    summaryCache.delete(path);
    return undefined;
  }
}

/** Runs `work` over the items with at most `limit` running at once, keeping the order of results. */
async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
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

/** Sessions of the workspace folder; only the folder itself is read, never its sub-folders. */
async function list(cwd: string, agentDir: string): Promise<SessionInfo[]> {
  const dir = sessionDirFor(cwd, agentDir);
  let names: string[];
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    names = entries.filter((entry) => entry.isFile() && entry.name.endsWith(SESSION_EXTENSION)).map((entry) => entry.name);
  } catch (error) {
    if (isRecord(error) && (error.code === "ENOENT" || error.code === "ENOTDIR")) return [];
    throw error;
  }
  const paths = names.map((name) => join(dir, name));
  // Bounded, so that a folder of large sessions (pasted images) is not all in memory at once.
  const infos = await mapLimited(paths, LIST_CONCURRENCY, readSessionSummary);
  const present = new Set(paths);
  for (const path of summaryCache.keys()) {
    if (dirname(path) === dir && !present.has(path)) summaryCache.delete(path);
  }
  return infos.filter((info): info is SessionInfo => info !== undefined).sort((a, b) => b.modified - a.modified);
}

export const SessionManager: SessionManagerStatic = { create, open, list };
/** The instance type under the same name, so that importing SessionManager gives both. */
export type SessionManager = SessionManagerInstance;
