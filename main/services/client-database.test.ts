/*
 * Exercises the SQLite client database, mostly through files on disk: schema and settings, client
 * operations, reading and reusing the registry, migration, legacy import and recovery after a
 * killed writer. Every test starts with a new temporary folder, and the opening helpers note their
 * connections so that they are closed before the folder is removed. Results are often checked from
 * outside, by reading the same file over a second plain connection or by comparing the registry
 * with what `readClientRegistry` builds from the same tables.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { linkedClientOf, type ClientProfileDraft, type ClientRegistry } from "../../shared/clients.js";
import {
  ClientDatabase,
  LEGACY_IMPORT_MARKER_KEY,
  readClientRegistry,
  readNormalClientRegistry,
  SqliteDatabase,
  type SqliteConnection,
} from "./client-database.js";
import { warmClientRegistryReader } from "./client-registry-reader.js";
import { jsonBytes } from "../kept-json.js";

/**
 * Set anew before each test. The helpers take `path` as a default argument, which is evaluated at
 * the call, so they follow the current test's file.
 */
let folder: string;
let path: string;
const open: ClientDatabase[] = [];
const raw: SqliteConnection[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "client-db-"));
  // The `data` folder does not exist yet: `ClientDatabase` has to create it, and code that writes
  // a file beforehand must make it first.
  path = join(folder, "data", "orvane.sqlite3");
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Connections are closed before the folder goes, because Windows does not delete files
  // that are still open. A test may have closed its database already; a second close does nothing.
  for (const database of open.splice(0)) database.close();
  for (const connection of raw.splice(0)) if (connection.open) connection.close();
  rmSync(folder, { recursive: true, force: true });
});

function openDatabase(at = path): ClientDatabase {
  const database = new ClientDatabase(at);
  open.push(database);
  return database;
}

/**
 * Opens the file without `ClientDatabase`, so no schema is created and no migration runs. Over
 * this separate connection a test sees only what has been committed, and can act as another
 * program writing to the same file.
 */
function openRaw(at = path): SqliteConnection {
  const connection = new SqliteDatabase(at);
  raw.push(connection);
  return connection;
}

/** The connection a ClientDatabase holds, for checking its per-connection settings. */
function connectionOf(database: ClientDatabase): SqliteConnection {
  // The cast goes through `unknown`, so the compiler does not check the field name: renaming `db`
  // in `ClientDatabase` would break these tests only when they run.
  return (database as unknown as { db: SqliteConnection }).db;
}

function pragma(connection: SqliteConnection, name: string): unknown {
  // With `simple` the result is the bare value, such as 2, instead of a list of rows.
  return connection.pragma(name, { simple: true });
}

/**
 * The patch is spread last and wins over the defaults. A draft without a name is therefore for
 * Anna, whose profile is found under the key `anna`.
 */
function profileDraft(patch: Partial<ClientProfileDraft>): ClientProfileDraft {
  return { name: "Anna", gender: null, age: null, contact: "", notes: "", hearingAidBrands: [], ...patch };
}

// The version-1 layout: the current one without the gender CHECK.
const VERSION_1_SCHEMA = `
CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
  client_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  gender TEXT,
  age INTEGER CHECK (age IS NULL OR (age >= 0 AND age <= 130)),
  contact TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  has_profile INTEGER NOT NULL DEFAULT 0 CHECK (has_profile IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE client_hearing_aid_brands (
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  brand TEXT NOT NULL,
  PRIMARY KEY (client_id, brand)
);
CREATE TABLE session_client_assignments (
  session_id TEXT PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  assigned_at INTEGER NOT NULL
);
CREATE INDEX idx_session_client_assignments_client ON session_client_assignments(client_id);
CREATE TABLE app_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO clients VALUES
  (1, 'anna', 'Anna', 'other', 40, '0101', 'likes tea', 1, 100, 200),
  (2, '李明', '李明', 'male', NULL, '', '', 1, 300, 400),
  (3, 'carl', 'Carl', 'female', NULL, '', '', 0, 500, 500);
INSERT INTO client_hearing_aid_brands VALUES (1, 'phonak'), (1, 'widex'), (2, 'oticon');
INSERT INTO session_client_assignments VALUES ('s-1', 1, 10), ('s-2', 2, 20), ('s-3', 3, 30), ('s-4', 1, 40);
PRAGMA user_version = 1;
`;

function writeVersion1File(extraSql = ""): void {
  mkdirSync(dirname(path), { recursive: true });
  const connection = openRaw();
  // The extra SQL runs after `user_version` has been set to 1, so a test can drop tables or add
  // bad rows in a file that still counts as version 1.
  connection.exec(VERSION_1_SCHEMA + extraSql);
  connection.close();
}

