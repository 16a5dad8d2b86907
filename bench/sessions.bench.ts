// How long the session list of a busy workspace takes: 1,000 session files of
// 40 messages each, listed and one of them opened, against simply reading the
// same files in the same run. Target: listing within 3x the raw read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearSessionListCache, SessionManager, sessionDirFor, type AgentMessage } from "../runtime/index.js";
import { median, percentile, timeMs } from "./stats.js";

export const name = "sessions: list 1,000 session files x 40 messages, open one";

const SESSIONS = 1_000;
const MESSAGES = 40;
const RUNS = 11;
const TARGET_RATIO = 3;

const usage = { input: 1200, output: 300, cacheRead: 0, cacheWrite: 0, totalTokens: 1500, cost: { input: 0.001, output: 0.002, cacheRead: 0, cacheWrite: 0, total: 0.003 } };
const prose = "The client reports that speech in noisy restaurants is hard to follow and that her own voice sounds boomy. ";

/** A conversation turn pattern: a question, a tool call with its result, an answer. */
function message(index: number, timestamp: number): AgentMessage {
  switch (index % 4) {
    case 0:
      return { role: "user", content: `Question ${index}: ${prose.repeat(2)}`, timestamp };
    case 1:
      return {
        role: "assistant",
        content: [
          { type: "thinking", thinking: prose.repeat(3) },
          { type: "toolCall", id: `call_${index}`, name: "bash", arguments: { command: "ls -la ~/fittings && cat notes.txt" } },
        ],
        provider: "openai",
        model: "gpt-5",
        api: "openai-responses",
        usage,
        stopReason: "toolUse",
        timestamp,
      };
    case 2:
      return { role: "toolResult", toolCallId: `call_${index - 1}`, toolName: "bash", content: [{ type: "text", text: prose.repeat(12) }], isError: false, timestamp };
    default:
      return {
        role: "assistant",
        content: [{ type: "text", text: prose.repeat(6) }],
        provider: "openai",
        model: "gpt-5",
        api: "openai-responses",
        usage,
        stopReason: "stop",
        timestamp,
      };
  }
}

/** Writes the files in the session manager's own line format. */
function populate(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let session = 0; session < SESSIONS; session++) {
    const start = 1_700_000_000_000 + session * 60_000;
    const id = `00000000-0000-4000-8000-${String(session).padStart(12, "0")}`;
    const lines = [JSON.stringify({ type: "session", version: 1, id, cwd: "/bench/workspace", timestamp: start })];
    for (let index = 0; index < MESSAGES; index++) {
      const timestamp = start + index * 1000;
      const entry = message(index, timestamp);
      lines.push(JSON.stringify({ type: "message", timestamp, role: entry.role, message: entry }));
    }
    lines.push(JSON.stringify({ type: "session_info", timestamp: start + MESSAGES * 1000, name: `Fitting ${session}` }));
    const file = join(dir, `${new Date(start).toISOString().replace(/[:.]/g, "-")}_${id}.jsonl`);
    writeFileSync(file, `${lines.join("\n")}\n`);
    files.push(file);
  }
  return files;
}

async function readRaw(dir: string): Promise<number> {
  const names = (await readdir(dir)).filter((file) => file.endsWith(".jsonl"));
  const texts = await Promise.all(names.map((file) => readFile(join(dir, file), "utf8")));
  return texts.reduce((sum, text) => sum + text.length, 0);
}

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), "sessions-bench-"));
  try {
    const cwd = "/bench/workspace";
    const agentDir = join(root, "agent");
    const dir = sessionDirFor(cwd, agentDir);
    const files = populate(dir);

    const listed = await SessionManager.list(cwd, agentDir);
    const conversational = Array.from({ length: MESSAGES }, (_, index) => message(index, 0)).filter((entry) => entry.role !== "toolResult").length;
    if (listed.length !== SESSIONS || listed.some((info) => info.messageCount !== conversational || !info.name)) {
      throw new Error("the list does not hold the generated sessions");
    }
    const opened = await SessionManager.open(files[SESSIONS / 2]!);
    if (opened.getMessages().length !== MESSAGES) throw new Error("the opened session lost messages");
    const bytes = await readRaw(dir);

    // "cold" reads and parses every file; "warm" is a repeated list, where unchanged files come from the cache.
    const raw: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    const open: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      raw.push(await timeMs(() => readRaw(dir)));
      clearSessionListCache();
      cold.push(await timeMs(() => SessionManager.list(cwd, agentDir)));
      warm.push(await timeMs(() => SessionManager.list(cwd, agentDir)));
      open.push(await timeMs(() => SessionManager.open(files[i % SESSIONS]!)));
    }
    const rawMs = median(raw);
    const coldMs = median(cold);
    const warmMs = median(warm);
    const ratio = coldMs / rawMs;
    return [
      `${SESSIONS} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB of text`,
      `raw read:   median ${rawMs.toFixed(1)} ms, p95 ${percentile(raw, 95).toFixed(1)} ms over ${RUNS} runs`,
      `list, cold: median ${coldMs.toFixed(1)} ms, p95 ${percentile(cold, 95).toFixed(1)} ms (${ratio.toFixed(2)}x the raw read)`,
      `list, warm: median ${warmMs.toFixed(1)} ms, p95 ${percentile(warm, 95).toFixed(1)} ms (${(warmMs / rawMs).toFixed(2)}x the raw read)`,
      `open one:   median ${median(open).toFixed(2)} ms`,
      `target cold list within ${TARGET_RATIO}x the raw read: ${ratio <= TARGET_RATIO ? "met" : "missed"}`,
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
