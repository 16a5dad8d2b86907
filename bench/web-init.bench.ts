// init over RPC on a large installation: the built program started as a
// child process on a data folder with 1,000 real session files of 40
// messages and a client database of 5,000 clients, 1,000 of them linked to a
// conversation. Each round starts the program, times its first init, then
// repeats init. The first init is set against reading the same session files
// asynchronously plus the registry's raw rows; a repeated one against the
// floor for the same payload: a bare server in a child process that
// stringifies it and sends it over loopback, parsed by the same client code.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SETTINGS_FILE_NAME } from "../main/agent/settings.js";
import { ClientDatabase, CLIENT_DATABASE_FILE_NAME, SqliteDatabase } from "../main/services/client-database.js";
import { agentDirFor, sessionDirFor } from "../runtime/index.js";
import { rpc } from "../test/loopback-http.js";
import { ASYNC_REFERENCE, readAllAsync, readAllOnWorker, WORKER_REFERENCE, writeSessionFiles } from "./session-files.js";
import { clientName, prepareClientInserts, readRegistryRows } from "./client-rows.js";
import { median, timeMs, timeSyncMs, verdict } from "./stats.js";
import { builtEntry as entry } from "../test/repo-layout.js";

export const name = "web init over RPC: the real program, 1,000 session files, 5,000 clients";

const SESSIONS = 1_000;
const MESSAGES = 40;
const CLIENTS = 5_000;
/**
 * Seven starts give 7 first-init samples. With 15 repeats in a round there are 7 x 15 = 105
 * repeated ones, and the floor is sampled just as often, so the two medians that are divided rest
 * on equal counts.
 */
const ROUNDS = 7;
const REPEATS = 15;
/**
 * Both targets are upper bounds on a ratio of medians, and a ratio equal to its target still
 * passes.
 */
const FIRST_TARGET = 2;
const REPEAT_TARGET = 1.5;

/**
 * The program and the floor server are both handed round in this shape, so the same `init` can be
 * pointed at either.
 */
interface Started {
  child: ChildProcess;
  port: number;
  token: string;
}

/** Starts `node args` and resolves once `address(output)` finds the port and token it printed. */
function startChild(args: string[], env: NodeJS.ProcessEnv, address: (output: string) => Omit<Started, "child"> | undefined): Promise<Started> {
  return new Promise((resolveStart, reject) => {
    // Standard output is piped because the address is read from it. Errors go straight to the
    // benchmark's own error stream, so a failing child can be seen.
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    let started = false;
    child.stdout!.on("data", (data: Buffer) => {
      // Chunks do not follow lines, so the search runs over everything received so far and not
      // just over the latest chunk.
      output += data.toString();
      // Once the address is known the search ends, but the listener stays attached. It keeps
      // draining the pipe, so a child that goes on printing does not block on a full one.
      const found = started ? undefined : address(output);
      if (found) {
        started = true;
        resolveStart({ child, ...found });
      }
    });
    child.once("error", reject);
    // An early end rejects with the output gathered so far. After a successful start the exit is
    // expected, and `stop` is what waits for it.
    child.once("exit", () => {
      if (!started) reject(new Error(`the child ended before it printed its address: ${output}`));
    });
  });
}

/**
 * Resolves after the process has ended, not when the signal is sent, so that rounds do not overlap
 * and the data folder is removed after its users are gone.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolveStop) => {
    // The exit event is not repeated: waiting for it on a child that already has an exit code
    // would never finish.
    if (child.exitCode !== null) return resolveStop();
    child.once("exit", () => resolveStop());
    child.kill("SIGTERM");
  });
}

/**
 * Finds the printed web address and takes it apart. One that ends in ":51234/#token=abc" gives
 * port 51234 and token "abc"; `slice(1)` drops the "#", which would otherwise become part of the
 * parameter's name.
 */
function programAddress(output: string): Omit<Started, "child"> | undefined {
  const match = /\[Orvane\] Web app: (\S+)/.exec(output);
  if (!match) return undefined;
  const url = new URL(match[1]!);
  return { port: Number(url.port), token: new URLSearchParams(url.hash.slice(1)).get("token") ?? "" };
}

