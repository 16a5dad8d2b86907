/*
 * Checks the two pure ends of title making: the transcript given to the title model and the
 * cleaning of its answer. No model is asked; the threads come from two small builders.
 */
import { describe, expect, it } from "vitest";
import type { ThreadItem } from "../../shared/api.js";
import { buildSessionTitleTranscript, normalizeGeneratedSessionTitle } from "./titles.js";

describe("normalizeGeneratedSessionTitle", () => {
  // The order of the cleaning steps shows in the second row: closing quotes go before the final
  // punctuation, so ”。 loses only its full stop and keeps the quote.
  it.each([
    ["标题：“听力复查”", "听力复查"],
    ["标题：“听力复查”。", "听力复查”"],
    ["Title - Hearing aid check", "Hearing aid check"],
    ["会话标题: 《耳鸣咨询》", "耳鸣咨询"],
    ["```text\n## Feedback follow-up!\n```", "Feedback follow-up"],
    ["\r\n  \r\n- *First fitting*  \nsecond line", "*First fitting*"],
    ["• 【助听器调试】", "助听器调试"],
    ["助听器调试？！", "助听器调试"],
    ["TITLE：  Too   many\tblanks ", "Too many blanks"],
    ["  ", undefined],
    ["```\n```", undefined],
    ["“”", undefined],
  ])("%j becomes %j", (raw, expected) => {
    expect(normalizeGeneratedSessionTitle(raw)).toBe(expected);
  });

  it("keeps the first 42 code points, counting a surrogate pair once", () => {
    expect(normalizeGeneratedSessionTitle("x".repeat(60))).toBe("x".repeat(42));
    // Each emoji takes two UTF-16 units, so cutting by units would keep only 21 of them.
    const emoji = "😀".repeat(50);
    expect(Array.from(normalizeGeneratedSessionTitle(emoji)!)).toHaveLength(42);
  });
});

const user = (text: string, images = 0): ThreadItem => ({
  kind: "user",
  id: `u${text}`,
  text,
  ts: 1,
  ...(images ? { images: Array.from({ length: images }, () => ({ data: "AA==", mimeType: "image/png" })) } : {}),
});
/**
 * The thinking block put first lets the transcripts below also show that thinking is left out.
 */
const assistant = (...texts: string[]): ThreadItem => ({
  kind: "assistant",
  id: `a${texts.join()}`,
  blocks: [{ type: "thinking", text: "hidden" }, ...texts.map((text) => ({ type: "text" as const, text }))],
  streaming: false,
  ts: 2,
});

describe("buildSessionTitleTranscript", () => {
  it("writes user and assistant lines with a blank line between them", () => {
    const thread: ThreadItem[] = [
      user("  Client hears whistling  "),
      { kind: "tool", id: "t", callId: "c", name: "bash", args: {}, output: "", isError: false, running: false, ts: 3 },
      assistant("Check the vent.", "Then the dome."),
      user("", 1),
      user(""),
      assistant("  "),
      assistant("sixth"),
      user("seventh item, not taken"),
    ];
    // The tool item is filtered out before the first six are taken; blank items still use up a
    // place, so six taken items give four lines.
    expect(buildSessionTitleTranscript(thread)).toBe(
      "User: Client hears whistling\n\nAssistant: Check the vent.\nThen the dome.\n\nUser: [Image attachment]\n\nAssistant: sixth",
    );
  });

  it("stops at 6000 characters", () => {
    const long = "a".repeat(2500);
    const transcript = buildSessionTitleTranscript([user(long), assistant(long), user(long)]);
    // Uncut, the text would have 7527 characters, so the cut falls inside the third message.
    expect(transcript).toHaveLength(6000);
    expect(transcript.startsWith(`User: ${long}\n\nAssistant: `)).toBe(true);
  });
});
