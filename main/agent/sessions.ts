// The session list of the workspace, with the live session merged in, and
// rename, archive and delete of the files the runtime itself lists.

import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import type { AgentEvent, OperationResult, SessionEntry } from "../../shared/api.js";
import { compactSkillText } from "../../shared/skills.js";
import { SessionManager, type AgentSession, type ModelRuntime, type SessionInfo } from "../../runtime/index.js";
import { fixedText, textFor, type TextKey } from "../texts.js";
import { errorMessage } from "../../shared/guards.js";
import { keepJson } from "../kept-json.js";
import type { SettingsAccess } from "./settings.js";
import { summarizeThread } from "./thread.js";

const ARCHIVE_FOLDER = "archive";

function failure(error: unknown): OperationResult {
  return { ok: false, error: errorMessage(error) };
}

/** A skill invocation is shown as its arguments, or as the skill's name without any. */
function displaySessionText(value: string): string {
  const compact = compactSkillText(value);
  if (compact.skillName === undefined) return value;
  return compact.text !== "" ? compact.text : fixedText("sessions.skill", { name: compact.skillName });
}

/** A list entry in the record's field order; `name` only when there is one. */
function sessionEntry(
  path: string,
  id: string,
  name: string | undefined,
  firstMessage: string,
  createdAt: number,
  modifiedAt: number,
  messageCount: number,
): SessionEntry {
  return { path, id, ...(name !== undefined ? { name } : {}), firstMessage, createdAt, modifiedAt, messageCount };
}

export function sessionEntryFromInfo(info: SessionInfo): SessionEntry {
  return sessionEntry(
    info.path,
    info.id,
    info.name !== undefined ? displaySessionText(info.name) : undefined,
    displaySessionText(info.firstMessage ?? ""),
    info.created,
    info.modified,
    info.messageCount,
  );
}

/** The live session as a list entry, when it has a file and a user message. */
function liveSessionEntry(session: AgentSession | null): SessionEntry | undefined {
  if (!session || !session.sessionFile) return undefined;
  // What the entry takes from the thread, without projecting every item of it.
  const thread = summarizeThread(session);
  const firstUser = thread.firstUser;
  if (!firstUser) return undefined;
  const trimmed = firstUser.text.trim();
  const first =
    trimmed !== ""
      ? trimmed
      : firstUser.skillName
        ? fixedText("sessions.skill", { name: firstUser.skillName })
        : firstUser.hasImages
          ? fixedText("sessions.imageAttachment")
          : fixedText("sessions.untitled");
  const latest = Math.max(thread.latestTs, firstUser.ts);
  const name = session.sessionName;
  return sessionEntry(
    session.sessionFile,
    session.sessionId,
    name !== undefined ? displaySessionText(name) : undefined,
    displaySessionText(first),
    firstUser.ts,
    Math.max(latest, firstUser.ts),
    thread.conversationItems,
  );
}

/** Merges the live entry into the listed ones and sorts newest first (stable). */
export function mergeActiveSession(list: SessionEntry[], live: SessionEntry | undefined): SessionEntry[] {
  const entries = list.map((entry) => ({ ...entry }));
  if (live) {
    let matched = false;
    for (let index = 0; index < entries.length; index += 1) {
      const listed = entries[index]!;
      if (listed.id !== live.id && listed.path !== live.path) continue;
      matched = true;
      const name = listed.name !== undefined ? listed.name : live.name;
      const created = Math.min(listed.createdAt === 0 ? live.createdAt : listed.createdAt, live.createdAt);
      entries[index] = sessionEntry(
        listed.path,
        listed.id,
        name,
        listed.firstMessage !== "" ? listed.firstMessage : live.firstMessage,
        created,
        Math.max(listed.modifiedAt, live.modifiedAt),
        Math.max(listed.messageCount, live.messageCount),
      );
    }
    if (!matched) entries.push({ ...live });
  }
  return entries.sort((a, b) => b.modifiedAt - a.modifiedAt);
}

function sameEntry(left: SessionEntry, right: SessionEntry): boolean {
  return (
    left.path === right.path &&
    left.id === right.id &&
    left.name === right.name &&
    "name" in left === "name" in right &&
    left.firstMessage === right.firstMessage &&
    left.createdAt === right.createdAt &&
    left.modifiedAt === right.modifiedAt &&
    left.messageCount === right.messageCount
  );
}

/** A name in the folder that no file has yet: "a.jsonl", then "a-2.jsonl", "a-3.jsonl", ... */
function freeArchiveTarget(folder: string, fileName: string): string {
  let target = join(folder, fileName);
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let n = 2; existsSync(target); n += 1) target = join(folder, `${stem}-${n}${extension}`);
  return target;
}

