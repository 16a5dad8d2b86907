/*
 * Tests the pure functions that turn a thread's items into rows, keys, prompt rail entries, skill
 * blocks, shown reply blocks and the scroll rule. Small builders make the items, and tables of
 * cases run through the same chain as the view's rows: tool calls are grouped, identity rows
 * placed, then a waiting reply added or keys given. The incremental row builder is checked in two
 * ways: by value against rows made from scratch after random edits, and by object identity for the
 * rows it must keep.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AssistantBlock, ThreadAssistantItem, ThreadItem, ThreadUserItem } from "../../../shared/api.js";
import {
  buildPromptRailEntries,
  buildThreadRows,
  displayedBlocks,
  parseSkillBlock,
  placeAssistantIdentities,
  promptMarkerLabel,
  replyCopyText,
  shouldStickToLatest,
  showsCaret,
  stripRedundantCompletionOpener,
  threadRowKeys,
  withPendingReply,
} from "./thread-model.js";
import { groupToolActivities } from "./tool-activity.js";

/**
 * The extra fields are spread last, so a case can add a skill name or images, or override a
 * default.
 */
const user = (id: string, text = "", extra: Partial<ThreadUserItem> = {}): ThreadUserItem => ({ kind: "user", id, text, ts: 1, ...extra });
const text = (value: string): AssistantBlock => ({ type: "text", text: value });
const thinking = (value: string): AssistantBlock => ({ type: "thinking", text: value });
const reply = (id: string, blocks: AssistantBlock[], streaming = false): ThreadAssistantItem => ({
  kind: "assistant",
  id,
  blocks,
  streaming,
  ts: 1,
});
/**
 * The name decides how the call is grouped: in the cases below "read" and "bash" fold into an
 * exploration section, while "web" stays a row of its own.
 */
const tool = (id: string, name: string): ThreadItem => ({
  kind: "tool",
  id,
  callId: id,
  name,
  args: {},
  output: "",
  isError: false,
  running: false,
  ts: 1,
});
const notice = (id: string): ThreadItem => ({ kind: "notice", id, tone: "info", text: "n", ts: 1 });

describe("identity rows", () => {
  // Only a prompt resets the turn, so a notice between two replies leaves the second without an
  // identity row.
  it.each<[string, ThreadItem[], string[]]>([
    [
      "tool calls before the reply: one row before the first exploration",
      [user("u1"), tool("t1", "read"), tool("t2", "web"), reply("a1", [text("ok")])],
      ["user", "assistant-identity-tool-exploration-t1", "tool-exploration-group", "tool", "assistant"],
    ],
    [
      "a notice inside a turn adds no second row",
      [user("u1"), reply("a1", [text("x")]), notice("n1"), reply("a2", [text("y")])],
      ["user", "assistant-identity-a1", "assistant", "notice", "assistant"],
    ],
    [
      "items before the first prompt form a turn, and each prompt starts one",
      [reply("a0", [text("hi")]), user("u1"), reply("a1", [text("x")])],
      ["assistant-identity-a0", "assistant", "user", "assistant-identity-a1", "assistant"],
    ],
  ])("%s", (_name, thread, expected) => {
    // Grouping has to come first: the identity row takes its id from the section that follows it,
    // as in "assistant-identity-tool-exploration-t1".
    const rows = placeAssistantIdentities(groupToolActivities(thread));
    // Identity rows are listed by id and the rest by kind, so one list shows both the order and
    // which item each identity row was named after.
    expect(rows.map((row) => (row.kind === "assistant-identity" ? row.id : row.kind))).toEqual(expected);
  });
});