describe("a new database file", () => {
  it("creates the folder, the schema and the settings", () => {
    const database = openDatabase();
    const connection = connectionOf(database);

    // The version and the WAL mode are stored in the file, but foreign keys, busy timeout and
    // synchronous level belong to a connection. They must be read on the database's own
    // connection; another one would show its own settings.
    expect(pragma(connection, "user_version")).toBe(2);
    expect(pragma(connection, "foreign_keys")).toBe(1);
    expect(pragma(connection, "busy_timeout")).toBe(5000);
    expect(pragma(connection, "synchronous")).toBe(1);
    expect(pragma(connection, "journal_mode")).toBe("wal");

    // Names beginning with `sqlite_` are SQLite's own, such as the automatic indexes behind UNIQUE
    // constraints. Sorting by name gives the list a fixed order to compare.
    const objects = connection
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    expect(objects).toEqual([
      { type: "table", name: "app_metadata" },
      { type: "table", name: "client_hearing_aid_brands" },
      { type: "table", name: "clients" },
      { type: "index", name: "idx_session_client_assignments_client" },
      { type: "table", name: "session_client_assignments" },
    ]);
  });

  it("treats double-quoted text as a name, never as a string literal", () => {
    const connection = connectionOf(openDatabase());
    // SQLite by default may take an unknown double-quoted name for a string, which would turn a
    // misspelt column into a constant. Here it has to be an error.
    expect(() => connection.prepare('SELECT "x"').get()).toThrow(/no such column/);
  });

  // Each statement breaks one rule of the schema itself, without passing through the checks of the
  // class. The gender `other` was still accepted by the version-1 layout. The last two rows are
  // refused only while foreign keys are switched on for the connection.
  it.each([
    ["a gender outside the set", "INSERT INTO clients (client_key, display_name, gender, created_at, updated_at) VALUES ('a', 'A', 'other', 1, 1)"],
    ["an age above 130", "INSERT INTO clients (client_key, display_name, age, created_at, updated_at) VALUES ('a', 'A', 131, 1, 1)"],
    ["a profile flag of 2", "INSERT INTO clients (client_key, display_name, has_profile, created_at, updated_at) VALUES ('a', 'A', 2, 1, 1)"],
    ["a repeated client key", "INSERT INTO clients (client_key, display_name, created_at, updated_at) VALUES ('x', 'X', 1, 1), ('x', 'X', 1, 1)"],
    ["a brand of an unknown client", "INSERT INTO client_hearing_aid_brands VALUES (99, 'phonak')"],
    ["a link to an unknown client", "INSERT INTO session_client_assignments VALUES ('s', 99, 1)"],
  ])("refuses %s", (_label, sql) => {
    const connection = connectionOf(openDatabase());
    expect(() => connection.exec(sql)).toThrow(/constraint/i);
  });

  it("deletes a client's brands and links with it", () => {
    const database = openDatabase();
    database.saveProfile(profileDraft({ hearingAidBrands: ["phonak"] }));
    database.assignSession("s-1", "Anna");
    const connection = connectionOf(database);
    // Deletes directly in the table, so the brand and the link can only disappear through ON
    // DELETE CASCADE, which also depends on the foreign-key setting.
    connection.exec("DELETE FROM clients");
    expect(connection.prepare("SELECT count(*) AS n FROM client_hearing_aid_brands").get()).toEqual({ n: 0 });
    expect(connection.prepare("SELECT count(*) AS n FROM session_client_assignments").get()).toEqual({ n: 0 });
  });

  it("keeps its data across restarts and changes nothing on a second open", () => {
    const first = openDatabase();
    first.saveProfile(profileDraft({ gender: "female", age: 42, hearingAidBrands: ["oticon"] }));
    first.assignSession("s-1", "anna");
    const before = first.getRegistry();
    first.close();

    const second = openDatabase();
    expect(second.getRegistry()).toEqual(before);
    expect(pragma(connectionOf(second), "user_version")).toBe(2);
  });

  it("works in memory", () => {
    const database = openDatabase(":memory:");
    // A database in memory cannot use a write-ahead log, so SQLite reports `memory` here even
    // though files use `wal`.
    expect(pragma(connectionOf(database), "journal_mode")).toBe("memory");
    expect(database.assignSession("s", "Bo").assignments).toEqual({ s: "Bo" });
  });
});

