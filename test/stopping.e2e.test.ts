// `npm start` the way a terminal runs it, in a process group of its own, and
// stopped the ways a user or a service manager stops it. Each way must run the
// program's shutdown to its end (the database closed, its log folded back)
// and leave no process of the group behind.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientDatabase } from "../main/services/client-database.js";
import { rpc } from "./loopback-http.js";
import { processGroupMembers, waitFor } from "./processes.js";
import { printedAddress } from "./program.js";
import { repoRoot as repo } from "./repo-layout.js";

// The first start builds the program when the build is missing or stale.
const FIRST_START_MS = 180_000;

interface Started {
  npm: ChildProcess;
  pgid: number;
  port: number;
  token: string;
  output(): string;
}

let root: string;
const groups: number[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-stopping-"));
});
afterEach(() => {
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // Already gone, as it should be.
    }
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function npmStart(dataDir: string): Promise<Started> {
  const npm = spawn("npm", ["start"], {
    cwd: repo,
    detached: true,
    env: {
      ...process.env,
      ORVANE_USER_DATA_DIR: dataDir,
      ORVANE_WEB_PORT: "0",
      ELECTRON_RENDERER_URL: "",
      npm_config_update_notifier: "false",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  groups.push(npm.pid!);
  let output = "";
  npm.stdout!.on("data", (data: Buffer) => (output += data.toString()));
  npm.stderr!.on("data", (data: Buffer) => (output += data.toString()));
  await waitFor(() => printedAddress(output) !== undefined || npm.exitCode !== null, FIRST_START_MS).catch(() => undefined);
  const printed = printedAddress(output);
  if (!printed) throw new Error(`npm start printed no address; output:\n${output}`);
  return { npm, pgid: npm.pid!, port: printed.port, token: printed.token, output: () => output };
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/** Sends the signal to the group until no process of it is left, as an impatient user or a service manager might. */
async function signalRepeatedly(pgid: number, signal: NodeJS.Signals): Promise<void> {
  for (let sent = 0; sent < 400 && processGroupMembers(pgid).length > 0; sent += 1) {
    try {
      process.kill(-pgid, signal);
    } catch {
      return;
    }
    await sleep(5);
  }
}

const stops: [string, (started: Started) => Promise<void> | void][] = [
  ["Ctrl+C: SIGINT to the whole process group", ({ pgid }) => void process.kill(-pgid, "SIGINT")],
  ["Ctrl+C again and again while the program shuts down", ({ pgid }) => signalRepeatedly(pgid, "SIGINT")],
  ["SIGTERM to the whole process group", ({ pgid }) => void process.kill(-pgid, "SIGTERM")],
  ["SIGTERM to the group again and again", ({ pgid }) => signalRepeatedly(pgid, "SIGTERM")],
  ["SIGTERM to npm alone", ({ npm }) => void npm.kill("SIGTERM")],
];

describe.runIf(process.platform === "linux")("stopping npm start", () => {
  it.each(stops)(
    "%s: the shutdown runs to its end and no process is left",
    async (label, stop) => {
      const dataDir = join(root, label.replace(/[^A-Za-z]+/g, "-"));
      const workspace = join(dataDir, "workspace");
      mkdirSync(workspace, { recursive: true });
      writeFileSync(join(dataDir, "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace }));
      const started = await npmStart(dataDir);
      const assigned = await rpc(started.port, started.token, "assignSessionClient", ["session-stop", "王芳"]);
      expect(assigned.json()).toMatchObject({ ok: true });
      expect(existsSync(join(dataDir, "orvane.sqlite3-wal"))).toBe(true);

      await stop(started);
      await waitFor(() => processGroupMembers(started.pgid).length === 0, 15_000).catch(() => {
        throw new Error(`processes left: ${processGroupMembers(started.pgid).join(", ")}; output:\n${started.output()}`);
      });
      // Closed, not killed: the database's write-ahead log was folded back and removed.
      expect(existsSync(join(dataDir, "orvane.sqlite3-wal"))).toBe(false);
      const database = new ClientDatabase(join(dataDir, "orvane.sqlite3"));
      expect(database.getRegistry().assignments).toEqual({ "session-stop": "王芳" });
      database.close();
    },
    FIRST_START_MS + 30_000,
  );
});
