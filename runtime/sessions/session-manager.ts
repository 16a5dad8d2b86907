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
import { isThinkingLevel } from "../../shared/vocabulary.js";
import { isRecord } from "../../shared/guards.js";
import { asEntry, asHeader, parseLine, SESSION_FILE_VERSION, type SessionEntry, type SessionHeader } from "./session-lines.js";
import { forgetSessionFolders, readSessionFolder } from "./session-reader.js";
import type { AgentMessage, SessionInfo, SessionManager as SessionManagerInstance, SessionManagerStatic, ThinkingLevel } from "../types.js";

const SESSION_EXTENSION = ".jsonl";

// ------------------------------------------------------------- folders

/** Root of every workspace's session folder. */
function sessionsRoot(agentDir: string): string {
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
function flushSessionWrites(path: string): Promise<void> {
  return writeChains.get(path) ?? Promise.resolve();
}

// ------------------------------------------------------------- parsing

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
  forgetSessionFolders();
}

/**
 * The list entries of the folder's session files, in the folder's order (none
 * when there is no such folder), or "stale" when the reader skipped a file
 * whose entry is not here. The session reader's thread reads and summarises
 * only the files that changed since it last handed them over.
 */
async function summarizeFolder(dir: string): Promise<SessionInfo[] | "stale"> {
  const cached = summaryCache.get(dir) ?? new Map<string, SessionInfo | undefined>();
  summaryCache.set(dir, cached);
  const failed = new Set<string>();
  const names = await readSessionFolder(dir, SESSION_EXTENSION, (batch) => {
    for (const result of batch) {
      if (result.failed) {
        cached.delete(result.name);
        failed.add(result.name);
      } else {
        cached.set(result.name, result.info);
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
    // Read whole, then decoded in one go: reading as text decodes piece by piece, at about twice the cost.
    text = (await readFile(file)).toString("utf8");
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
    forgetSessionFolders(dir);
    infos = await summarizeFolder(dir);
  }
  if (infos === "stale") throw new Error(`The session folder could not be read: ${dir}`);
  return infos.sort((a, b) => b.modified - a.modified);
}

export const SessionManager: SessionManagerStatic = { create, open, list };
/** The instance type under the same name, so that importing SessionManager gives both. */
export type SessionManager = SessionManagerInstance;