describe("client operations", () => {
  it("saves a profile under the existing client and renames it to the draft's spelling", () => {
    const database = openDatabase();
    database.assignSession("s-1", "Anna");
    // The creation time before the save, compared again at the end: saving a profile for a client
    // that already exists must keep it.
    const createdAt = openRaw().prepare("SELECT created_at FROM clients").get();

    // `anna` and the stored `Anna` are one client, so the save changes the spelling instead of
    // adding a second client, and the session link shows the new name. On the way the age text `42
    // years` becomes 42, the repeated `widex` is dropped and the brands come back sorted.
    const registry = database.saveProfile(
      profileDraft({ name: "anna", gender: "female", age: "42 years", hearingAidBrands: ["widex", "phonak", "widex"] }),
    );

    expect(registry.clients).toEqual(["anna"]);
    expect(registry.assignments).toEqual({ "s-1": "anna" });
    expect(registry.profiles.anna).toMatchObject({
      displayName: "anna",
      name: "anna",
      gender: "female",
      age: 42,
      hearingAidBrands: ["phonak", "widex"],
    });
    expect(openRaw().prepare("SELECT created_at FROM clients").get()).toEqual(createdAt);
  });

  it("replaces the brands on a later save", () => {
    const database = openDatabase();
    database.saveProfile(profileDraft({ hearingAidBrands: ["phonak", "oticon"] }));
    // The new list replaces the old one and is not merged with it: phonak and oticon are gone,
    // only starkey is left.
    const registry = database.saveProfile(profileDraft({ hearingAidBrands: ["starkey"] }));
    expect(registry.profiles.anna?.hearingAidBrands).toEqual(["starkey"]);
  });

  it("links a session to a client by name in any letter case and keeps the stored name", () => {
    const database = openDatabase();
    database.saveProfile(profileDraft({ name: "Anna" }));
    database.assignSession("s-1", "ANNA");
    // Blanks around the session id are cut off, and blanks and curly quotes around the name. What
    // remains, `anna`, finds the stored client whatever its letter case, and the spelling from the
    // saved profile stays.
    const registry = database.assignSession("  s-2  ", "  “anna”  ");
    expect(registry.clients).toEqual(["Anna"]);
    expect(registry.assignments).toEqual({ "s-1": "Anna", "s-2": "Anna" });
  });

  it("moves a linked session to another client and unlinks it, keeping both clients", () => {
    const database = openDatabase();
    database.assignSession("s-1", "Anna");
    // `session_id` is the primary key of the links, so a session has at most one client and a
    // second assignment moves it.
    expect(database.assignSession("s-1", "Bob").assignments).toEqual({ "s-1": "Bob" });
    const registry = database.unassignSession(" s-1 ");
    expect(registry.assignments).toEqual({});
    // Anna has had no session since the move and Bob none since the unlinking, yet both stay in
    // the list. The profiles are empty because assigning a session creates a client without a
    // profile.
    expect(registry.clients).toEqual(["Anna", "Bob"]);
    expect(registry.profiles).toEqual({});
  });

  it("cuts session ids to 200 code units", () => {
    const database = openDatabase();
    const registry = database.assignSession(`${"s".repeat(250)}`, "Anna");
    // An id of 250 characters is cut to its first 200, not refused. Two longer ids that agree in
    // their first 200 would therefore mean the same session.
    expect(Object.keys(registry.assignments)).toEqual(["s".repeat(200)]);
  });

  // The size limit counts UTF-8 bytes, not characters: 2,700,000 times a character of three bytes
  // makes 8,100,000 bytes, over the limit of 8,000,000, while the string's length is far below it.
  it.each([
    ["a blank session id on assign", (d: ClientDatabase) => d.assignSession("   ", "Anna"), "Session ID 不能为空。"],
    ["a blank session id on unassign", (d: ClientDatabase) => d.unassignSession(" "), "Session ID 不能为空。"],
    ["a client name of only quotes", (d: ClientDatabase) => d.assignSession("s-2", " “” "), "客户姓名不能为空。"],
    ["a profile without a name", (d: ClientDatabase) => d.saveProfile(profileDraft({ name: "  " })), "客户档案无效或缺少姓名。"],
    [
      "a legacy registry over 8,000,000 bytes",
      (d: ClientDatabase) => d.importLegacyRegistry(`{"clients":["${"张".repeat(2_700_000)}"]}`),
      "旧客户档案数据过大，无法自动迁移。",
    ],
  ])("refuses %s and changes nothing", (_label, operation, message) => {
    const database = openDatabase();
    // A link is stored first, so that the comparison after the refusal has something to lose.
    database.assignSession("s-1", "Anna");
    const before = database.getRegistry();
    expect(() => operation(database)).toThrow(message);
    expect(database.getRegistry()).toEqual(before);
    // A refusal must not leave a transaction open on the connection, where it would hold up or
    // swallow later writes.
    expect(connectionOf(database).inTransaction).toBe(false);
  });

  it("stores names and notes with quotes and SQL as plain text", () => {
    const database = openDatabase();
    const name = `O'Brien"); DROP TABLE clients; --`;
    const registry = database.saveProfile(profileDraft({ name, notes: "it's '1' = '1'" }));
    expect(registry.clients).toEqual([name]);
    expect(Object.values(registry.profiles)[0]?.notes).toBe("it's '1' = '1'");
  });

  it("normalises what the file holds on every read", () => {
    const database = openDatabase();
    // Writes the rows past the class, so none of its input rules have touched them. The reader
    // then has to trim the name, cut the contact from 200 characters to 160, leave out the unknown
    // brand `acme` and sort the other two.
    connectionOf(database).exec(`
      INSERT INTO clients (id, client_key, display_name, contact, has_profile, created_at, updated_at)
        VALUES (5, 'zed', '  Zed  ', '${"c".repeat(200)}', 1, 1, 2);
      INSERT INTO client_hearing_aid_brands VALUES (5, 'widex'), (5, 'acme'), (5, 'phonak');
      INSERT INTO session_client_assignments VALUES ('s-5', 5, 1);`);
    const registry = database.getRegistry();
    expect(registry.clients).toEqual(["Zed"]);
    expect(registry.assignments).toEqual({ "s-5": "Zed" });
    expect(registry.profiles.zed).toMatchObject({
      displayName: "Zed",
      contact: "c".repeat(160),
      hearingAidBrands: ["phonak", "widex"],
    });
  });

  it("returns the empty registry after close, and closes once, emptying the log", () => {
    const database = openDatabase();
    database.assignSession("s-1", "Anna");
    database.close();
    database.close();
    // Reading after the close gives an empty registry instead of an error, so a late reader does
    // not fail; it also means that an empty result does not prove the file is empty.
    expect(database.getRegistry()).toEqual({ clients: [], assignments: {}, profiles: {} });
    const log = `${path}-wal`;
    // When the last connection closes, SQLite moves the log's contents into the main file and
    // normally deletes the log. Either a missing or an empty log is accepted, and the reopening
    // below shows that the data did arrive.
    expect(!existsSync(log) || statSync(log).size === 0).toBe(true);
    expect(openDatabase().getRegistry().assignments).toEqual({ "s-1": "Anna" });
  });
});

