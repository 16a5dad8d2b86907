/*
 * Checks how a thread's tool calls are classified, folded into sections and summed up as text. The
 * tool helper fills in a plain finished call, so that a case states just the fields it depends on.
 * For grouping, shape reduces the result to short strings, one per top-level item, which makes the
 * boundaries between sections visible in the expected list. The other cases compare return values
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { ThreadItem, ThreadToolItem } from "../../../shared/api.js";
import {
  groupToolActivities,
  shouldShowToolActivityOutput,
  summarizeArgs,
  summarizeToolActivity,
  toolActivity,
  type ExplorationItem,
} from "./tool-activity.js";

/**
 * extra is spread last and so wins over the defaults. The default for args applies to undefined
 * alone: a case that passes null really tests null.
 */
function tool(id: string, name: string, args: unknown = {}, extra: Partial<ThreadToolItem> = {}): ThreadToolItem {
  return { kind: "tool", id, callId: `call-${id}`, name, args, output: "", isError: false, running: false, ts: 1, ...extra };
}
const notice: ThreadItem = { kind: "notice", id: "n1", tone: "info", text: "Compacting", ts: 1 };

/** Sections as "kind(count) …", other items by kind. */
function shape(items: ReturnType<typeof groupToolActivities>): string[] {
  // Groups of one section share a string and separate sections get their own: "read(2) search(1)
  // read(1)" is one section of three groups, whereas "read(1)", "notice", "read(1)" are three
  // items.
  return items.map((item) =>
    item.kind === "tool-exploration-group"
      ? (item as ExplorationItem).groups.map((group) => `${group.activity}(${group.items.length})`).join(" ")
      : item.kind === "tool"
        ? `card ${item.name}`
        : item.kind,
  );
}

describe("classification", () => {
  it.each([
    [" Bash ", "command"],
    ["apply_patch", "edit"],
    ["READ_FILE", "read"],
    ["ls", "search"],
    ["write", "write"],
    ["web_fetch", undefined],
  ])("%j is %s", (name, kind) => {
    expect(toolActivity(tool("t", name))).toBe(kind);
  });

  it("gives no kind to items that are not tools", () => {
    expect(toolActivity(notice)).toBeUndefined();
  });
});

describe("grouping", () => {
  // The last read of the first row opens a third group, because a call can join only the group
  // directly before it. A notice or a tool of no kind ends the section itself.
  it.each<[string, ThreadItem[], string[]]>([
    ["read, read, grep, read", [tool("1", "read"), tool("2", "read"), tool("3", "grep"), tool("4", "read")], ["read(2) search(1) read(1)"]],
    ["a notice between two reads", [tool("1", "read"), notice, tool("2", "read")], ["read(1)", "notice", "read(1)"]],
    ["a tool of no kind between reads", [tool("1", "read"), tool("2", "web_fetch"), tool("3", "read")], ["read(1)", "card web_fetch", "read(1)"]],
  ])("%s", (_name, thread, expected) => {
    expect(shape(groupToolActivities(thread))).toEqual(expected);
  });

  it("names sections and groups after their first tool and keeps the thread order", () => {
    const [section] = groupToolActivities([tool("a", "read"), tool("b", "grep"), tool("c", "grep")]) as ExplorationItem[];
    // Ids come from the first call, so they stay the same while later calls join: adding "c"
    // changes neither id here.
    expect(section!.id).toBe("tool-exploration-a");
    expect(section!.groups.map((group) => group.id)).toEqual(["tool-activity-read-a", "tool-activity-search-b"]);
    expect(section!.groups[1]!.items.map((item) => item.id)).toEqual(["b", "c"]);
  });
});

describe("activity summary", () => {
  // In the first row the blank cmd is skipped, and the run of space, newline and two spaces in
  // command shrinks to one space.
  it.each<[string, ThreadToolItem, string]>([
    ["a blank cmd falls through to command, white space collapsed", tool("t", "bash", { cmd: "  ", command: "ls \n  -la" }), "ls -la"],
    ["a command without usable arguments", tool("t", "bash", { other: 1 }), "Command"],
    ["string arguments", tool("t", "grep", "  needle   here "), "needle here"],
    ["a read by path", tool("t", "read", { file_path: "/a/b.txt" }), "/a/b.txt"],
    ["a search without fields falls back to the tool name", tool("t", "grep", {}), "grep"],
    ["a blank tool name gives Tool", tool("t", " ", null), "Tool"],
  ])("%s", (_name, item, expected) => {
    expect(summarizeToolActivity(item)).toBe(expected);
  });
});

describe("output rule", () => {
  // The two failed calls with output differ in kind alone, which pins the exception for commands.
  it.each<[string, "command" | "read", Partial<ThreadToolItem>, boolean]>([
    ["a failed read with output", "read", { isError: true, output: "ENOENT" }, true],
    ["a failed command with output", "command", { isError: true, output: "exit 1" }, false],
    ["a successful read with output", "read", { isError: false, output: "text" }, false],
    ["a failed read with blank output", "read", { isError: true, output: " \n" }, false],
  ])("%s", (_name, kind, extra, shown) => {
    expect(shouldShowToolActivityOutput(kind, tool("t", kind === "read" ? "read" : "bash", {}, extra))).toBe(shown);
  });
});

describe("argument summary", () => {
  const cycle: Record<string, unknown> = {};
  // The self-reference makes JSON.stringify throw, the one way to reach the empty answer for a
  // record.
  cycle.self = cycle;
  // Unlike the activity summary, this one keeps white space as given: " /x " comes back with both
  // its spaces.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["a string, unchanged", "  ls  ", "  ls  "],
    ["the first non-blank field, untrimmed", { command: " ", path: " /x " }, " /x "],
    ["a record without those fields as compact JSON", { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ["a list as compact JSON", ["x", 2], '["x",2]'],
    ["a record that cannot be serialised", cycle, ""],
    ["a number", 42, "42"],
  ])("%s", (_name, args, expected) => {
    expect(summarizeArgs(args)).toBe(expected);
  });
});
