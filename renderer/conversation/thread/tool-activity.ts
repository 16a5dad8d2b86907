// Tool calls of the five well-known kinds fold into "Exploring" sections;
// every other call gets a standard card. The labels are fixed English texts.
import type { ThreadItem, ThreadToolItem } from "../../../shared/api.js";

export type ToolActivityKind = "command" | "read" | "write" | "edit" | "search";

/** Tool names of each kind, compared after trimming and lower-casing; tried in this order. */
const TOOL_ACTIVITY_NAMES: Readonly<Record<ToolActivityKind, readonly string[]>> = {
  command: ["bash", "exec", "exec_command", "powershell", "shell", "shell_command", "terminal"],
  read: ["read", "read_file"],
  write: ["write", "write_file"],
  edit: ["edit", "apply_patch"],
  search: ["find", "glob", "grep", "list", "ls", "search"],
};

export interface ToolActivityCopy {
  active: string;
  complete: string;
  itemActive: string;
  itemComplete: string;
}

export const TOOL_ACTIVITY_COPY: Readonly<Record<ToolActivityKind, ToolActivityCopy>> = {
  command: { active: "Running commands", complete: "Ran commands", itemActive: "Running", itemComplete: "Ran" },
  read: { active: "Reading files", complete: "Read files", itemActive: "Reading", itemComplete: "Read" },
  write: { active: "Writing files", complete: "Wrote files", itemActive: "Writing", itemComplete: "Wrote" },
  edit: { active: "Editing files", complete: "Edited files", itemActive: "Editing", itemComplete: "Edited" },
  search: { active: "Searching files", complete: "Searched files", itemActive: "Searching", itemComplete: "Searched" },
};

export const TOOL_ACTIVITY_FAILED = "Failed";
export const EXPLORING_LABEL = "Exploring";

/** Consecutive calls of one kind inside an Exploring section. */
export interface ActivityGroupItem {
  kind: "tool-activity-group";
  id: string;
  activity: ToolActivityKind;
  items: ThreadToolItem[];
}

/** An unbroken run of activity calls, shown as one Exploring section. */
export interface ExplorationItem {
  kind: "tool-exploration-group";
  id: string;
  groups: ActivityGroupItem[];
}

const KINDS = Object.keys(TOOL_ACTIVITY_NAMES) as ToolActivityKind[];

/** The activity kind of a tool item; none for other items and for tools of no listed name. */
export function toolActivity(item: ThreadItem): ToolActivityKind | undefined {
  if (item.kind !== "tool") return undefined;
  const name = item.name.trim().toLowerCase();
  return KINDS.find((kind) => TOOL_ACTIVITY_NAMES[kind].includes(name));
}

/** The thread with each run of activity calls folded into one section, a new group at each change of kind. */
export function groupToolActivities(thread: readonly ThreadItem[]): (ThreadItem | ExplorationItem)[] {
  const result: (ThreadItem | ExplorationItem)[] = [];
  let current: ExplorationItem | undefined;
  for (const item of thread) {
    const activity = toolActivity(item);
    if (!activity || item.kind !== "tool") {
      current = undefined;
      result.push(item);
      continue;
    }
    if (!current) {
      current = { kind: "tool-exploration-group", id: `tool-exploration-${item.id}`, groups: [] };
      result.push(current);
    }
    const last = current.groups.at(-1);
    if (last?.activity === activity) last.items.push(item);
    else current.groups.push({ kind: "tool-activity-group", id: `tool-activity-${activity}-${item.id}`, activity, items: [item] });
  }
  return result;
}

/** Any object, arrays included: an array of arguments is shown as JSON too. */
function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function firstText(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return undefined;
}

const COMMAND_FIELDS = ["cmd", "command", "script", "input"];
const TARGET_FIELDS = ["path", "file_path", "filePath", "query", "pattern", "glob", "target"];

/** One line saying what an activity call works on; never empty. */
export function summarizeToolActivity(item: ThreadToolItem): string {
  const command = toolActivity(item) === "command";
  const { args } = item;
  const raw = typeof args === "string" ? args : isObjectValue(args) ? (firstText(args, command ? COMMAND_FIELDS : TARGET_FIELDS) ?? "") : "";
  const summary = raw.replace(/\s+/g, " ").trim();
  if (summary) return summary;
  if (command) return "Command";
  return item.name.trim() ? item.name : "Tool";
}

/** An Exploring entry shows its output only for a failed call that is no command and has output. */
export function shouldShowToolActivityOutput(kind: ToolActivityKind, item: ThreadToolItem): boolean {
  return kind !== "command" && item.isError && item.output.trim() !== "";
}

const SUMMARY_FIELDS = ["cmd", "command", "path", "file_path", "filePath", "pattern", "query"];

/** One line for the arguments of a call; may be empty. */
export function summarizeArgs(args: unknown): string {
  if (args === undefined || args === null) return "";
  if (typeof args === "string") return args;
  if (isObjectValue(args)) {
    const field = firstText(args, SUMMARY_FIELDS);
    if (field !== undefined) return field;
    try {
      return JSON.stringify(args) ?? "";
    } catch {
      return "";
    }
  }
  return String(args);
}