describe("reading the registry", () => {
  /** A practice written the way the program writes, with the awkward corners of normal data. */
  function normalPractice(): ClientDatabase {
    const database = openDatabase();
    // Values at the edge: age 0 must not be taken for a missing age, and the contact has exactly
    // the 160 characters that reading allows. Age 130 below is the upper end of the schema's
    // range.
    database.saveProfile(
      profileDraft({ gender: "female", age: 0, contact: "c".repeat(160), notes: "n ".repeat(159) + "n", hearingAidBrands: ["widex", "other", "phonak"] }),
    );
    database.saveProfile(profileDraft({ name: "李明", gender: "male", age: 130 }));
    database.saveProfile(profileDraft({ name: "Äneas Müller", contact: "+49 30 1234", hearingAidBrands: ["oticon"] }));
    database.saveProfile(profileDraft({ name: 'Zoë "Zo" Smith', notes: "it's '1' = '1'" }));
    // `__proto__` used as a key in an ordinary assignment would set an object's prototype and
    // store no entry. Both a client and a session carry this name, to show that the registry keeps
    // them as real entries.
    database.saveProfile(profileDraft({ name: "__proto__", age: "42 years" }));
    database.importLegacyRegistry(
      JSON.stringify({ profiles: { "li wei": { lastName: "Li", firstName: "Wei", homePhone: "0101", businessPhone: "0202", createdAt: 5 } } }),
    );
    // The ids are chosen for their order and for names that plain objects inherit, such as
    // `constructor`. `ANNA` and `äneas müller` must find existing clients in another letter case,
    // while Carl is first created here and so has no profile.
    for (const [sessionId, client] of [
      ["s-1", "Anna"],
      ["10", "李明"],
      ["2", "Carl"],
      ["__proto__", "__proto__"],
      ["constructor", "ANNA"],
      ["é-session", "äneas müller"],
      ["z", "Li Wei"],
    ]) {
      database.assignSession(sessionId!, client!);
    }
    // A brand that is not a known id stays in the table but not in the profile.
    connectionOf(database).exec("INSERT INTO client_hearing_aid_brands SELECT id, 'acme' FROM clients WHERE client_key = 'anna'");
    return database;
  }

  function expectSameRegistry(actual: ClientRegistry, expected: ClientRegistry): void {
    expect(actual).toStrictEqual(expected);
    // Key order too: the window receives the registry as JSON.
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  }

  it("reads normal data without normalising it again, with the full reader's result", () => {
    const database = normalPractice();
    const connection = connectionOf(database);
    const full = readClientRegistry(connection);
    // `acme` is in the table but not in the result, whereas `other` is a known brand and stays.
    expect(full.profiles.anna?.hearingAidBrands).toEqual(["other", "phonak", "widex"]);
    // JavaScript lists integer-like keys first and by number, so 2 comes before 10 wherever the
    // rows stood. The remaining keys follow in the order the reader added them, which is sorted.
    expect(Object.keys(full.assignments)).toEqual(["2", "10", "__proto__", "constructor", "s-1", "z", "é-session"]);

    const normal = readNormalClientRegistry(connection);
    // This reader gives undefined when it will not vouch for the data, and its callers then turn
    // to the full reader. A defined result shows that it took all the corners of the practice for
    // normal.
    expect(normal).toBeDefined();
    expectSameRegistry(normal!, full);
    expectSameRegistry(database.getRegistry(), full);
  });

  // Each row adds one irregular value to otherwise normal tables. Whichever way the registry is
  // then read, the result must equal the full reader's, so a shortcut that overlooks an
  // irregularity shows up here.
  it.each([
    ["a name with blanks around it", "INSERT INTO clients VALUES (90, 'zed', '  Zed  ', NULL, NULL, '', '', 1, 1, 2)"],
    ["a contact longer than the limit", `UPDATE clients SET contact = '${"1".repeat(366)}' WHERE client_key = 'anna'`],
    ["notes with a line break", "UPDATE clients SET notes = 'one' || char(10) || 'two' WHERE client_key = 'anna'"],
    ["a creation time stored as text", "UPDATE clients SET created_at = 'soon' WHERE client_key = 'anna'"],
    ["an age with a fraction", "UPDATE clients SET age = 4.5 WHERE client_key = 'anna'"],
    ["a name stored as bytes", "INSERT INTO clients VALUES (91, 'bo', x'426f', NULL, NULL, '', '', 1, 1, 2)"],
    ["two names under one key", "INSERT INTO clients VALUES (92, 'other-key', 'anna', NULL, NULL, '', '', 1, 1, 2)"],
    ["a session id beyond the basic plane", "INSERT INTO session_client_assignments SELECT 'emoji-😀', id, 1 FROM clients LIMIT 1"],
    ["a blank session id", "INSERT INTO session_client_assignments SELECT '', id, 1 FROM clients LIMIT 1"],
  ])("gives the full reader's result for %s, in the registry and in a session's client", (_label, sql) => {
    // A time that does not read as one becomes the time of reading: both readers read at the same moment.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_800_000_000_000 });
    // Registered as a callback so that the real clock returns even when an assertion fails. Only
    // `Date` is replaced; other timers keep running.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const database = normalPractice();
    const connection = connectionOf(database);
    connection.exec(sql);
    const full = readClientRegistry(connection);
    expectSameRegistry(database.getRegistry(), full);
    // Besides the linked sessions, a blank and an unknown id are asked for. The lookup of a single
    // session must agree with the registry there too, including when the answer is undefined.
    for (const sessionId of [...Object.keys(full.assignments), "", "unknown"]) {
      expect(database.linkedClient(sessionId)).toStrictEqual(linkedClientOf(full, sessionId));
    }
  });

  it("finds a session's client on its own as the registry gives it, before and after the registry is built", () => {
    // Closes the writer and opens the file again, so that the new database has no registry built
    // during the writes and the first round of lookups has to go to the tables.
    normalPractice().close();
    const database = openDatabase();
    const full = readClientRegistry(connectionOf(database));
    // `hasOwnProperty` exists on every ordinary object, so a careless lookup by key would find
    // something for a session that has no link.
    const sessionIds = [...Object.keys(full.assignments), "", "unknown", "hasOwnProperty"];
    const cold = sessionIds.map((sessionId) => database.linkedClient(sessionId));
    database.getRegistry();
    const warm = sessionIds.map((sessionId) => database.linkedClient(sessionId));
    const expected = sessionIds.map((sessionId) => linkedClientOf(full, sessionId));
    expect(cold).toStrictEqual(expected);
    expect(warm).toStrictEqual(expected);
    // Carl was only ever named in an assignment, so the answer has a name and no `profile` key.
    expect(cold[sessionIds.indexOf("2")]).toEqual({ name: "Carl" });
  });

  it("hands out one frozen registry until the tables change, by this connection or another", () => {
    const database = openDatabase();
    database.saveProfile(profileDraft({}));
    const first = database.getRegistry();
    expect(database.getRegistry()).toBe(first);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored. The registry is shared by everyone who asks for it, so the nested brand list has to
    // be frozen as well.
    expect(() => {
      (first.assignments as Record<string, string>)["s-x"] = "Anna";
    }).toThrow(TypeError);
    expect(() => first.profiles.anna!.hearingAidBrands.push("phonak")).toThrow(TypeError);

    const linked = database.assignSession("s-1", "Anna");
    expect(linked.assignments).toEqual({ "s-1": "Anna" });
    // The registry returned by a write is the very object handed out afterwards; it is not built a
    // second time.
    expect(database.getRegistry()).toBe(linked);

    // The change bypasses the methods of the class, so it has to be noticed from the state of the
    // database and not from a call to `saveProfile` or `assignSession`.
    connectionOf(database).exec("UPDATE clients SET notes = 'same connection'");
    expect(database.getRegistry().profiles.anna?.notes).toBe("same connection");

    const other = openRaw();
    other.exec("UPDATE clients SET notes = 'another connection'");
    // The single lookup comes before `getRegistry` here, so it must notice the other connection's
    // change by itself instead of answering from the registry built earlier.
    expect(database.linkedClient("s-1")?.profile?.notes).toBe("another connection");
    expect(database.getRegistry().profiles.anna?.notes).toBe("another connection");
    other.exec("DELETE FROM session_client_assignments");
    expect(database.linkedClient("s-1")).toBeUndefined();
    expect(database.getRegistry().assignments).toEqual({});
  });
});

