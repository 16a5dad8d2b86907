// What the thread view derives from the store's items: the rows of the
// column, the prompt rail, skill blocks, the shown blocks of a reply and the
// scroll rule.
import type { AssistantBlock, ImageAttachment, ThreadAssistantItem, ThreadItem, ThreadUserItem } from "../../../shared/api.js";
import { skillName } from "../../../shared/skills.js";
import { sameItems } from "../../core/same-items.js";
import { groupToolActivities, type ExplorationItem } from "./tool-activity.js";

/** The row drawn before the first reply, exploration or tool call of a turn. */
export interface AssistantIdentityItem {
  kind: "assistant-identity";
  id: string;
}

export type ThreadRenderItem = ThreadItem | ExplorationItem | AssistantIdentityItem;

/** Inserts one identity row per turn, before its first assistant, exploration or tool item. */
export function placeAssistantIdentities(items: readonly (ThreadItem | ExplorationItem)[]): ThreadRenderItem[] {
  const result: ThreadRenderItem[] = [];
  let introduced = false;
  for (const item of items) {
    if (item.kind === "user") introduced = false;
    else if (!introduced && (item.kind === "assistant" || item.kind === "tool" || item.kind === "tool-exploration-group")) {
      result.push({ kind: "assistant-identity", id: `assistant-identity-${item.id}` });
      introduced = true;
    }
    result.push(item);
  }
  return result;
}

/** The reply a running turn waits for, drawn before the model has sent anything of it. */
const PENDING_REPLY_ID = "assistant-pending";
/** The waiting reply's rows: the same objects every time, so the rows before them are not drawn again. */
const PENDING_ROWS: readonly ThreadRenderItem[] = [
  { kind: "assistant-identity", id: `assistant-identity-${PENDING_REPLY_ID}` },
  { kind: "assistant", id: PENDING_REPLY_ID, blocks: [], streaming: true, ts: 0 },
];

/**
 * While a run is under way and its latest prompt has no reply yet (no reply,
 * tool call or exploration, so no identity row), the turn ends in the reply
 * it waits for: its identity row and an empty streaming reply, which shows
 * the caret. A reply that streams already, above a prompt sent to steer it,
 * waits for nothing.
 */
export function withPendingReply(items: readonly ThreadRenderItem[], running: boolean): readonly ThreadRenderItem[] {
  if (!running || items.some((item) => item.kind === "assistant" && item.streaming)) return items;
  const lastPrompt = items.findLastIndex((item) => item.kind === "user");
  if (lastPrompt < 0 || items.slice(lastPrompt + 1).some((item) => item.kind === "assistant-identity")) return items;
  return [...items, ...PENDING_ROWS];
}

/**
 * The keys the rows are drawn under: an item's id, except for a turn's
 * identity row and the reply right after it, which are keyed by their turn.
 * So the waiting reply's rows become the real ones without being drawn anew,
 * and their entrance does not play a second time.
 */
export function threadRowKeys(items: readonly ThreadRenderItem[]): string[] {
  let turn = "";
  return items.map((item, index) => {
    if (item.kind === "user") turn = item.id;
    if (item.kind === "assistant-identity") return `identity:${turn}`;
    if (item.kind === "assistant" && items[index - 1]?.kind === "assistant-identity") return `reply:${turn}`;
    return item.id;
  });
}

// ------------------------------------------------------------ the column's rows

/**
 * The rows of one turn: a prompt and what follows it up to the next prompt
 * (or what comes before the first prompt). Tool runs fold, identity rows are
 * placed and keys are given within a turn, so a turn's rows depend on its own
 * items alone.
 */
interface TurnRows {
  /** Where the turn begins in the thread. */
  start: number;
  /** Its items as they were when its rows were made. */
  source: readonly ThreadItem[];
  items: readonly ThreadRenderItem[];
  keys: readonly string[];
}