// The floor's server: the payload parsed once at start; every request answers
// it stringified in the same envelope as the program's RPC answers.
const FLOOR_SERVER = `
const http = require("node:http");
const payload = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
const server = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    const body = Buffer.from(JSON.stringify({ ok: true, result: payload }), "utf8");
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length) });
    response.end(body);
  });
});
server.listen(0, "127.0.0.1", () => console.log("listening " + server.address().port));
`;

/**
 * The floor server listens on port 0, so the system picks the port and it has to be read back:
 * "listening 40213" gives 40213. The server looks at nothing in the request, so it needs no token.
 */
function floorAddress(output: string): Omit<Started, "child"> | undefined {
  const match = /listening (\d+)/.exec(output);
  return match ? { port: Number(match[1]), token: "" } : undefined;
}

/**
 * Declares just the parts that `init` checks. The entries are counted and not read, hence
 * `unknown`.
 */
interface InitAnswer {
  ok: boolean;
  result: { sessions: unknown[]; clientRegistry: { clients: unknown[] } };
}

/** One init over RPC, parsed as the window parses it; checks that nothing is missing. */
async function init(started: Started, agent: Agent): Promise<InitAnswer> {
  const response = await rpc(started.port, started.token, "init", [], agent);
  const answer = response.json() as InitAnswer;
  // A short answer would be quicker to build, send and parse, and would flatter the timing, so a
  // wrong count ends the run instead of becoming a sample.
  if (!answer.ok || answer.result.sessions.length !== SESSIONS || answer.result.clientRegistry.clients.length !== CLIENTS) {
    throw new Error("init answered an incomplete payload");
  }
  return answer;
}

/** The clients, half of them with a profile, and the first SESSIONS of them linked to a session. */
function populateClients(path: string, sessionIds: string[]): void {
  new ClientDatabase(path).close();
  const db = new SqliteDatabase(path);
  const { insertClient, insertBrand, insertAssignment } = prepareClientInserts(db);
  // One transaction covers about 11,000 inserts: 5,000 clients, two brands for each of 2,500
  // profiles, and 1,000 links. Without it SQLite would commit after every row.
  db.exec("BEGIN IMMEDIATE");
  for (let id = 1; id <= CLIENTS; id++) {
    const displayName = clientName(id);
    // Even ids get a profile. Client 2 gets the number 40 + 2 = 42, client 60 gets 40 and client
    // 118 gets 98, so the values stay between 40 and 98.
    const profile = id % 2 === 0;
    insertClient.run(
      id,
      displayName.toLowerCase(),
      displayName,
      profile ? "female" : null,
      profile ? 40 + (id % 60) : null,
      profile ? `+86 138 0000 ${String(id).padStart(4, "0")}` : "",
      profile ? "双耳中度感音神经性听力损失，偏好自然音质。" : "",
      profile ? 1 : 0,
      1_700_000_000_000 + id,
      1_700_000_000_000 + id * 2,
    );
    if (profile) for (const brand of ["phonak", "signia"]) insertBrand.run(id, brand);
  }
  // Client ids start at 1, so the session at index 0 goes to client 1 and the one at index 999 to
  // client 1,000. No client gets two.
  sessionIds.forEach((sessionId, index) => insertAssignment.run(sessionId, index + 1, 1_700_000_000_000 + index));
  db.exec("COMMIT");
  db.close();
}

