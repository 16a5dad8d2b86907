// Reads the client registry ahead on a thread of its own, so that the first
// one the window asks for is not built on the event loop while the program
// starts. The thread boots (and loads SQLite) when the process starts; once
// the client database is open, it is asked once for the registry's JSON,
// built from a read-only connection by the same readers as the database's
// own, and stops after answering (warming it again starts another). The database decides whether the answer is
// still current (see ClientDatabase.readRegistryAhead); a failed read simply
// leaves the registry to be built on the event loop.

import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../../runtime/early.js";

/** What the thread is asked: the registry of the database file at `path`. */
export interface RegistryReadRequest {
  path: string;
}

/** The registry's JSON as UTF-8 and its top-level keys in order, or why it could not be read. */
export type RegistryReadAnswer = { json: Uint8Array; keys: string[]; error?: undefined } | { error: string };

/** The registry's JSON as UTF-8 and its top-level keys in order. */
export interface RegistryRead {
  json: Buffer;
  keys: string[];
}

const WORKER_URL = new URL("./client-registry-reader-worker.js", import.meta.url);

let worker: Worker | undefined;

/** Starts the thread, so that it has booted by the time the database is open; nothing while one is waiting. */
export function warmClientRegistryReader(): void {
  if (worker) return;
  try {
    worker = startModuleWorker(WORKER_URL);
    // A failure before it is asked leaves nothing to read ahead.
    worker.on("error", () => undefined);
    worker.unref();
  } catch {
    worker = undefined;
  }
}

/** Stops the thread waiting to be asked, if there is one (its database is read on the event loop). */
export function stopClientRegistryReader(): void {
  void worker?.terminate();
  worker = undefined;
}

/**
 * The JSON of the registry of the database file (and its top-level keys),
 * read on the thread warmed for it; undefined when no thread is waiting to
 * be asked or it could not read the file.
 */
export function readRegistryOnThread(path: string): Promise<RegistryRead | undefined> {
  const reader = worker;
  if (!reader) return Promise.resolve(undefined);
  worker = undefined;
  return new Promise<RegistryRead | undefined>((resolve) => {
    const finish = (read: RegistryRead | undefined): void => {
      reader.removeAllListeners("message");
      resolve(read);
      void reader.terminate();
    };
    reader.on("message", (answer: RegistryReadAnswer) => {
      if (answer.error !== undefined) return finish(undefined);
      const { json, keys } = answer;
      finish({ json: Buffer.from(json.buffer, json.byteOffset, json.byteLength), keys });
    });
    reader.on("error", () => finish(undefined));
    reader.on("exit", () => finish(undefined));
    reader.ref();
    reader.postMessage({ path } satisfies RegistryReadRequest);
  });
}
