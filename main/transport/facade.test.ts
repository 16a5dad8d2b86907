/*
 * Runs the backend facade over real stores and a partly stood-in agent host, and checks which
 * events each operation publishes, in what order and beside which answer. setup wires one emit
 * function into the host, the dependency manager and the facade, so a single array holds their
 * events in the order they happened. Most cases compare that array with the operation's result.
 * Two cases go further and start the loopback server, reading event streams and call answers as
 * text. Each setup has a data folder of its own under a shared temporary root; databases and hosts
 * are closed after each test, and the root is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, InitPayload, RuntimePrerequisites } from "../../shared/api.js";
import { emptyClientRegistry } from "../../shared/clients.js";
import type { ThinkingLevel } from "../../shared/vocabulary.js";
import type { DesktopShell, MessageBoxOptions, ShellWindow } from "../platform/shell.js";
import { ClientDatabase } from "../services/client-database.js";
import { DependencyManager } from "../services/dependencies/manager.js";
import { agentDirFor, SessionManager } from "../../runtime/index.js";
import { AgentService } from "../agent/agent-service.js";
import { SETTINGS_FILE_NAME } from "../agent/settings.js";
import { openEventStream, rpc, send } from "../../test/loopback-http.js";
import { createOrvaneBackendApi } from "./facade.js";
import { startOrvaneWebServer } from "./web-server.js";

const PREREQUISITES: RuntimePrerequisites = {
  shell: { id: "bash", name: "Bash / Git Bash", ok: true, detail: "", shellPath: "/usr/bin/bash", actions: [] },
};

/**
 * The real agent host over its own data folder, with the session's start and
 * the payload stood in: the facade's part is the order of what it publishes,
 * so those two only emit an event of their own and answer.
 */
class ObservedHost extends AgentService {
  /**
   * Options of each start in call order; a start called without arguments is recorded as {}. Field
   * initialisers run only after super returns, so the base constructor must not reach start or
   * buildInitPayload, which use these fields.
   */
  starts: unknown[] = [];
  payloads = 0;
  constructor(emit: (event: AgentEvent) => void, dataDir: string) {
    super(emit, () => emptyClientRegistry(), { dataDir });
  }

  /**
   * Takes no argument, so the prerequisites that init hands over are ignored and the fixed ones
   * are answered. The numbered notice marks the moment the payload is gathered, which lets a test
   * place that step among the other events. The answer has no dependencies key: adding it is the
   * facade's work.
   */
  override async buildInitPayload(): Promise<InitPayload> {
    this.payloads += 1;
    this.emit({ kind: "notice", tone: "info", text: `payload ${this.payloads}`, ts: 0 });
    return {
      settings: this.settings.getSettingsView(),
      prerequisites: PREREQUISITES,
      skills: [],
      models: [],
      providers: [],
      sessions: [],
      stats: this.getStats(),
      thread: [],
      approvals: [],
      clientRegistry: emptyClientRegistry(),
      version: "0.1.0",
    };
  }
  /**
   * Starts nothing: it records the options and emits one event as a marker. A state-refresh seen
   * after that marker shows that the facade waited for the start before it published.
   */
  override async start(options: { sessionPath?: string } = {}): Promise<void> {
    this.starts.push(options);
    this.emit({ kind: "approval-resolved", id: "approval-1" });
  }
  override getPrerequisites(): RuntimePrerequisites {
    return PREREQUISITES;
  }
}

/**
 * A desktop shell that records instead of showing anything. `picked` is what the folder picker
 * answers, with undefined standing for a cancelled dialog. The cast hides from the compiler that
 * only these four methods exist, so a facade operation that comes to use another shell method
 * needs it added here.
 */
function fakeShell(picked: string | undefined) {
  const pickerTitles: { owner: ShellWindow | undefined; title: string }[] = [];
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  let openAnswer = "";
  const shell = {
    chooseDirectory: async (owner: ShellWindow | undefined, title: string) => {
      pickerTitles.push({ owner, title });
      return picked;
    },
    openPath: async (path: string) => {
      opened.push(path);
      return openAnswer;
    },
    openExternal: async () => {},
    showMessageBox: async (_owner: ShellWindow | undefined, options: MessageBoxOptions) => {
      boxes.push(options);
      return 1;
    },
  } as unknown as DesktopShell;
  // The setter changes the variable that openPath reads at call time, so a new answer applies from
  // the next open. The facade turns a non-empty answer into a rejection.
  return { shell, pickerTitles, opened, setOpenAnswer: (text: string) => (openAnswer = text) };
}