describe("the reply a run waits for", () => {
  const rowsOf = (thread: ThreadItem[], running: boolean) =>
    withPendingReply(placeAssistantIdentities(groupToolActivities(thread)), running).map((row) => row.id);
  const WAITING = ["assistant-identity-assistant-pending", "assistant-pending"];

  // The waiting rows need a run under way, a prompt, no identity row after the last prompt and no
  // streaming reply anywhere. A notice after the prompt is no reply, so with n1 after u2 the
  // waiting rows follow n1.
  it.each<[string, ThreadItem[], boolean, string[]]>([
    ["a prompt without a reply while the run is under way", [user("u1")], true, ["u1", ...WAITING]],
    ["the same prompt once the run is over", [user("u1")], false, ["u1"]],
    ["a prompt whose reply began with a tool call", [user("u1"), tool("t1", "bash")], true, ["u1", "assistant-identity-tool-exploration-t1", "tool-exploration-t1"]],
    ["a second prompt after an answered one", [user("u1"), reply("a1", [text("x")]), user("u2"), notice("n1")], true, ["u1", "assistant-identity-a1", "a1", "u2", "n1", ...WAITING]],
    ["a prompt sent to steer a reply that still streams", [user("u1"), reply("a1", [text("x")], true), user("u2")], true, ["u1", "assistant-identity-a1", "a1", "u2"]],
    ["a run without any prompt in the thread", [notice("n1")], true, ["n1"]],
  ])("%s", (_name, thread, running, expected) => {
    expect(rowsOf(thread, running)).toEqual(expected);
  });

  it("keys the waiting rows like the reply that takes their place, so neither is drawn anew", () => {
    const keys = (thread: ThreadItem[], running: boolean) =>
      threadRowKeys(withPendingReply(placeAssistantIdentities(groupToolActivities(thread)), running));
    const waiting = keys([user("u1"), reply("a0", [text("earlier")]), user("u2")], true);
    // The real reply has arrived but is still empty. As it streams, no waiting rows are added
    // beside it.
    const replying = keys([user("u1"), reply("a0", [text("earlier")]), user("u2"), reply("a1", [], true)], true);
    expect(waiting).toEqual(["u1", "identity:u1", "reply:u1", "u2", "identity:u2", "reply:u2"]);
    // The ids differ, "assistant-pending" against "a1", yet both rows get the key "reply:u2"
    // because each directly follows its turn's identity row.
    expect(replying).toEqual(waiting);
  });
});

describe("the column's rows made from those before", () => {
  // The yardstick for the incremental builder: the whole thread grouped, placed and keyed in one
  // pass, with nothing reused.
  const fresh = (thread: ThreadItem[]) => {
    const items = placeAssistantIdentities(groupToolActivities(thread));
    return { items, keys: threadRowKeys(items), prompts: thread.filter((item) => item.kind === "user") };
  };
  // Makes a new object with a different ts, so a stale row kept by mistake fails a comparison by
  // value too.
  const ended = (item: ThreadItem): ThreadItem => ({ ...item, ts: item.ts + 1 });

  // Threads of prompts, replies, activity and other tool calls and notices; each step changes, adds or removes items anywhere.
  const itemOf = (kind: number, id: string): ThreadItem =>
    [user(id, id), reply(id, [text(id)]), tool(id, "bash"), tool(id, "read"), tool(id, "web"), notice(id)][kind]!;
  // The numbers 0 to 5 index the six items in itemOf; a wider range would yield undefined.
  const threadArb = fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 14 });
  // The position is any natural number, as the thread's length at that step is not known yet; it
  // is reduced when the step runs.
  const stepArb = fc.record({ at: fc.nat(), kind: fc.integer({ min: 0, max: 5 }), what: fc.constantFrom("change", "insert", "remove", "append") });

  it("are the rows made from scratch, whatever changed where", () => {
    fc.assert(
      fc.property(threadArb, fc.array(stepArb, { maxLength: 6 }), (kinds, steps) => {
        // Counts up through the whole run, so an inserted item never takes the id of one removed
        // earlier.
        let next = 0;
        let thread = kinds.map((kind) => itemOf(kind, `i${next++}`));
        let rows = buildThreadRows(thread);
        for (const step of steps) {
          // An empty thread needs its own case, since a remainder by zero is NaN.
          const at = thread.length === 0 ? 0 : step.at % thread.length;
          // A fresh array for each step: buildThreadRows returns the earlier rows at once for the
          // same array, and those rows hold on to the old thread for comparison.
          thread = [...thread];
          // On an empty thread a "change" falls through to the last branch and appends instead,
          // and a "remove" does nothing. An insert goes before an existing item, so growth at the
          // end comes from "append".
          if (step.what === "change" && thread.length > 0) thread[at] = ended(thread[at]!);
          else if (step.what === "insert") thread.splice(at, 0, itemOf(step.kind, `i${next++}`));
          else if (step.what === "remove") thread.splice(at, 1);
          else thread.push(itemOf(step.kind, `i${next++}`));
          // Each result feeds the next build, so errors that only show after several reuses in a
          // row are caught as well.
          rows = buildThreadRows(thread, rows);
          const expected = fresh(thread);
          expect(rows.items).toEqual(expected.items);
          expect(rows.keys).toEqual(expected.keys);
          expect(rows.prompts).toEqual(expected.prompts);
        }
      }),
    );
  });

  const turn = (n: number, streaming = false): ThreadItem[] => [
    user(`u${n}`, `q${n}`),
    tool(`t${n}`, "read"),
    reply(`a${n}`, [text(`answer ${n}`)], streaming),
  ];
  // Nine items in three turns, with only the last reply still streaming.
  const before = [...turn(1), ...turn(2), ...turn(3, true)];

  // When t1 ends, its section is remade, but the identity row above it keeps its object because
  // its id is the same, and a1 is kept because the item itself did not change.
  it.each<[string, (thread: ThreadItem[]) => ThreadItem[], string[]]>([
    ["a streamed delta to the last reply", (thread) => thread.map((item, index) => (index === thread.length - 1 ? ended(item) : item)), ["a3"]],
    ["a new turn", (thread) => [...thread, user("u4", "q4")], ["u4"]],
    [
      "a tool call of the first turn ending",
      (thread) => thread.map((item) => (item.id === "t1" ? ended(item) : item)),
      ["tool-exploration-t1"],
    ],
  ])("keep every row but those %s makes", (_name, change, renewed) => {
    const first = buildThreadRows(before);
    const second = buildThreadRows(change(before), first);
    const old = new Map(first.items.map((row) => [row.id, row]));
    // Compares objects, not values: a row that is equal but newly made counts as made, and so does
    // a row whose id was not there before.
    const made = second.items.filter((row) => old.get(row.id) !== row).map((row) => row.id);
    expect(made).toEqual(renewed);
    // The list of prompts must also stay the same object unless a prompt was added, which only the
    // "u4" case does.
    expect(second.prompts === first.prompts).toBe(!renewed.includes("u4"));
  });
});

