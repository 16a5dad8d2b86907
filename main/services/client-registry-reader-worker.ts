// The registry reader's thread: opens the database file read-only, builds the
// registry in one read transaction with the database's own readers and sends
// back its JSON as UTF-8 (see client-registry-reader.ts).

import { parentPort } from "node:worker_threads";
import { errorMessage } from "../../shared/guards.js";
import { compareClientNames } from "./client-records.js";
import { CLIENT_DATABASE_SCHEMA_VERSION, numberValue, readClientRegistry, readNormalClientRegistry, SqliteDatabase } from "./client-database.js";
import type { RegistryReadAnswer, RegistryReadRequest } from "./client-registry-reader.js";

// The collation of client names loads while the thread waits to be asked.
compareClientNames("a", "b");

/** How long the thread waits for a lock before it gives up and leaves the read to the event loop's thread. */
const BUSY_TIMEOUT_MS = 250;

function registryJson(path: string): { json: Uint8Array; keys: string[] } {
  const db = new SqliteDatabase(path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    // Every table as of one moment.
    db.exec("BEGIN");
    const version = numberValue(db.pragma("user_version", { simple: true }));
    if (version !== CLIENT_DATABASE_SCHEMA_VERSION) throw new Error(`schema version ${version}`);
    const registry = readNormalClientRegistry(db) ?? readClientRegistry(db);
    db.exec("COMMIT");
    // Its own buffer, so that it can be handed over whole.
    return { json: new TextEncoder().encode(JSON.stringify(registry)), keys: Object.keys(registry) };
  } finally {
    db.close();
  }
}

parentPort!.on("message", ({ path }: RegistryReadRequest) => {
  let answer: RegistryReadAnswer;
  try {
    answer = registryJson(path);
  } catch (error) {
    answer = { error: errorMessage(error) };
  }
  parentPort!.postMessage(answer, answer.error === undefined ? [answer.json.buffer as ArrayBuffer] : []);
});