let root: string;
/**
 * Never reset between tests: it numbers the data folders, which stay on disk until the root is
 * removed, so no test meets the sessions or settings of an earlier one.
 */
let hostCount = 0;
const databases: ClientDatabase[] = [];
const hosts: AgentService[] = [];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-facade-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so each database and host is closed
  // once and the next test begins with empty lists.
  for (const database of databases.splice(0)) database.close();
  for (const host of hosts.splice(0)) await host.shutdown();
});

/** A workspace with two stored conversations the runtime lists. */
async function workspaceWithSessions(dataDir: string): Promise<{ workspace: string; sessionPaths: string[] }> {
  const workspace = join(dataDir, "workspace");
  mkdirSync(workspace, { recursive: true });
  const sessionPaths: string[] = [];
  for (const text of ["复查", "初诊"]) {
    const session = await SessionManager.create(workspace, agentDirFor(dataDir));
    // The timestamp comes from the paths gathered so far: 0 + 1 = 1 for the first conversation, 1
    // + 1 = 2 for the second, so the two differ and the second is the later. The path is added
    // only after the append.
    await session.appendMessage({ role: "user", content: text, timestamp: sessionPaths.length + 1 } as never);
    sessionPaths.push(session.sessionFile);
  }
  return { workspace, sessionPaths };
}

/**
 * Builds a facade with everything it needs and returns the parts a test observes or steers.
 * `picked` is the picker's answer; `loginPayload` replaces the login controller's result, which
 * otherwise is the host's own payload.
 */
