/*
 * Checks the round trip of a slash-form prompt: it is expanded with a SKILL.md written to a
 * temporary folder, then compacted again to recover the skill name and arguments. A second group
 * covers prompts that must come back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compactSkillText } from "../../shared/skills.js";
import { expandSkillInvocation } from "./skill-expansion.js";
import type { Skill } from "../types.js";

let dir: string;
let skills: Skill[];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "skill-expansion-"));
  // The stray closing tag in the body proves that the body is inlined without escaping.
  await writeFile(join(dir, "SKILL.md"), "---\nname: pdf\ndescription: PDFs\n---\n\nUse </b> pdftotext.\n");
  skills = [{ name: "pdf", description: "PDFs", filePath: join(dir, "SKILL.md"), baseDir: dir, sourceInfo: { source: "test" } }];
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("expandSkillInvocation", () => {
  it.each([
    ["/skill:pdf check page 2", "check page 2"],
    ["/skill:pdf", ""],
  ])("inlines the skill for %j and readers recover the arguments", async (prompt, args) => {
    const stored = await expandSkillInvocation(prompt, skills);
    expect(stored).toContain("Use </b> pdftotext.");
    expect(stored).not.toContain("description: PDFs");
    expect(compactSkillText(stored)).toEqual({ text: args, skillName: "pdf" });
  });

  // The last prompt is already expanded; without the slash prefix it is returned before any skill
  // lookup.
  it.each(["/skill:unknown do it", "plain text", '<skill name="pdf">x</skill>'])("keeps %j as given", async (prompt) => {
    expect(await expandSkillInvocation(prompt, skills)).toBe(prompt);
  });
});
