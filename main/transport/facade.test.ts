import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type {
  AgentEvent,
  AgentStats,
  InitPayload,
  OperationResult,
  RuntimePrerequisites,
  SettingsView,
} from "../../shared/api.js";
import { emptyClientRegistry } from "../../shared/clients.js";
import type { AppLanguage, ThinkingLevel } from "../../shared/vocabulary.js";
import type { DesktopShell, MessageBoxOptions, ShellWindow } from "../platform/shell.js";
import { ClientDatabase } from "../services/client-database.js";
import { DependencyManager } from "../services/dependencies/manager.js";
import { createOrvaneBackendApi, type FacadeAgentHost } from "./facade.js";

const PREREQUISITES: RuntimePrerequisites = {
  shell: { id: "bash", name: "Bash / Git Bash", ok: true, detail: "", shellPath: "/usr/bin/bash", actions: [] },
};

/**
 * A stand-in agent host: the facade's part is the order of what it publishes,
 * so the host only has to emit its own events and answer.
 */
class StubHost implements FacadeAgentHost {
  language: AppLanguage = "en";
  starts: unknown[] = [];
  added: string[] = [];
  workspace: string[] = [];
  payloads = 0;
  deleteAnswer: OperationResult = { ok: true };
  constructor(readonly emit: (event: AgentEvent) => void) {}

  async buildInitPayload(): Promise<InitPayload> {
    this.payloads += 1;
    this.emit({ kind: "notice", tone: "info", text: `payload ${this.payloads}`, ts: 0 });
    return {
      settings: this.getSettingsView(),
      prerequisites: PREREQUISITES,
      skills: [],
      models: [],
      providers: [],
      sessions: [],
      stats: this.stats("off"),
      thread: [],
      approvals: [],
      clientRegistry: emptyClientRegistry(),
      version: "0.1.0",
    };
  }
  stats(level: ThinkingLevel): AgentStats {
    return {
      sessionId: "s",
      modelAuthConfigured: false,
      thinkingLevel: level,
      isStreaming: false,
      contextPercent: null,
      contextTokens: null,
      contextWindow: 0,
      cost: 0,
      tokensIn: 0,
      tokensOut: 0,
    };
  }
  getDeveloperContext(): never {
    throw new Error("no session");
  }
  async prompt(): Promise<OperationResult> {
    return { ok: false, error: "The conversation is not ready" };
  }
  async abort(): Promise<void> {}
  resolveApproval(): OperationResult {
    return { ok: false, error: "Approval request is no longer active." };
  }
  async start(options: { sessionPath?: string } = {}): Promise<void> {
    this.starts.push(options);
    this.emit({ kind: "approval-resolved", id: "approval-1" });
  }
  async listSessions() {
    return [];
  }
  async renameSession(): Promise<OperationResult> {
    this.emit({ kind: "sessions-changed" });
    return { ok: true };
  }
  async deleteSession(): Promise<OperationResult> {
    return this.deleteAnswer;
  }
  async archiveSession(): Promise<OperationResult> {
    return this.deleteAnswer;
  }
  async setModel(): Promise<OperationResult> {
    return { ok: true };
  }
  async setModelEnabled(): Promise<void> {}
  async setSummaryModel(): Promise<SettingsView> {
    throw new Error("Model not found");
  }
  // Synchronous, as the host's own setter is.
  setThinkingLevel(level: ThinkingLevel): Promise<AgentStats> {
    if (level !== "high") throw new Error("Invalid thinking level");
    return Promise.resolve(this.stats(level));
  }
  setPermissionMode(): SettingsView {
    return this.getSettingsView();
  }
  setLanguage(language: AppLanguage): SettingsView {
    this.language = language;
    return this.getSettingsView();
  }
  setQuickPrompts(): SettingsView {
    return this.getSettingsView();
  }
  async setApiKey(): Promise<void> {
    this.emit({ kind: "stats", stats: this.stats("off") });
  }
  async removeApiKey(): Promise<void> {}
  getSettingsView(): SettingsView {
    return {
      language: this.language,
      workspaceDir: "/w",
      skillDirs: [],
      disabledSkills: [],
      permissionMode: "full",
      enabledModels: [],
      summaryModel: { provider: "openai-codex", id: "gpt-5.3-codex-spark" },
    };
  }
  getPrerequisites(): RuntimePrerequisites {
    return PREREQUISITES;
  }
  async setSkillEnabled(): Promise<void> {}
  async addSkillDir(dir: string): Promise<void> {
    this.added.push(dir);
  }
  async removeSkillDir(): Promise<void> {}
  async setWorkspaceDir(dir: string): Promise<void> {
    this.workspace.push(dir);
  }
}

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
  return { shell, pickerTitles, opened, setOpenAnswer: (text: string) => (openAnswer = text) };
}

