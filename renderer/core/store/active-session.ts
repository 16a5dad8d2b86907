// The open session's entry in the session list, kept current while the user
// writes, before the backend's own list arrives.
import type { ActiveModelInfo, AgentStats, ImageAttachment, SessionEntry, ThreadItem, ThreadUserItem } from "../../../shared/api.js";
import { compactSkillText } from "../../../shared/skills.js";

/** A model is chosen and its provider has credentials: a prompt can be sent. */
export function hasUsableModel(stats: AgentStats | null | undefined): stats is AgentStats & { model: ActiveModelInfo } {
  return Boolean(stats?.model && stats.modelAuthConfigured);
}

/** An id for a prompt's optimistic item, echoed back by the backend. */
export function clientMessageId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === "function") return `user-${uuid.call(globalThis.crypto)}`;
  return `user-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The label of a user message in the session list: its text, else the skill it invokes. */
export function sessionLabel(text: string, skillName: string | undefined, fallback: string): string {
  if (text !== "") return text;
  return skillName ? `Skill: ${skillName}` : fallback;
}

/** A user item; the skill name and the images only where there are such. */
export function userItem(fields: {
  id: string;
  text: string;
  skillName?: string;
  images?: ImageAttachment[];
  ts: number;
}): ThreadUserItem {
  return {
    kind: "user",
    id: fields.id,
    text: fields.text,
    ...(fields.skillName !== undefined ? { skillName: fields.skillName } : {}),
    ...(fields.images !== undefined ? { images: fields.images } : {}),
    ts: fields.ts,
  };
}

/** The list with the open session's entry made or refreshed and moved to its place by time. */
export function upsertActiveSession(
  sessions: SessionEntry[],
  stats: AgentStats | undefined,
  thread: ThreadItem[],
  text: string,
  images: ImageAttachment[] | undefined,
  ts: number,
): SessionEntry[] {
  if (!stats?.sessionId || !stats.sessionPath) return sessions;
  const { sessionId: id, sessionPath: path } = stats;
  const existing = sessions.find((entry) => entry.id === id || entry.path === path);
  const name = existing?.name ?? stats.sessionName;
  const label = text.trim();
  const entry: SessionEntry = {
    path,
    id,
    ...(name !== undefined ? { name } : {}),
    firstMessage: existing?.firstMessage
      ? existing.firstMessage
      : label !== ""
        ? label
        : images && images.length > 0
          ? "Image attachment"
          : "Untitled session",
    createdAt: existing?.createdAt ?? ts,
    modifiedAt: ts,
    messageCount: thread.filter((item) => item.kind === "user" || item.kind === "assistant").length,
  };
  const others = sessions.filter((other) => other.id !== id && other.path !== path);
  return [...others, entry].sort((a, b) => b.modifiedAt - a.modifiedAt);
}

export interface OptimisticUserInput {
  id: string;
  images?: ImageAttachment[];
  sessions: SessionEntry[];
  stats?: AgentStats;
  text: string;
  thread: ThreadItem[];
  ts: number;
}

/** The thread with the user's prompt appended before the backend confirms it, and the session list to match. */
export function appendOptimisticUser(input: OptimisticUserInput): { thread: ThreadItem[]; sessions: SessionEntry[] } {
  const shown = compactSkillText(input.text);
  const item = userItem({ id: input.id, text: shown.text, skillName: shown.skillName, images: input.images, ts: input.ts });
  const thread = [...input.thread, item];
  const label = sessionLabel(shown.text, shown.skillName, input.text);
  return { thread, sessions: upsertActiveSession(input.sessions, input.stats, thread, label, input.images, input.ts) };
}
