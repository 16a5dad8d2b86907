// The front matter of a Markdown file: the YAML between "---" lines at its
// start (a "..." line may close it too). The loader reads a skill's name and
// description from it; a skill's instructions are what follows it.

import { createRequire } from "node:module";
import { isRecord } from "../../shared/guards.js";

// The YAML parser takes longer to load than the rest of this module: it loads
// when the first front matter is parsed, not when the program starts.
const require = createRequire(import.meta.url);
let yaml: typeof import("yaml") | undefined;

function parseYaml(source: string): unknown {
  yaml ??= require("yaml") as typeof import("yaml");
  return yaml.parse(source);
}

/** The front matter's source and the text after it; undefined when the text opens none or never closes it. */
export function splitFrontMatter(text: string): { front: string; body: string } | undefined {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0]?.trim() !== "---") return undefined;
  const end = lines.findIndex((line, index) => index > 0 && (line.trim() === "---" || line.trim() === "..."));
  if (end === -1) return undefined;
  return { front: lines.slice(1, end).join("\n"), body: lines.slice(end + 1).join("\n") };
}

/**
 * The fields of the front matter. A file without one has no fields; front
 * matter that is not valid YAML throws with the parser's message.
 */
export function parseFrontMatter(text: string): Record<string, unknown> {
  const split = splitFrontMatter(text);
  if (!split) return {};
  const parsed: unknown = parseYaml(split.front);
  return isRecord(parsed) ? parsed : {};
}
