// How long rebuilding the client registry from the tables takes for a large
// practice: 10,000 clients with a profile and three brands each, and 20,000
// linked sessions.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clientRegistryKey } from "../shared/clients.js";
import { ClientDatabase, SqliteDatabase } from "../main/services/client-database.js";
import { median, percentile, timeMs } from "./stats.js";

export const name = "client registry: getRegistry, 10,000 clients x 3 brands, 20,000 links";

const CLIENTS = 10_000;
const ASSIGNMENTS = 20_000;
const RUNS = 21;
const TARGET_MS = 100;
const BRANDS = ["phonak", "unitron", "oticon", "signia", "resound", "widex", "starkey", "other"];

function populate(path: string): void {
  const db = new SqliteDatabase(path);
  const insertClient = db.prepare(
    `INSERT INTO clients (id, client_key, display_name, gender, age, contact, notes, has_profile, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertBrand = db.prepare("INSERT INTO client_hearing_aid_brands (client_id, brand) VALUES (?, ?)");
  const insertAssignment = db.prepare(
    "INSERT INTO session_client_assignments (session_id, client_id, assigned_at) VALUES (?, ?, ?)",
  );
  db.exec("BEGIN IMMEDIATE");
  for (let id = 1; id <= CLIENTS; id++) {
    const displayName = id % 3 === 0 ? `客户${id}号` : `Client ${id}`;
    insertClient.run(
      id,
      clientRegistryKey(displayName),
      displayName,
      id % 2 ? "female" : "male",
      id % 120,
      `+86 10 ${String(id).padStart(8, "0")}`,
      "Prefers appointments in the morning; tinnitus on the left side.",
      1_700_000_000_000 + id,
      1_700_000_000_000 + id * 2,
    );
    for (let b = 0; b < 3; b++) insertBrand.run(id, BRANDS[(id + b) % BRANDS.length]);
  }
  for (let i = 0; i < ASSIGNMENTS; i++) {
    insertAssignment.run(`session-${String(i).padStart(6, "0")}-${i * 7919}`, (i % CLIENTS) + 1, 1_700_000_000_000 + i);
  }
  db.exec("COMMIT");
  db.close();
}

export async function run(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "client-registry-bench-"));
  const path = join(folder, "orvane.sqlite3");
  try {
    new ClientDatabase(path).close();
    populate(path);
    const database = new ClientDatabase(path);
    try {
      const registry = database.getRegistry();
      if (registry.clients.length !== CLIENTS || Object.keys(registry.assignments).length !== ASSIGNMENTS) {
        throw new Error("the registry does not hold the generated clients and links");
      }
      database.getRegistry();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timeMs(() => database.getRegistry()));
      const middle = median(times);
      return [
        `median ${middle.toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms over ${RUNS} runs`,
        `target under ${TARGET_MS} ms: ${middle < TARGET_MS ? "met" : "missed"}`,
      ];
    } finally {
      database.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
