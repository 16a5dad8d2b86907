/*
 * Gives the agent a tool that replaces a whole file with the text it is given. The path goes
 * through the guard first, and what the guard returns is used from then on: its parent folders are
 * created, then the file is written. A step that throws ends the call, and its message becomes the
 * result.
 */
import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { PathGuard } from "./paths.js";
import { requireString, textResult, type AgentTool } from "./types.js";
import { errorMessage } from "../../shared/guards.js";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Creates a folder and its missing parents, each level tried once. Node's own
 * recursive creation retries for ever where the system answers "no such file"
 * for a folder whose parent exists (under /proc/self, say); this one fails.
 */
async function createFolders(dir: string): Promise<void> {
  // Filled deepest first: with only /a present, /a/b/c gives [/a/b/c, /a/b], reversed below
  // because mkdir needs the parent to exist.
  const missing: string[] = [];
  let current = resolve(dir);
  for (;;) {
    try {
      if (!(await stat(current)).isDirectory()) throw new Error(`Could not create the folder ${dir}: ${current} is not a folder.`);
      break;
    } catch (error) {
      // Only a missing folder lets the climb go on; the "is not a folder" error above has no code,
      // so it leaves here too.
      if (errorCode(error) !== "ENOENT") throw error;
      const parent = dirname(current);
      if (parent === current) break;
      missing.push(current);
      current = parent;
    }
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder);
    } catch (error) {
      // Another call may have created the folder since the stat above; that counts as success, but
      // a file of that name does not.
      if (errorCode(error) === "EEXIST" && (await stat(folder)).isDirectory()) continue;
      throw new Error(`Could not create the folder ${folder}: ${errorMessage(error)}`);
    }
  }
}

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
      // Checked before anything touches the disk, so a call without content leaves no empty
      // folders behind.
      const content = requireString(args, "content");
      await createFolders(dirname(path));
      await writeFile(path, content, "utf8");
      return textResult(`Wrote ${Buffer.byteLength(content)} bytes to ${path}`);
    },
  };
}
