// The client registry of a large practice: 10,000 clients with a profile and
// three brands each, and 20,000 linked sessions. The reference is moving the
// same rows into JavaScript: every row of the three tables read as arrays
// through a fresh connection. Rounds alternate between the reference and the
// cases, so the machine's load weighs on both alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clientRegistryKey } from "../shared/clients.js";
import { ClientDatabase, readClientRegistry, SqliteDatabase } from "../main/services/client-database.js";
import { clientName, prepareClientInserts, readRegistryRows } from "./client-rows.js";
import { median, timeSyncMs, verdict } from "./stats.js";

/**
 * Fills a temporary database through bare SQL, times reads and writes of it in rounds and turns
 * the medians into report lines. One long-lived ClientDatabase serves the cached, write and lookup
 * cases, while the cold and full cases open a new connection per round before their clock starts.
 * Checks between the timings throw when a result is wrong, so a stale answer ends the run instead
 * of yielding a figure. Each round adds one link and removes it again, so the tables have the same
 * size at the start of every round.
 */
export const name = "client registry: getRegistry, 10,000 clients x 3 brands, 20,000 links";

const CLIENTS = 10_000;
const ASSIGNMENTS = 20_000;
/**
 * Rounds also choose clients: round r links its session to client r + 1 and then moves it to r +
 * 2, so 15 rounds need clients 1 to 16 to exist.
 */
const ROUNDS = 15;
/**
 * A multiple of the reference's median; the two targets below are absolute times in milliseconds.
 */
const COLD_TARGET = 2;
const CACHED_TARGET_MS = 1;
const LOOKUP_TARGET_MS = 1;
const BRANDS = ["phonak", "unitron", "oticon", "signia", "resound", "widex", "starkey", "other"];

/**
 * Creates no tables, so the file must already hold the schema. The inserts go straight to the
 * tables and bypass ClientDatabase, which is why the key has to be computed here with
 * clientRegistryKey.
 */
function populate(path: string): void {
  const db = new SqliteDatabase(path);
  const { insertClient, insertBrand, insertAssignment } = prepareClientInserts(db);
  // One transaction holds all 60,000 inserts (10,000 clients, 30,000 brands, 20,000 links);
  // otherwise each insert would be committed on its own.
  db.exec("BEGIN IMMEDIATE");
  for (let id = 1; id <= CLIENTS; id++) {
    const displayName = clientName(id);
    insertClient.run(
      id,
      clientRegistryKey(displayName),
      displayName,
      id % 2 ? "female" : "male",
      id % 120,
      `+86 10 ${String(id).padStart(8, "0")}`,
      "Prefers appointments in the morning; tinnitus on the left side.",
      1,
      1_700_000_000_000 + id,
      1_700_000_000_000 + id * 2,
    );
    // Three neighbouring entries of the eight, wrapping at the end, so a client never gets the
    // same brand twice: client 7 takes indexes 7, 0 and 1.
    for (let b = 0; b < 3; b++) insertBrand.run(id, BRANDS[(id + b) % BRANDS.length]);
  }
  for (let i = 0; i < ASSIGNMENTS; i++) {
    // Client ids start at 1, hence the + 1. With twice as many links as clients, each client gets
    // two: sessions 0 and 10,000 both belong to client 1.
    insertAssignment.run(`session-${String(i).padStart(6, "0")}-${i * 7919}`, (i % CLIENTS) + 1, 1_700_000_000_000 + i);
  }
  db.exec("COMMIT");
  db.close();
}