describe("reading the registry ahead on its own thread", () => {
  /** Whether the registry handed out is the one read on the thread (parsed only when looked at). */
  function readOnThread(registry: ClientRegistry): boolean {
    // Looks at the property's descriptor and not its value: reading `clients` would run the getter
    // and start the parsing. A registry built on this thread has a plain value there, so the
    // result is false.
    return typeof Object.getOwnPropertyDescriptor(registry, "clients")?.get === "function";
  }

  /** A database file with a practice written the way the program writes, reopened with the thread asked for its registry. */
  async function readAhead(prepare?: (connection: SqliteConnection) => void): Promise<ClientDatabase> {
    const writer = openDatabase();
    writer.saveProfile(profileDraft({ gender: "female", age: 0, contact: "c".repeat(160), hearingAidBrands: ["widex", "phonak"] }));
    writer.saveProfile(profileDraft({ name: "李明", gender: "male", age: 130, notes: 'it\'s "quoted"' }));
    writer.saveProfile(profileDraft({ name: "__proto__" }));
    for (const [sessionId, client] of [["s-1", "Anna"], ["10", "李明"], ["2", "Carl"], ["__proto__", "__proto__"], ["é", "Äneas"]]) {
      writer.assignSession(sessionId!, client!);
    }
    // Runs after the ordinary writes, so irregular rows join a practice that is already complete.
    prepare?.(connectionOf(writer));
    // Closing the writer first puts its data into the main file, and the database opened below
    // starts without a registry of its own.
    writer.close();
    warmClientRegistryReader();
    const database = openDatabase();
    // Only asks for the registry. A test that wants the thread's answer must await
    // `whenRegistryReadAhead` before `getRegistry`; otherwise the registry may be built here
    // first.
    database.readRegistryAhead();
    return database;
  }

  it.each([
    ["normal data", undefined],
    ["a name with blanks around it", "INSERT INTO clients VALUES (90, 'zed', '  Zed  ', NULL, NULL, '', '', 1, 1, 2)"],
    ["two names under one key", "INSERT INTO clients VALUES (92, 'other-key', 'anna', NULL, NULL, '', '', 1, 1, 2)"],
    ["a session id beyond the basic plane", "INSERT INTO session_client_assignments SELECT 'emoji-😀', id, 1 FROM clients LIMIT 1"],
  ])("hands out the registry built here, byte for byte, for %s", async (_label, sql) => {
    const database = await readAhead(sql ? (connection) => connection.exec(sql) : undefined);
    await database.whenRegistryReadAhead();
    const registry = database.getRegistry();
    expect(readOnThread(registry)).toBe(true);
    const here = openRaw();
    // The same choice of readers as for normal and irregular data, made over a separate
    // connection, gives the registry to compare with.
    const built = readNormalClientRegistry(here) ?? readClientRegistry(here);
    // The bytes are compared before the checks below read the registry's fields, so this covers an
    // answer written from a registry that nobody has opened yet.
    expect(jsonBytes({ ok: true, result: { clientRegistry: registry } })).toEqual(
      Buffer.from(JSON.stringify({ ok: true, result: { clientRegistry: built } }), "utf8"),
    );
    expect(registry).toEqual(built);
    expect(JSON.stringify(registry)).toBe(JSON.stringify(built));
    // The thread's registry must be frozen down to the brand lists, like one built here, since it
    // too is handed out repeatedly as one object.
    expect(Object.isFrozen(registry) && Object.isFrozen(registry.profiles.anna!.hearingAidBrands)).toBe(true);
    expect(database.getRegistry()).toBe(registry);
    expect(database.linkedClient("s-1")).toEqual(linkedClientOf(built, "s-1"));
  });

  it("never hands out what a write since the thread was asked has changed", async () => {
    // This connection writes before the answer comes, after it comes, and another connection after that.
    const early = await readAhead();
    // The write is made before the thread's answer is awaited. That answer may lack the new link,
    // so it has to be dropped and the registry built here.
    early.assignSession("s-early", "Dora");
    await early.whenRegistryReadAhead();
    const afterEarly = early.getRegistry();
    expect(readOnThread(afterEarly)).toBe(false);
    expect(afterEarly.assignments["s-early"]).toBe("Dora");
    early.close();

    const late = await readAhead();
    await late.whenRegistryReadAhead();
    // Here the answer has already arrived when the link is removed, so the write itself must make
    // it invalid. `readAhead` has worked on the same file again, in which `s-1` was still linked
    // to Anna.
    expect(late.unassignSession("s-1").assignments["s-1"]).toBeUndefined();
    late.close();

    const outside = await readAhead();
    await outside.whenRegistryReadAhead();
    // Another connection writes after the answer came, and this database is told nothing. It must
    // find out by itself before handing out what the thread read.
    openRaw().exec("UPDATE clients SET notes = 'written elsewhere' WHERE client_key = 'anna'");
    const afterOutside = outside.getRegistry();
    expect(readOnThread(afterOutside)).toBe(false);
    expect(afterOutside.profiles.anna?.notes).toBe("written elsewhere");
  });

  it("builds the registry here when the thread cannot read the file or the database is in memory", async () => {
    const database = await readAhead();
    // The open connection keeps the data; the thread finds no file to open.
    rmSync(path);
    // A failed reading must still settle this promise without an error, since callers wait on it
    // before going on.
    await database.whenRegistryReadAhead();
    const registry = database.getRegistry();
    expect(readOnThread(registry)).toBe(false);
    expect(registry.assignments["s-1"]).toBe("Anna");

    warmClientRegistryReader();
    const memory = openDatabase(":memory:");
    // A database in memory has no file that the thread could open, yet asking and waiting have to
    // work just the same.
    memory.readRegistryAhead();
    memory.assignSession("s-1", "Anna");
    await memory.whenRegistryReadAhead();
    expect(memory.getRegistry().assignments).toEqual({ "s-1": "Anna" });
  });
});