type ListedPathCheck = { ok: true; sessionDir: string } | { ok: false; error: string };

export interface SessionListOptions {
  /** The model runtime, which lists the sessions once it exists. */
  ensureModelRuntime: () => Promise<ModelRuntime>;
  settings: Pick<SettingsAccess, "current">;
  /** The live session, if one is. */
  session: () => AgentSession | null;
  /** Makes a new session live (or the given file's). */
  start: (options?: { sessionPath?: string }) => Promise<void>;
  emit: (event: AgentEvent) => void;
}

/**
 * The session list of one agent host's workspace, and rename, archive and
 * delete of the files on it.
 */
export class SessionList {
  /** The list answered last, frozen, with its JSON text kept. */
  private lastList: SessionEntry[] | undefined;

  constructor(private readonly options: SessionListOptions) {}

  private text(key: TextKey): string {
    return textFor(this.options.settings.current.language, key);
  }

  private async listed(): Promise<SessionInfo[]> {
    const runtime = await this.options.ensureModelRuntime();
    return SessionManager.list(this.options.settings.current.workspaceDir, runtime.agentDir);
  }

  /**
   * The session list, newest first. A list equal to the one answered before is
   * answered as that same frozen list, whose JSON text is kept with it.
   */
  async listSessions(): Promise<SessionEntry[]> {
    const listed = (await this.listed()).map(sessionEntryFromInfo);
    const entries = mergeActiveSession(listed, liveSessionEntry(this.options.session()));
    const last = this.lastList;
    if (last && last.length === entries.length && entries.every((entry, index) => sameEntry(entry, last[index]!))) return last;
    for (const entry of entries) Object.freeze(entry);
    const list = keepJson(Object.freeze(entries)) as SessionEntry[];
    this.lastList = list;
    return list;
  }

  /** The session folder: the folder of the first listed session's file. */
  private async resolveWorkspaceSessionDir(): Promise<string | undefined> {
    const first = (await this.listed())[0];
    return first ? dirname(resolve(first.path)) : undefined;
  }

  /** Refuses any path that is not a session file the runtime lists inside its session folder. */
  private async assertListedSessionPath(path: string): Promise<ListedPathCheck> {
    const listed = await this.listed();
    if (typeof path !== "string" || !listed.some((info) => info.path === path)) {
      return { ok: false, error: this.text("agent.sessionInvalid") };
    }
    const sessionDir = await this.resolveWorkspaceSessionDir();
    if (!sessionDir) return { ok: false, error: this.text("agent.sessionDirectory") };
    if (!resolve(path).startsWith(sessionDir + sep)) return { ok: false, error: this.text("agent.sessionOutside") };
    return { ok: true, sessionDir };
  }

  /** Starts a new session when the given file is the live one. */
  async detachIfActiveSession(path: string): Promise<void> {
    const live = this.options.session()?.sessionFile || undefined;
    if (live !== undefined && path === live) await this.options.start();
  }

  async renameSession(path: string, name: string): Promise<OperationResult> {
    try {
      const check = await this.assertListedSessionPath(path);
      if (!check.ok) return check;
      const trimmed = typeof name === "string" ? name.trim() : "";
      if (trimmed === "") return { ok: false, error: this.text("agent.nameEmpty") };
      const manager = await SessionManager.open(path);
      try {
        await manager.appendSessionInfo(trimmed);
      } finally {
        manager.close();
      }
      this.options.emit({ kind: "sessions-changed" });
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  async archiveSession(path: string): Promise<OperationResult> {
    try {
      const check = await this.assertListedSessionPath(path);
      if (!check.ok) return check;
      const archiveDir = join(check.sessionDir, ARCHIVE_FOLDER);
      mkdirSync(archiveDir, { recursive: true });
      if (resolve(archiveDir, basename(path)) === resolve(path)) return { ok: false, error: this.text("agent.sessionArchived") };
      await this.detachIfActiveSession(path);
      // Never replace an archived conversation that happens to share the name.
      renameSync(path, freeArchiveTarget(archiveDir, basename(path)));
      this.options.emit({ kind: "sessions-changed" });
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  async deleteSession(path: string): Promise<OperationResult> {
    try {
      const check = await this.assertListedSessionPath(path);
      if (!check.ok) return check;
      await this.detachIfActiveSession(path);
      rmSync(path);
      this.options.emit({ kind: "sessions-changed" });
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }
}
