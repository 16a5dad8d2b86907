// Reads many files whole on a worker thread, so that the event loop only
// receives their bytes: the worker makes the file system calls one after
// another without blocking anything, and hands the bytes over in batches as
// it goes (transferred, not copied), so the caller can work on one batch
// while the worker reads the next. One worker serves the whole process; it
// starts on first use and keeps the process alive only while it has work.

import { Worker } from "node:worker_threads";

/** What the caller already knows of a file: read it again only when its size or modification time differ. */
export interface KnownFile {
  size: number;
  mtimeMs: number;
}

export type FileReadResult =
  | { index: number; state: "unchanged" }
  | { index: number; state: "read"; bytes: Buffer; size: number; mtimeMs: number }
  | { index: number; state: "failed" };

interface WorkerItem {
  index: number;
  state: "unchanged" | "read" | "failed";
  bytes?: Uint8Array;
  filled?: number;
  size?: number;
  mtimeMs?: number;
}

interface WorkerBatch {
  id: number;
  items: WorkerItem[];
  done: boolean;
}

/** A batch is handed over once it holds this many bytes or entries. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_ITEMS = 1024;

/** How long batches may keep one turn of the event loop busy before the rest wait for the next. */
const TURN_BUDGET_MS = 5;

/** Batches handed over and not yet taken by the caller, beyond which the worker waits. */
const BATCHES_AHEAD = 4;

// The worker's code, run as a CommonJS script. Requests are served one after
// another. For each file: with a known size and time, a stat tells whether it
// is unchanged; otherwise open, fstat, read to the size found (a file cut
// short is taken as far as it goes), close. The caller acknowledges every
// batch, and the worker stays at most BATCHES_AHEAD batches ahead, so that a
// folder of large files is never all in memory at once.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const BATCH_BYTES = ${BATCH_BYTES};
const BATCH_ITEMS = ${BATCH_ITEMS};
const BATCHES_AHEAD = ${BATCHES_AHEAD};

const queue = [];
let serving = false;
let ahead = 0;
let wake = null;

parentPort.on("message", (message) => {
  if (message.taken) {
    ahead -= 1;
    if (wake) {
      const resume = wake;
      wake = null;
      resume();
    }
    return;
  }
  queue.push(message);
  if (!serving) serveAll();
});

async function serveAll() {
  serving = true;
  while (queue.length > 0) await serve(queue.shift());
  serving = false;
}

function readWhole(path) {
  const fd = fs.openSync(path, "r");
  try {
    const stats = fs.fstatSync(fd);
    const bytes = new Uint8Array(stats.size);
    let filled = 0;
    while (filled < stats.size) {
      const count = fs.readSync(fd, bytes, filled, stats.size - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return { bytes, filled, size: stats.size, mtimeMs: stats.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

async function serve({ id, paths, known }) {
  let items = [];
  let transfer = [];
  let bytes = 0;
  const flush = async (done) => {
    parentPort.postMessage({ id, items, done }, transfer);
    items = [];
    transfer = [];
    bytes = 0;
    ahead += 1;
    while (ahead >= BATCHES_AHEAD) await new Promise((resolve) => (wake = resolve));
  };
  for (let index = 0; index < paths.length; index += 1) {
    try {
      const seen = known[index];
      const stats = seen ? fs.statSync(paths[index]) : undefined;
      if (stats && stats.size === seen.size && stats.mtimeMs === seen.mtimeMs) {
        items.push({ index, state: "unchanged" });
      } else {
        const file = readWhole(paths[index]);
        items.push({ index, state: "read", bytes: file.bytes, filled: file.filled, size: file.size, mtimeMs: file.mtimeMs });
        transfer.push(file.bytes.buffer);
        bytes += file.filled;
      }
    } catch {
      items.push({ index, state: "failed" });
    }
    if (bytes >= BATCH_BYTES || items.length >= BATCH_ITEMS) await flush(false);
  }
  await flush(true);
}
`;

interface Request {
  onBatch(results: FileReadResult[]): void;
  resolve(): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 0;
const requests = new Map<number, Request>();

function failAll(error: Error): void {
  worker = undefined;
  const pending = [...requests.values()];
  requests.clear();
  for (const request of pending) request.reject(error);
}

function readerWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // Batches that arrive together are taken in the same turn of the event loop
  // only while the turn has taken less than TURN_BUDGET_MS; the rest wait for
  // the next turn, so that a burst of them never holds the loop up for long.
  // The budget is kept across message events: the port delivers every batch
  // that arrives while it is being drained in one turn, and the worker keeps
  // sending as long as batches are taken, so a fresh budget per message would
  // let one turn take the whole list.
  const arrived: WorkerBatch[] = [];
  let turnStarted = -1;
  let waiting = false;
  const resume = (): void => {
    waiting = false;
    takeArrived();
  };
  const takeArrived = (): void => {
    while (arrived.length > 0) {
      const now = performance.now();
      if (turnStarted === -1) {
        turnStarted = now;
        setImmediate(() => (turnStarted = -1));
      } else if (now - turnStarted >= TURN_BUDGET_MS) {
        waiting = true;
        setImmediate(resume);
        return;
      }
      const batch = arrived.shift()!;
      try {
        takeBatch(batch);
      } finally {
        started.postMessage({ taken: true });
      }
    }
  };
  started.on("message", (batch: WorkerBatch) => {
    arrived.push(batch);
    if (!waiting) takeArrived();
  });
  started.on("error", (error) => failAll(error));
  started.on("exit", (code) => {
    if (worker === started) failAll(new Error(`The file reader stopped (exit code ${code}).`));
  });
  worker = started;
  return started;
}

/** Lets the process exit while no read is waiting for the worker. */
function settle(id: number): void {
  requests.delete(id);
  if (requests.size === 0) worker?.unref();
}

function takeBatch(batch: WorkerBatch): void {
  const request = requests.get(batch.id);
  if (!request) return;
  try {
    request.onBatch(batch.items.map(toResult));
  } catch (error) {
    // The caller gave up on this read; later batches of it are dropped.
    settle(batch.id);
    request.reject(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  if (batch.done) {
    settle(batch.id);
    request.resolve();
  }
}

function toResult(item: WorkerItem): FileReadResult {
  if (item.state === "read" && item.bytes) {
    const bytes = Buffer.from(item.bytes.buffer, item.bytes.byteOffset, item.filled ?? item.bytes.length);
    return { index: item.index, state: "read", bytes, size: item.size ?? 0, mtimeMs: item.mtimeMs ?? 0 };
  }
  return item.state === "unchanged" ? { index: item.index, state: "unchanged" } : { index: item.index, state: "failed" };
}

/**
 * Reads the files (those with a known size and time only when they changed),
 * calling `onBatch` with each batch of results as it arrives, in file order.
 * A file that cannot be read is reported as failed; the promise rejects only
 * when the worker itself fails.
 */
export function readFiles(
  paths: readonly string[],
  known: readonly (KnownFile | undefined)[],
  onBatch: (results: FileReadResult[]) => void,
): Promise<void> {
  if (paths.length === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const id = ++nextId;
    try {
      const reader = readerWorker();
      requests.set(id, { onBatch, resolve, reject });
      reader.ref();
      reader.postMessage({ id, paths, known: known.map((file) => (file ? { size: file.size, mtimeMs: file.mtimeMs } : null)) });
    } catch (error) {
      settle(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
