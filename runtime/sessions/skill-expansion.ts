// A prompt of the form "/skill:name arguments" is stored with the skill's
// instructions inlined: "<skill name=... location=...>body</skill>", a blank
// line, then the arguments. Readers recognise both forms (shared/skills.ts).

import { readFile } from "node:fs/promises";
import { parseSkillInvocation } from "../../shared/skills.js";
import type { Skill } from "../types.js";
import { splitFrontMatter } from "./front-matter.js";

const SLASH_FORM = /^\s*\/{1,2}skill:/i;

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The text to store for a prompt: a slash-form skill invocation naming a loaded
 * skill becomes the expanded form; anything else (an unknown skill included) stays as given.
 */
export async function expandSkillInvocation(text: string, skills: Skill[]): Promise<string> {
  if (!SLASH_FORM.test(text)) return text;
  const invocation = parseSkillInvocation(text);
  if (!invocation) return text;
  const skill = skills.find((candidate) => candidate.name === invocation.name);
  if (!skill) return text;
  let body: string;
  try {
    const file = await readFile(skill.filePath, "utf8");
    body = (splitFrontMatter(file)?.body ?? file).trim();
  } catch {
    return text;
  }
  const block = [
    `<skill name="${attribute(skill.name)}" location="${attribute(skill.filePath)}">`,
    `References are relative to ${skill.baseDir}.`,
    "",
    body,
    "</skill>",
  ].join("\n");
  return invocation.argumentsText ? `${block}\n\n${invocation.argumentsText}` : block;
}