describe("prompt rail entries", () => {
  it("collects each prompt's replies, trimmed, a blank line apart, keeping the opener", () => {
    // The reply before any prompt has no entry to join and is dropped. Thinking and blank texts
    // are skipped, and the tool call between a1 and a2 does not split the response.
    const entries = buildPromptRailEntries([
      reply("a0", [text("before any prompt")]),
      user("u1", "first"),
      reply("a1", [thinking("hidden"), text("  Done - both actions were completed. one "), text(" ")]),
      tool("t1", "bash"),
      reply("a2", [text("two")]),
      user("u2", "", { images: [{ data: "AA==", mimeType: "image/png" }] }),
    ]);
    expect(entries.map((entry) => [entry.prompt.id, entry.response])).toEqual([
      ["u1", "Done - both actions were completed. one\n\ntwo"],
      ["u2", ""],
    ]);
  });

  // The label falls back from trimmed text to the skill name to fixed words; index 0 is shown as
  // 1.
  it.each<[ThreadUserItem, string]>([
    [user("u", "  Check the left ear  "), "Prompt 1: Check the left ear"],
    [user("u", " ", { skillName: "audiogram" }), "Prompt 1: audiogram"],
    [user("u", "", { images: [{ data: "AA==", mimeType: "image/png" }] }), "Prompt 1: Image prompt"],
  ])("labels %j", (prompt, label) => {
    expect(promptMarkerLabel(0, prompt)).toBe(label);
  });
});

