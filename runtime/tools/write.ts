import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PathGuard } from "./paths.js";
import { requireString, textResult, type AgentTool } from "./types.js";

export function createWriteTool(guard: PathGuard): AgentTool {
  return {
    definition: {
      name: "write",
      description: "Write a file, creating it and its folders when missing and replacing it when present.",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Path of the file, absolute or relative to the working folder" },
          content: { type: "string", description: "The complete new content" },
        },
        required: ["path", "content"],
        additionalProperties: false,
      },
    },
    async execute(args) {
      const path = await guard.check(requireString(args, "path"));
      const content = requireString(args, "content");
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content, "utf8");
      return textResult(`Wrote ${Buffer.byteLength(content)} bytes to ${path}`);
    },
  };
}