/** The column's rows for a thread, and what it takes to make the next thread's rows from them. */
export interface ThreadRows {
  thread: readonly ThreadItem[];
  items: readonly ThreadRenderItem[];
  keys: readonly string[];
  /** The user's prompts in order: the same list as long as the prompts themselves are the same. */
  prompts: readonly ThreadUserItem[];
  turns: readonly TurnRows[];
}

/** A row made for the turn stands for the same as one made before: an identity row of the same id, a section of the same calls. */
function sameRow(before: ThreadRenderItem, after: ThreadRenderItem): boolean {
  if (before.id !== after.id) return false;
  if (before.kind === "assistant-identity" && after.kind === "assistant-identity") return true;
  if (before.kind !== "tool-exploration-group" || after.kind !== "tool-exploration-group") return before === after;
  return (
    before.groups.length === after.groups.length &&
    before.groups.every((group, index) => group.activity === after.groups[index]!.activity && sameItems(group.items, after.groups[index]!.items))
  );
}

function turnRows(start: number, source: readonly ThreadItem[], before: TurnRows | undefined): TurnRows {
  const made = placeAssistantIdentities(groupToolActivities(source));
  const items = before ? made.map((row, index) => (before.items[index] && sameRow(before.items[index]!, row) ? before.items[index]! : row)) : made;
  return { start, source, items, keys: threadRowKeys(items) };
}

/**
 * The column's rows: `groupToolActivities`, then `placeAssistantIdentities`,
 * keyed as `threadRowKeys` says. Given the rows of the thread before, the
 * turns before its first changed item keep their rows and only the rest are
 * made again, so a streamed reply redoes its own turn, not the conversation;
 * and a row that stands for the same as before is the same object, so the
 * view draws again only what changed.
 */
export function buildThreadRows(thread: readonly ThreadItem[], before?: ThreadRows): ThreadRows {
  if (before?.thread === thread) return before;
  let changed = 0;
  const earlier = before?.thread ?? [];
  while (changed < earlier.length && changed < thread.length && earlier[changed] === thread[changed]) changed += 1;
  const turns: TurnRows[] = [];
  const previousTurns = before?.turns ?? [];
  // A turn stays while its items are the same and it still ends where it did: at a prompt or the thread's end.
  for (const turn of previousTurns) {
    const end = turn.start + turn.source.length;
    if (end > changed || (end === changed && end < thread.length && thread[end]!.kind !== "user")) break;
    turns.push(turn);
  }
  let start = turns.length > 0 ? turns.at(-1)!.start + turns.at(-1)!.source.length : 0;
  while (start < thread.length) {
    let end = start + 1;
    while (end < thread.length && thread[end]!.kind !== "user") end += 1;
    const source = thread.slice(start, end);
    const previous = previousTurns[turns.length];
    const same = previous?.start === start;
    turns.push(same && sameItems(previous.source, source) ? previous : turnRows(start, source, same ? previous : undefined));
    start = end;
  }
  const items: ThreadRenderItem[] = [];
  const keys: string[] = [];
  const prompts: ThreadUserItem[] = [];
  for (const turn of turns) {
    items.push(...turn.items);
    keys.push(...turn.keys);
    const first = turn.source[0];
    if (first?.kind === "user") prompts.push(first);
  }
  return { thread, items, keys, prompts: before && sameItems(before.prompts, prompts) ? before.prompts : prompts, turns };
}

// ------------------------------------------------------------ prompt rail

export interface PromptRailEntry {
  prompt: ThreadUserItem;
  response: string;
}

function textOfBlocks(blocks: readonly AssistantBlock[] | undefined): string {
  return (blocks ?? [])
    .filter((block) => block.type === "text")
    .map((block) => block.text.trim())
    .filter((text) => text !== "")
    .join("\n\n");
}

