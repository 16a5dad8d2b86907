/*
 * Replaces one exact passage in a file. The path goes through the guard before the file is opened,
 * and an empty, absent or ambiguous passage is refused before anything is written, so those
 * failures leave the file as it was.
 */
import { readFile, writeFile } from "node:fs/promises";
import type { PathGuard } from "./paths.js";
import { requireString, textResult, type AgentTool } from "./types.js";

export function createEditTool(guard: PathGuard): AgentTool {
  return {
    definition: {
      name: "edit",
      description: "Replace one exact piece of text in a file. oldText must occur exactly once; include enough surrounding text to make it unique.",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Path of the file, absolute or relative to the working folder" },
          oldText: { type: "string", description: "Exact text to replace" },
          newText: { type: "string", description: "Text to put in its place" },
        },
        required: ["path", "oldText", "newText"],
        additionalProperties: false,
      },
    },
    async execute(args) {
      const path = await guard.check(requireString(args, "path"));
      const oldText = requireString(args, "oldText");
      const newText = requireString(args, "newText");
      // An empty string is found at every position, so without this check the error would
      // misleadingly speak of several occurrences.
      if (oldText.length === 0) throw new Error("oldText must not be empty.");
      const content = await readFile(path, "utf8");
      const first = content.indexOf(oldText);
      if (first < 0) throw new Error(`The text to replace was not found in ${path}.`);
      // Searching from the next character also catches overlapping matches: "aa" occurs in "aaa"
      // at 0 and at 1.
      if (content.indexOf(oldText, first + 1) >= 0) {
        throw new Error(`The text to replace occurs more than once in ${path}; include more context to make it unique.`);
      }
      // Joined from slices because String.replace would interpret sequences such as $& in newText.
      await writeFile(path, content.slice(0, first) + newText + content.slice(first + oldText.length), "utf8");
      return textResult(`Edited ${path}`);
    },
  };
}
