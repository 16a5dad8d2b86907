// Reads session folders on a thread of their own (session-reader-worker.ts),
// so that the event loop only receives the list entries of the files: the
// thread lists the folder, makes the file system calls one after another
// without blocking anything, summarises each file it reads and sends the
// entries over in small batches as it goes. It hands over only files that are
// new or changed since it last handed them over: a folder that did not change
// costs a listing and a stat of each file, and sends nothing but its names.
// One thread serves the whole process; it starts on first use (or when
// warmed) and keeps the process alive only while it has work.

import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import type { SessionInfo } from "../types.js";

/** What the thread is asked: the entries of a folder's files, or to forget what it handed over. */
export type ReaderRequest = { id: number; dir: string; extension: string } | { forget: true; dir?: string };

/** A file read and summarised (info null when it is not a session), or one that could not be read. */
export type ReaderItem = { name: string; info: SessionInfo | null; failed?: undefined } | { name: string; failed: true };

export interface ReaderBatch {
  id: number;
  items: ReaderItem[];
  done: boolean;
  /** With the last batch: the folder's matching file names in its order, or null when there is no such folder. */
  names?: string[] | null;
  /** With the last batch, when the folder could not be listed. */
  error?: string;
}

export type FolderReadResult = { name: string; info: SessionInfo | undefined; failed?: undefined } | { name: string; failed: true };

/** How long batches may keep one turn of the event loop busy before the rest wait for the next. */
const TURN_BUDGET_MS = 5;

const WORKER_URL = new URL("./session-reader-worker.js", import.meta.url);

interface Request {
  onBatch(results: FolderReadResult[]): void;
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

function readerWorker(collatorLocales: readonly string[] = []): Worker {
  if (worker) return worker;
  const started = startModuleWorker(WORKER_URL, collatorLocales);
  // Batches that arrive together are taken in the same turn of the event loop
  // only while the turn has taken less than TURN_BUDGET_MS; the rest wait for
  // the next turn, so that a burst of them never holds the loop up for long.
  // The budget is kept across message events: the port delivers every batch
  // that has arrived in one turn.
  const arrived: ReaderBatch[] = [];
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
      takeBatch(arrived.shift()!);
    }
  };
  started.on("message", (batch: ReaderBatch) => {
    arrived.push(batch);
    if (!waiting) takeArrived();
  });
  started.on("error", (error) => failAll(error));
  started.on("exit", (code) => {
    if (worker === started) failAll(new Error(`The session reader stopped (exit code ${code}).`));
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

function takeBatch(batch: ReaderBatch): void {
  const request = requests.get(batch.id);
  if (!request) return;
  try {
    if (batch.items.length > 0) {
      request.onBatch(batch.items.map((item) => (item.failed ? item : { name: item.name, info: item.info ?? undefined })));
    }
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

/**
 * Starts the thread ahead of its first read, so that the read does not wait
 * for it to boot. A thread this call starts first makes a collator of each
 * locale given: the collation data that loads is kept for the whole process,
 * so that a collator made later on the event loop's thread costs it next to
 * nothing.
 */
export function warmSessionReader(collatorLocales: readonly string[] = []): void {
  try {
    readerWorker(collatorLocales);
  } catch {
    // The first read reports it.
  }
}

/**
 * Makes the next read of the folder (of every folder without one) hand over
 * every file again, as if none had been read before.
 */
export function forgetSessionFolders(dir?: string): void {
  worker?.postMessage({ forget: true, ...(dir !== undefined ? { dir } : {}) } satisfies ReaderRequest);
}

/**
 * Reads the regular files of the folder whose names end with the extension,
 * calling `onBatch` with each batch of list entries as it arrives, in the
 * folder's order. Only files that are new, or differ in size or modification
 * time from when the reader last handed them over, are read and handed over;
 * a file that cannot be read is reported as failed (and read again next
 * time). Resolves to every matching name in the folder's order, or null when
 * there is no such folder; rejects when the folder cannot be listed or the
 * thread itself fails.
 */
export function readSessionFolder(dir: string, extension: string, onBatch: (results: FolderReadResult[]) => void): Promise<string[] | null> {
  return new Promise<string[] | null>((resolve, reject) => {
    const id = ++nextId;
    try {
      const reader = readerWorker();
      requests.set(id, { onBatch, resolve, reject });
      reader.ref();
      reader.postMessage({ id, dir, extension } satisfies ReaderRequest);
    } catch (error) {
      settle(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
