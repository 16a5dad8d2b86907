// Reads the files of a folder on a worker thread, so that the event loop only
// receives their bytes: the worker lists the folder and makes the file system
// calls one after another without blocking anything, and hands the bytes over
// in batches as it goes (transferred, not copied), so the caller can work on
// one batch while the worker reads the next. The smaller files of a batch
// share one slab that comes back once the batch is taken and is read into
// again, so a long read does not leave the caller's heap a trail of buffers
// to collect. The worker remembers the size and
// modification time of every file it handed over, and on the next read of the
// folder hands over only the files that differ: a folder that did not change
// costs a listing and a stat of each file, and sends nothing but its names.
// One worker serves the whole process; it starts on first use (or when warmed)
// and keeps the process alive only while it has work.

import { Worker } from "node:worker_threads";

/** A file read: its bytes are valid only while the batch is being handled, so keep copies, never the buffer. */
export type FileReadResult =
  | { name: string; state: "read"; bytes: Buffer; mtimeMs: number }
  | { name: string; state: "failed" };

interface WorkerItem {
  name: string;
  state: "read" | "failed";
  /** A file too large for the batch's slab: its own bytes. */
  bytes?: Uint8Array;
  /** A file in the batch's slab: where its bytes start. */
  offset?: number;
  filled?: number;
  mtimeMs?: number;
}

interface WorkerBatch {
  id: number;
  items: WorkerItem[];
  done: boolean;
  /** The bytes of the batch's smaller files, one after another; handed back once the batch is taken. */
  slab: ArrayBuffer | null;
  /** With the last batch: the folder's matching file names in its order, or null when there is no such folder. */
  names?: string[] | null;
  /** With the last batch, when the folder could not be listed. */
  error?: string;
}

/** A batch is handed over once it holds this many bytes or entries. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_ITEMS = 1024;

/** How long batches may keep one turn of the event loop busy before the rest wait for the next. */
const TURN_BUDGET_MS = 5;

/** Batches handed over and not yet taken by the caller, beyond which the worker waits. */
const BATCHES_AHEAD = 4;

/** Files already handed over from which a folder's stat is shared with a helper thread. */
const STAT_HELPER_FROM = 256;

// The helper's code: the sizes and times of the named files, two numbers per name.
const STAT_HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
parentPort.postMessage(null);
parentPort.on("message", ({ prefix, names, wanted }) => {
  const out = new Float64Array(2 * names.length).fill(NaN);
  for (let index = 0; index < names.length; index += 1) {
    if (!wanted[index]) continue;
    try {
      const stats = fs.statSync(prefix + names[index]);
      out[2 * index] = stats.size;
      out[2 * index + 1] = stats.mtimeMs;
    } catch {}
  }
  parentPort.postMessage(out, [out.buffer]);
});
`;

// The worker's code, run as a CommonJS script. Requests are served one after
// another. For each folder: list the regular files with the extension; for
// each, a stat tells whether it is as last handed over; otherwise open,
// fstat, read to the size found (a file cut short is taken as far as it
// goes), close, and remember the size and time the fstat found. Files gone
// from the folder are forgotten. The caller acknowledges every batch, and the
// worker stays at most BATCHES_AHEAD batches ahead, so that a folder of large
// files is never all in memory at once.
const WORKER_SOURCE = `
const { parentPort, Worker } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const BATCH_BYTES = ${BATCH_BYTES};
const BATCH_ITEMS = ${BATCH_ITEMS};
const BATCHES_AHEAD = ${BATCHES_AHEAD};

const queue = [];
let serving = false;
let ahead = 0;
let wake = null;
/** By folder: by file name, the size and time of the file as last handed over. */
const seen = new Map();