export async function run(): Promise<string[]> {
  // Checked before the temporary folder is made, so this failure leaves nothing to clean up.
  if (!existsSync(entry)) throw new Error("dist/main/index.js is missing: run `npm run build` first.");
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-init-"));
  // Declared outside the `try` so that the last `finally` can reach the server; it is still empty
  // if an earlier step throws.
  const floorServer: Started[] = [];
  try {
    const workspace = join(dataDir, "workspace");
    mkdirSync(workspace);
    writeFileSync(join(dataDir, SETTINGS_FILE_NAME), JSON.stringify({ workspaceDir: workspace }));
    const sessionDir = sessionDirFor(workspace, agentDirFor(dataDir));
    const files = writeSessionFiles(sessionDir, SESSIONS, MESSAGES);
    // The id is what stands between the last underscore and the extension: "a_b.jsonl" gives "b".
    // A file name of another form throws here.
    const sessionIds = files.map((file) => /_([^_]+)\.jsonl$/.exec(file)![1]!);
    const databasePath = join(dataDir, CLIENT_DATABASE_FILE_NAME);
    populateClients(databasePath, sessionIds);
    const env = { ...process.env, ORVANE_USER_DATA_DIR: dataDir, ORVANE_WEB_PORT: "0", ELECTRON_RENDERER_URL: "" };

    const first: number[] = [];
    const repeated: number[] = [];
    const callbacks: number[] = [];
    const onWorker: number[] = [];
    const rows: number[] = [];
    let payload: InitAnswer | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      // The references are measured in each round, before the program starts, so slow drift of the
      // machine affects them and the inits alike and no program competes with them.
      callbacks.push(await timeMs(() => readAllAsync(sessionDir)));
      onWorker.push(await timeMs(() => readAllOnWorker(sessionDir)));
      rows.push(timeSyncMs(() => readRegistryRows(databasePath)));
      const program = await startChild([entry], env, programAddress);
      // A new agent for each process, limited to one socket. The first init therefore pays for
      // opening the connection, and the repeats can reuse it.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        first.push(await timeMs(async () => (payload = await init(program, agent))));
        for (let index = 0; index < REPEATS; index += 1) repeated.push(await timeMs(() => init(program, agent)));
      } finally {
        agent.destroy();
        await stop(program.child);
      }
    }

    const payloadFile = join(dataDir, "payload.json");
    // Only `result` is stored, because the floor server puts the envelope around it again. The
    // payload comes from the last round.
    writeFileSync(payloadFile, JSON.stringify(payload!.result));
    const floor: number[] = [];
    // With `-e` there is no script path in the arguments, so the payload file is `process.argv[1]`
    // in the child.
    const server = await startChild(["-e", FLOOR_SERVER, payloadFile], process.env, floorAddress);
    // Recorded before the first request, so the server is stopped even when a request throws.
    floorServer.push(server);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Three untimed requests open the connection and warm up both sides, as the first init does
      // before the repeated ones.
      for (let index = 0; index < 3; index += 1) await init(server, agent);
      for (let index = 0; index < ROUNDS * REPEATS; index += 1) floor.push(await timeMs(() => init(server, agent)));
    } finally {
      agent.destroy();
    }

    const byCallbacks = median(callbacks) <= median(onWorker);
    const readMs = Math.min(median(callbacks), median(onWorker));
    // The two medians are added as if the reads ran one after the other. With 80 ms for files and
    // 20 ms for rows the reference is 100 ms, and a first init of 150 ms comes out at 1.50x.
    const firstReference = readMs + median(rows);
    const floorMs = median(floor);
    const firstRatio = median(first) / firstReference;
    const repeatRatio = median(repeated) / floorMs;
    // Counts bytes, not characters: the Chinese text in the profiles takes three bytes a character
    // in UTF-8.
    const bytes = Buffer.byteLength(JSON.stringify({ ok: true, result: payload!.result }));
    return [
      `${SESSIONS} session files of ${MESSAGES} messages, ${CLIENTS} clients; answer ${(bytes / 1_000_000).toFixed(2)} MB of JSON; ${ROUNDS} starts`,
      `first reference: the faster asynchronous read of the session files (${byCallbacks ? ASYNC_REFERENCE : WORKER_REFERENCE}) ${readMs.toFixed(1)} ms + the registry's raw rows ${median(rows).toFixed(1)} ms = ${firstReference.toFixed(1)} ms`,
      `first init after start: median ${median(first).toFixed(1)} ms, ${firstRatio.toFixed(2)}x the first reference (target at most ${FIRST_TARGET}x): ${verdict(firstRatio <= FIRST_TARGET)}`,
      `repeat reference: the same payload stringified by a bare node:http server in a child process, sent over loopback and parsed here: median ${floorMs.toFixed(1)} ms`,
      `repeated init: median ${median(repeated).toFixed(1)} ms over ${repeated.length}, ${repeatRatio.toFixed(2)}x the repeat reference (target at most ${REPEAT_TARGET}x): ${verdict(repeatRatio <= REPEAT_TARGET)}`,
    ];
  } finally {
    for (const server of floorServer) await stop(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
