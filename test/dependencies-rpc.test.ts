/*
 * Runs the backend API behind its web server on loopback, with a real DependencyManager and stubs
 * for the agent host and the desktop shell. Requests go out over HTTP with an access token, while
 * one fan-out passes events both to the server's event stream and to an array in this process.
 * That lets a test compare what was emitted with what went over the wire. Server, stream and
 * arrays are set up once and shared by the tests without a reset.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  AgentEvent,
  DependencySnapshot,
  InitPayload,
  OperationResult,
  RuntimePrerequisites,
  SettingsView,
} from "../shared/api.js";
import { emptyClientRegistry } from "../shared/clients.js";
import { AgentEventFanOut } from "../main/transport/event-fan-out.js";
import type { DesktopShell } from "../main/platform/shell.js";
import { ClientDatabase } from "../main/services/client-database.js";
import { CATALOG_BY_ID } from "../main/services/dependencies/catalogue.js";
import { DependencyManager } from "../main/services/dependencies/manager.js";
import { createOrvaneBackendApi, type FacadeAgentHost } from "../main/transport/facade.js";
import { startOrvaneWebServer, type WebServerHandle } from "../main/transport/web-server.js";
import { openEventStream, rpc, type RawEventStream } from "./loopback-http.js";

// The dependency inventory and install start of this machine, driven over the
// loopback RPC path as a browser page drives them.

const TOKEN = "D".repeat(43);
const PREREQUISITES: RuntimePrerequisites = {
  shell: { id: "bash", name: "Bash / Git Bash", ok: false, detail: "", actions: [] },
};

const SETTINGS: SettingsView = {
  language: "en",
  workspaceDir: "/w",
  skillDirs: [],
  disabledSkills: [],
  permissionMode: "full",
  enabledModels: [],
  summaryModel: { provider: "openai-codex", id: "gpt-5.3-codex-spark" },
};

/** Only the members the dependency operations reach; the agent host is not under test here. */
const host = {
  // The payload built here has no dependencies member, yet the first test reads one from the
  // answer to init, so that part has to be added behind the RPC call.
  async buildInitPayload(): Promise<InitPayload> {
    return {
      settings: SETTINGS,
      prerequisites: PREREQUISITES,
      skills: [],
      models: [],
      providers: [],
      sessions: [],
      stats: {
        sessionId: "",
        modelAuthConfigured: false,
        thinkingLevel: "off",
        isStreaming: false,
        contextPercent: null,
        contextTokens: null,
        contextWindow: 0,
        cost: 0,
        tokensIn: 0,
        tokensOut: 0,
      },
      thread: [],
      approvals: [],
      clientRegistry: emptyClientRegistry(),
      version: "0.1.0",
    };
  },
  getPrerequisites: () => PREREQUISITES,
  getSettingsView: () => SETTINGS,
} as unknown as FacadeAgentHost;

let root: string;
let server: WebServerHandle;
let database: ClientDatabase;
let stream: RawEventStream;
/**
 * Addresses the stubbed shell was asked to open; they are only noted, so no browser starts.
 */
const opened: string[] = [];
/**
 * Filled in the order of emission and not emptied between tests, so a test notes the length first
 * and reads from that index.
 */
const emitted: AgentEvent[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "orvane-deps-rpc-"));
  const fanOut = new AgentEventFanOut(() => undefined);
  fanOut.subscribe((event) => emitted.push(event));
  const shell = {
    openExternal: async (url: string) => {
      opened.push(url);
    },
    openPath: async () => "",
  } as unknown as DesktopShell;
  const dependencyManager = new DependencyManager({
    rootDir: join(root, "dependencies"),
    openPath: shell.openPath,
    openExternal: shell.openExternal,
    // Wrapped as an agent event, so install progress takes the same way to the array and the
    // stream as every other event.
    onProgress: (progress) => fanOut.emit({ kind: "dependency-install-progress", progress }),
  });
  database = new ClientDatabase(":memory:");
  const api = createOrvaneBackendApi({
    service: host,
    authController: { loginProvider: () => host.buildInitPayload() },
    clientDatabase: database,
    dependencyManager,
    getWindow: () => undefined,
    emitEvent: fanOut.emit,
    shell,
  });
  // Port 0 lets the system pick a free port; the tests read the real one from server.port.
  server = await startOrvaneWebServer({ api, port: 0, subscribe: fanOut.subscribe, accessToken: TOKEN });
  // Opened before the first call, so the events that the calls cause can be found in its body.
  stream = await openEventStream(server.port, { "X-Orvane-Token": TOKEN });
});

afterAll(async () => {
  // The client's end of the stream goes first, then the server, and the database only once no
  // request can still reach it.
  stream.close();
  await server.close();
  database.close();
  rmSync(root, { recursive: true, force: true });
});

describe("dependencies over RPC on this machine", () => {
  it("init and refreshDependencies report Git and bash installed and the Windows programs unsupported", async () => {
    const init = (await rpc(server.port, TOKEN, "init")).json() as { ok: true; result: { dependencies: DependencySnapshot } };
    const refreshed = (await rpc(server.port, TOKEN, "refreshDependencies")).json() as { ok: true; result: DependencySnapshot };
    for (const snapshot of [init.result.dependencies, refreshed.result]) {
      // Comparing whole arrays fixes the order too, which the two index lookups below rely on: 0
      // is git, 1 is bash.
      expect(snapshot.items.map((item) => [item.id, item.availability])).toEqual([
        ["git", "installed"],
        ["bash", "installed"],
        ["phonak-target", "unsupported"],
        ["signia-connexx", "unsupported"],
        ["widex-compass-gps", "unsupported"],
        ["noahlink-wireless-driver", "unsupported"],
      ]);
      expect(snapshot.items[0]!.installedVersion).toMatch(/^\d+\.\d+/);
      // An absolute POSIX path such as /usr/bin/bash passes; one with a drive letter does not.
      expect(snapshot.items[1]!.installedPath).toMatch(/^\//);
    }
    // The stream is a separate connection from the RPC answers, so the event may arrive after them
    // and has to be waited for.
    await stream.waitFor((body) => body.includes('"kind":"dependencies-changed"'));
  });

  it("installDependency has emitted its queued record before it answers", async () => {
    const before = emitted.length;
    const answer = (await rpc(server.port, TOKEN, "installDependency", ["signia-connexx", "session-7"])).json() as {
      ok: true;
      result: OperationResult;
    };
    expect(answer.result).toEqual({ ok: true });
    // Read without a wait, straight after the answer: the queued record must be the first event
    // since the call, and any other event emitted ahead of it would fail the test.
    const first = emitted[before];
    expect(first).toMatchObject({
      kind: "dependency-install-progress",
      progress: { dependencyId: "signia-connexx", phase: "queued", progress: 0, sessionId: "session-7" },
    });

    await stream.waitFor((body) => body.includes('"phase":"awaiting-user"'));
    const body = stream.body();
    expect(body.indexOf('"phase":"queued"')).toBeLessThan(body.indexOf('"phase":"awaiting-user"'));
    expect(opened).toContain(CATALOG_BY_ID.get("signia-connexx")!.documentationUrl);
    // Off Windows nothing is downloaded.
    expect(readdirSync(root)).toEqual([]);
  });
});
