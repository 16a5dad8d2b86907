/*
 * Checks the windowless program from the outside and its shell from the inside. The first group
 * starts the real entry point as a child process, waits for its printed address, talks to it over
 * HTTP and an event stream, and then looks at the exit code and the files left on disk. The other
 * groups call the shell and the token functions directly, with a recorded opener in place of the
 * system's. All of them keep their files below one temporary root, which is removed at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEventStream, rpc, send } from "../../test/loopback-http.js";
import { ClientDatabase } from "../services/client-database.js";
import { HeadlessShell, openerCommand } from "./headless-shell.js";
import { generateAccessToken, loadOrCreateAccessToken, tokensMatch } from "../transport/token.js";
import { repoRoot as repo } from "../../test/repo-layout.js";
import { printedAddress } from "../../test/program.js";


interface Program {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /**
   * Resolves to null instead of a number when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Runs the TypeScript entry with the same Node executable as the tests. The blank
 * ELECTRON_RENDERER_URL overrides one inherited from the developer's environment; the caller's
 * values come last and win over both.
 */
function runProgram(env: Record<string, string>): Program {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "main", "index.ts")], {
    cwd: repo,
    env: { ...process.env, ELECTRON_RENDERER_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (data: Buffer) => (stdout += data.toString()));
  child.stderr!.on("data", (data: Buffer) => (stderr += data.toString()));
  // The listener is attached right after the spawn, so an exit that happens before a test awaits
  // it is still caught.
  const exited = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Polls every 25 ms. The description is a function because the output is still growing: it is read
 * only at the timeout and then shows everything printed so far.
 */
async function waitFor(check: () => boolean, what: () => string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting; output: ${what()}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  }
}

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-headless-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("headless program", () => {
  it("serves the page and the API behind the printed address, and shuts down on SIGTERM", async () => {
    const dataDir = join(root, "run");
    const workspace = join(root, "workspace");
    mkdirSync(workspace, { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    // Written before the start, so that the program reads it on start-up and keeps the agent's
    // workspace inside the temporary root.
    writeFileSync(join(dataDir, "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace }));
    // Port 0 lets the system pick a free port, which is why the test must learn the real one from
    // the printed address.
    const program = runProgram({ ORVANE_USER_DATA_DIR: dataDir, ORVANE_WEB_PORT: "0" });
    try {
      await waitFor(() => program.stdout().includes("[Orvane] Web app:"), () => program.stdout() + program.stderr());
      const printed = printedAddress(program.stdout());
      expect(printed).toBeDefined();
      const { port, token } = printed!;
      const tokenFile = join(dataDir, "web-access-token");
      expect(readFileSync(tokenFile, "utf8").trim()).toBe(token);
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
      // for the owner alone.
      expect(statSync(tokenFile).mode & 0o777).toBe(0o600);

      const health = await send(port, { path: "/api/health" });
      expect(health.json()).toEqual({ ok: true, webUrl: `http://127.0.0.1:${port}` });
      const page = await send(port, { path: "/" });
      expect(page.status).toBe(200);
      expect(page.text).toContain("Content-Security-Policy");
      // An address of an earlier version moves the token into the fragment.
      const opened = await send(port, { path: `/?token=${token}` });
      expect({ status: opened.status, location: opened.headers.location }).toEqual({ status: 303, location: `/#token=${token}` });

      // The stream opens the way the page opens it: with a ticket that the token buys.
      const ticket = await send(port, {
        method: "POST",
        path: "/api/event-ticket",
        headers: { "X-Orvane-Token": token, "Content-Type": "application/json" },
      });
      const stream = await openEventStream(port, {}, `/api/events?ticket=${(ticket.json() as { result: string }).result}`);
      await stream.waitFor((body) => body.includes(": connected"));
      // The non-ASCII name also checks the encoding on the way through the request, the reply and
      // the database, where it is read again after the exit.
      const assigned = await rpc(port, token, "assignSessionClient", ["session-1", "王芳"]);
      expect(assigned.json()).toMatchObject({ ok: true, result: { assignments: { "session-1": "王芳" } } });
      await stream.waitFor((body) => body.includes('"kind":"client-registry-changed"'));
      // The real agent host behind the facade: a fresh session, published to the stream.
      const init = (await rpc(port, token, "init")).json() as { ok: boolean; result: Record<string, unknown> };
      expect(init.ok).toBe(true);
      // Object keys keep their insertion order through JSON, so this pins "dependencies" as the
      // last field of the reply.
      expect(Object.keys(init.result).at(-1)).toBe("dependencies");
      const fresh = (await rpc(port, token, "newSession")).json() as { ok: boolean; result: { stats: { sessionId: string } } };
      expect(fresh.ok).toBe(true);
      expect(fresh.result.stats.sessionId).not.toBe("");
      await stream.waitFor((body) => body.includes('"kind":"state-refresh"'));

      program.child.kill("SIGTERM");
      await stream.ended;
      // A code of 0 shows that the program handled the signal and ended by itself; a process
      // killed by SIGTERM would give null.
      expect(await program.exited).toBe(0);
      // The database was closed: its write-ahead log was folded back into the file.
      const wal = join(dataDir, "orvane.sqlite3-wal");
      // SQLite normally deletes the log when the last connection closes; an empty file counts as
      // folded back too.
      expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
      const database = new ClientDatabase(join(dataDir, "orvane.sqlite3"));
      expect(database.getRegistry().assignments).toEqual({ "session-1": "王芳" });
      database.close();
      // The same installation keeps its token.
      expect(loadOrCreateAccessToken(dataDir)).toBe(token);
    } finally {
      // Does nothing after a normal exit, but keeps a failed expectation from leaving the child
      // running.
      program.child.kill("SIGKILL");
    }
  });

  // "BUSY" is a marker: the real port number exists only once the blocker listens, so the test
  // body puts it in.
  it.each([
    ["a busy port", "BUSY", /Unable to start Orvane Web on port \d+: .*EADDRINUSE/],
    ["a port out of range", "70000", /ORVANE_WEB_PORT must be an integer between 0 and 65535\./],
  ])("fails to start on %s with the start-up messages and exit code 1", async (_label, portText, message) => {
    // Holds a port that the system chose, so that the program's own attempt to listen there fails
    // with EADDRINUSE.
    const blocker = createServer();
    await new Promise<void>((resolveListen) => blocker.listen(0, "127.0.0.1", resolveListen));
    const busy = (blocker.address() as { port: number }).port;
    try {
      const program = runProgram({
        ORVANE_USER_DATA_DIR: join(root, `fail-${portText}`),
        ORVANE_WEB_PORT: portText === "BUSY" ? String(busy) : portText,
      });
      expect(await program.exited).toBe(1);
      const stderr = program.stderr();
      expect(stderr).toContain("Failed to start Orvane:");
      expect(stderr).toMatch(message);
      // The same pattern is reused behind the Chinese prefix, so stderr must carry the reason in
      // both messages.
      expect(stderr).toMatch(new RegExp(`Orvane 启动失败: ${message.source}`));
      expect(program.stdout()).not.toContain("Web app:");
    } finally {
      await new Promise((resolveClose) => blocker.close(resolveClose));
    }
  });
});

describe("headless shell", () => {
  it("opens web addresses with the system opener and refuses others", async () => {
    const started: [string, string[]][] = [];
    // Fixing the platform to linux makes the expected command the same on every machine, and the
    // recorder keeps real programs from starting.
    const shell = new HeadlessShell({ appRoot: repo, platform: "linux", spawnOpener: async (command, args) => void started.push([command, args]) });
    await shell.openExternal("https://example.com/?a=1&b=2");
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow(/only http, https and mailto/);
    await expect(shell.openExternal("not an address")).rejects.toThrow(/only http, https and mailto/);
    expect(await shell.openPath("/tmp")).toBe("");
    // Two entries for four calls: both refused addresses failed before the opener was called.
    expect(started).toEqual([
      ["xdg-open", ["https://example.com/?a=1&b=2"]],
      ["xdg-open", ["/tmp"]],
    ]);
    expect(await shell.chooseDirectory()).toBeUndefined();

    // A failing opener does not make openPath reject; the reason comes back as its text result.
    const failing = new HeadlessShell({ appRoot: repo, spawnOpener: async () => Promise.reject(new Error("spawn xdg-open ENOENT")) });
    expect(await failing.openPath("/tmp")).toMatch(/ENOENT/);
  });

  it.each<[NodeJS.Platform, string]>([
    ["linux", "xdg-open"],
    ["darwin", "open"],
    // Explorer takes the address as one argument; cmd's start would read "&" as a new command.
    ["win32", "explorer.exe"],
  ])("uses the opener of %s", (platform, command) => {
    // The whole address stays one argument, "&" included.
    expect(openerCommand(platform, "https://a/?x=1&y=2")).toEqual([command, ["https://a/?x=1&y=2"]]);
  });
});

describe("access token", () => {
  it("is made once, kept private and compared exactly", () => {
    const dir = mkdtempSync(join(root, "token-"));
    const token = loadOrCreateAccessToken(dir);
    // 32 bytes are 256 bits, and at 6 bits per character that takes 43 base64url characters
    // without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(loadOrCreateAccessToken(dir)).toBe(token);
    expect(statSync(join(dir, "web-access-token")).mode & 0o777).toBe(0o600);
    expect(generateAccessToken()).not.toBe(token);
    expect(tokensMatch(token, token)).toBe(true);
    // A longer, a shorter and a missing token must each give false rather than an exception.
    expect(tokensMatch(`${token}x`, token)).toBe(false);
    expect(tokensMatch(token.slice(0, -1), token)).toBe(false);
    expect(tokensMatch(undefined, token)).toBe(false);

    // A damaged file gets a fresh token.
    writeFileSync(join(dir, "web-access-token"), "not a token\n");
    const fresh = loadOrCreateAccessToken(dir);
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The replacement must also be on disk, or the next start would make yet another token.
    expect(readFileSync(join(dir, "web-access-token"), "utf8").trim()).toBe(fresh);
  });
});
