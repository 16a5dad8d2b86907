// The sidebar's model: which client each session belongs to, the folders and
// their order, the fitter's manual order inside a folder, the filing of
// sessions that name a registered client, the time labels and the width.
// Pure functions over the store's records, apart from the two storage reads.
import type { SessionEntry } from "../../../shared/api.js";
import { normalizeClientName, type ClientRegistry } from "../../../shared/clients.js";
import type { AppLanguage } from "../../../shared/vocabulary.js";
import { readStorage } from "../../core/browser-storage.js";
import type { SessionSearchEntry } from "../../core/window-vocabulary.js";
import type { Translate } from "../../i18n/index.js";
import { localeFor } from "../../i18n/translate.js";

// ------------------------------------------------------------ clients

export interface ClientIdentity {
  /** "client:" and the lower-cased name, or "client:unassigned". */
  id: string;
  name: string;
  unassigned: boolean;
}

/** One folder of the sidebar. */
export interface ClientGroup extends ClientIdentity {
  /** In display order. */
  sessions: SessionEntry[];
  /** The largest `modifiedAt` of its sessions; 0 without sessions. */
  latestModifiedAt: number;
}

const UNASSIGNED_CLIENT_ID = "client:unassigned";

export const UNASSIGNED_CLIENT: Readonly<ClientIdentity> = Object.freeze({
  id: UNASSIGNED_CLIENT_ID,
  name: "未关联客户",
  unassigned: true,
});

/** The identity of an already normalised client name. */
function clientIdentity(name: string): ClientIdentity {
  return { id: `client:${name.toLocaleLowerCase("zh-CN")}`, name, unassigned: false };
}

const NAME_CN = "([^\\n，,。；;]+)";
const BLANKS = "[ \\t]*";
const COLON = "[:：]";
const CLIENT_WORD = "(?:客户|顾客)";
const OPENING = "(?:打开|选择|进入|新建)";

/**
 * Phrases that name a client in a session's name or first message, tried in
 * this order; the name runs up to the first stop character of its pattern.
 */
const CLIENT_PATTERNS: readonly RegExp[] = [
  new RegExp(`${CLIENT_WORD}${BLANKS}(?:姓名|名称|档案)?${BLANKS}${COLON}${BLANKS}${NAME_CN}`, "i"),
  new RegExp(`${OPENING}${BLANKS}${CLIENT_WORD}${BLANKS}${COLON}${BLANKS}${NAME_CN}`, "i"),
  new RegExp(`${OPENING}${BLANKS}${CLIENT_WORD}[ \\t]+${NAME_CN}`, "i"),
  new RegExp(`client${BLANKS}(?:name|profile)?${BLANKS}${COLON}${BLANKS}([^\\n,.;]+)`, "i"),
];

function isPlausibleClientName(name: string): boolean {
  return name !== "" && !name.includes("```") && !/[<>]/.test(name);
}

/** The client a session belongs to: its assignment, else a name its text gives, else the unassigned folder. */
export function inferClient(session: SessionEntry, registry: ClientRegistry): ClientIdentity {
  if (Object.hasOwn(registry.assignments, session.id)) {
    const assigned = normalizeClientName(String(registry.assignments[session.id]));
    if (assigned !== "") return clientIdentity(assigned);
  }
  const source = `${session.name ?? ""}\n${session.firstMessage ?? ""}`;
  for (const pattern of CLIENT_PATTERNS) {
    // Only the leftmost match of each pattern counts.
    const match = pattern.exec(source);
    if (!match) continue;
    const name = normalizeClientName(match[1] ?? "");
    if (isPlausibleClientName(name)) return clientIdentity(name);
  }
  return { ...UNASSIGNED_CLIENT };
}

/**
 * The folders: one per registered client (registry order), then one per name
 * found in session texts; those with the newest session first, empty
 * registered folders after them and the unassigned folder last.
 */