export async function run(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "client-registry-bench-"));
  const path = join(folder, "orvane.sqlite3");
  try {
    // Opening and closing the database once lays down the tables that populate inserts into.
    new ClientDatabase(path).close();
    populate(path);
    const database = new ClientDatabase(path);
    try {
      const registry = database.getRegistry();
      if (registry.clients.length !== CLIENTS || Object.keys(registry.assignments).length !== ASSIGNMENTS) {
        throw new Error("the registry does not hold the generated clients and links");
      }
      // An untimed pass, so that the first timed reference is not also the first time these rows
      // are read this way.
      readRegistryRows(path);
      const raw: number[] = [];
      const cold: number[] = [];
      const full: number[] = [];
      const cached: number[] = [];
      const afterWrite: number[] = [];
      const lookup: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        raw.push(timeSyncMs(() => readRegistryRows(path)));

        const fresh = new ClientDatabase(path);
        cold.push(timeSyncMs(() => fresh.getRegistry()));
        fresh.close();

        const connection = new SqliteDatabase(path);
        full.push(timeSyncMs(() => readClientRegistry(connection)));
        connection.close();

        // This untimed call makes the timed one a repeat, with no write in between.
        database.getRegistry();
        cached.push(timeSyncMs(() => database.getRegistry()));

        // A link the program writes is in the registry the write answers and in
        // every later read; one that another connection writes is in the next
        // run's client context (read on its own) and in the next read.
        const sessionId = `bench-write-${round}`;
        const client = clientName(round + 1);
        // Reading first brings the registry up to date, so the timed part starts from a current
        // one and covers the write and its answer. The closure then overwrites this value.
        let written = database.getRegistry();
        afterWrite.push(timeSyncMs(() => (written = database.assignSession(sessionId, client))));
        if (written.assignments[sessionId] !== client || database.getRegistry().assignments[sessionId] !== client) {
          throw new Error("a read after a write missed the new link");
        }
        // The update goes through a separate connection, so the long-lived database gets no call
        // that tells it of the change. In round 0 the link moves from client 1 to client 2.
        const other = new SqliteDatabase(path);
        other.prepare("UPDATE session_client_assignments SET client_id = ? WHERE session_id = ?").run(round + 2, sessionId);
        other.close();
        // The lookup comes before the next getRegistry, so it has to find the other connection's
        // change without a full read having picked it up first.
        let linked = database.linkedClient(sessionId);
        lookup.push(timeSyncMs(() => (linked = database.linkedClient(sessionId))));
        if (linked?.name !== clientName(round + 2)) throw new Error("the context lookup missed another connection's write");
        if (database.getRegistry().assignments[sessionId] !== clientName(round + 2)) {
          throw new Error("a read missed another connection's write");
        }
        database.unassignSession(sessionId);
        if (sessionId in database.getRegistry().assignments) throw new Error("a read after an unlink still has the link");
      }
      const reference = median(raw);
      const coldRatio = median(cold) / reference;
      const cachedMs = median(cached);
      const lookupMs = median(lookup);
      // Times under 1 ms keep three decimals, longer ones get one: 0.0456 becomes "0.046 ms" and
      // 12.34 becomes "12.3 ms".
      const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;
      return [
        `reference: the raw rows of the three tables (${CLIENTS + CLIENTS * 3 + ASSIGNMENTS} rows as arrays, fresh connection): median ${ms(reference)} over ${ROUNDS} rounds`,
        `cold getRegistry (fresh connection): median ${ms(median(cold))}, ${coldRatio.toFixed(2)}x the reference (target at most ${COLD_TARGET}x): ${verdict(coldRatio <= COLD_TARGET)}`,
        `write then read (assignSession, which answers the new registry): median ${ms(median(afterWrite))}, ${(median(afterWrite) / reference).toFixed(2)}x the reference`,
        `cached getRegistry: median ${ms(cachedMs)}, ${(cachedMs / reference).toFixed(4)}x the reference (target under ${CACHED_TARGET_MS} ms): ${verdict(cachedMs < CACHED_TARGET_MS)}`,
        `per-prompt client lookup after another connection's write: median ${ms(lookupMs)}, ${(lookupMs / reference).toFixed(4)}x the reference (target under ${LOOKUP_TARGET_MS} ms): ${verdict(lookupMs < LOOKUP_TARGET_MS)}`,
        `for comparison, the full normalisation of every value (taken for stored values that are not normal): median ${ms(median(full))}, ${(median(full) / reference).toFixed(2)}x`,
      ];
    } finally {
      // Closed before the outer finally deletes the folder, since some platforms refuse to remove
      // a file that is still open.
      database.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
