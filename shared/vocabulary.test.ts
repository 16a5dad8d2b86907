/*
 * Exercises the pure helpers for skill text, client names, quick prompts and model keys, importing
 * them through the index so that its re-exports are covered too. Tables pair an input with its
 * exact result, and single tests pin the boundary cases. No state is shared, so the tests can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  clientRegistryKey,
  compactSkillText,
  isPermissionMode,
  isQuickPromptList,
  modelSelectionKey,
  DEFAULT_SUMMARY_MODEL,
  normalizeClientName,
  normalizeQuickPrompts,
  parseSkillInvocation,
} from "./index.js";

describe("parseSkillInvocation", () => {
  // The rest lands directly after the closing tag, so its leading whitespace decides the outcome:
  // "\n\nPlease check" qualifies as arguments, " Please check" does not.
  const expanded = (name: string, rest: string) =>
    `<skill ${name} location="/x/SKILL.md">\nBody text\n</skill>${rest}`;

  it.each([
    ["/skill:pdf summarise this", { name: "pdf", argumentsText: "summarise this" }],
    ["//SKILL:pdf", { name: "pdf", argumentsText: "" }],
    ["  /skill:pdf  line one\nline two  ", { name: "pdf", argumentsText: "line one\nline two" }],
    ["/skill: pdf", undefined],
    ["///skill:pdf", undefined],
    ["plain text", undefined],
    [expanded('name="pdf"', "\n\nPlease check"), { name: "pdf", argumentsText: "Please check" }],
    [expanded("name='pdf'", "  \n"), { name: "pdf", argumentsText: "" }],
    [expanded("NAME=pdf", ""), { name: "pdf", argumentsText: "" }],
    [expanded('location="a"', "\n\nPlease check"), undefined],
    [expanded('name="pdf"', " Please check"), undefined],
    [expanded('name=""', "\nx"), undefined],
    ["<skillful name=\"pdf\">x</skill>", undefined],
  ])("%j", (text, expected) => {
    expect(parseSkillInvocation(text)).toEqual(expected);
  });

  it("closes at the earliest closing tag whose rest qualifies", () => {
    // After the first closing tag comes " inline", with no line break before the text, so the
    // parser searches on. The second is followed by "\nargs" and qualifies.
    const text = '<skill name="a">one</skill> inline</skill>\nargs';
    expect(parseSkillInvocation(text)).toEqual({ name: "a", argumentsText: "args" });
  });

  it("compacts only invocations", () => {
    expect(compactSkillText("hello")).toEqual({ text: "hello" });
    expect(compactSkillText("/skill:pdf check")).toEqual({ text: "check", skillName: "pdf" });
  });
});

describe("client names", () => {
  it.each([
    ["  “张三”  ", "张三"],
    ["Anna \t  Müller", "Anna Müller"],
    ["'\"Bob\"'", "Bob"],
  ])("normalizes %j", (input, expected) => {
    expect(normalizeClientName(input)).toBe(expected);
  });

  it("keeps the first 80 code units, a trailing blank included", () => {
    // 79 letters, a blank and 20 letters make 100 units. Trimming happens before the cut at 80, so
    // the blank at index 79 survives.
    const name = `${"a".repeat(79)} ${"b".repeat(20)}`;
    expect(normalizeClientName(name)).toBe(`${"a".repeat(79)} `);
  });

  it("keys names case-insensitively", () => {
    expect(clientRegistryKey("ANNA MÜLLER")).toBe("anna müller");
  });
});

describe("small vocabularies", () => {
  it("checks quick prompts", () => {
    expect(isQuickPromptList([])).toBe(false);
    // Six prompts exceed the limit of five.
    expect(isQuickPromptList(["a", "b", "c", "d", "e", "f"])).toBe(false);
    expect(isQuickPromptList([" "])).toBe(false);
    expect(isQuickPromptList(["a"])).toBe(true);
    // Normalizing repairs where the check above rejects: " a " is trimmed, and 3 and "" are
    // dropped.
    expect(normalizeQuickPrompts([" a ", 3, "", "b"])).toEqual(["a", "b"]);
    expect(normalizeQuickPrompts("a")).toBeUndefined();
    expect(normalizeQuickPrompts([" "])).toBeUndefined();
  });

  it("is case-sensitive and keys models", () => {
    expect(isPermissionMode("Full")).toBe(false);
    expect(isPermissionMode("full")).toBe(true);
    expect(modelSelectionKey(DEFAULT_SUMMARY_MODEL.provider, DEFAULT_SUMMARY_MODEL.id)).toBe(
      "openai-codex::gpt-5.3-codex-spark",
    );
  });
});