describe("schema versions", () => {
  it("migrates version 1, keeping every client, brand and link", () => {
    writeVersion1File();
    const database = openDatabase();
    const connection = connectionOf(database);

    expect(pragma(connection, "user_version")).toBe(2);
    expect(pragma(connection, "foreign_keys")).toBe(1);
    // The old value `other` is not allowed by the new CHECK and becomes null, while permitted
    // values stay. The ids must not change, because brands and links point to them.
    expect(connection.prepare("SELECT id, gender FROM clients ORDER BY id").all()).toEqual([
      { id: 1, gender: null },
      { id: 2, gender: "male" },
      { id: 3, gender: "female" },
    ]);
    expect(connection.prepare("SELECT count(*) AS n FROM client_hearing_aid_brands").get()).toEqual({ n: 3 });

    const registry = database.getRegistry();
    expect(registry.clients).toEqual(["李明", "Anna", "Carl"]);
    expect(registry.assignments).toEqual({ "s-1": "Anna", "s-2": "李明", "s-3": "Carl", "s-4": "Anna" });
    // The times 100 and 200 come from the old row: the migration does not count as an edit of the
    // profile.
    expect(registry.profiles.anna).toEqual({
      displayName: "Anna",
      name: "Anna",
      gender: null,
      age: 40,
      contact: "0101",
      notes: "likes tea",
      hearingAidBrands: ["phonak", "widex"],
      createdAt: 100,
      updatedAt: 200,
    });
    expect(registry.profiles["李明"]?.hearingAidBrands).toEqual(["oticon"]);

    // The gender rule now holds, and the foreign keys still point at the new table.
    expect(() => connection.exec("UPDATE clients SET gender = 'other' WHERE id = 2")).toThrow(/constraint/i);
    expect(() => connection.exec("INSERT INTO client_hearing_aid_brands VALUES (99, 'x')")).toThrow(/constraint/i);
    // `foreign_key_check` lists the rows whose target is missing, so an empty list means that no
    // link lost its client.
    expect(connection.pragma("foreign_key_check")).toEqual([]);
  });

  it("creates what a version-1 file lacks, so a legacy import works afterwards", () => {
    // The import stores its marker in `app_metadata`, so it would fail if opening the file did not
    // put the missing table back. The index is checked as well, since nothing would fail without
    // it.
    writeVersion1File("DROP TABLE app_metadata; DROP INDEX idx_session_client_assignments_client;");
    const database = openDatabase();
    const registry = database.importLegacyRegistry(JSON.stringify({ clients: ["Dora"], assignments: { "s-9": "Dora" } }));
    expect(registry.assignments).toMatchObject({ "s-1": "Anna", "s-9": "Dora" });
    const connection = connectionOf(database);
    expect(connection.prepare("SELECT key FROM app_metadata").all()).toEqual([{ key: "legacy_local_storage_imported_at" }]);
    expect(connection.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all()).toEqual([
      { name: "idx_session_client_assignments_client" },
    ]);
  });

  it("leaves a version-1 file untouched when the migrated data has orphaned links", () => {
    // Foreign keys are switched off for this connection only, so that a link to client 42, who
    // does not exist, can be stored at all.
    writeVersion1File("PRAGMA foreign_keys = OFF; INSERT INTO session_client_assignments VALUES ('s-9', 42, 1);");

    // The constructor throws, so there is no object to close, and the file is examined over a
    // plain connection. The whole migration has to be undone: version 1, the gender `other` and
    // all five links, the orphan included, are still there.
    expect(() => new ClientDatabase(path)).toThrow("Client database v1→v2 migration produced orphaned foreign keys.");

    const connection = openRaw();
    expect(pragma(connection, "user_version")).toBe(1);
    expect(connection.prepare("SELECT gender FROM clients WHERE id = 1").get()).toEqual({ gender: "other" });
    expect(connection.prepare("SELECT count(*) AS n FROM client_hearing_aid_brands").get()).toEqual({ n: 3 });
    expect(connection.prepare("SELECT count(*) AS n FROM session_client_assignments").get()).toEqual({ n: 5 });
    // A table of this name would be a remnant of the abandoned migration and could stand in the
    // way of the next attempt.
    expect(connection.prepare("SELECT name FROM sqlite_master WHERE name = 'clients_new'").all()).toEqual([]);
  });

  it("refuses a newer schema and leaves the file as it was", () => {
    mkdirSync(dirname(path), { recursive: true });
    const connection = openRaw();
    connection.pragma("user_version = 3");
    connection.close();

    expect(() => new ClientDatabase(path)).toThrow("Client database schema 3 is newer than supported version 2.");
    const reopened = openRaw();
    expect(pragma(reopened, "user_version")).toBe(3);
    // The version must be checked before anything is created: the refused file contains no table
    // at all, only its number 3.
    expect(reopened.prepare("SELECT name FROM sqlite_master").all()).toEqual([]);
  });
});