/** One entry per user prompt with the text of the replies that follow it. */
export function buildPromptRailEntries(thread: readonly ThreadItem[]): PromptRailEntry[] {
  const entries: PromptRailEntry[] = [];
  for (const item of thread) {
    if (item.kind === "user") entries.push({ prompt: item, response: "" });
    const entry = entries.at(-1);
    if (item.kind !== "assistant" || !entry) continue;
    const text = textOfBlocks(item.blocks);
    if (text) entry.response = entry.response ? `${entry.response}\n\n${text}` : text;
  }
  return entries;
}

/** The prompt's own words for the rail: its text, else its skill, else that it is an image prompt. */
export function promptSummary(prompt: ThreadUserItem): string {
  return prompt.text.trim() || prompt.skillName || "Image prompt";
}

export function promptMarkerLabel(index: number, prompt: ThreadUserItem): string {
  return `Prompt ${index + 1}: ${promptSummary(prompt)}`;
}

// ------------------------------------------------------------ user images

/** The attachment's name, else its 1-based position. */
export function imageAlt(image: ImageAttachment, index: number): string {
  return image.name || `Attachment ${index + 1}`;
}

// ------------------------------------------------------------ skill blocks

export interface ParsedSkillBlock {
  name: string;
  body: string;
  preview: string;
  lineCount: number;
}

const SKILL_BLOCK = /^\s*<skill\b([^>]*)>([\s\S]*?)(?:<\/skill>\s*)?$/i;

/** A text that is wholly one skill block, or nothing. */
export function parseSkillBlock(text: string): ParsedSkillBlock | undefined {
  const match = SKILL_BLOCK.exec(text);
  if (!match) return undefined;
  const name = skillName(match[1] ?? "");
  const body = (match[2] ?? "").trim();
  const lines = body.split(/\r?\n/).filter((line) => line.trim() !== "");
  const preview = lines.find((line) => !line.trim().startsWith("```")) ?? "";
  return { name: name ?? "skill", body, preview: preview.trim(), lineCount: lines.length };
}

// ------------------------------------------------------------ replies

/** "Done — both actions were completed." at the very start of a finished reply, with what follows it. */
const REDUNDANT_COMPLETION_OPENER = /^\s*Done\s*[\u2014\u2013-]\s*both actions were completed\.\s*/i;

export function stripRedundantCompletionOpener(text: string): string {
  return text.replace(REDUNDANT_COMPLETION_OPENER, "");
}

/** The blocks a reply shows: finished text without the opener, and no blank text. */
export function displayedBlocks(item: ThreadAssistantItem): AssistantBlock[] {
  const blocks = item.blocks ?? [];
  const shown = item.streaming
    ? blocks
    : blocks.map((block) => (block.type === "text" ? { ...block, text: stripRedundantCompletionOpener(block.text) } : block));
  return shown.filter((block) => block.type !== "text" || block.text.trim() !== "");
}

/** A streaming reply shows a caret after its text, or alone before any block. */
export function showsCaret(item: ThreadAssistantItem, shown: readonly AssistantBlock[]): boolean {
  return item.streaming && (shown.length === 0 || shown.at(-1)!.type === "text");
}

/** What the reply's copy button copies: the shown text blocks, a blank line apart. */
export function replyCopyText(shown: readonly AssistantBlock[]): string {
  return shown
    .filter((block) => block.type === "text")
    .map((block) => block.text)
    .join("\n\n")
    .trim();
}

// ------------------------------------------------------------ scrolling

/** How near the bottom, in pixels, the view still follows new content. */
const THREAD_SCROLL_RELEASE_DISTANCE = 30;

function distanceFromThreadBottom(scrollHeight: number, scrollTop: number, clientHeight: number): number {
  return Math.max(0, scrollHeight - scrollTop - clientHeight);
}

export function shouldStickToLatest(
  scrollHeight: number,
  scrollTop: number,
  clientHeight: number,
  threshold: number = THREAD_SCROLL_RELEASE_DISTANCE,
): boolean {
  return distanceFromThreadBottom(scrollHeight, scrollTop, clientHeight) <= threshold;
}
