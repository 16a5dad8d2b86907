// Shared by the benchmarks that fill a client database: the clients' names,
// the inserts that write its three tables directly, and the reference read of
// their raw rows.
import { SqliteDatabase, type SqliteConnection } from "../main/services/client-database.js";

/** A client's name by id: every third one in Chinese, so that both kinds of name are sorted and keyed. */
export function clientName(id: number): string {
  return id % 3 === 0 ? `客户${id}号` : `Client ${id}`;
}

/** Prepared inserts for the clients, their brands and their session links; `has_profile` is the eighth value. */
export function prepareClientInserts(db: SqliteConnection) {
  return {
    insertClient: db.prepare(
      `INSERT INTO clients (id, client_key, display_name, gender, age, contact, notes, has_profile, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertBrand: db.prepare("INSERT INTO client_hearing_aid_brands (client_id, brand) VALUES (?, ?)"),
    insertAssignment: db.prepare("INSERT INTO session_client_assignments (session_id, client_id, assigned_at) VALUES (?, ?, ?)"),
  };
}

/** Every row of the registry's three tables as arrays, on a fresh connection. */
export function readRegistryRows(path: string): number {
  const db = new SqliteDatabase(path);
  try {
    let rows = 0;
    for (const table of ["clients", "client_hearing_aid_brands", "session_client_assignments"]) {
      rows += db.prepare(`SELECT * FROM ${table}`).raw(true).all().length;
    }
    return rows;
  } finally {
    db.close();
  }
}
