// Yardsticks for the benchmarks that read a folder of session files: the
// fastest asynchronous reads of the same bytes we could write, the synchronous
// floor, and a watch on how long the event loop is kept from turning.
import { close, fstat, mkdirSync, open, read, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { AgentMessage } from "../runtime/index.js";

/** Files open at once in the asynchronous reference. */
const REFERENCE_CONCURRENCY = 32;

export const ASYNC_REFERENCE =
  "asynchronous read of the same bytes: one descriptor per file (open, fstat, reads of the whole size, close) on the callback API, 32 files at a time";

function sessionFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".jsonl"))
    .map((name) => join(dir, name));
}

function readBytes(path: string, done: (error: Error | null, bytes?: number) => void): void {
  open(path, "r", (openError, fd) => {
    if (openError) return done(openError);
    fstat(fd, (statError, stats) => {
      if (statError) return close(fd, () => done(statError));
      const buffer = Buffer.allocUnsafe(stats.size);
      const from = (offset: number): void => {
        if (offset >= buffer.length) return close(fd, () => done(null, offset));
        read(fd, buffer, offset, buffer.length - offset, offset, (readError, count) => {
          if (readError || count === 0) return close(fd, () => done(readError, offset));
          from(offset + count);
        });
      };
      from(0);
    });
  });
}

/** The asynchronous reference: every session file of the folder read whole; resolves to the bytes read. */
export function readAllAsync(dir: string): Promise<number> {
  return readdir(dir).then(
    (names) =>
      new Promise<number>((resolve, reject) => {
        const paths = names.filter((name) => name.endsWith(".jsonl")).map((name) => join(dir, name));
        let next = 0;
        let finished = 0;
        let total = 0;
        const start = (): void => {
          const path = paths[next++]!;
          readBytes(path, (error, bytes) => {
            if (error) return reject(error);
            total += bytes ?? 0;
            finished += 1;
            if (finished === paths.length) resolve(total);
            else if (next < paths.length) start();
          });
        };
        if (paths.length === 0) resolve(0);
        for (let count = 0; count < Math.min(REFERENCE_CONCURRENCY, paths.length); count += 1) start();
      }),
  );
}

// A worker that reads every file it is sent synchronously and hands the bytes
// back in batches of about a mebibyte, transferred rather than copied.
const READER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
parentPort.on("message", (paths) => {
  let batch = [];
  let bytes = 0;
  for (const path of paths) {
    const data = fs.readFileSync(path);
    batch.push(data);
    bytes += data.length;
    if (bytes >= 1048576) {
      parentPort.postMessage(batch, batch.map((data) => data.buffer));
      batch = [];
      bytes = 0;
    }
  }
  parentPort.postMessage(batch, batch.map((data) => data.buffer));
  parentPort.postMessage(null);
});
`;

let reader: Worker | undefined;

/** The other asynchronous reference: the files read on a worker thread, their bytes moved to this one. */
export async function readAllOnWorker(dir: string): Promise<number> {
  const paths = (await readdir(dir)).filter((name) => name.endsWith(".jsonl")).map((name) => join(dir, name));
  reader ??= new Worker(READER_SOURCE, { eval: true });
  const worker = reader;
  worker.ref();
  return new Promise<number>((resolve, reject) => {
    let total = 0;
    const onMessage = (batch: Uint8Array[] | null): void => {
      if (batch === null) {
        worker.off("message", onMessage);
        worker.off("error", reject);
        worker.unref();
        resolve(total);
        return;
      }
      for (const data of batch) total += data.length;
    };
    worker.on("message", onMessage);
    worker.once("error", reject);
    worker.postMessage(paths);
  });
}

export const WORKER_REFERENCE =
  "read on one worker thread (readFileSync of each file, the bytes transferred back in batches of about 1 MiB)";

/** What a warm list cannot go below: a stat of every session file of the folder. */
export function statAllSync(dir: string): number {
  let total = 0;
  for (const path of sessionFiles(dir)) total += statSync(path).size;
  return total;
}

/** The synchronous floor: the same files read one after another, blocking the loop throughout. */
export function readAllSync(dir: string): number {
  let total = 0;
  for (const path of sessionFiles(dir)) total += readFileSync(path).length;
  return total;
}

/** The earlier yardstick: every file as text through the promise API, all at once. */
export async function readAllAsText(dir: string): Promise<number> {
  const names = (await readdir(dir)).filter((name) => name.endsWith(".jsonl"));
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), "utf8")));
  return texts.reduce((sum, text) => sum + text.length, 0);
}

/**
 * Runs the work while measuring the longest time between two turns of the
 * event loop: the longest single step the work blocked it for.
 */
export async function longestLoopBlockMs(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let watching = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  watching = false;
  return Math.max(longest, performance.now() - last);
}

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

/**
 * Writes `sessions` conversations of `messages` messages each (a question, a
 * tool call, its result, an answer, over and over) in the session manager's
 * own line format, each named, their header naming `cwd` as the workspace;
 * returns their paths. They are numbered from `first` on, in their ids, names
 * and times, so that files written by several calls stay apart.
 */
export function writeSessionFiles(dir: string, sessions: number, messages: number, cwd = "/bench/workspace", first = 0): string[] {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let session = first; session < first + sessions; session++) {
    const start = 1_700_000_000_000 + session * 60_000;
    const id = `00000000-0000-4000-8000-${String(session).padStart(12, "0")}`;
    const lines = [JSON.stringify({ type: "session", version: 1, id, cwd, timestamp: start })];
    for (let index = 0; index < messages; index++) {
      const timestamp = start + index * 1000;
      const entry = message(index, timestamp);
      lines.push(JSON.stringify({ type: "message", timestamp, role: entry.role, message: entry }));
    }
    lines.push(JSON.stringify({ type: "session_info", timestamp: start + messages * 1000, name: `Fitting ${session}` }));
    const file = join(dir, `${new Date(start).toISOString().replace(/[:.]/g, "-")}_${id}.jsonl`);
    writeFileSync(file, `${lines.join("\n")}\n`);
    files.push(file);
  }
  return files;
}
