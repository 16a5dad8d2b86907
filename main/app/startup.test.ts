/*
 * Drives the whole start-up and shutdown inside the test process, with a fake desktop shell that
 * records windows, messages, error boxes and quits. The startApp helper prepares the data folder,
 * writes the settings, builds the application and starts it; the tests then fire window events or
 * call the application and compare what the shell and the log recorded. Web server, database and
 * files are real, each test in a fresh temporary root. Every application made by the helper is
 * remembered, so that it can be shut down before its folder is deleted.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopShell } from "../../test/fake-desktop-shell.js";
import { openEventStream, send } from "../../test/loopback-http.js";
import type { AgentEvent } from "../../shared/api.js";
import { AgentService } from "../agent/agent-service.js";
import { AGENT_EVENT_CHANNEL, MAXIMIZE_CHANGE_CHANNEL } from "../../shared/channels.js";
import { databasePathFromEnv, envPort, OrvaneApplication, prepareProcess, type StartupLog } from "./startup.js";
import { builtLayout } from "../../test/repo-layout.js";

// The program as the build lays it out in this tree.
const layout = builtLayout;

let root: string;
/**
 * Filled by startApp and emptied after each test. The session-order test also uses it to reach an
 * application whose start has not returned yet.
 */
const apps: OrvaneApplication[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-startup-"));
});
afterEach(async () => {
  // Comes first because a shutdown that waits on a timer would hang while the clock is faked.
  vi.useRealTimers();
  // splice(0) empties the list and returns its former contents, so no application is carried over
  // to the next test. Calling shutdown again on one that a test has already stopped just returns
  // the earlier promise. It must finish before the folder goes, since the database and the
  // server's files lie there.
  await Promise.all(apps.splice(0).map((app) => app.shutdown()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Collects the log in arrays that tests can compare, or empty to ignore what start-up itself
 * reported.
 */
function recordingLog() {
  const lines: string[] = [];
  const errors: { message: string; error: unknown }[] = [];
  const log: StartupLog = { info: (line) => lines.push(line), error: (message, error) => errors.push({ message, error }) };
  return { log, lines, errors };
}

/**
 * Resolves even when start-up fails: the failure tests read the error box and the quit count from
 * the returned shell.
 */
async function startApp(env: Record<string, string> = {}) {
  const shell = new FakeDesktopShell(join(root, "shell-default"));
  // The caller's values come last, so a test can replace the defaults; a blank
  // ORVANE_USER_DATA_DIR, for example, selects the shell's own folder.
  const fullEnv = { ORVANE_USER_DATA_DIR: join(root, "data", "nested"), ORVANE_WEB_PORT: "0", ...env };
  // Must run before the settings are written, because it creates the data folder and points the
  // shell at it.
  prepareProcess(shell, fullEnv, "linux");
  // Keep the agent's workspace inside the test's folder.
  const workspace = join(root, "workspace");
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(shell.getUserDataPath(), "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace }));
  const { log, lines, errors } = recordingLog();
  const app = new OrvaneApplication({ shell, layout, env: fullEnv, platform: "linux", log });
  // Registered before the start, so that cleanup reaches it even if starting throws.
  apps.push(app);
  app.registerAppNotices();
  await app.start();
  return { app, shell, lines, errors };
}

describe("environment", () => {
  // Each row gives the raw value, whether zero is allowed, and either the port or the error text.
  // Missing and blank values fall back to 5173, " 8080 " is trimmed to 8080, and the lower bound
  // named in the message moves from 0 to 1 when zero is not allowed.
  it.each<[string | undefined, boolean, number | string]>([
    [undefined, true, 5173],
    ["", true, 5173],
    ["   ", true, 5173],
    ["0", true, 0],
    [" 8080 ", true, 8080],
    ["65535", false, 65535],
    ["0", false, "ORVANE_WEB_PORT must be an integer between 1 and 65535."],
    ["70000", true, "ORVANE_WEB_PORT must be an integer between 0 and 65535."],
    ["-1", true, "ORVANE_WEB_PORT must be an integer between 0 and 65535."],
    ["80.5", true, "ORVANE_WEB_PORT must be an integer between 0 and 65535."],
    ["http", true, "ORVANE_WEB_PORT must be an integer between 0 and 65535."],
  ])("ORVANE_WEB_PORT=%j (zero allowed: %s)", (value, allowZero, expected) => {
    // An undefined row leaves the variable out altogether, which is a different case from an empty
    // string.
    const env = value === undefined ? {} : { ORVANE_WEB_PORT: value };
    if (typeof expected === "number") expect(envPort(env, "ORVANE_WEB_PORT", 5173, allowZero)).toBe(expected);
    else expect(() => envPort(env, "ORVANE_WEB_PORT", 5173, allowZero)).toThrow(expected);
  });

  it("uses the default database file when ORVANE_DATABASE_PATH is blank", () => {
    expect(databasePathFromEnv({ ORVANE_DATABASE_PATH: "  " }, "/data")).toBe(join("/data", "orvane.sqlite3"));
    // ":memory:" is trimmed but not joined to the data folder: it is SQLite's name for a database
    // that has no file.
    expect(databasePathFromEnv({ ORVANE_DATABASE_PATH: " :memory: " }, "/data")).toBe(":memory:");
  });

  it("applies ORVANE_USER_DATA_DIR, creating it, and sets the user model id on Windows only", () => {
    const shell = new FakeDesktopShell(join(root, "default"));
    const dir = join(root, "a", "b");
    // The padded value checks the trimming, and the two missing levels check that parent folders
    // are created as well.
    const chosen = prepareProcess(shell, { ORVANE_USER_DATA_DIR: ` ${dir} ` }, "win32");
    expect(existsSync(dir)).toBe(true);
    expect(shell.userDataPath).toBe(dir);
    expect(chosen).toBe(dir);
    expect(shell.appUserModelId).toBe("com.orvane.desktop");

    const other = new FakeDesktopShell(join(root, "default"));
    // A blank variable counts as not set, so the shell's default folder stays in use.
    expect(prepareProcess(other, { ORVANE_USER_DATA_DIR: "  " }, "linux")).toBe(join(root, "default"));
    expect(other.appUserModelId).toBeUndefined();
  });
});

describe("start-up", () => {
  it("opens the window on the server's address and prints the address with the token", async () => {
    const { app, shell, lines, errors } = await startApp();
    const server = app.webServer!;
    expect(shell.windows).toHaveLength(1);
    const window = shell.windows[0]!;
    expect(window.options).toMatchObject({
      width: 1320,
      height: 880,
      minWidth: 400,
      minHeight: 640,
      frame: false,
      backgroundColor: "#FFFFFF",
      show: false,
    });
    expect(window.options.preloadPath).toMatch(/bridge[/\\]preload\.cjs$/);
    // The window loads the plain address. Only the printed line carries the token, in the
    // fragment, which browsers do not send to the server.
    expect(window.loaded).toEqual([server.url]);
    const token = readFileSync(join(shell.getUserDataPath(), "web-access-token"), "utf8").trim();
    expect(lines).toEqual([`[Orvane] Web app: ${server.url}/#token=${token}`, `[Orvane] Data folder: ${shell.getUserDataPath()}`]);
    // Pins the number of bridge channels; adding or removing a handler has to change it here too.
    expect(shell.handlers.size).toBe(36);
    // Without a runtime able to open a session the program runs on without one.
    expect(errors.every((entry) => entry.message === "Failed to start agent session:")).toBe(true);
    expect((await send(server.port, { path: "/api/health" })).json()).toEqual({ ok: true, webUrl: server.url });

    // The window is created hidden and appears only when its page is ready to be shown.
    expect(window.visible).toBe(false);
    window.fire("ready-to-show");
    expect(window.visible).toBe(true);
  });

  it("starts the first session without options once the window is open and the address printed", async () => {
    const seen: { args: unknown[]; window: boolean; printed: boolean }[] = [];
    // Kept aside so that the spy can still run the real start after it has noted the state.
    const original = AgentService.prototype.start;
    // A plain function rather than an arrow, because the original needs the service as its "this".
    vi.spyOn(AgentService.prototype, "start").mockImplementation(function (this: AgentService, ...args) {
      // startApp adds the application to the list before starting it, so the last entry is the one
      // being started.
      const app = apps.at(-1)!;
      seen.push({ args, window: app.mainWindow !== undefined, printed: app.webAppUrl !== undefined });
      return original.apply(this, args);
    });
    try {
      await startApp();
    } finally {
      vi.restoreAllMocks();
    }
    // A single entry also proves that start was called once.
    expect(seen).toEqual([{ args: [], window: true, printed: true }]);
  });

  it("tells the window of the first session once it is live, so that an init answered before it is not left without one", async () => {
    const { app, shell } = await startApp();
    const session = app.service!.session;
    expect(session).toBeTruthy();
    const stats = shell.windows[0]!.sent.filter((sent) => sent.channel === AGENT_EVENT_CHANNEL).map((sent) => sent.payload as AgentEvent);
    // The last agent event the window got must be the statistics of the live session, compared by
    // session id.
    expect(stats.at(-1)).toMatchObject({ kind: "stats", stats: { sessionId: session!.sessionId } });
  });

  it("serves the development address and the API only in development", async () => {
    const { app, shell, lines } = await startApp({ ELECTRON_RENDERER_URL: "http://localhost:5174", ORVANE_WEB_API_PORT: "0" }).catch(
      (error: unknown) => {
        throw error;
      },
    );
    // Port 0 is refused in development.
    expect(app.webServer).toBeUndefined();
    // The API port follows a stricter rule in development: with "0" the start ends in an error
    // box, no server and no printed lines.
    expect(shell.errorBoxes).toEqual([
      { title: "Orvane 启动失败", content: "ORVANE_WEB_API_PORT must be an integer between 1 and 65535." },
    ]);
    expect(lines).toEqual([]);

    const free = await freePort();
    // Runs a second application on the same data folder within this test, this time with a port
    // that is valid in development.
    const dev = await startApp({ ELECTRON_RENDERER_URL: "http://localhost:5174", ORVANE_WEB_API_PORT: String(free) });
    expect(dev.shell.windows[0]!.loaded).toEqual(["http://localhost:5174"]);
    expect(dev.lines).toEqual([
      "[Orvane] Web app: http://localhost:5174",
      `[Orvane] Web API: http://127.0.0.1:${free}`,
      `[Orvane] Data folder: ${dev.shell.getUserDataPath()}`,
    ]);
    // In development the page comes from the renderer's own address, so this server answers the
    // API but has nothing at "/".
    expect((await send(free, { path: "/" })).status).toBe(404);
  });

  it.each([
    ["a port out of range", { ORVANE_WEB_PORT: "70000" }, /^ORVANE_WEB_PORT must be an integer between 0 and 65535\.$/],
    ["a database that cannot be opened", { ORVANE_DATABASE_PATH: "FILE/orvane.sqlite3" }, /./],
  ])("stops on %s: logs, shuts down, shows the error box and quits", async (_label, env, message) => {
    // A database path below a regular file cannot be created.
    const file = join(root, "not-a-folder");
    writeFileSync(file, "");
    // Puts the real path in place of the FILE marker, since the temporary root does not exist yet
    // when the table is built. The port row contains no marker and passes through unchanged.
    const filled = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.replace("FILE", file)]));
    const { app, shell, lines, errors } = await startApp(filled);
    // Only the first error is compared, so the shutdown that follows may log more.
    expect(errors[0]?.message).toBe("Failed to start Orvane:");
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0]!.title).toBe("Orvane 启动失败");
    expect(shell.errorBoxes[0]!.content).toMatch(message);
    expect(shell.quits).toBe(1);
    expect(shell.windows).toHaveLength(0);
    expect(lines).toEqual([]);
    // The failed start must not leave a database behind on the application.
    expect(app.clientDatabase).toBeUndefined();
    // The application runs in the test's own process, so an exit code set by a failed start would
    // otherwise carry over to the test run.
    process.exitCode = 0;
  });

  it("stops on a busy port with the server's message", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const busy = (blocker.address() as { port: number }).port;
    try {
      const { shell } = await startApp({ ORVANE_WEB_PORT: String(busy) });
      // Only the program's own prefix is fixed; the system's reason follows the colon.
      expect(shell.errorBoxes[0]!.content).toMatch(new RegExp(`^Unable to start Orvane Web on port ${busy}: `));
      expect(shell.quits).toBe(1);
    } finally {
      process.exitCode = 0;
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe("main window", () => {
  it("fans events out to the window and every stream, in order, with or without a window", async () => {
    const { app, shell } = await startApp();
    const window = shell.windows[0]!;
    const token = readFileSync(join(shell.getUserDataPath(), "web-access-token"), "utf8").trim();
    const stream = await openEventStream(app.webServer!.port, { "X-Orvane-Token": token });
    await stream.waitFor((body) => body.includes(": connected"));
    // Empties the recorded messages in place, dropping those sent during start-up, so that the
    // final comparison sees this test's events alone.
    window.sent.length = 0;

    app.emitAgentEvent({ kind: "agent-start" });
    // The window goes away (the shell would quit only after the last one closed).
    window.destroyed = true;
    window.fire("closed");
    expect(app.mainWindow).toBeUndefined();
    app.emitAgentEvent({ kind: "agent-end" });
    await stream.waitFor((body) => body.includes("agent-end"));
    // Comparing the whole body proves order and completeness: the greeting is an event-stream
    // comment, and each event is one data line closed by a blank line.
    expect(stream.body()).toBe(': connected\n\ndata: {"kind":"agent-start"}\n\ndata: {"kind":"agent-end"}\n\n');
    // The window has just the first event, because the second was sent after it had closed; the
    // stream received both.
    expect(window.sent).toEqual([{ channel: AGENT_EVENT_CHANNEL, payload: { kind: "agent-start" } }]);
    stream.close();
  });

  it("logs a failed delivery per target and delivers to the rest", async () => {
    const { app, shell, errors } = await startApp();
    errors.length = 0;
    shell.windows[0]!.failSend = true;
    const seen: string[] = [];
    // Subscribed before the working listener, so the test shows that an exception here does not
    // keep the event from those after it.
    app.events.subscribe(() => {
      throw new Error("listener broke");
    });
    app.events.subscribe((event) => seen.push(event.kind));
    app.emitAgentEvent({ kind: "sessions-changed" });
    // The order is part of the check: the window is served first, then the web listeners.
    expect(errors.map((entry) => entry.message)).toEqual([
      "Failed to send agent event to the desktop renderer:",
      "Failed to send agent event to a web listener:",
    ]);
    expect(seen).toEqual(["sessions-changed"]);
  });

  it("sends maximize notices and opens new-window requests in the browser only for web addresses", async () => {
    const { shell } = await startApp();
    const window = shell.windows[0]!;
    window.maximize();
    window.unmaximize();
    expect(window.sent.filter((message) => message.channel === MAXIMIZE_CHANGE_CHANNEL).map((message) => message.payload)).toEqual([
      true,
      false,
    ]);
    // Two addresses that may be opened, followed by a local program, a system protocol and a
    // script, which must be ignored.
    for (const url of ["https://example.com/help", "mailto:fitter@example.com", "file:///C:/Windows/System32/calc.exe", "ms-settings:privacy", "javascript:alert(1)"]) {
      window.newWindowHandler!(url);
    }
    // Opening is asynchronous, so one turn of the event loop passes before the result is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.opened).toEqual(["https://example.com/help", "mailto:fitter@example.com"]);
    expect(shell.windows).toHaveLength(1);
  });

  it("re-creates the window on activate only when none is open", async () => {
    const { app, shell } = await startApp();
    shell.activate();
    expect(shell.windows).toHaveLength(1);
    // Closing the last window shuts down and quits, after which activate does nothing.
    shell.windows[0]!.close();
    // Closing the last window has already begun the shutdown; this call joins the same promise, so
    // the test waits for it to end.
    await app.shutdown();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.quits).toBe(1);
    shell.activate();
    expect(shell.windows).toHaveLength(1);
  });

  it("re-creates a closed window on the server's address while running", async () => {
    const { app, shell } = await startApp();
    // A window closed without being the last (the shell still has another) is not a quit.
    const first = shell.windows[0]!;
    // Sets only the flag and fires no "closed" event, so re-creating the window must not depend on
    // that event having arrived.
    first.destroyed = true;
    shell.activate();
    expect(shell.windows).toHaveLength(2);
    expect(shell.windows[1]!.loaded).toEqual([app.webServer!.url]);
    expect(app.mainWindow).toBe(shell.windows[1]);
  });

  it.each([false, true])("captures three screenshots and quits in capture mode (third fails: %s)", async (failThird) => {
    const captureDir = join(root, "captures");
    const { shell, errors } = await startApp({ ORVANE_CAPTURE: captureDir });
    errors.length = 0;
    const window = shell.windows[0]!;
    // Only the timeout functions are faked. File writes and setImmediate stay real, so captures
    // can still reach the disk.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    window.fire("did-finish-load");
    // A second load event, as a reload would cause, must not start another round: the count below
    // stays at three captures.
    window.fire("did-finish-load");
    await vi.advanceTimersByTimeAsync(2600);
    // Two captures are due within the first 2600 ms. The failure is switched on after them, so it
    // can hit the third alone.
    expect(window.captures).toBe(2);
    window.failCapture = failThird;
    await vi.advanceTimersByTimeAsync(2600);
    // The last capture writes its file for real: give a loaded machine time.
    await vi.waitFor(() => expect(shell.quits).toBe(1), { timeout: 5_000 });
    vi.useRealTimers();
    expect(window.captures).toBe(3);
    expect(readdirSync(captureDir).sort()).toEqual(failThird ? ["capture-1.png", "capture-2.png"] : ["capture-1.png", "capture-2.png", "capture-3.png"]);
    // A failed capture is logged and leaves its file out, yet the program still quits.
    expect(errors.map((entry) => entry.message)).toEqual(failThird ? ["capture failed"] : []);
  });
  it("quits only after a slow earlier capture has been written", async () => {
    const captureDir = join(root, "slow-captures");
    const { shell } = await startApp({ ORVANE_CAPTURE: captureDir });
    const window = shell.windows[0]!;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    window.fire("did-finish-load");
    await vi.advanceTimersByTimeAsync(900);
    // A placeholder that satisfies the type until the promise below is built; its executor runs at
    // once and stores the real resolver.
    let release: () => void = () => undefined;
    window.captureGate = new Promise<void>((resolveGate) => (release = resolveGate));
    // 900 + 1700 ms brings the clock to 2600, the point by which the second capture has begun. It
    // is now held at the gate.
    await vi.advanceTimersByTimeAsync(1700);
    // Clearing the gate frees only later captures; the second still waits on the promise it
    // already took.
    window.captureGate = undefined;
    await vi.advanceTimersByTimeAsync(2600);
    vi.useRealTimers();
    // The last capture is written, the second still waits for its page: no quit yet.
    await vi.waitFor(() => expect(readdirSync(captureDir)).toContain("capture-3.png"), { timeout: 5_000 });
    // Let the last write's continuation run: a quit tied to it would have happened by now.
    await new Promise((settle) => setTimeout(settle, 100));
    // A quit tied to the last capture alone would already have been counted here.
    expect(shell.quits).toBe(0);
    release();
    await vi.waitFor(() => expect(shell.quits).toBe(1), { timeout: 5_000 });
    expect(readdirSync(captureDir).sort()).toEqual(["capture-1.png", "capture-2.png", "capture-3.png"]);
  });
});

// Skipped on Windows, where file modes do not describe owner, group and others.
describe.runIf(process.platform !== "win32")("the data folder", () => {
  // process.umask returns the previous mask when it sets a new one. That value is kept here and
  // put back after each test, because the mask belongs to the whole process.
  let umask: number;
  beforeEach(() => {
    // Modes follow the umask unless the program sets them; use the usual one.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });
  const modeOf = (path: string): number => statSync(path).mode & 0o777;

  it("is created for its owner only, and so is every file the program writes there", async () => {
    const { app, shell } = await startApp();
    const dir = shell.getUserDataPath();
    // The helper wrote the settings file with a plain write, which gives 0o644 under this umask.
    // Changing a setting makes the program save the file itself, and that save is what the check
    // is about.
    app.service!.settings.setPermissionMode("ask");
    expect(modeOf(dir)).toBe(0o700);
    // The folder above was missing too, so it must be created as private as the data folder.
    expect(modeOf(join(root, "data"))).toBe(0o700);
    for (const name of ["orvane-settings.json", "orvane.sqlite3", "orvane.sqlite3-wal", "orvane.sqlite3-shm", "web-access-token"]) {
      // The name is compared together with the mode, so that a failure tells which file is wrong.
      expect([name, modeOf(join(dir, name))]).toEqual([name, 0o600]);
    }
  });

  it.each([
    ["the default folder is made private", "", 0o700],
    ["a folder named by ORVANE_USER_DATA_DIR keeps its mode", "named", 0o755],
  ])("%s", async (_label, named, expected) => {
    const dir = named ? join(root, named) : join(root, "shell-default");
    // The folder must exist beforehand: the test is about changing or keeping an existing mode,
    // not about creation.
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    // The blank value replaces the helper's default variable and so leads to the shell's default
    // folder.
    const { app } = await startApp({ ORVANE_USER_DATA_DIR: named ? dir : "" });
    expect(app.service!.dataDir).toBe(dir);
    expect(modeOf(dir)).toBe(expected);
  });

  it("removes temporary settings files that a killed save left behind", async () => {
    const dir = join(root, "data", "nested");
    mkdirSync(dir, { recursive: true });
    // Builds the name that a save gives its temporary file, with the process id and a counter:
    // temp(2 ** 22 + 1, 1) ends in ".orvane-settings.json.4194305.1.tmp".
    const temp = (pid: number, n: number) => join(dir, `.orvane-settings.json.${pid}.${n}.tmp`);
    // A pid that no process can have, this process's own, and a live process's recent and old files.
    const files = { dead: temp(2 ** 22 + 1, 1), own: temp(process.pid, 3), live: temp(process.ppid, 1), liveOld: temp(process.ppid, 2) };
    for (const file of Object.values(files)) writeFileSync(file, "{");
    // Five minutes back, 300,000 ms, is old enough for a leftover to be removed although its
    // process is still alive.
    const old = new Date(Date.now() - 5 * 60_000);
    utimesSync(files.liveOld, old, old);
    // Its name lacks the leading dot, the process id and the counter, so the cleanup must leave it
    // alone.
    writeFileSync(join(dir, "orvane-settings.json.tmp"), "not a save's temporary file");

    await startApp();
    // Two files survive: the recent one of a live process, which may still be in use by a save,
    // and the one with the other name. This process's own leftover goes although the process is
    // running.
    expect(readdirSync(dir).filter((name) => name.includes(".tmp")).sort()).toEqual([
      ".orvane-settings.json." + process.ppid + ".1.tmp",
      "orvane-settings.json.tmp",
    ]);
  });
});

describe("shutdown", () => {
  it("runs once: a second call gets the same promise and closes the server and database", async () => {
    const { app, shell } = await startApp();
    const steps: string[] = [];
    // Notes a step that counts as done when the call returns. The traced helper below notes start
    // and end separately, so that overlapping steps can be told apart.
    const record = <T>(label: string, run: () => T): T => {
      steps.push(label);
      return run();
    };
    const traced = async (label: string, run: () => Promise<void>) => {
      steps.push(`${label} start`);
      await run();
      steps.push(`${label} end`);
    };
    const auth = app.authController!;
    const abortAll = vi.spyOn(auth, "abortAll").mockImplementation(() => record("abort sign-ins", () => undefined));
    const manager = app.dependencyManager!;
    // Bound before the spy replaces the method; otherwise the replacement would end up calling
    // itself. The same holds for the agent, the server and the database below.
    const stopInstallsOriginal = manager.shutdown.bind(manager);
    const stopInstalls = vi.spyOn(manager, "shutdown").mockImplementation(() => record("abort installs", stopInstallsOriginal));
    const service = app.service!;
    const stopAgent = service.shutdown.bind(service);
    vi.spyOn(service, "shutdown").mockImplementation(() => traced("agent", stopAgent));
    const server = app.webServer!;
    const closeServer = server.close.bind(server);
    vi.spyOn(server, "close").mockImplementation(() => traced("server", closeServer));
    const database = app.clientDatabase!;
    const closeDatabase = database.close.bind(database);
    vi.spyOn(database, "close").mockImplementation(() => record("database", closeDatabase));
    const token = readFileSync(join(shell.getUserDataPath(), "web-access-token"), "utf8").trim();
    // An open stream would keep the server from closing if shutdown did not end it, and the test
    // waits for that end below.
    const stream = await openEventStream(app.webServer!.port, { "X-Orvane-Token": token });
    await stream.waitFor((body) => body.includes(": connected"));

    const first = app.shutdown();
    // Called without awaiting the first, so the second call arrives while the shutdown is still
    // under way.
    const second = app.shutdown();
    expect(second).toBe(first);
    await first;
    await stream.ended;
    expect(abortAll).toHaveBeenCalledTimes(1);
    expect(stopInstalls).toHaveBeenCalledTimes(1);
    expect(app.clientDatabase).toBeUndefined();
    // Aborts first; the agent and the server stop side by side; the database closes last.
    expect(steps.slice(0, 4)).toEqual(["abort sign-ins", "abort installs", "agent start", "server start"]);
    // Sorted because either of the two may finish first.
    expect(steps.slice(4, 6).sort()).toEqual(["agent end", "server end"]);
    expect(steps.slice(6)).toEqual(["database"]);
    // Reading a closed database gives an empty registry instead of throwing, so a late request
    // during shutdown does no harm.
    expect(database.getRegistry()).toEqual({ clients: [], assignments: {}, profiles: {} });
  });
});

/**
 * Development mode refuses port 0, so a concrete number is needed: the system picks one for a
 * short-lived server.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  // The probe must be fully closed before the number is returned, or the application could not
  // listen on it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
