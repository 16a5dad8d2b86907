/*
 * Returns a file page by page as text or, for a few image extensions, whole as a base64 block. The
 * guard resolves the path before the file is touched. Text is split into lines counted from 1; the
 * loop then collects lines until the wanted number, the line limit or the byte limit is reached,
 * and a closing note names the offset for the next call.
 */
import { readFile, stat } from "node:fs/promises";
import { extname } from "node:path";
import type { PathGuard } from "./paths.js";
import { MAX_OUTPUT_BYTES, MAX_OUTPUT_LINES, optionalNumber, requireString, textResult, type AgentTool } from "./types.js";

const IMAGE_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

export function createReadTool(guard: PathGuard): AgentTool {
  return {
    definition: {
      name: "read",
      description:
        `Read a file. Text files are returned with at most ${MAX_OUTPUT_LINES} lines or ${MAX_OUTPUT_BYTES / 1024} KB per call; ` +
        "use offset (first line, from 1) and limit (number of lines) for longer files. Images (PNG, JPEG, GIF, WebP) are returned as images.",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Path of the file, absolute or relative to the working folder" },
          offset: { type: "number", description: "Line to start at, counting from 1" },
          limit: { type: "number", description: "Maximum number of lines to read" },
        },
        required: ["path"],
        additionalProperties: false,
      },
    },
    async execute(args) {
      const path = await guard.check(requireString(args, "path"));
      const offset = optionalNumber(args, "offset");
      const limit = optionalNumber(args, "limit");
      const info = await stat(path);
      if (info.isDirectory()) throw new Error(`${path} is a folder, not a file.`);
      // The extension alone decides, in any letter case; the content is not inspected.
      const mimeType = IMAGE_TYPES[extname(path).toLowerCase()];
      if (mimeType) {
        const data = await readFile(path);
        return { content: [{ type: "text", text: `Image ${path} (${data.length} bytes)` }, { type: "image", data: data.toString("base64"), mimeType }] };
      }
      // A final newline counts as one more, empty line: "a\nb\n" has three.
      const lines = (await readFile(path, "utf8")).split("\n");
      // Fractions are rounded down and anything below 1 becomes 1, so offset 0 reads from the top.
      const start = Math.max(1, Math.floor(offset ?? 1));
      if (start > lines.length) throw new Error(`Offset ${start} is beyond the end of the file (${lines.length} lines).`);
      // A limit above the line cap is accepted here; the loop still stops at the cap and marks the
      // page as cut.
      const wanted = limit === undefined ? MAX_OUTPUT_LINES : Math.max(1, Math.floor(limit));
      const selected: string[] = [];
      let bytes = 0;
      let cut = false;
      for (let i = start - 1; i < lines.length && selected.length < wanted; i++) {
        // The extra byte is for the newline that the join puts back.
        const size = Buffer.byteLength(lines[i]) + 1;
        if (selected.length >= MAX_OUTPUT_LINES || bytes + size > MAX_OUTPUT_BYTES) {
          cut = true;
          break;
        }
        selected.push(lines[i]);
        bytes += size;
      }
      let text = selected.join("\n");
      const end = start + selected.length - 1;
      // Without a limit the loop ends at the line cap without setting cut, hence the second
      // condition. A caller who gave a limit and got that many lines sees no note.
      if (cut || (end < lines.length && limit === undefined)) {
        text += `\n\n[Showing lines ${start}-${end} of ${lines.length}. Use offset=${end + 1} to continue.]`;
      }
      return textResult(text);
    },
  };
}
