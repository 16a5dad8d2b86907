// The session reader's thread: lists a session folder, reads the files that
// changed since it last handed them over, summarises each into its list entry
// and sends the entries back, so that the event loop of the program receives
// only the small entries and never the files' bytes.
//
// For each folder it remembers the size and modification time of every file
// it handed over: a file as last seen costs a stat; others are opened, read
// to the size fstat finds (a file cut short is taken as far as it goes) into
// one buffer reused from file to file, and summarised. Files gone from the
// folder are forgotten. The stat of a large folder is shared with a helper
// thread, which takes the second half while this one takes the first.

import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import { sep } from "node:path";
import { parentPort, Worker } from "node:worker_threads";
import { errorMessage } from "../../shared/guards.js";
import { summarizeSession } from "./session-lines.js";
import type { ReaderBatch, ReaderItem, ReaderRequest } from "./session-reader.js";

/** A batch goes out once it holds this many entries. */
const BATCH_ITEMS = 64;

/** Files already handed over from which the stat of a folder is shared with the helper. */
const HELPER_FROM = 256;

/** The read buffer starts at this size, grows to fit a larger file and shrinks back after a read of a folder. */
const BUFFER_BYTES = 1024 * 1024;

// The helper's code: the sizes and times of the named files, two numbers per
// name (NaN for a file not wanted or not found).
const HELPER_SOURCE = `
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

interface Seen {
  size: number;
  mtimeMs: number;
}

const port = parentPort!;
const queue: ReaderRequest[] = [];
let serving = false;
/** By folder: by file name, the size and time of the file as last handed over. */
const seen = new Map<string, Map<string, Seen>>();
let buffer = Buffer.allocUnsafe(BUFFER_BYTES);

let helper: Worker | undefined;
let helperUp = false;

/** Whether the helper is up; the first call starts it, and until it is up this thread stats alone. */
function helperReady(): boolean {
  if (!helper) {
    const started = new Worker(HELPER_SOURCE, { eval: true });
    started.unref();
    started.once("message", () => (helperUp = true));
    started.on("error", () => {
      if (helper === started) {
        helper = undefined;
        helperUp = false;
      }
    });
    helper = started;
  }
  return helperUp;
}

function statInto(out: Float64Array, prefix: string, names: string[], from: number, to: number, wanted: boolean[]): void {
  for (let index = from; index < to; index += 1) {
    if (!wanted[index]) continue;
    try {
      const stats = statSync(prefix + names[index]!);
      out[2 * index] = stats.size;
      out[2 * index + 1] = stats.mtimeMs;
    } catch {
      // Left NaN: read again, and reported as failed if it cannot be.
    }
  }
}

/** Sizes and times of the files handed over before, two numbers per name (NaN where not wanted or not found). */
async function statKnown(prefix: string, names: string[], before: Map<string, Seen>): Promise<Float64Array> {
  const out = new Float64Array(2 * names.length).fill(NaN);
  const wanted = names.map((name) => before.has(name));
  // A large folder starts the helper on its first (cold) read, so that it is up for the next.
  const shared = names.length >= HELPER_FROM && helperReady();
  if (!shared || before.size < HELPER_FROM || !helper) {
    statInto(out, prefix, names, 0, names.length, wanted);
    return out;
  }
  const current = helper;
  const middle = names.length >> 1;
  const theirs = new Promise<Float64Array>((resolve, reject) => {
    current.once("error", reject);
    current.once("message", (values: Float64Array) => {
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

function listNames(dir: string, extension: string): string[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
      .map((entry) => entry.name);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** Reads the file whole into the shared buffer; its bytes, size and time. */
function readWhole(file: string): { bytes: Buffer; size: number; mtimeMs: number } {
  const fd = openSync(file, "r");
  try {
    const { size, mtimeMs } = fstatSync(fd);
    if (size > buffer.length) buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const count = readSync(fd, buffer, filled, size - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return { bytes: buffer.subarray(0, filled), size, mtimeMs };
  } finally {
    closeSync(fd);
  }
}

function serve({ id, dir, extension }: Extract<ReaderRequest, { id: number }>): Promise<void> | void {
  let items: ReaderItem[] = [];
  const send = (batch: Omit<ReaderBatch, "id" | "items">): void => {
    port.postMessage({ id, items, ...batch } satisfies ReaderBatch);
    items = [];
  };
  let names: string[] | null;
  try {
    names = listNames(dir, extension);
  } catch (error) {
    seen.delete(dir);
    return send({ done: true, error: errorMessage(error) });
  }
  if (names === null) {
    seen.delete(dir);
    return send({ done: true, names: null });
  }
  const found = names;
  const before = seen.get(dir) ?? new Map<string, Seen>();
  const after = new Map<string, Seen>();
  seen.set(dir, after);
  // Names from the listing hold no separator: the folder's path and the name make the file's.
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  return statKnown(prefix, found, before).then((stats) => {
    for (let index = 0; index < found.length; index += 1) {
      const name = found[index]!;
      const known = before.get(name);
      if (known && stats[2 * index] === known.size && stats[2 * index + 1] === known.mtimeMs) {
        after.set(name, known);
        continue;
      }
      try {
        const file = prefix + name;
        const read = readWhole(file);
        items.push({ name, info: summarizeSession(file, read.bytes, read.mtimeMs) ?? null });
        after.set(name, { size: read.size, mtimeMs: read.mtimeMs });
      } catch {
        items.push({ name, failed: true });
      }
      if (items.length >= BATCH_ITEMS) send({ done: false });
    }
    if (buffer.length > BUFFER_BYTES) buffer = Buffer.allocUnsafe(BUFFER_BYTES);
    send({ done: true, names: found });
  });
}

async function serveAll(): Promise<void> {
  serving = true;
  while (queue.length > 0) {
    const request = queue.shift()!;
    if ("forget" in request) {
      if (request.dir === undefined) seen.clear();
      else seen.delete(request.dir);
      continue;
    }
    await serve(request);
  }
  serving = false;
}

port.on("message", (request: ReaderRequest) => {
  queue.push(request);
  if (!serving) void serveAll();
});