export function groupSessionsByClient(sessions: readonly SessionEntry[], registry: ClientRegistry): ClientGroup[] {
  const folders = new Map<string, ClientGroup>();
  const add = (identity: ClientIdentity): ClientGroup => {
    const folder: ClientGroup = { ...identity, sessions: [], latestModifiedAt: 0 };
    folders.set(identity.id, folder);
    return folder;
  };
  for (const name of registry.clients) {
    const identity = clientIdentity(name);
    if (!folders.has(identity.id)) add(identity);
  }
  for (const session of sessions) {
    const identity = inferClient(session, registry);
    const folder = folders.get(identity.id) ?? add(identity);
    folder.sessions.push(session);
    if (session.modifiedAt > folder.latestModifiedAt) folder.latestModifiedAt = session.modifiedAt;
  }
  const list = [...folders.values()];
  for (const folder of list) folder.sessions.sort((a, b) => b.modifiedAt - a.modifiedAt);
  return list.sort((a, b) => {
    if (a.unassigned !== b.unassigned) return a.unassigned ? 1 : -1;
    return b.latestModifiedAt - a.latestModifiedAt;
  });
}

/** The names of every folder but the unassigned one, in display order. */
export function availableClientNames(groups: readonly ClientGroup[]): string[] {
  return groups.filter((group) => !group.unassigned).map((group) => group.name);
}

// ------------------------------------------------------------ manual order

export const SESSION_ORDER_STORAGE_KEY = "orvane.sidebar.session-order.v1";

/** Folder id -> the session ids in the order the fitter arranged them. */
export type SessionOrder = Readonly<Record<string, readonly string[]>>;

