// The system prompt a session builds from its tools, agents files and skills.

import type { AgentsFile, Skill, ToolDefinition } from "../types.js";

export interface SystemPromptInput {
  cwd: string;
  tools: ToolDefinition[];
  agentsFiles: AgentsFile[];
  skills: Skill[];
  /** Defaults to now. */
  date?: Date;
}

/**
 * The ampersand has to be replaced first: done last, it would turn a fresh &lt; into &amp;lt;.
 * Quotes are left alone because the values stand between tags, not inside attributes.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The limit of 1 stops the split after the first line; trim also removes the carriage return that
 * a CRLF text leaves behind.
 */
function firstLine(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.trim();
}

export function buildSystemPrompt(input: SystemPromptInput): string {
  const sections: string[] = [];
  const toolLines = input.tools.map((tool) => `- ${tool.name}: ${firstLine(tool.description)}`);
  sections.push(
    [
      "You are an expert assistant working on the user's own desktop computer. You help by reading files, editing them, " +
        "running commands and writing new files with the tools below, and you explain what you did.",
      "",
      "Available tools:",
      ...toolLines,
      "",
      "Guidelines:",
      "- Read a file before you edit it; edit needs the exact text to replace.",
      "- Prefer edit for small changes and write for new files or complete rewrites.",
      "- Use bash for listing, searching and running programs.",
      "- Be concise; show file paths clearly.",
    ].join("\n"),
  );

  // An empty list adds no section at all, so the prompt never carries a bare heading.
  if (input.agentsFiles.length > 0) {
    const files = input.agentsFiles.map((file) => `## ${file.path}\n\n${file.content.trimEnd()}`);
    sections.push(["# Project context", "", ...files].join("\n\n"));
  }

  if (input.skills.length > 0) {
    const entries = input.skills.map((skill) =>
      [
        "  <skill>",
        `    <name>${escapeXml(skill.name)}</name>`,
        `    <description>${escapeXml(skill.description)}</description>`,
        `    <location>${escapeXml(skill.filePath)}</location>`,
        "  </skill>",
      ].join("\n"),
    );
    // Only name, description and location go into the prompt. The instructions stay on disk until
    // the model reads the file, which is why the location has to be listed.
    sections.push(
      [
        "The following skills provide specialised instructions for particular tasks. When a task matches a skill's " +
          "description, read its file with the read tool and follow it.",
        "",
        "<available_skills>",
        ...entries,
        "</available_skills>",
      ].join("\n"),
    );
  }

  // The first ten characters of the ISO form are the day in UTC: 23:30 in a UTC-5 zone already
  // gives the next day.
  const date = (input.date ?? new Date()).toISOString().slice(0, 10);
  sections.push(`Current date: ${date}\nCurrent working directory: ${input.cwd}`);
  return sections.join("\n\n");
}