describe("legacy import", () => {
  function marker(): unknown {
    // Read over a new connection, so the marker counts only once it is committed. Without a row
    // the result is undefined.
    return openRaw().prepare("SELECT value FROM app_metadata WHERE key = ?").get(LEGACY_IMPORT_MARKER_KEY);
  }

  it("stores the marker and changes nothing for text that does not parse", () => {
    const database = openDatabase();
    database.assignSession("s-1", "Anna");
    const before = database.getRegistry();
    const started = Date.now();
    expect(database.importLegacyRegistry("{not json")).toEqual(before);
    // The marker holds the time of the import in milliseconds, as text. It is written even for
    // unreadable input, so such data also counts as dealt with.
    expect(Number((marker() as { value: string }).value)).toBeGreaterThanOrEqual(started);
  });

  it("takes over legacy names, contacts, profiles and links", () => {
    const database = openDatabase();
    // The links name clients in another letter case (`zoe`) or clients listed nowhere else
    // (`Neu`). The profile has no single name or contact, only the older separate fields, and
    // includes a date and a brand that cannot be used.
    const legacy = {
      clients: ["Zoe", "  “Li Ming”  "],
      assignments: { " s-1 ": "zoe", "s-2": "Neu", "   ": "Ghost" },
      profiles: {
        "li ming": {
          lastName: "Li",
          firstName: "Ming",
          homePhone: "0101",
          businessPhone: "0202",
          email: "li@example.org",
          dateOfBirth: "not a date",
          hearingAidBrand: ["widex", "acme", "phonak"],
          createdAt: 1000,
          updatedAt: 2000,
        },
        Long: { homePhone: "1".repeat(120), businessPhone: "2".repeat(120), email: "3".repeat(120), createdAt: 5 },
      },
    };

    const registry = database.importLegacyRegistry(JSON.stringify(legacy));

    // A link whose session id is blank still names a client, but is not stored.
    expect(registry.clients).toEqual(["Ghost", "Li Ming", "Long", "Neu", "Zoe"]);
    expect(registry.assignments).toEqual({ "s-1": "Zoe", "s-2": "Neu" });
    // First and last name are matched to the listed `Li Ming`, and the three contact fields are
    // joined with a dot between blanks. The unreadable date leaves the age null, and `acme` is
    // dropped.
    expect(registry.profiles["li ming"]).toEqual({
      displayName: "Li Ming",
      name: "Li Ming",
      gender: null,
      age: null,
      contact: "0101 · 0202 · li@example.org",
      notes: "",
      hearingAidBrands: ["phonak", "widex"],
      createdAt: 1000,
      updatedAt: 2000,
    });
    // A joined legacy contact is stored whole and read back cut to 160.
    const stored = openRaw().prepare("SELECT contact FROM clients WHERE client_key = 'long'").get() as {
      contact: string;
    };
    // Three parts of 120 characters and two separators of three make 360 + 6 = 366.
    expect(stored.contact).toHaveLength(366);
    expect(registry.profiles.long?.contact).toBe(stored.contact.slice(0, 160));
    // The legacy profile gives no time of change, so the creation time 5 is used for both.
    expect(registry.profiles.long).toMatchObject({ createdAt: 5, updatedAt: 5 });
    expect(marker()).toBeDefined();
  });

  it("leaves saved profiles and links alone and keeps the older creation time", () => {
    const database = openDatabase();
    database.saveProfile(profileDraft({ name: "Anna", notes: "saved", hearingAidBrands: ["oticon"] }));
    database.assignSession("s-1", "Anna");
    database.assignSession("s-2", "Bob");
    const saved = database.getRegistry().profiles.anna;

    // Anna already has a saved profile, so the legacy one is ignored, even its older creation
    // time. Bob was known only through a link and has no profile yet, so he takes over the legacy
    // profile with its spelling and times. `s-1` stays with Anna although the import says Bob, and
    // only the new `s-3` is added.
    const registry = database.importLegacyRegistry(
      JSON.stringify({
        assignments: { "s-1": "Bob", "s-3": "Bob" },
        profiles: {
          anna: { name: "ANNA", notes: "legacy", hearingAidBrands: ["phonak"], createdAt: 1 },
          bob: { name: "BOB", gender: "male", createdAt: 7, updatedAt: 9 },
        },
      }),
    );

    expect(registry.profiles.anna).toEqual(saved);
    expect(registry.assignments).toEqual({ "s-1": "Anna", "s-2": "BOB", "s-3": "BOB" });
    expect(registry.profiles.bob).toMatchObject({ displayName: "BOB", gender: "male", createdAt: 7, updatedAt: 9 });
  });

  it("replaces the marker on a second import", () => {
    const database = openDatabase();
    // An empty text does not parse, while `[]` parses but holds no registry. Both store the
    // marker, and the second must overwrite the row instead of failing on its key.
    database.importLegacyRegistry("");
    database.importLegacyRegistry("[]");
    expect(openRaw().prepare("SELECT count(*) AS n FROM app_metadata").get()).toEqual({ n: 1 });
  });
});