parentPort.on("message", (message) => {
  if (message.taken) {
    ahead -= 1;
    if (message.slab && serving) slabs.push(message.slab);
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
  while (queue.length > 0) {
    const message = queue.shift();
    if (message.forget) {
      if (message.dir === undefined) seen.clear();
      else seen.delete(message.dir);
      continue;
    }
    await serve(message);
  }
  serving = false;
  slabs.length = 0;
}

/** Slabs back from the caller, to read the next batches into while a read of a folder goes on. */
const slabs = [];

/** A file's bytes: read into the batch's slab when they fit, otherwise into a buffer of their own. */
function readInto(fd, size, target, offset) {
  let filled = 0;
  while (filled < size) {
    const count = fs.readSync(fd, target, offset + filled, size - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return filled;
}

// The stat of the files already handed over is shared with a helper thread
// once there are many: it takes the second half while this one takes the first.
const HELPER_FROM = ${STAT_HELPER_FROM};
const HELPER_SOURCE = ${JSON.stringify(STAT_HELPER_SOURCE)};
let helper = null;
let ready = false;

/** Whether the helper is up; the first call starts it, and until it is up this thread stats alone. */
function helperReady() {
  if (!helper) {
    helper = new Worker(HELPER_SOURCE, { eval: true });
    helper.unref();
    helper.once("message", () => (ready = true));
    helper.on("error", () => {
      helper = null;
      ready = false;
    });
  }
  return ready;
}

function statInto(out, prefix, names, from, to, wanted) {
  for (let index = from; index < to; index += 1) {
    if (!wanted[index]) continue;
    try {
      const stats = fs.statSync(prefix + names[index]);
      out[2 * index] = stats.size;
      out[2 * index + 1] = stats.mtimeMs;
    } catch {
      // Left NaN: read again, and reported as failed if it cannot be.
    }
  }
}

/** Sizes and times (NaN where not wanted or not found) of the files known before, two numbers per name. */
async function statKnown(prefix, names, before) {
  const out = new Float64Array(2 * names.length).fill(NaN);
  const wanted = names.map((name) => before.has(name));
  const known = wanted.reduce((count, yes) => count + (yes ? 1 : 0), 0);
  // A large folder starts the helper on its first (cold) read, so that it is up for the next.
  const shared = names.length >= HELPER_FROM && helperReady();
  if (!shared || known < HELPER_FROM) {
    statInto(out, prefix, names, 0, names.length, wanted);
    return out;
  }
  const middle = names.length >> 1;
  const theirs = new Promise((resolve, reject) => {
    const current = helper;
    current.once("error", reject);
    current.once("message", (values) => {
      current.off("error", reject);
      resolve(values);
    });
    current.postMessage({ prefix, names: names.slice(middle), wanted: wanted.slice(middle) });
  });
  statInto(out, prefix, names, 0, middle, wanted);
  try {
    out.set(await theirs, 2 * middle);
  } catch {
    statInto(out, prefix, names, middle, names.length, wanted);
  }
  return out;
}

function listNames(dir, extension) {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
      .map((entry) => entry.name);
  } catch (error) {
    if (error && (error.code === "ENOENT" || error.code === "ENOTDIR")) return null;
    throw error;
  }
}

async function serve({ id, dir, extension }) {
  let items = [];
  let transfer = [];
  let slab = null;
  let used = 0;
  const flush = async (done, last) => {
    parentPort.postMessage({ id, items, done, slab, ...last }, slab ? [slab, ...transfer] : transfer);
    items = [];
    transfer = [];
    slab = null;
    used = 0;
    ahead += 1;
    while (ahead >= BATCHES_AHEAD) await new Promise((resolve) => (wake = resolve));
  };
  let names;
  try {
    names = listNames(dir, extension);
  } catch (error) {
    seen.delete(dir);
    await flush(true, { error: String(error && error.message ? error.message : error) });
    return;
  }
  if (names === null) {
    seen.delete(dir);
    await flush(true, { names: null });
    return;
  }
  const before = seen.get(dir) || new Map();
  const after = new Map();
  seen.set(dir, after);
  // Names from the listing hold no separator: the folder's path and the name make the file's.
  const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  const stats = await statKnown(prefix, names, before);
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index];
    const file = prefix + name;
    try {
      const known = before.get(name);
      if (known && stats[2 * index] === known.size && stats[2 * index + 1] === known.mtimeMs) {
        after.set(name, known);
        continue;
      }
      const fd = fs.openSync(file, "r");
      try {
        const { size, mtimeMs } = fs.fstatSync(fd);
        if (size > BATCH_BYTES) {
          const bytes = new Uint8Array(size);
          const filled = readInto(fd, size, bytes, 0);
          items.push({ name, state: "read", bytes, filled, mtimeMs });
          transfer.push(bytes.buffer);
        } else {
          if (slab && used + size > BATCH_BYTES) await flush(false);
          slab ??= slabs.pop() || new ArrayBuffer(BATCH_BYTES);
          const filled = readInto(fd, size, new Uint8Array(slab), used);
          items.push({ name, state: "read", offset: used, filled, mtimeMs });
          used += filled;
        }
        after.set(name, { size, mtimeMs });
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      items.push({ name, state: "failed" });
    }
    if (items.length >= BATCH_ITEMS) await flush(false);
  }
  await flush(true, { names });
}
`;

interface Request {
  onBatch(results: FileReadResult[]): void;
  resolve(names: string[] | null): void;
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
        // The slab goes back to be read into again: its bytes are not kept here.
        if (batch.slab) started.postMessage({ taken: true, slab: batch.slab }, [batch.slab]);
        else started.postMessage({ taken: true });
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
  started.unref();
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
    if (batch.items.length > 0) request.onBatch(batch.items.map((item) => toResult(item, batch.slab)));
  } catch (error) {
    // The caller gave up on this read; later batches of it are dropped.
    settle(batch.id);
    request.reject(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  if (batch.done) {
    settle(batch.id);
    if (batch.error !== undefined) request.reject(new Error(batch.error));
    else request.resolve(batch.names ?? null);
  }
}

function toResult(item: WorkerItem, slab: ArrayBuffer | null): FileReadResult {
  if (item.state === "read" && item.bytes) {
    const bytes = Buffer.from(item.bytes.buffer, item.bytes.byteOffset, item.filled ?? item.bytes.length);
    return { name: item.name, state: "read", bytes, mtimeMs: item.mtimeMs ?? 0 };
  }
  if (item.state === "read" && slab && item.offset !== undefined) {
    return { name: item.name, state: "read", bytes: Buffer.from(slab, item.offset, item.filled ?? 0), mtimeMs: item.mtimeMs ?? 0 };
  }
  return { name: item.name, state: "failed" };
}

/** Starts the worker ahead of its first read, so that the read does not wait for it to boot. */
export function warmFileReader(): void {
  try {
    readerWorker();
  } catch {
    // The first read reports it.
  }
}

/**
 * Makes the next read of the folder (of every folder without one) hand over
 * every file again, as if none had been read before.
 */
export function forgetReadFiles(dir?: string): void {
  worker?.postMessage({ forget: true, dir });
}

/**
 * Reads the regular files of the folder whose names end with the extension,
 * calling `onBatch` with each batch of results as it arrives, in the folder's
 * order. Only files that are new, or differ in size or modification time from
 * when this reader last handed them over, are read and handed over; a file
 * that cannot be read is reported as failed (and read again next time).
 * Resolves to every matching name in the folder's order, or null when there
 * is no such folder; rejects when the folder cannot be listed or the worker
 * itself fails.
 */
export function readChangedFiles(dir: string, extension: string, onBatch: (results: FileReadResult[]) => void): Promise<string[] | null> {
  return new Promise<string[] | null>((resolve, reject) => {
    const id = ++nextId;
    try {
      const reader = readerWorker();
      requests.set(id, { onBatch, resolve, reject });
      reader.ref();
      reader.postMessage({ id, dir, extension });
    } catch (error) {
      settle(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