async function setup(options: { picked?: string; loginPayload?: () => Promise<InitPayload> } = {}) {
  const events: AgentEvent[] = [];
  const listeners = new Set<(event: AgentEvent) => void>();
  const emit = (event: AgentEvent) => {
    // Recorded before any listener runs, so the array holds the event even when a listener throws.
    events.push(event);
    for (const listener of listeners) listener(event);
  };
  hostCount += 1;
  const dataDir = join(root, `host-${hostCount}`);
  // Has to come before the settings file is written: creating the workspace recursively also
  // creates the data folder that contains it.
  const { workspace, sessionPaths } = await workspaceWithSessions(dataDir);
  // Written before the host is made over this folder, so the settings name the workspace that
  // holds the two stored conversations, and dialog titles are in English until a test changes the
  // language.
  writeFileSync(join(dataDir, SETTINGS_FILE_NAME), JSON.stringify({ workspaceDir: workspace, language: "en" }));
  const host = new ObservedHost(emit, dataDir);
  hosts.push(host);
  const database = new ClientDatabase(":memory:");
  databases.push(database);
  const dependencyManager = new DependencyManager({
    rootDir: join(root, "dependencies"),
    openPath: async () => "",
    openExternal: async () => {},
    onProgress: (progress) => emit({ kind: "dependency-install-progress", progress }),
    platform: "linux",
  });
  const window = { isDestroyed: () => false } as unknown as ShellWindow;
  const { shell, pickerTitles, opened, setOpenAnswer } = fakeShell(options.picked);
  const api = createOrvaneBackendApi({
    service: host,
    authController: { loginProvider: options.loginPayload ?? (() => host.buildInitPayload()) },
    clientDatabase: database,
    dependencyManager,
    getWindow: () => window,
    emitEvent: emit,
    shell,
    platform: "linux",
  });
  const kinds = () => events.map((event) => event.kind);
  const subscribe = (listener: (event: AgentEvent) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { api, events, kinds, subscribe, host, workspace, sessionPaths, database, dependencyManager, window, pickerTitles, opened, setOpenAnswer };
}

describe("backend facade", () => {
  it("init adds the dependency snapshot last and publishes nothing of its own", async () => {
    const { api, kinds } = await setup();
    const payload = await api.init();
    // The facade spreads the payload first and adds dependencies after it, and string keys keep
    // their insertion order, so the last key shows which part was added last.
    expect(Object.keys(payload).at(-1)).toBe("dependencies");
    expect(payload.dependencies.items.map((item) => item.id)).toHaveLength(6);
    expect(kinds()).toEqual(["notice"]);
  });

  it("publishes a new session after the host's own events, with the payload it answers", async () => {
    const { api, events, kinds, host } = await setup();
    const result = await api.newSession();
    expect(kinds()).toEqual(["approval-resolved", "notice", "state-refresh"]);
    expect(events.at(-1)).toEqual({ kind: "state-refresh", payload: result });
    await api.openSession("/sessions/a.jsonl");
    expect(host.starts).toEqual([{}, { sessionPath: "/sessions/a.jsonl" }]);
  });

  it("sends one text of the payload over the loopback server, in the state-refresh message and in the answer", async () => {
    const { api, subscribe } = await setup();
    const token = "T".repeat(43);
    // Port 0 lets the system choose a free port, which the server reports as server.port.
    const server = await startOrvaneWebServer({ api, port: 0, subscribe, accessToken: token });
    try {
      const stream = await openEventStream(server.port, { "X-Orvane-Token": token });
      // The server writes this line after it has added the stream to its open ones, so an event
      // published from here on cannot be missed.
      await stream.waitFor((body) => body.includes(": connected"));
      for (const operation of ["newSession", "runPrerequisiteAction"]) {
        const answer = await rpc(server.port, token, operation, operation === "newSession" ? [] : ["refresh-prerequisites"]);
        // The body keeps growing over both rounds. Splitting gives one part more than there are
        // matches, so more than 1 part means the first state has arrived, and more than 2 the
        // second.
        const body = await stream.waitFor((text) => text.split('"kind":"state-refresh"').length > (operation === "newSession" ? 1 : 2));
        const message = body.split("\n\n").filter((part) => part.startsWith('data: {"kind":"state-refresh"')).at(-1)!;
        // Cuts the event's opening up to the payload and, with -1, the event's closing brace,
        // which leaves the payload's text alone. The answer is cut in the same way, so the
        // comparison is of exact text and not of parsed values.
        const published = message.slice('data: {"kind":"state-refresh","payload":'.length, -1);
        const answered = answer.body.toString("utf8");
        expect(answered.slice('{"ok":true,"result":'.length, -1)).toBe(published);
        // Parsing and writing the answer again must give the same text, so the payload placed
        // inside it is valid JSON in the form JSON.stringify produces.
        expect(answered).toBe(JSON.stringify({ ok: true, result: JSON.parse(published) }));
      }
      stream.close();
    } finally {
      await server.close();
    }
  });

  it("leaves the state out of the stream of the page whose call answers with it, and only then", async () => {
    const { api, subscribe, sessionPaths } = await setup();
    const token = "T".repeat(43);
    const server = await startOrvaneWebServer({ api, port: 0, subscribe, accessToken: token });
    const ticket = async (): Promise<string> => {
      const answer = await send(server.port, { method: "POST", path: "/api/event-ticket", headers: { "X-Orvane-Token": token } });
      return (JSON.parse(answer.body.toString("utf8")) as { result: string }).result;
    };
    try {
      const [mine, theirs] = [await ticket(), await ticket()];
      const own = await openEventStream(server.port, {}, `/api/events?ticket=${mine}`);
      const other = await openEventStream(server.port, {}, `/api/events?ticket=${theirs}`);
      await Promise.all([own, other].map((stream) => stream.waitFor((body) => body.includes(": connected"))));
      const states = (body: string): number => body.split('"kind":"state-refresh"').length - 1;
      const stats = (body: string): number => body.split('"kind":"stats"').length - 1;
      // Label, method, arguments, the stream named in the call's header, and how many states the
      // page's own stream should gain. In the last case the answer is { ok: true } and not the
      // published state, so the state held back during the call is written to that stream
      // afterwards: 1.
      const cases: [string, string, unknown[], string | undefined, number][] = [
        ["an open that names the page's stream", "openSession", [sessionPaths[0]], mine, 0],
        ["a new conversation that names it", "newSession", [], mine, 0],
        ["an open that names no stream", "openSession", [sessionPaths[1]], undefined, 1],
        ["an open that names a stream no longer open", "newSession", [], "D".repeat(43), 1],
        ["a delete, whose answer is not the state", "deleteSession", [sessionPaths[0]], mine, 1],
      ];
      for (const [label, method, args, stream, expected] of cases) {
        // Both streams live through all the cases and their bodies accumulate, so each case counts
        // from where the one before it ended.
        const [ownBefore, otherBefore, statsBefore] = [states(own.body()), states(other.body()), stats(own.body())];
        const answer = await send(server.port, {
          method: "POST",
          path: "/api/rpc",
          headers: { "Content-Type": "application/json", "X-Orvane-Token": token, ...(stream ? { "X-Orvane-Event-Stream": stream } : {}) },
          body: JSON.stringify({ method, args }),
        });
        expect(answer.status, label).toBe(200);
        await other.waitFor((body) => states(body) > otherBefore);
        // An event every stream receives after it: whatever the page's stream was to have by then, it has.
        await api.setThinkingLevel("high");
        // An absence can't be waited for. Once the later stats event is here, a state sent earlier
        // would be here too, so an unchanged count proves that it was left out.
        await own.waitFor((body) => stats(body) > statsBefore);
        expect(states(own.body()) - ownBefore, label).toBe(expected);
      }
      own.close();
      other.close();
    } finally {
      await server.close();
    }
  });

  it("publishes after the component's events and the payload's own install records", async () => {
    const { api, events, kinds, dependencyManager } = await setup();
    dependencyManager.updateProgress("git", { phase: "awaiting-user", sessionId: "s1", artifactPath: "/tmp/git.exe" });
    // Emptied in place, since emit keeps pushing to this same array; what the preparation
    // published is thereby left out of the expected order.
    events.length = 0;
    // The key change gives stats and the payload gives the notice. The dependency snapshot then
    // completes the waiting install, and the state follows last, so views learn of the finished
    // install before the state arrives.
    await api.setApiKey("openai", "sk-test");
    // git is on this machine, so the inspection completes its waiting install.
    expect(kinds()).toEqual(["stats", "notice", "dependency-install-progress", "state-refresh"]);
    expect(events[2]).toMatchObject({ progress: { dependencyId: "git", phase: "completed", progress: 1, sessionId: "s1" } });
  });

  it("refreshDependencies forces an inspection and publishes the snapshot after the completed records", async () => {
    const { api, events, kinds, dependencyManager } = await setup();
    await api.init();
    dependencyManager.updateProgress("bash", { phase: "awaiting-user", sessionId: "s2" });
    events.length = 0;
    const snapshot = await api.refreshDependencies();
    expect(kinds()).toEqual(["dependency-install-progress", "dependencies-changed"]);
    expect(events[1]).toEqual({ kind: "dependencies-changed", dependencies: snapshot });
    expect(snapshot.installs.find((record) => record.dependencyId === "bash")?.phase).toBe("completed");
  });

  it("publishes a deleted or archived session only when the host agreed", async () => {
    const { api, kinds, sessionPaths } = await setup();
    const refused = { ok: false, error: "The conversation does not exist or its path is invalid" };
    expect(await api.deleteSession("/x")).toEqual(refused);
    expect(await api.archiveSession("/x")).toEqual(refused);
    // A refused result skips building the payload altogether, so not even the host's notice
    // appears.
    expect(kinds()).toEqual([]);
    expect(await api.deleteSession(sessionPaths[0]!)).toEqual({ ok: true });
    expect(await api.archiveSession(sessionPaths[1]!)).toEqual({ ok: true });
    expect(kinds()).toEqual(["sessions-changed", "notice", "state-refresh", "sessions-changed", "notice", "state-refresh"]);
  });

  it.each(["addSkillDir", "setWorkspaceDir"] as const)("%s with the picker cancelled answers null and does nothing", async (operation) => {
    const { api, kinds, host, workspace, pickerTitles, window } = await setup({ picked: undefined });
    expect(await api[operation]()).toBeNull();
    expect(kinds()).toEqual([]);
    // With no folder chosen the facade returns before it touches skills or settings, and no
    // session is started.
    expect([host.settings.current.skillDirs, host.settings.current.workspaceDir, host.starts]).toEqual([[], workspace, []]);
    expect(pickerTitles).toEqual([
      { owner: window, title: operation === "addSkillDir" ? "Choose skill directory" : "Choose working directory" },
    ]);
  });

  it("passes the chosen folder on and publishes, with the title in the settings language", async () => {
    const { api, kinds, host, pickerTitles } = await setup({ picked: "/skills" });
    // Changed after the facade was made: the title is looked up at each pick, so the new language
    // must show without building the facade again.
    host.settings.setLanguage("zh-CN");
    await api.addSkillDir();
    await api.setWorkspaceDir();
    expect(host.settings.current.skillDirs).toEqual(["/skills"]);
    expect(host.settings.current.workspaceDir).toBe("/skills");
    expect(pickerTitles.map((entry) => entry.title)).toEqual(["选择技能目录", "选择工作目录"]);
    expect(kinds().filter((kind) => kind === "state-refresh")).toHaveLength(2);
  });

  it("publishes stats with the record it answers; a bad level rejects and publishes nothing", async () => {
    const { api, events } = await setup();
    const stats = await api.setThinkingLevel("high");
    expect(events).toEqual([{ kind: "stats", stats }]);
    await expect(api.setThinkingLevel("loud" as ThinkingLevel)).rejects.toThrow("Invalid thinking level");
    // Still the one event from the valid level: the facade emits stats only after the model owner
    // has accepted the change.
    expect(events).toHaveLength(1);
  });

  it("turns synchronous throws into rejections without events", async () => {
    const { api, kinds } = await setup();
    await expect(api.setPermissionMode("none" as never)).rejects.toThrow("无效的权限模式");
    await expect(api.setSummaryModel("x", "y")).rejects.toThrow("Model not found");
    await expect(api.runPrerequisiteAction("format-disk")).rejects.toThrow("Unknown prerequisite action: format-disk");
    await expect(api.openDependencySource("nodejs" as never)).rejects.toThrow();
    await expect(api.saveClientProfile({ name: "  " } as never)).rejects.toThrow();
    expect(kinds()).toEqual([]);
  });

  it("publishes each client operation's registry as it answers it", async () => {
    const { api, events } = await setup();
    const saved = await api.saveClientProfile({ name: "王芳", gender: "female", age: 70, contact: "", notes: "", hearingAidBrands: ["phonak"] } as never);
    const assigned = await api.assignSessionClient("session-1", "王芳");
    const unassigned = await api.unassignSessionClient("session-1");
    const imported = await api.importLegacyClientRegistry(JSON.stringify({ clients: ["李雷"], assignments: {} }));
    // Four operations give four events in call order, each carrying the registry that its own call
    // answered, so no view has to ask for the registry again.
    expect(events).toEqual([saved, assigned, unassigned, imported].map((registry) => ({ kind: "client-registry-changed", registry })));
    expect(assigned.assignments).toEqual({ "session-1": "王芳" });
    expect(imported.clients).toContain("李雷");
  });

  it("runs a prerequisite refresh and publishes the fresh payload", async () => {
    const { api, kinds } = await setup();
    await api.runPrerequisiteAction("refresh-prerequisites");
    expect(kinds()).toEqual(["notice", "state-refresh"]);
  });

  it("adds the dependency snapshot to the login controller's bare payload", async () => {
    // The callback uses `host`, which is assigned only once setup resolves. That works because the
    // facade calls it later, during loginProvider.
    const { api, events, host } = await setup({ loginPayload: () => host.buildInitPayload() });
    const result = await api.loginProvider("anthropic");
    expect(result.dependencies).toBeDefined();
    expect(events.at(-1)).toEqual({ kind: "state-refresh", payload: result });
  });

  it("opens existing folders only and reports the shell's own error text", async () => {
    const { api, opened, setOpenAnswer } = await setup();
    const file = join(root, "report.exe");
    writeFileSync(file, "MZ");
    await expect(api.openPath(file)).rejects.toThrow(/not a folder/);
    await expect(api.openPath(join(root, "missing"))).rejects.toThrow(/does not exist/);
    await expect(api.openPath("relative/dir")).rejects.toThrow(/absolute/);
    // The three refusals come from a file, a missing path and a relative path. The folder check
    // runs before the shell is asked, so none of them reached it.
    expect(opened).toEqual([]);
    expect(await api.openPath(root)).toBeUndefined();
    setOpenAnswer("Failed to open path");
    // The anchors make sure the shell's text is the whole message, with nothing put around it.
    await expect(api.openPath(root)).rejects.toThrow(/^Failed to open path$/);
    expect(opened).toEqual([root, root]);
  });

  it("answers dictation off Windows with the localised text", async () => {
    const { api, host } = await setup();
    host.settings.setLanguage("de");
    // setup passes linux as the platform, so the answer is the same on whatever system the tests
    // run. The refusal is a normal result with ok false, not a rejection.
    expect(await api.startDictation()).toEqual({ ok: false, error: "Die Spracheingabe ist derzeit nur unter Windows verfügbar." });
  });
});
