// Yardsticks for the benchmarks that read a folder of session files: the
// fastest asynchronous reads of the same bytes we could write, the synchronous
// floor, and a watch on how long the event loop is kept from turning.
import { close, fstat, open, read, readdirSync, readFileSync, statSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

/** Files open at once in the asynchronous reference. */
export const REFERENCE_CONCURRENCY = 32;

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
