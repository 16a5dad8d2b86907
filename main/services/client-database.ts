// The client database: clients, their hearing-aid brands and the link of each
// conversation to a client, in one SQLite file. The registry the rest of the
// program sees is rebuilt from the tables on every read.
import { closeSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import {
  clientRegistryKey,
  emptyClientRegistry,
  normalizeClientName,
  type ClientProfile,
  type ClientProfileDraft,
  type ClientRegistry,
} from "../../shared/clients.js";
import type { HearingAidBrandId } from "../../shared/vocabulary.js";
import { createPrivateFolder, PRIVATE_FILE_MODE } from "../paths.js";
import { clientRegistryFromParts, normalizeClientProfileDraft, parseClientRegistry } from "./client-records.js";

export const CLIENT_DATABASE_SCHEMA_VERSION = 2;
export const CLIENT_DATABASE_FILE_NAME = "orvane.sqlite3";
export const MAX_LEGACY_REGISTRY_BYTES = 8_000_000;
export const MAX_SESSION_ID_LENGTH = 200;
export const LEGACY_IMPORT_MARKER_KEY = "legacy_local_storage_imported_at";

// The parts of better-sqlite3 this module uses.
export interface SqliteRunResult {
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
export type SqliteConnectionConstructor = new (path: string, options?: { timeout?: number }) => SqliteConnection;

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

const MESSAGES = {
  newerSchema: (version: number) =>
    `Client database schema ${version} is newer than supported version ${CLIENT_DATABASE_SCHEMA_VERSION}.`,
  orphanedForeignKeys: "Client database v1→v2 migration produced orphaned foreign keys.",
  emptyClientName: "客户姓名不能为空。",
  clientNotCreated: "无法创建客户记录。",
  invalidProfile: "客户档案无效或缺少姓名。",
  emptySessionId: "Session ID 不能为空。",
  legacyTooLarge: "旧客户档案数据过大，无法自动迁移。",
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
export function clientRow(values: readonly unknown[]): ClientRow {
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

/** A session id trimmed and cut to 200 code units; non-text gives "". */
export function normalizeSessionId(value: unknown): string {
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
  private readonly inMemory: boolean;
  private readonly statements = new Map<string, SqliteStatement>();
  private readonly rawStatements = new Map<string, SqliteStatement>();
  private closed = false;

  constructor(databasePath: string) {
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

  /** The registry as the tables hold it now; the empty registry once closed. */
  getRegistry(): ClientRegistry {
    if (this.closed) return emptyClientRegistry();

    // Each client's brands come with its row, in the order of their ids.
    const rows = this.rawStatement(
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
    for (const raw of this.rawStatement(
      "SELECT session_id, client_id FROM session_client_assignments ORDER BY session_id",
    ).all()) {
      const [sessionId, clientId] = rowValues(raw);
      const name = namesById.get(numberValue(clientId));
      if (name !== undefined) assignments.push([textValue(sessionId), name]);
    }

    // The same normalisation and limits as for a registry read from text, so
    // every reader sees the same values whatever the file holds.
    return clientRegistryFromParts(clients, assignments, profiles);
  }

  saveProfile(draft: ClientProfileDraft): ClientRegistry {
    const profile = normalizeClientProfileDraft(draft);
    if (!profile) throw new Error(MESSAGES.invalidProfile);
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
    if (!id) throw new Error(MESSAGES.emptySessionId);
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
    if (!id) throw new Error(MESSAGES.emptySessionId);
    this.statement("DELETE FROM session_client_assignments WHERE session_id = ?").run(id);
    return this.getRegistry();
  }

  /** Takes over the registry an older window kept in browser storage; saved data wins. */
  importLegacyRegistry(serializedRegistry: string): ClientRegistry {
    const text = typeof serializedRegistry === "string" ? serializedRegistry : "";
    if (Buffer.byteLength(text, "utf8") > MAX_LEGACY_REGISTRY_BYTES) throw new Error(MESSAGES.legacyTooLarge);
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
    if (!displayName) throw new Error(MESSAGES.emptyClientName);
    const key = clientRegistryKey(displayName);
    this.statement(
      `INSERT INTO clients (client_key, display_name, gender, age, contact, notes, has_profile, created_at, updated_at)
       VALUES (?, ?, NULL, NULL, '', '', 0, ?, ?)
       ON CONFLICT(client_key) DO NOTHING`,
    ).run(key, displayName, now, now);
    const row = this.statement("SELECT id FROM clients WHERE client_key = ?").get(key);
    if (row === undefined) throw new Error(MESSAGES.clientNotCreated);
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
