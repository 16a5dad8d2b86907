// How long the session list of a busy workspace takes: 1,000 session files of
// 40 messages each, listed and one of them opened, against reading the same
// bytes in the same run. The reference is the faster of the two asynchronous
// reads we wrote (callbacks on the thread pool, or a worker thread); the
// synchronous floor and the stat of every file are printed beside it. Rounds alternate
// between the yardsticks and the list, so the machine's load weighs on all; in
// each round the two asynchronous reads come right before the cold list, after
// the other yardsticks, so that reference and list meet the same heap, and the
// list's figures are the medians of the rounds' ratios to the reference.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearSessionListCache, SessionManager, sessionDirFor } from "../runtime/index.js";
import {
  ASYNC_REFERENCE,
  longestLoopBlockMs,
  readAllAsText,
  readAllAsync,
  readAllOnWorker,
  readAllSync,
  statAllSync,
  WORKER_REFERENCE,
  writeSessionFiles,
} from "./session-files.js";
import { median, timeMs, timeSyncMs, verdict } from "./stats.js";

export const name = "sessions: list 1,000 session files x 40 messages, open one";

const SESSIONS = 1_000;
const MESSAGES = 40;
const RUNS = 15;
const COLD_TARGET = 1.3;
const WARM_TARGET = 0.2;
const BLOCK_TARGET_MS = 20;

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), "sessions-bench-"));
  try {
    const cwd = "/bench/workspace";
    const agentDir = join(root, "agent");
    const dir = sessionDirFor(cwd, agentDir);
    const files = writeSessionFiles(dir, SESSIONS, MESSAGES);

    const listed = await SessionManager.list(cwd, agentDir);
    const conversational = MESSAGES - Math.floor(MESSAGES / 4);
    if (listed.length !== SESSIONS || listed.some((info) => info.messageCount !== conversational || !info.name)) {
      throw new Error("the list does not hold the generated sessions");
    }
    const opened = await SessionManager.open(files[SESSIONS / 2]!);
    if (opened.getMessages().length !== MESSAGES) throw new Error("the opened session lost messages");
    const bytes = await readAllAsync(dir);

    // "cold" reads and scans every file; "warm" is a repeated list, where unchanged files come from the cache.
    const callbacks: number[] = [];
    const onWorker: number[] = [];
    const floor: number[] = [];
    const stats: number[] = [];
    const asText: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    const open: number[] = [];
    let coldBlock = 0;
    let warmBlock = 0;
    for (let i = 0; i < RUNS; i++) {
      floor.push(timeSyncMs(() => readAllSync(dir)));
      stats.push(timeSyncMs(() => statAllSync(dir)));
      asText.push(await timeMs(() => readAllAsText(dir)));
      callbacks.push(await timeMs(() => readAllAsync(dir)));
      onWorker.push(await timeMs(() => readAllOnWorker(dir)));
      clearSessionListCache();
      cold.push(await timeMs(() => SessionManager.list(cwd, agentDir)));
      warm.push(await timeMs(() => SessionManager.list(cwd, agentDir)));
      open.push(await timeMs(() => SessionManager.open(files[i % SESSIONS]!)));
    }
    // The loop is watched in rounds of their own, so that collecting the
    // yardsticks' garbage is not laid at the list's door.
    for (let i = 0; i < RUNS; i++) {
      clearSessionListCache();
      coldBlock = Math.max(coldBlock, await longestLoopBlockMs(() => SessionManager.list(cwd, agentDir)));
      warmBlock = Math.max(warmBlock, await longestLoopBlockMs(() => SessionManager.list(cwd, agentDir)));
    }
    // The reference is whichever asynchronous read was faster in this run.
    const byCallbacks = median(callbacks) <= median(onWorker);
    const reference = byCallbacks ? callbacks : onWorker;
    const referenceMs = median(reference);
    // Each round's figure against the same round's reference, then the median of those ratios.
    const ratio = (values: number[]) => median(values.map((value, round) => value / reference[round]!));
    const line = (label: string, values: number[]) => `${label}: median ${median(values).toFixed(1)} ms, ${ratio(values).toFixed(2)}x the reference`;
    const block = Math.max(coldBlock, warmBlock);
    return [
      `${SESSIONS} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${RUNS} rounds`,
      `reference: the faster asynchronous read of the same bytes, here ${byCallbacks ? ASYNC_REFERENCE : WORKER_REFERENCE}: median ${referenceMs.toFixed(1)} ms`,
      line(`the other asynchronous read (${byCallbacks ? WORKER_REFERENCE : ASYNC_REFERENCE})`, byCallbacks ? onWorker : callbacks),
      line("synchronous floor (readFileSync of each file, blocking)", floor),
      line("stat of every file (statSync, blocking)", stats),
      line("earlier yardstick (promise readFile as text, all at once)", asText),
      `${line("list, cold", cold)} (target at most ${COLD_TARGET}x): ${verdict(ratio(cold) <= COLD_TARGET)}`,
      `${line("list, warm (the stat of the files shared between two threads)", warm)} (target at most ${WARM_TARGET}x): ${verdict(ratio(warm) <= WARM_TARGET)}`,
      `longest block of the event loop while listing: ${block.toFixed(1)} ms, ${(block / referenceMs).toFixed(2)}x the reference (cold ${coldBlock.toFixed(1)}, warm ${warmBlock.toFixed(1)}; target at most ${BLOCK_TARGET_MS} ms): ${verdict(block <= BLOCK_TARGET_MS)}`,
      line("open one", open),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