describe("skill blocks", () => {
  // The line count leaves out blank lines but includes fence lines: the fenced case counts 3,
  // while its preview passes over the opening fence and takes "code". A closing tag counts as one
  // only with nothing but whitespace after it.
  it.each<[string, string, ReturnType<typeof parseSkillBlock>]>([
    [
      "a double-quoted name and a closing tag",
      '  <skill name="pdf" version=2>\n  Read the file.\r\n\n  Then summarise.\n</skill>  \n',
      { name: "pdf", body: "Read the file.\r\n\n  Then summarise.", preview: "Read the file.", lineCount: 2 },
    ],
    ["a bare name and no closing tag: the rest is the body", "<SKILL name=audio>line one\nline two", { name: "audio", body: "line one\nline two", preview: "line one", lineCount: 2 }],
    ["a single-quoted name; the preview skips a fence", "<skill name='x y'>\n```js\ncode\n```\n</skill>", { name: "x y", body: "```js\ncode\n```", preview: "code", lineCount: 3 }],
    ["no name and an empty body", "<skill></skill>", { name: "skill", body: "", preview: "", lineCount: 0 }],
    ["a closing tag that does not end the text stays in the body", "<skill name=a>x</skill> tail", { name: "a", body: "x</skill> tail", preview: "x</skill> tail", lineCount: 1 }],
  ])("%s", (_name, input, expected) => {
    expect(parseSkillBlock(input)).toEqual(expected);
  });

  // The block must open the text, apart from leading whitespace, and the tag name must end after
  // "skill", which rules out "skills".
  it.each(["text before <skill name=a>x</skill>", "<skills>x</skills>", "plain"])("%j is no skill block", (input) => {
    expect(parseSkillBlock(input)).toBeUndefined();
  });
});

describe("completion opener", () => {
  // The dash may be an em dash, an en dash or a hyphen, in any letter case, but the words need
  // single spaces, so "both  actions" stays. The match is tied to the start and made once, so a
  // second opener survives.
  it.each<[string, string]>([
    ["done \u2013 Both Actions Were Completed.  \nResult line", "Result line"],
    ["  Done\u2014both actions were completed.", ""],
    ["Done - both  actions were completed. x", "Done - both  actions were completed. x"],
    ["Result first. Done - both actions were completed.", "Result first. Done - both actions were completed."],
    ["Done - both actions were completed. Done - both actions were completed.", "Done - both actions were completed."],
  ])("%j becomes %j", (input, output) => {
    expect(stripRedundantCompletionOpener(input)).toBe(output);
  });

  it("goes only once the message ends; a reply of only the opener then shows nothing to copy", () => {
    const blocks = [text("Done - both actions were completed.")];
    expect(displayedBlocks(reply("a", blocks, true))).toEqual(blocks);
    // Once finished, the text is stripped to nothing and then dropped as blank, which leaves no
    // block at all.
    const ended = displayedBlocks(reply("a", blocks, false));
    expect(ended).toEqual([]);
    expect(replyCopyText(ended)).toBe("");
  });
});

describe("shown blocks and the caret", () => {
  // In the first case the blank text is filtered out, so thinking becomes the last shown block and
  // there is no caret. A streaming reply without blocks still gets one.
  it.each<[string, ThreadAssistantItem, string[], boolean]>([
    ["thinking then a text of only a line feed", reply("a", [thinking("plan"), text("\n")], true), ["thinking"], false],
    ["only a non-blank text", reply("a", [text("Hello")], true), ["text"], true],
    ["no block yet", reply("a", [], true), [], true],
    ["a finished reply", reply("a", [text("Hello")], false), ["text"], false],
  ])("%s", (_name, item, types, caret) => {
    const shown = displayedBlocks(item);
    expect(shown.map((block) => block.type)).toEqual(types);
    expect(showsCaret(item, shown)).toBe(caret);
  });

  it("copies the shown texts a blank line apart, trimmed, without thinking", () => {
    // Only the joined whole is trimmed, not each text, so the space after "one" stays in front of
    // the blank line.
    expect(replyCopyText([text("\n one "), thinking("t"), text("two\n")])).toBe("one \n\ntwo");
  });
});

describe("stick to the latest", () => {
  it.each<[number, boolean]>([
    [0, true],
    [30, true],
    [31, false],
  ])("%i px from the bottom sticks: %s", (distance, sticks) => {
    // The scroll position is worked back from the distance: for 31 it is 569, and 1000 - 569 - 400
    // gives 31, just past the limit of 30, which itself still sticks.
    expect(shouldStickToLatest(1000, 1000 - 400 - distance, 400)).toBe(sticks);
  });
});
