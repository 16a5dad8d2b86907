// The session list of the workspace, with the live session merged in, and
// rename, archive and delete of the files the runtime itself lists.

import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import type { AgentEvent, OperationResult, SessionEntry } from "../../shared/api.js";
import { compactSkillText } from "../../shared/skills.js";
import { SessionManager, type AgentSession, type SessionInfo } from "../../runtime/index.js";
import { textFor, type TextKey } from "../texts.js";
import { modelRegistryOf, type ModelHost } from "./providers.js";
import { errorMessage } from "../../shared/guards.js";
import { keepJson } from "../kept-json.js";
import { summarizeThread } from "./thread.js";

export const ARCHIVE_FOLDER = "archive";

/** What the session operations need from the agent host. */
export interface SessionHost extends ModelHost {
  emit: (event: AgentEvent) => void;
  session?: AgentSession | null;
  readonly currentSessionFile: string | undefined;
  start(options?: { sessionPath?: string }): Promise<void>;
}

function text(service: SessionHost, key: TextKey): string {
  return textFor(service.language(), key);
}

function failure(error: unknown): OperationResult {
  return { ok: false, error: errorMessage(error) };
}

/** A skill invocation is shown as its arguments, or "Skill: name" without any. */
export function displaySessionText(value: string): string {
  const compact = compactSkillText(value);
  if (compact.skillName === undefined) return value;
  return compact.text !== "" ? compact.text : `Skill: ${compact.skillName}`;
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

async function listedSessions(service: SessionHost): Promise<SessionInfo[]> {
  await modelRegistryOf(service);
  const agentDir = service.modelRuntime?.agentDir;
  if (!agentDir) throw new Error("The model runtime is not available.");
  return SessionManager.list(service.settings.workspaceDir, agentDir);
}

/** The live session as a list entry, when it has a file and a user message. */
export function liveSessionEntry(service: SessionHost): SessionEntry | undefined {
  const session = service.session;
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
        ? `Skill: ${firstUser.skillName}`
        : firstUser.hasImages
          ? "Image attachment"
          : "Untitled session";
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

/** By host: the list it answered last, frozen, with its JSON text kept. */
const lastLists = new WeakMap<SessionHost, SessionEntry[]>();

/**
 * The session list, newest first. A list equal to the one answered before is
 * answered as that same frozen list, whose JSON text is kept with it.
 */
export async function listSessions(service: SessionHost): Promise<SessionEntry[]> {
  const listed = (await listedSessions(service)).map(sessionEntryFromInfo);
  const entries = mergeActiveSession(listed, liveSessionEntry(service));
  const last = lastLists.get(service);
  if (last && last.length === entries.length && entries.every((entry, index) => sameEntry(entry, last[index]!))) return last;
  for (const entry of entries) Object.freeze(entry);
  const list = keepJson(Object.freeze(entries)) as SessionEntry[];
  lastLists.set(service, list);
  return list;
}

/** The session folder: the folder of the first listed session's file. */
export async function resolveWorkspaceSessionDir(service: SessionHost): Promise<string | undefined> {
  const first = (await listedSessions(service))[0];
  return first ? dirname(resolve(first.path)) : undefined;
}

export type ListedPathCheck = { ok: true; sessionDir: string } | { ok: false; error: string };

/** Refuses any path that is not a session file the runtime lists inside its session folder. */
export async function assertListedSessionPath(service: SessionHost, path: string): Promise<ListedPathCheck> {
  const listed = await listedSessions(service);
  if (typeof path !== "string" || !listed.some((info) => info.path === path)) {
    return { ok: false, error: text(service, "agent.sessionInvalid") };
  }
  const sessionDir = await resolveWorkspaceSessionDir(service);
  if (!sessionDir) return { ok: false, error: text(service, "agent.sessionDirectory") };
  if (!resolve(path).startsWith(sessionDir + sep)) return { ok: false, error: text(service, "agent.sessionOutside") };
  return { ok: true, sessionDir };
}

/** Starts a new session when the given file is the live one. */
export async function detachIfActiveSession(service: SessionHost, path: string): Promise<void> {
  if (service.currentSessionFile !== undefined && path === service.currentSessionFile) await service.start();
}

export async function renameSession(service: SessionHost, path: string, name: string): Promise<OperationResult> {
  try {
    const check = await assertListedSessionPath(service, path);
    if (!check.ok) return check;
    const trimmed = typeof name === "string" ? name.trim() : "";
    if (trimmed === "") return { ok: false, error: text(service, "agent.nameEmpty") };
    const manager = await SessionManager.open(path);
    try {
      await manager.appendSessionInfo(trimmed);
    } finally {
      manager.close();
    }
    service.emit({ kind: "sessions-changed" });
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

/** A name in the folder that no file has yet: "a.jsonl", then "a-2.jsonl", "a-3.jsonl", ... */
export function freeArchiveTarget(folder: string, fileName: string): string {
  let target = join(folder, fileName);
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let n = 2; existsSync(target); n += 1) target = join(folder, `${stem}-${n}${extension}`);
  return target;
}

export async function archiveSession(service: SessionHost, path: string): Promise<OperationResult> {
  try {
    const check = await assertListedSessionPath(service, path);
    if (!check.ok) return check;
    const archiveDir = join(check.sessionDir, ARCHIVE_FOLDER);
    mkdirSync(archiveDir, { recursive: true });
    if (resolve(archiveDir, basename(path)) === resolve(path)) return { ok: false, error: text(service, "agent.sessionArchived") };
    await detachIfActiveSession(service, path);
    // Never replace an archived conversation that happens to share the name.
    renameSync(path, freeArchiveTarget(archiveDir, basename(path)));
    service.emit({ kind: "sessions-changed" });
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

export async function deleteSession(service: SessionHost, path: string): Promise<OperationResult> {
  try {
    const check = await assertListedSessionPath(service, path);
    if (!check.ok) return check;
    await detachIfActiveSession(service, path);
    rmSync(path);
    service.emit({ kind: "sessions-changed" });
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}