let root: string;
const databases: ClientDatabase[] = [];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-facade-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  for (const database of databases.splice(0)) database.close();
});

function setup(options: { picked?: string; loginPayload?: () => Promise<InitPayload> } = {}) {
  const events: AgentEvent[] = [];
  const emit = (event: AgentEvent) => events.push(event);
  const host = new StubHost(emit);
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
  return { api, events, kinds, host, database, dependencyManager, window, pickerTitles, opened, setOpenAnswer };
}

describe("backend facade", () => {
  it("init adds the dependency snapshot last and publishes nothing of its own", async () => {
    const { api, kinds } = setup();
    const payload = await api.init();
    expect(Object.keys(payload).at(-1)).toBe("dependencies");
    expect(payload.dependencies.items.map((item) => item.id)).toHaveLength(6);
    expect(kinds()).toEqual(["notice"]);
  });

  it("publishes a new session after the host's own events, with the payload it answers", async () => {
    const { api, events, kinds, host } = setup();
    const result = await api.newSession();
    expect(kinds()).toEqual(["approval-resolved", "notice", "state-refresh"]);
    expect(events.at(-1)).toEqual({ kind: "state-refresh", payload: result });
    await api.openSession("/sessions/a.jsonl");
    expect(host.starts).toEqual([{}, { sessionPath: "/sessions/a.jsonl" }]);
  });

  it("publishes after the component's events and the payload's own install records", async () => {
    const { api, events, kinds, dependencyManager } = setup();
    dependencyManager.updateProgress("git", { phase: "awaiting-user", sessionId: "s1", artifactPath: "/tmp/git.exe" });
    events.length = 0;
    await api.setApiKey("openai", "sk-test");
    // git is on this machine, so the inspection completes its waiting install.
    expect(kinds()).toEqual(["stats", "notice", "dependency-install-progress", "state-refresh"]);
    expect(events[2]).toMatchObject({ progress: { dependencyId: "git", phase: "completed", progress: 1, sessionId: "s1" } });
  });

  it("refreshDependencies forces an inspection and publishes the snapshot after the completed records", async () => {
    const { api, events, kinds, dependencyManager } = setup();
    await api.init();
    dependencyManager.updateProgress("bash", { phase: "awaiting-user", sessionId: "s2" });
    events.length = 0;
    const snapshot = await api.refreshDependencies();
    expect(kinds()).toEqual(["dependency-install-progress", "dependencies-changed"]);
    expect(events[1]).toEqual({ kind: "dependencies-changed", dependencies: snapshot });
    expect(snapshot.installs.find((record) => record.dependencyId === "bash")?.phase).toBe("completed");
  });

  it("publishes a deleted or archived session only when the host agreed", async () => {
    const { api, kinds, host } = setup();
    host.deleteAnswer = { ok: false, error: "The path is outside the conversation directory" };
    expect(await api.deleteSession("/x")).toEqual(host.deleteAnswer);
    expect(await api.archiveSession("/x")).toEqual(host.deleteAnswer);
    expect(kinds()).toEqual([]);
    host.deleteAnswer = { ok: true };
    expect(await api.deleteSession("/x")).toEqual({ ok: true });
    expect(await api.archiveSession("/x")).toEqual({ ok: true });
    expect(kinds()).toEqual(["notice", "state-refresh", "notice", "state-refresh"]);
  });

  it.each(["addSkillDir", "setWorkspaceDir"] as const)("%s with the picker cancelled answers null and does nothing", async (operation) => {
    const { api, kinds, host, pickerTitles, window } = setup({ picked: undefined });
    expect(await api[operation]()).toBeNull();
    expect(kinds()).toEqual([]);
    expect([...host.added, ...host.workspace]).toEqual([]);
    expect(pickerTitles).toEqual([
      { owner: window, title: operation === "addSkillDir" ? "Choose skill directory" : "Choose working directory" },
    ]);
  });

  it("passes the chosen folder on and publishes, with the title in the settings language", async () => {
    const { api, kinds, host, pickerTitles } = setup({ picked: "/skills" });
    host.language = "zh-CN";
    await api.addSkillDir();
    await api.setWorkspaceDir();
    expect(host.added).toEqual(["/skills"]);
    expect(host.workspace).toEqual(["/skills"]);
    expect(pickerTitles.map((entry) => entry.title)).toEqual(["选择技能目录", "选择工作目录"]);
    expect(kinds().filter((kind) => kind === "state-refresh")).toHaveLength(2);
  });

  it("publishes stats with the record it answers; a bad level rejects and publishes nothing", async () => {
    const { api, events } = setup();
    const stats = await api.setThinkingLevel("high");
    expect(events).toEqual([{ kind: "stats", stats }]);
    await expect(api.setThinkingLevel("loud" as ThinkingLevel)).rejects.toThrow("Invalid thinking level");
    expect(events).toHaveLength(1);
  });

  it("turns synchronous throws into rejections without events", async () => {
    const { api, kinds } = setup();
    await expect(api.getDeveloperContext()).rejects.toThrow("no session");
    await expect(api.setSummaryModel("x", "y")).rejects.toThrow("Model not found");
    await expect(api.runPrerequisiteAction("format-disk")).rejects.toThrow("Unknown prerequisite action: format-disk");
    await expect(api.openDependencySource("nodejs" as never)).rejects.toThrow();
    await expect(api.saveClientProfile({ name: "  " } as never)).rejects.toThrow();
    expect(kinds()).toEqual([]);
  });

  it("publishes each client operation's registry as it answers it", async () => {
    const { api, events } = setup();
    const saved = await api.saveClientProfile({ name: "王芳", gender: "female", age: 70, contact: "", notes: "", hearingAidBrands: ["phonak"] } as never);
    const assigned = await api.assignSessionClient("session-1", "王芳");
    const unassigned = await api.unassignSessionClient("session-1");
    const imported = await api.importLegacyClientRegistry(JSON.stringify({ clients: ["李雷"], assignments: {} }));
    expect(events).toEqual([saved, assigned, unassigned, imported].map((registry) => ({ kind: "client-registry-changed", registry })));
    expect(assigned.assignments).toEqual({ "session-1": "王芳" });
    expect(imported.clients).toContain("李雷");
  });

  it("runs a prerequisite refresh and publishes the fresh payload", async () => {
    const { api, kinds } = setup();
    await api.runPrerequisiteAction("refresh-prerequisites");
    expect(kinds()).toEqual(["notice", "state-refresh"]);
  });

  it("adds the dependency snapshot to the login controller's bare payload", async () => {
    const { api, events, host } = setup({ loginPayload: () => host.buildInitPayload() });
    const result = await api.loginProvider("anthropic");
    expect(result.dependencies).toBeDefined();
    expect(events.at(-1)).toEqual({ kind: "state-refresh", payload: result });
  });

  it("opens existing folders only and reports the shell's own error text", async () => {
    const { api, opened, setOpenAnswer } = setup();
    const file = join(root, "report.exe");
    writeFileSync(file, "MZ");
    await expect(api.openPath(file)).rejects.toThrow(/not a folder/);
    await expect(api.openPath(join(root, "missing"))).rejects.toThrow(/does not exist/);
    await expect(api.openPath("relative/dir")).rejects.toThrow(/absolute/);
    expect(opened).toEqual([]);
    expect(await api.openPath(root)).toBeUndefined();
    setOpenAnswer("Failed to open path");
    await expect(api.openPath(root)).rejects.toThrow(/^Failed to open path$/);
    expect(opened).toEqual([root, root]);
  });

  it("answers dictation off Windows with the localised text", async () => {
    const { api, host } = setup();
    host.language = "de";
    expect(await api.startDictation()).toEqual({ ok: false, error: "Die Spracheingabe ist derzeit nur unter Windows verfügbar." });
  });
});
