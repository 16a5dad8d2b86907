// The client database: clients, their hearing-aid brands and the link of each
// conversation to a client, in one SQLite file. The registry the rest of the
// program sees is built from the tables and kept until they change.
import { closeSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import {
  clientRegistryKey,
  emptyClientRegistry,
  linkedClientOf,
  normalizeClientName,
  type ClientProfile,
  type ClientProfileDraft,
  type ClientRegistry,
  type LinkedClient,
} from "../../shared/clients.js";
import { HEARING_AID_BRAND_IDS, type HearingAidBrandId } from "../../shared/vocabulary.js";
import {
  clientRegistryFromParts,
  compareClientNames,
  isNormalClientName,
  isNormalField,
  keyOfNormalClientName,
  MAX_CLIENT_CONTACT_LENGTH,
  MAX_CLIENT_NOTES_LENGTH,
  normalizeAge,
  normalizeClientBrands,
  normalizeClientProfileDraft,
  normalizeGender,
  parseClientRegistry,
  setEntry,
} from "./client-records.js";
import { createPrivateFolder, PRIVATE_FILE_MODE } from "../platform/data-folder.js";
import { keepJson } from "../kept-json.js";
import { fixedText } from "../texts.js";
import { readRegistryOnThread, stopClientRegistryReader } from "./client-registry-reader.js";

export const CLIENT_DATABASE_SCHEMA_VERSION = 2;
export const CLIENT_DATABASE_FILE_NAME = "orvane.sqlite3";
const MAX_LEGACY_REGISTRY_BYTES = 8_000_000;
const MAX_SESSION_ID_LENGTH = 200;
export const LEGACY_IMPORT_MARKER_KEY = "legacy_local_storage_imported_at";

// The parts of better-sqlite3 this module uses.
interface SqliteRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}
export interface SqliteStatement {
  /** Switches rows to arrays of column values. */
  raw(toggle?: boolean): SqliteStatement;
  run(...params: unknown[]): SqliteRunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
export interface SqliteConnection {
  readonly inTransaction: boolean;
  readonly open: boolean;
  prepare(sql: string): SqliteStatement;
  exec(sql: string): unknown;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): unknown;
}
export type SqliteConnectionConstructor = new (
  path: string,
  options?: { timeout?: number; readonly?: boolean; fileMustExist?: boolean },
) => SqliteConnection;

const require = createRequire(import.meta.url);
/** better-sqlite3's Database class. Its SQLite is built without double-quoted string literals. */
export const SqliteDatabase = require("better-sqlite3") as SqliteConnectionConstructor;

const CLIENTS_COLUMNS = `
  id INTEGER PRIMARY KEY,
  client_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  gender TEXT CHECK (gender IS NULL OR gender IN ('female', 'male')),
  age INTEGER CHECK (age IS NULL OR (age >= 0 AND age <= 130)),
  contact TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  has_profile INTEGER NOT NULL DEFAULT 0 CHECK (has_profile IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL`;

const CREATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS clients (${CLIENTS_COLUMNS}
);
CREATE TABLE IF NOT EXISTS client_hearing_aid_brands (
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  brand TEXT NOT NULL,
  PRIMARY KEY (client_id, brand)
);
CREATE TABLE IF NOT EXISTS session_client_assignments (
  session_id TEXT PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  assigned_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_session_client_assignments_client ON session_client_assignments(client_id);
CREATE TABLE IF NOT EXISTS app_metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`;

// Client rows are read as arrays in this column order (see clientRow).
const CLIENT_COLUMN_LIST =
  "id, client_key, display_name, gender, age, contact, notes, has_profile, created_at, updated_at";

// The registry's reads when the stored values are already normal (see
// registryFromNormalRows): client rows as arrays in this column order, and
// the brands and the links each as two parallel JSON lists, in the order of
// their keys (which the reader checks).
const NORMAL_CLIENT_COLUMNS = "id, display_name, gender, age, contact, notes, has_profile, created_at, updated_at";
const NORMAL_CLIENTS_SQL = `SELECT ${NORMAL_CLIENT_COLUMNS} FROM clients ORDER BY display_name COLLATE NOCASE`;
const NORMAL_BRANDS_SQL = `SELECT json_group_array(client_id), json_group_array(brand)
                             FROM (SELECT client_id, brand FROM client_hearing_aid_brands ORDER BY client_id, brand)`;
const NORMAL_LINKS_SQL = `SELECT json_group_array(session_id), json_group_array(client_id)
                            FROM (SELECT session_id, client_id FROM session_client_assignments
                                   WHERE session_id <> '' ORDER BY session_id)`;
// One linked client with its brands, for the context of a run.
const LINKED_CLIENT_SQL = `SELECT ${NORMAL_CLIENT_COLUMNS.replace(/(\w+)/g, "c.$1")}, c.client_key,
                                  (SELECT json_group_array(b.brand ORDER BY b.brand)
                                     FROM client_hearing_aid_brands b WHERE b.client_id = c.id)
                             FROM session_client_assignments a JOIN clients c ON c.id = a.client_id
                            WHERE a.session_id = ?`;
// Changes by other connections (data_version) and by this one (total_changes).
const CHANGE_STAMP_SQL = "SELECT data_version, total_changes() FROM pragma_data_version";

const MESSAGES = {
  newerSchema: (version: number) =>
    `Client database schema ${version} is newer than supported version ${CLIENT_DATABASE_SCHEMA_VERSION}.`,
  orphanedForeignKeys: "Client database v1→v2 migration produced orphaned foreign keys.",
} as const;

/** A clients row as typed values. */
export interface ClientRow {
  id: number;
  clientKey: string;
  displayName: string;
  gender: string | null;
  age: number | null;
  contact: string;
  notes: string;
  hasProfile: number;
  createdAt: number;
  updatedAt: number;
}

/** A database integer (number or bigint, of any width) as an ordinary number. */
export function numberValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function textValue(value: unknown): string {
  if (typeof value === "string") return value;
  return value == null ? "" : String(value);
}

function brandList(value: unknown): HearingAidBrandId[] {
  if (typeof value !== "string") return [];
  const parsed: unknown = JSON.parse(value);
  return (Array.isArray(parsed) ? parsed : []) as HearingAidBrandId[];
}

function column(row: unknown, name: string): unknown {
  return typeof row === "object" && row !== null ? (row as Record<string, unknown>)[name] : undefined;
}

/** A clients row, selected as CLIENT_COLUMN_LIST in array form, as typed values. */
function clientRow(values: readonly unknown[]): ClientRow {
  const [id, clientKey, displayName, gender, age, contact, notes, hasProfile, createdAt, updatedAt] = values;
  return {
    id: numberValue(id),
    clientKey: textValue(clientKey),
    displayName: textValue(displayName),
    gender: gender == null ? null : textValue(gender),
    age: age == null ? null : numberValue(age),
    contact: textValue(contact),
    notes: textValue(notes),
    hasProfile: numberValue(hasProfile),
    createdAt: numberValue(createdAt),
    updatedAt: numberValue(updatedAt),
  };
}

function rowValues(row: unknown): readonly unknown[] {
  return Array.isArray(row) ? row : [];
}

/**
 * A profile from a client row (NORMAL_CLIENT_COLUMNS) whose values are
 * already normal and its known brands in order, as the registry's
 * normalisation would give it; undefined when one of them is not normal.
 */
function normalProfile(
  displayName: string,
  values: readonly unknown[],
  brands: HearingAidBrandId[],
): ClientProfile | undefined {
  const gender = values[2];
  const age = values[3];
  const contact = values[4];
  const notes = values[5];
  const createdAt = values[7];
  const updatedAt = values[8];
  if (
    !isNormalField(contact, MAX_CLIENT_CONTACT_LENGTH) ||
    !isNormalField(notes, MAX_CLIENT_NOTES_LENGTH) ||
    (gender !== null && typeof gender !== "string") ||
    (age !== null && typeof age !== "number") ||
    typeof createdAt !== "number" ||
    !Number.isFinite(createdAt) ||
    typeof updatedAt !== "number" ||
    !Number.isFinite(updatedAt)
  ) {
    return undefined;
  }
  return {
    displayName,
    name: displayName,
    gender: normalizeGender(gender),
    age: normalizeAge(age),
    contact,
    notes,
    hearingAidBrands: brands,
    createdAt,
    updatedAt,
  };
}

// Code units order texts as their UTF-8 bytes do, below the surrogates.
const BEYOND_BYTE_ORDER = /[\ud800-\uffff]/;

/** Whether every text sorts after the one before it, in the tables' byte order. */
function strictlyAscending(texts: readonly unknown[]): texts is string[] {
  let previous = "";
  for (let index = 0; index < texts.length; index += 1) {
    const text = texts[index];
    if (typeof text !== "string" || (index > 0 && !(previous < text)) || BEYOND_BYTE_ORDER.test(text)) return false;
    previous = text;
  }
  return true;
}

/**
 * Each client's known brand ids, in the tables' byte order, from parallel
 * lists of client ids and brands ordered by both; undefined when the lists
 * are not in that order.
 */
function brandsByClient(clientIds: readonly unknown[], brands: readonly unknown[]): Map<unknown, HearingAidBrandId[]> | undefined {
  const byClient = new Map<unknown, HearingAidBrandId[]>();
  let previousId: unknown;
  let previousBrand = "";
  for (let index = 0; index < clientIds.length; index += 1) {
    const id = clientIds[index];
    const brand = brands[index];
    if (typeof id !== "number" || typeof brand !== "string") return undefined;
    if (index > 0 && (id < (previousId as number) || (id === previousId && !(previousBrand < brand)))) return undefined;
    if (BEYOND_BYTE_ORDER.test(brand)) return undefined;
    previousId = id;
    previousBrand = brand;
    let list = byClient.get(id);
    if (!list) {
      list = [];
      byClient.set(id, list);
    }
    if (HEARING_AID_BRAND_IDS.has(brand)) list.push(brand as HearingAidBrandId);
  }
  return byClient;
}

/**
 * The registry of client rows (NORMAL_CLIENT_COLUMNS, by display name), the
 * brands as parallel lists of client ids and brands, and the links as
 * parallel lists of session ids (ascending) and client ids; undefined as soon
 * as a value is not normal or two clients share a key, where only the full
 * normalisation gives the answer.
 */
function registryFromNormalRows(
  rows: readonly unknown[],
  brandIds: readonly unknown[],
  brandNames: readonly unknown[],
  sessionIds: readonly unknown[],
  clientIds: readonly unknown[],
): ClientRegistry | undefined {
  const brandsById = brandsByClient(brandIds, brandNames);
  if (!brandsById || !strictlyAscending(sessionIds)) return undefined;

  const clients: string[] = [];
  const keys = new Set<string>();
  const namesById = new Map<number, string>();
  const profiles: Record<string, ClientProfile> = {};
  for (const row of rows) {
    const values = rowValues(row);
    const displayName = values[1];
    if (!isNormalClientName(displayName)) return undefined;
    const key = keyOfNormalClientName(displayName);
    if (keys.has(key)) return undefined;
    keys.add(key);
    clients.push(displayName);
    const id = values[0];
    namesById.set(numberValue(id), displayName);
    if (numberValue(values[6]) !== 1) continue;
    const profile = normalProfile(displayName, values, brandsById.get(id) ?? []);
    if (!profile) return undefined;
    setEntry(profiles, key, profile);
  }

  const assignments: Record<string, string> = {};
  for (let index = 0; index < sessionIds.length; index += 1) {
    const name = namesById.get(numberValue(clientIds[index]));
    if (name !== undefined) setEntry(assignments, sessionIds[index]!, name);
  }
  // Every linked or profiled name is one of the clients', so the list is theirs.
  return { clients: clients.sort(compareClientNames), assignments, profiles };
}

/** Freezes the registry and everything in it, so that no caller can change the shared copy. */
function deepFreeze(registry: ClientRegistry): ClientRegistry {
  for (const profile of Object.values(registry.profiles)) {
    Object.freeze(profile.hearingAidBrands);
    Object.freeze(profile);
  }
  Object.freeze(registry.clients);
  Object.freeze(registry.assignments);
  Object.freeze(registry.profiles);
  return Object.freeze(registry);
}

/**
 * The registry whose JSON (UTF-8) is `json`, with its top-level keys in the
 * order given: frozen like a built one and standing for it everywhere, but
 * parsed only when one of its values is first looked at. Its kept JSON is
 * `json` itself, so an answer that carries it copies that in untouched.
 */
function registryOfJson(json: Buffer, keys: readonly string[]): ClientRegistry {
  let parsed: Record<string, unknown> | undefined;
  const value = (): Record<string, unknown> =>
    (parsed ??= deepFreeze(JSON.parse(json.toString("utf8")) as ClientRegistry) as unknown as Record<string, unknown>);
  const registry = {};
  for (const key of keys) Object.defineProperty(registry, key, { enumerable: true, get: () => value()[key] });
  return keepJson(Object.freeze(registry) as ClientRegistry, json);
}

/** A statement of the connection whose rows come as arrays. */
function rawQuery(db: SqliteConnection, sql: string): SqliteStatement {
  return db.prepare(sql).raw(true);
}

/**
 * The registry built from the rows as they are, when every stored value is
 * already in the form the registry's normalisation would give it (which is
 * how this program writes them); undefined otherwise. The result is the same
 * as readClientRegistry's, without normalising every value a second time.
 */
export function readNormalClientRegistry(db: SqliteConnection): ClientRegistry | undefined {
  let rows: unknown[];
  let brands: unknown[];
  let links: unknown[];
  try {
    rows = rawQuery(db, NORMAL_CLIENTS_SQL).all();
    brands = rowValues(rawQuery(db, NORMAL_BRANDS_SQL).get()).map((list) => JSON.parse(textValue(list)) as unknown);
    links = rowValues(rawQuery(db, NORMAL_LINKS_SQL).get()).map((list) => JSON.parse(textValue(list)) as unknown);
  } catch {
    // A value JSON cannot hold (a blob): the full reader deals with it.
    return undefined;
  }
  const [brandIds, brandNames] = brands;
  const [sessionIds, clientIds] = links;
  if (!Array.isArray(brandIds) || !Array.isArray(brandNames) || !Array.isArray(sessionIds) || !Array.isArray(clientIds)) {
    return undefined;
  }
  return registryFromNormalRows(rows, brandIds, brandNames, sessionIds, clientIds);
}

/**
 * The registry built from the tables through the full normalisation of a
 * registry read from text, whatever the file holds.
 */
export function readClientRegistry(db: SqliteConnection): ClientRegistry {
  // Each client's brands come with its row, in the order of their ids.
  const rows = rawQuery(
    db,
    `SELECT ${CLIENT_COLUMN_LIST},
            (SELECT json_group_array(b.brand ORDER BY b.brand)
               FROM client_hearing_aid_brands b WHERE b.client_id = clients.id)
       FROM clients ORDER BY display_name COLLATE NOCASE`,
  ).all();

  const clients: string[] = [];
  const namesById = new Map<number, string>();
  const profiles: [string, ClientProfile][] = [];
  for (const raw of rows) {
    const values = rowValues(raw);
    const row = clientRow(values);
    clients.push(row.displayName);
    namesById.set(row.id, row.displayName);
    if (row.hasProfile !== 1) continue;
    profiles.push([
      row.clientKey,
      {
        displayName: row.displayName,
        name: row.displayName,
        gender: row.gender as ClientProfile["gender"],
        age: row.age,
        contact: row.contact,
        notes: row.notes,
        hearingAidBrands: brandList(values[10]),
        createdAt: row.createdAt,
        updatedAt: row.updatedAt,
      },
    ]);
  }

  const assignments: [string, string][] = [];
  for (const raw of rawQuery(db, "SELECT session_id, client_id FROM session_client_assignments ORDER BY session_id").all()) {
    const [sessionId, clientId] = rowValues(raw);
    const name = namesById.get(numberValue(clientId));
    if (name !== undefined) assignments.push([textValue(sessionId), name]);
  }

  // The same normalisation and limits as for a registry read from text, so
  // every reader sees the same values whatever the file holds.
  return clientRegistryFromParts(clients, assignments, profiles);
}

/** A session id trimmed and cut to 200 code units; non-text gives "". */
function normalizeSessionId(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, MAX_SESSION_ID_LENGTH) : "";
}

/** A new file is its owner's only; SQLite gives its log and shared-memory files the same mode. */
function createPrivateDatabaseFile(path: string): void {
  createPrivateFolder(dirname(path));
  try {
    closeSync(openSync(path, "wx", PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

export class ClientDatabase {
  private readonly db: SqliteConnection;
  private readonly path: string;
  private readonly inMemory: boolean;
  private readonly statements = new Map<string, SqliteStatement>();
  private readonly rawStatements = new Map<string, SqliteStatement>();
  private cached: { stamp: string; registry: ClientRegistry } | undefined;
  /** The registry's JSON read on the reader's thread, with the state of the tables when it was asked for. */
  private ahead: { stamp: string; json: Buffer; keys: string[] } | undefined;
  private aheadRead: Promise<void> | undefined;
  private closed = false;

  constructor(databasePath: string) {
    this.path = databasePath;
    this.inMemory = databasePath === ":memory:";
    if (!this.inMemory) createPrivateDatabaseFile(databasePath);
    this.db = new SqliteDatabase(databasePath, { timeout: 5000 });
    try {
      this.configure();
      this.migrate();
    } catch (error) {
      // Release the file so a failed start leaves nothing locked.
      this.db.close();
      this.closed = true;
      throw error;
    }
  }

  /**
   * The registry as the tables hold it now; the empty registry once closed.
   * It is built once and handed out again until the tables change, by this
   * connection or another; callers share it, so it is frozen, and its JSON
   * text is kept with it for the answers that carry it.
   */
  getRegistry(): ClientRegistry {
    if (this.closed) return emptyClientRegistry();
    const stamp = this.changeStamp();
    if (this.cached?.stamp === stamp) return this.cached.registry;
    const ahead = this.ahead;
    this.ahead = undefined;
    // The registry read ahead stands only if no connection wrote since it was asked for.
    const registry =
      ahead?.stamp === stamp
        ? registryOfJson(ahead.json, ahead.keys)
        : keepJson(deepFreeze(readNormalClientRegistry(this.db) ?? readClientRegistry(this.db)));
    this.cached = { stamp, registry };
    return registry;
  }

  /**
   * Has the registry read ahead on the reader's thread (when it was warmed),
   * so that the first getRegistry only takes it over, unless the tables
   * changed since this call; a database in memory (which no other connection
   * sees) is read here. At most once.
   */
  readRegistryAhead(): void {
    if (this.closed || this.aheadRead) return;
    if (this.inMemory) return stopClientRegistryReader();
    const stamp = this.changeStamp();
    this.aheadRead = readRegistryOnThread(this.path).then((read) => {
      if (read && !this.closed && !this.cached) this.ahead = { stamp, ...read };
    });
  }

  /** Settles once the registry asked for by readRegistryAhead has come (or could not be read). */
  whenRegistryReadAhead(): Promise<void> {
    return this.aheadRead ?? Promise.resolve();
  }

  /**
   * The client linked to a session, as `linkedClientOf(getRegistry(), sessionId)`
   * gives it, but read on its own: one indexed query instead of the whole
   * registry, unless that is at hand.
   */
  linkedClient(sessionId: string): LinkedClient | undefined {
    if (this.closed || sessionId === "") return undefined;
    if (this.cached?.stamp === this.changeStamp()) return linkedClientOf(this.cached.registry, sessionId);
    const row = this.rawStatement(LINKED_CLIENT_SQL).get(sessionId);
    if (row === undefined) return undefined;
    const values = rowValues(row);
    const displayName = values[1];
    // This program stores every name under its own key, so a normal row is the
    // one the registry lists under that key; anything else takes the long way.
    if (!isNormalClientName(displayName) || values[9] !== keyOfNormalClientName(displayName)) {
      return linkedClientOf(this.getRegistry(), sessionId);
    }
    if (numberValue(values[6]) !== 1) return { name: displayName };
    const profile = normalProfile(displayName, values, normalizeClientBrands(brandList(values[10])));
    return profile ? { name: displayName, profile } : linkedClientOf(this.getRegistry(), sessionId);
  }

  /** Identifies the state of the tables: it changes with every write by any connection. */
  private changeStamp(): string {
    const [version, changes] = rowValues(this.rawStatement(CHANGE_STAMP_SQL).get());
    return `${String(version)}:${String(changes)}`;
  }

  saveProfile(draft: ClientProfileDraft): ClientRegistry {
    const profile = normalizeClientProfileDraft(draft);
    if (!profile) throw new Error(fixedText("clients.invalidProfile"));
    this.transaction(() => {
      const now = Date.now();
      const clientId = this.ensureClient(profile.name, now);
      this.statement(
        `UPDATE clients
            SET display_name = ?, gender = ?, age = ?, contact = ?, notes = ?, has_profile = 1, updated_at = ?
          WHERE id = ?`,
      ).run(profile.name, profile.gender, profile.age, profile.contact, profile.notes, now, clientId);
      this.replaceBrands(clientId, profile.hearingAidBrands);
    });
    return this.getRegistry();
  }

  assignSession(sessionId: string, clientName: string): ClientRegistry {
    const id = normalizeSessionId(sessionId);
    if (!id) throw new Error(fixedText("clients.emptySessionId"));
    this.transaction(() => {
      const now = Date.now();
      const clientId = this.ensureClient(clientName, now);
      this.statement(
        `INSERT INTO session_client_assignments (session_id, client_id, assigned_at) VALUES (?, ?, ?)
         ON CONFLICT(session_id) DO UPDATE SET client_id = excluded.client_id, assigned_at = excluded.assigned_at`,
      ).run(id, clientId, now);
    });
    return this.getRegistry();
  }

  unassignSession(sessionId: string): ClientRegistry {
    const id = normalizeSessionId(sessionId);
    if (!id) throw new Error(fixedText("clients.emptySessionId"));
    this.statement("DELETE FROM session_client_assignments WHERE session_id = ?").run(id);
    return this.getRegistry();
  }

  /** Takes over the registry an older window kept in browser storage; saved data wins. */
  importLegacyRegistry(serializedRegistry: string): ClientRegistry {
    const text = typeof serializedRegistry === "string" ? serializedRegistry : "";
    if (Buffer.byteLength(text, "utf8") > MAX_LEGACY_REGISTRY_BYTES) throw new Error(fixedText("clients.legacyTooLarge"));
    const legacy = parseClientRegistry(text);

    this.transaction(() => {
      const importedAt = Date.now();
      for (const name of legacy.clients) this.ensureClient(name, importedAt);

      for (const profile of Object.values(legacy.profiles)) {
        const existing = this.findClient(clientRegistryKey(profile.displayName));
        if (existing?.hasProfile === 1) continue;
        const clientId = existing ? existing.id : this.ensureClient(profile.displayName, profile.createdAt);
        const createdAt = existing ? Math.min(existing.createdAt, profile.createdAt) : profile.createdAt;
        this.statement(
          `UPDATE clients
              SET display_name = ?, gender = ?, age = ?, contact = ?, notes = ?, has_profile = 1,
                  created_at = ?, updated_at = ?
            WHERE id = ?`,
        ).run(
          profile.displayName,
          profile.gender,
          profile.age,
          profile.contact,
          profile.notes,
          createdAt,
          profile.updatedAt,
          clientId,
        );
        this.replaceBrands(clientId, profile.hearingAidBrands);
      }

      for (const [rawSessionId, name] of Object.entries(legacy.assignments)) {
        const sessionId = normalizeSessionId(rawSessionId);
        if (!sessionId) continue;
        const clientId = this.ensureClient(name, importedAt);
        this.statement(
          `INSERT INTO session_client_assignments (session_id, client_id, assigned_at) VALUES (?, ?, ?)
           ON CONFLICT(session_id) DO NOTHING`,
        ).run(sessionId, clientId, importedAt);
      }

      this.statement(
        `INSERT INTO app_metadata (key, value) VALUES (?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ).run(LEGACY_IMPORT_MARKER_KEY, String(importedAt));
    });
    return this.getRegistry();
  }

  /** Closes once; a file database is checkpointed so its write-ahead log is emptied. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.inMemory) {
      try {
        this.db.pragma("wal_checkpoint(TRUNCATE)");
      } catch {
        // The data is safe in the log; the next open checkpoints it.
      }
    }
    this.statements.clear();
    this.rawStatements.clear();
    this.cached = undefined;
    this.ahead = undefined;
    this.db.close();
  }

  private configure(): void {
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("synchronous = NORMAL");
    if (!this.inMemory) this.db.pragma("journal_mode = WAL");
  }

  private migrate(): void {
    const version = numberValue(this.db.pragma("user_version", { simple: true }));
    if (version > CLIENT_DATABASE_SCHEMA_VERSION) throw new Error(MESSAGES.newerSchema(version));
    if (version === CLIENT_DATABASE_SCHEMA_VERSION) return;
    if (version === 0) {
      this.transaction(() => {
        this.db.exec(CREATE_SCHEMA);
        this.db.pragma(`user_version = ${CLIENT_DATABASE_SCHEMA_VERSION}`);
      });
      return;
    }
    if (version === 1) this.migrateFromVersion1();
  }

  private migrateFromVersion1(): void {
    // Inside a transaction this pragma does nothing, and with foreign keys on,
    // dropping the old clients table would cascade-delete every brand and link.
    this.db.pragma("foreign_keys = OFF");
    try {
      this.transaction(() => {
        this.db.exec(`CREATE TABLE clients_new (${CLIENTS_COLUMNS}\n)`);
        this.db.exec(
          `INSERT INTO clients_new (${CLIENT_COLUMN_LIST})
           SELECT id, client_key, display_name,
                  CASE WHEN gender IN ('female', 'male') THEN gender ELSE NULL END,
                  age, contact, notes, has_profile, created_at, updated_at
             FROM clients`,
        );
        this.db.exec("DROP TABLE clients");
        this.db.exec("ALTER TABLE clients_new RENAME TO clients");
        // Some version-1 files lack tables added later (the metadata table among them).
        this.db.exec(CREATE_SCHEMA);
        const orphans = this.db.pragma("foreign_key_check");
        if (Array.isArray(orphans) && orphans.length > 0) throw new Error(MESSAGES.orphanedForeignKeys);
        this.db.pragma(`user_version = ${CLIENT_DATABASE_SCHEMA_VERSION}`);
      });
    } finally {
      this.db.pragma("foreign_keys = ON");
    }
  }

  /** Runs `operation` inside BEGIN IMMEDIATE ... COMMIT; any error rolls it back. */
  private transaction<T>(operation: () => T): T {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const result = operation();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  /** The id of the client with this name's key, creating it when missing; its display name is kept. */
  private ensureClient(name: unknown, now: number = Date.now()): number {
    const displayName = normalizeClientName(typeof name === "string" ? name : "");
    if (!displayName) throw new Error(fixedText("clients.emptyName"));
    const key = clientRegistryKey(displayName);
    this.statement(
      `INSERT INTO clients (client_key, display_name, gender, age, contact, notes, has_profile, created_at, updated_at)
       VALUES (?, ?, NULL, NULL, '', '', 0, ?, ?)
       ON CONFLICT(client_key) DO NOTHING`,
    ).run(key, displayName, now, now);
    const row = this.statement("SELECT id FROM clients WHERE client_key = ?").get(key);
    if (row === undefined) throw new Error(fixedText("clients.notCreated"));
    return numberValue(column(row, "id"));
  }

  private findClient(key: string): ClientRow | undefined {
    const row = this.rawStatement(`SELECT ${CLIENT_COLUMN_LIST} FROM clients WHERE client_key = ?`).get(key);
    return row === undefined ? undefined : clientRow(rowValues(row));
  }

  private replaceBrands(clientId: number, brands: readonly string[]): void {
    this.statement("DELETE FROM client_hearing_aid_brands WHERE client_id = ?").run(clientId);
    const insert = this.statement(
      "INSERT INTO client_hearing_aid_brands (client_id, brand) VALUES (?, ?) ON CONFLICT DO NOTHING",
    );
    for (const brand of brands) insert.run(clientId, brand);
  }

  private statement(sql: string): SqliteStatement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** A cached statement whose rows come as arrays, which is cheaper for large reads. */
  private rawStatement(sql: string): SqliteStatement {
    let prepared = this.rawStatements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, prepared);
    }
    return prepared;
  }
}