describe("a writer killed mid-write", () => {
  it("leaves a database that opens and passes the integrity check", async () => {
    const script = fileURLToPath(new URL("../../test/fixtures/client-database/write-loop.ts", import.meta.url));
    // A separate process is needed because the writer must stop without closing its database.
    // `--import tsx` lets Node run the TypeScript script, and the working directory is the
    // project's root so that `tsx` is found there.
    const child = spawn(process.execPath, ["--import", "tsx", script, path], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    // Collected for the error message below; reading it also keeps the pipe from filling up and
    // stalling the child.
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens from the start, so the exit cannot be missed. A killed process has a signal and a
    // null code, one that ended by itself has a code and no signal.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.on("exit", (code, signal) => resolve(signal ?? code)),
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) resolve();
      });
      // Ends the wait when the writer fails before it is ready. After `ready` the promise is
      // settled, so the exit caused by the kill no longer rejects it.
      child.on("exit", () => reject(new Error(`writer ended early: ${stderr}`)));
    });
    // Let it run on into the middle of further writes before killing it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    child.kill("SIGKILL");
    // Makes sure the kill really ended the writer. Had it finished by itself, the test would show
    // nothing about an interrupted write.
    expect(await exited).toBe("SIGKILL");

    const database = openDatabase();
    const connection = connectionOf(database);
    expect(connection.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(connection.pragma("foreign_key_check")).toEqual([]);
    const registry = database.getRegistry();
    // The writes finished before the kill must still be there: an intact but empty database would
    // pass the two checks above.
    expect(registry.clients.length).toBeGreaterThan(0);
    expect(Object.keys(registry.assignments).length).toBeGreaterThan(0);
  });
});
