// Session files as the agent runtime writes them, for suites that need
// conversations in the list without running a turn.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

const MINUTE = 60_000;

export interface SessionFixture {
  id: string;
  firstMessage: string;
  name?: string;
  /** Minutes before `now`. */
  minutesAgo: number;
}

/** Writes a header and the first user message (and a name when given) into `sessionDir`; answers the file. */
export function writeSessionFile(sessionDir: string, workspace: string, now: number, { id, firstMessage, name, minutesAgo }: SessionFixture): string {
  const timestamp = now - minutesAgo * MINUTE;
  const file = join(sessionDir, `${new Date(timestamp).toISOString().replace(/[:.]/g, "-")}_${id}.jsonl`);
  const lines: unknown[] = [
    { type: "session", version: 1, id, cwd: workspace, timestamp },
    { type: "message", timestamp, role: "user", message: { role: "user", content: firstMessage, timestamp } },
  ];
  if (name) lines.push({ type: "session_info", timestamp, name });
  writeFileSync(file, lines.map((line) => JSON.stringify(line)).join("\n") + "\n");
  return file;
}
