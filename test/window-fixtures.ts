// Small records of the backend's state for the window's tests.
import type { AgentStats, InitPayloadWithDependencies, SessionEntry, SettingsView, ThreadToolItem } from "../shared/api.js";
import { emptyClientRegistry } from "../shared/clients.js";
import { DEFAULT_SUMMARY_MODEL } from "../shared/vocabulary.js";

/**
 * Overrides are spread last and shallowly: a given `model` replaces the whole object, and a key
 * passed as undefined overwrites its default.
 */
export function statsFixture(overrides: Partial<AgentStats> = {}): AgentStats {
  return {
    sessionId: "s1",
    sessionPath: "/sessions/s1.jsonl",
    model: { provider: "fake", id: "chat", name: "Chat", reasoning: false, supportsImages: true, thinkingLevels: ["off"] },
    modelAuthConfigured: true,
    thinkingLevel: "off",
    isStreaming: false,
    contextPercent: null,
    contextTokens: null,
    contextWindow: 128_000,
    cost: 0,
    tokensIn: 0,
    tokensOut: 0,
    ...overrides,
  };
}

/**
 * The summary model is copied, so a test that changes its settings leaves the shared
 * DEFAULT_SUMMARY_MODEL as it was.
 */
export function settingsFixture(overrides: Partial<SettingsView> = {}): SettingsView {
  return {
    language: "zh-CN",
    workspaceDir: "/work",
    skillDirs: [],
    disabledSkills: [],
    permissionMode: "full",
    enabledModels: [],
    summaryModel: { ...DEFAULT_SUMMARY_MODEL },
    ...overrides,
  };
}

/**
 * Path and id are those of statsFixture, so the default entry is the session the default stats
 * name as current.
 */
export function sessionFixture(overrides: Partial<SessionEntry> = {}): SessionEntry {
  return { path: "/sessions/s1.jsonl", id: "s1", firstMessage: "Hello", createdAt: 1000, modifiedAt: 2000, messageCount: 2, ...overrides };
}

/** A finished shell command's thread item. */
export function toolItemFixture(overrides: Partial<ThreadToolItem> = {}): ThreadToolItem {
  return { kind: "tool", id: "t1", callId: "c1", name: "bash", args: { command: "ls" }, output: "", running: false, isError: false, ts: 10, ...overrides };
}

/**
 * An override replaces its top-level field whole. To change one statistic, pass `stats:
 * statsFixture({ tokensIn: 5 })`; a bare partial object would lose the other fields. The session
 * list starts empty although the stats name s1, so a test that needs the entry adds
 * sessionFixture() itself.
 */
export function initPayloadFixture(overrides: Partial<InitPayloadWithDependencies> = {}): InitPayloadWithDependencies {
  return {
    settings: settingsFixture(),
    prerequisites: { shell: { id: "bash", name: "Bash / Git Bash", ok: true, detail: "", actions: [] } },
    skills: [],
    models: [],
    providers: [],
    sessions: [],
    stats: statsFixture(),
    thread: [],
    approvals: [],
    clientRegistry: emptyClientRegistry(),
    version: "0.1.0",
    dependencies: { items: [], installs: [], checkedAt: 5 },
    ...overrides,
  };
}