/** The stored order; anything but an object of text arrays counts as empty. */
export function parseSessionOrder(text: string | null): Record<string, string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? "{}");
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const order: Record<string, string[]> = {};
  for (const [folderId, ids] of Object.entries(parsed)) {
    if (!Array.isArray(ids)) continue;
    Object.defineProperty(order, folderId, {
      value: ids.filter((id): id is string => typeof id === "string"),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return order;
}

export function readSessionOrder(): Record<string, string[]> {
  return parseSessionOrder(readStorage(SESSION_ORDER_STORAGE_KEY));
}

/** The folder's stored ids, never an inherited member of the map. */
function storedOrder(order: SessionOrder, folderId: string): readonly string[] | undefined {
  return Object.hasOwn(order, folderId) ? order[folderId] : undefined;
}

/** Arranged sessions first, in the stored order; the others after them, newest first. */
export function orderSessions(sessions: readonly SessionEntry[], ids: readonly string[] | undefined): SessionEntry[] {
  if (!ids || ids.length === 0) return [...sessions];
  const position = new Map<string, number>();
  ids.forEach((id, index) => position.set(id, index));
  const listed = sessions.filter((session) => position.has(session.id));
  listed.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  return [...listed, ...sessions.filter((session) => !position.has(session.id))];
}

/** The folders with each folder's sessions in the fitter's order. */
export function orderedClientGroups(
  sessions: readonly SessionEntry[],
  registry: ClientRegistry,
  order: SessionOrder,
): ClientGroup[] {
  return groupSessionsByClient(sessions, registry).map((group) => ({
    ...group,
    sessions: orderSessions(group.sessions, storedOrder(order, group.id)),
  }));
}

/**
 * The folder's ids with the dragged session moved to the place of the row it
 * entered, or null when nothing moves.
 */
export function reorderedIds(ids: readonly string[], draggedId: string, targetId: string): string[] | null {
  if (draggedId === targetId) return null;
  const target = ids.indexOf(targetId);
  if (target < 0 || !ids.includes(draggedId)) return null;
  const next = ids.filter((id) => id !== draggedId);
  next.splice(target, 0, draggedId);
  return next;
}

export interface DraggedSession {
  sessionId: string;
  /** The folder the drag started in. */
  clientId: string;
}

export interface SessionDrop {
  order: Record<string, readonly string[]>;
  /** The change of client to ask for, when the session left its folder. */
  move?: { kind: "assign"; sessionId: string; clientName: string } | { kind: "unassign"; sessionId: string };
}

/**
 * A dragged session released on a folder (before the row `dropRowId` when
 * given): the new order map and the change of client it needs. Null when it
 * was released on its own row, which changes nothing.
 */
export function dropSession(
  groups: readonly ClientGroup[],
  order: SessionOrder,
  dragged: DraggedSession,
  target: ClientGroup,
  dropRowId?: string,
): SessionDrop | null {
  if (dropRowId === dragged.sessionId) return null;
  const ids = target.sessions.map((session) => session.id).filter((id) => id !== dragged.sessionId);
  const before = dropRowId === undefined ? -1 : ids.indexOf(dropRowId);
  if (before >= 0) ids.splice(before, 0, dragged.sessionId);
  else ids.push(dragged.sessionId);
  const next: Record<string, readonly string[]> = { ...order, [target.id]: ids };
  if (target.id === dragged.clientId) return { order: next };
  const source = groups.find((group) => group.id === dragged.clientId);
  if (source) {
    next[source.id] = source.sessions.map((session) => session.id).filter((id) => id !== dragged.sessionId);
  }
  return {
    order: next,
    move: target.unassigned
      ? { kind: "unassign", sessionId: dragged.sessionId }
      : { kind: "assign", sessionId: dragged.sessionId, clientName: target.name },
  };
}

// ------------------------------------------------------------ folders shown

export const CLIENT_SESSION_PREVIEW_LIMIT = 5;

/** The folder to reveal so that the active session is among its shown rows, if any. */
export function folderRevealingSession(groups: readonly ClientGroup[], sessionId: string): string | undefined {
  if (sessionId === "") return undefined;
  for (const group of groups) {
    const index = group.sessions.findIndex((session) => session.id === sessionId);
    if (index >= 0) return index >= CLIENT_SESSION_PREVIEW_LIMIT ? group.id : undefined;
  }
  return undefined;
}

// ------------------------------------------------------------ titles and times

export function sessionTitle(session: Pick<SessionEntry, "name" | "firstMessage">, untitled: string): string {
  const name = session.name?.trim() ?? "";
  if (name !== "") return name;
  const first = session.firstMessage?.trim() ?? "";
  return first !== "" ? first : untitled;
}

/** Values above 0 and below 1e12 are seconds; anything else milliseconds. */
function normalizedSessionDate(value: number): Date {
  return new Date(value > 0 && value < 1e12 ? value * 1000 : value);
}

function sessionDate(session: Pick<SessionEntry, "createdAt" | "modifiedAt">): Date {
  return normalizedSessionDate(session.createdAt !== 0 ? session.createdAt : session.modifiedAt);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, kind: "clock" | "date" | "dated-year"): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let format = formatters.get(key);
  if (!format) {
    format =
      kind === "clock"
        ? // "h23": the 24-hour clock from 00 to 23 (hour12 false may print "24:05").
          new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
        : new Intl.DateTimeFormat(locale, {
            month: "short",
            day: "numeric",
            hour: "2-digit",
            minute: "2-digit",
            ...(kind === "dated-year" ? { year: "numeric" } : {}),
          });
    formatters.set(key, format);
  }
  return format;
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today 09:30", "Yesterday 18:02", else the locale's short date and time. */
export function sessionTime(
  session: Pick<SessionEntry, "createdAt" | "modifiedAt">,
  language: AppLanguage,
  t: Translate,
  now: Date = new Date(),
): string {
  const date = sessionDate(session);
  if (Number.isNaN(date.getTime())) return t("common.unknown");
  const locale = localeFor(language);
  if (sameCalendarDay(date, now)) return `${t("common.today")} ${formatter(locale, "clock").format(date)}`;
  // The calendar day before today, whatever its length (daylight-saving days have 23 or 25 hours).
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameCalendarDay(date, yesterday)) return `${t("common.yesterday")} ${formatter(locale, "clock").format(date)}`;
  return formatter(locale, date.getFullYear() === now.getFullYear() ? "date" : "dated-year").format(date);
}

/** "now", "12m", "5h", "3d", "2mo", "1y": the time since the session began. */
export function sessionRelativeAge(
  session: Pick<SessionEntry, "createdAt" | "modifiedAt">,
  nowLabel: string,
  now: number = Date.now(),
): string {
  const date = sessionDate(session).getTime();
  if (Number.isNaN(date)) return "—";
  const minutes = Math.floor(Math.max(0, now - date) / 60_000);
  if (minutes < 1) return nowLabel;
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}mo`;
  return `${Math.max(1, Math.floor(days / 365))}y`;
}

/** ISO 8601 in UTC, or undefined for an invalid date. */
export function sessionDateTime(session: Pick<SessionEntry, "createdAt" | "modifiedAt">): string | undefined {
  const date = sessionDate(session);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

// ------------------------------------------------------------ search entries

/** One entry per session, in the store's order. */
export function searchEntries(
  sessions: readonly SessionEntry[],
  registry: ClientRegistry,
  activeSessionId: string,
  language: AppLanguage,
  t: Translate,
): SessionSearchEntry[] {
  const now = new Date();
  const untitled = t("common.untitledSession");
  return sessions.map((session) => {
    const client = inferClient(session, registry);
    return {
      id: session.id,
      path: session.path,
      title: sessionTitle(session, untitled),
      time: sessionTime(session, language, t, now),
      client: client.unassigned ? t("sidebar.unassigned") : client.name,
      active: session.id === activeSessionId,
    };
  });
}

// ------------------------------------------------------------ width

export const SIDEBAR_WIDTH_STORAGE_KEY = "orvane.sidebar.width.v1";
export const SIDEBAR_DEFAULT_WIDTH = 264;
export const SIDEBAR_MIN_WIDTH = 220;
export const SIDEBAR_MAX_WIDTH = 420;
const SIDEBAR_KEY_STEP = 8;
const SIDEBAR_KEY_STEP_LARGE = 24;
export const SIDEBAR_TREE_ICON_SIZE = 16;

export function clampSidebarWidth(value: number): number {
  if (!Number.isFinite(value)) return SIDEBAR_DEFAULT_WIDTH;
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(value)));
}

export function parseSidebarWidth(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === "") return SIDEBAR_DEFAULT_WIDTH;
  return clampSidebarWidth(Number(text));
}

/** The width after a key on the resizer, or null for a key it does not take. */
export function widthAfterKey(width: number, key: string, shift: boolean): number | null {
  const step = shift ? SIDEBAR_KEY_STEP_LARGE : SIDEBAR_KEY_STEP;
  switch (key) {
    case "ArrowLeft":
      return clampSidebarWidth(width - step);
    case "ArrowRight":
      return clampSidebarWidth(width + step);
    case "Home":
      return SIDEBAR_MIN_WIDTH;
    case "End":
      return SIDEBAR_MAX_WIDTH;
    default:
      return null;
  }
}

// ------------------------------------------------------------ row menu

const MENU_MARGIN = 8;

/** Where a menu of the given size opens at the anchor, kept 8 px inside the window. */
export function menuPosition(
  anchor: { x: number; y: number; alignRight: boolean },
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const preferredLeft = anchor.alignRight ? anchor.x - menu.width : anchor.x;
  const maxLeft = Math.max(MENU_MARGIN, viewport.width - menu.width - MENU_MARGIN);
  const maxTop = Math.max(MENU_MARGIN, viewport.height - menu.height - MENU_MARGIN);
  return {
    left: Math.max(MENU_MARGIN, Math.min(preferredLeft, maxLeft)),
    top: Math.max(MENU_MARGIN, Math.min(anchor.y, maxTop)),
  };
}
