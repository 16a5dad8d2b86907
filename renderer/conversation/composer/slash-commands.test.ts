/*
 * Follows a slash command from typing to choosing: the token is found at the end of the draft, its
 * query filters the skills, and its start decides what text is kept. The later suites get their
 * tokens from the real finder, so a fault there shows up in them too.
 */
import { describe, expect, it } from "vitest";
import type { SkillEntry } from "../../../shared/api.js";
import { draftWithoutToken, findSlashToken, slashItems } from "./slash-commands.js";

describe("findSlashToken", () => {
  // "note /pho" is 9 long with a query of 3, so the slash stands at 9 - 3 - 1 = 5. A blank after
  // the token ends it.
  it.each([
    ["/", { query: "", start: 0, end: 1 }],
    ["note /pho", { query: "pho", start: 5, end: 9 }],
    ["note /Skill:PHO", { query: "skill:pho", start: 5, end: 15 }],
    ["first line\n/pho", { query: "pho", start: 11, end: 15 }],
    ["tab\t/x", { query: "x", start: 4, end: 6 }],
    ["全角\u3000/听", { query: "听", start: 3, end: 5 }],
    ["note/pho", undefined],
    ["/pho x", undefined],
    ["note /pho ", undefined],
    ["", undefined],
    ["no slash", undefined],
  ])("%j gives %j", (draft, token) => {
    expect(findSlashToken(draft)).toEqual(token);
  });
});

const skill = (name: string, enabled = true): SkillEntry => ({
  name,
  description: `About ${name}`,
  filePath: `/skills/${name}/SKILL.md`,
  baseDir: `/skills/${name}`,
  source: "workspace",
  enabled,
});
const SKILLS = [skill("audiogram"), skill("hidden", false), skill("phonak-target-control"), skill("signia-connexx")];

describe("slash items", () => {
  // "/s" lists every enabled skill because the query is sought in the whole command, and "/skill:"
  // itself holds an s.
  it.each([
    ["/", ["audiogram", "phonak-target-control", "signia-connexx"]],
    ["/s", ["audiogram", "phonak-target-control", "signia-connexx"]],
    ["/skill:", ["audiogram", "phonak-target-control", "signia-connexx"]],
    ["/pho", ["phonak-target-control"]],
    ["/skill:pho", ["phonak-target-control"]],
    ["/PHO", ["phonak-target-control"]],
    ["/hid", []],
    ["/zzz", []],
    ["no token", []],
  ])("%j lists the enabled skills %j", (draft, names) => {
    expect(slashItems(SKILLS, findSlashToken(draft)).map((item) => item.name)).toEqual(names);
  });

  it("gives each item its command and description", () => {
    expect(slashItems(SKILLS, findSlashToken("/audio"))).toEqual([
      { command: "/skill:audiogram", name: "audiogram", description: "About audiogram" },
    ]);
  });
});

describe("choosing removes the token and collapses blanks", () => {
  // The cut leaves "check" with two blanks, which become one. A line break is not collapsed.
  it.each([
    ["check  /pho", "check "],
    ["/pho", ""],
    ["a\t\tb   c /x", "a b c "],
    ["line one\n/x", "line one\n"],
  ])("%j leaves %j", (draft, left) => {
    expect(draftWithoutToken(draft, findSlashToken(draft)!)).toBe(left);
  });
});
