// init over RPC on a large installation: 1,000 sessions and 5,000 clients,
// through the real facade, client database and loopback server.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent, InitPayload, RuntimePrerequisites, SessionEntry } from "../shared/api.js";
import type { FacadeAgentHost } from "../main/transport/facade.js";
import { createOrvaneBackendApi } from "../main/transport/facade.js";
import { startOrvaneWebServer } from "../main/transport/web-server.js";
import { ClientDatabase } from "../main/services/client-database.js";
import { DependencyManager } from "../main/services/dependencies/manager.js";
import { EMPTY_STATS } from "../main/agent/stats.js";
import type { DesktopShell } from "../main/platform/shell.js";
import { rpc } from "../test/loopback-http.js";
import { median } from "./stats.js";

export const name = "web init over RPC: 1,000 sessions, 5,000 clients";

const SESSIONS = 1_000;
const CLIENTS = 5_000;
const RUNS = 30;
const TOKEN = "c".repeat(43);

const PREREQUISITES: RuntimePrerequisites = {
  shell: { id: "bash", name: "Bash / Git Bash", ok: true, detail: "", shellPath: "/bin/bash", actions: [] },
};

function sessions(): SessionEntry[] {
  return Array.from({ length: SESSIONS }, (_, index) => ({
    path: `/home/fitter/.orvane/agent/sessions/--work--/2026-12-${String((index % 28) + 1).padStart(2, "0")}_${index}.jsonl`,
    id: `0199${index.toString(16).padStart(8, "0")}-7c1e-4d2a-9b3f-a1b2c3d4e5f6`,
    name: index % 3 ? `Fitting follow-up ${index}` : undefined,
    firstMessage: `客户反映左耳助听器在嘈杂环境下声音发闷，第 ${index} 次复诊，希望调整降噪设置。`,
    createdAt: 1_767_000_000_000 + index * 60_000,
    modifiedAt: 1_767_000_000_000 + index * 90_000,
    messageCount: 10 + (index % 40),
  }));
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-init-"));
  const database = new ClientDatabase(join(dir, "orvane.sqlite3"));
  try {
    const profiles: Record<string, unknown> = {};
    const names: string[] = [];
    const assignments: Record<string, string> = {};
    for (let index = 0; index < CLIENTS; index += 1) {
      const clientName = `客户${index} Client`;
      names.push(clientName);
      profiles[clientName.toLowerCase()] = {
        displayName: clientName,
        name: clientName,
        gender: index % 2 ? "female" : "male",
        age: 40 + (index % 60),
        contact: `+86 138 0000 ${String(index).padStart(4, "0")}`,
        notes: "双耳中度感音神经性听力损失，偏好自然音质。",
        hearingAidBrands: ["phonak", "signia"],
        createdAt: 1_767_000_000_000,
        updatedAt: 1_767_000_000_000,
      };
      if (index < SESSIONS) assignments[`session-${index}`] = clientName;
    }
    database.importLegacyRegistry(JSON.stringify({ clients: names, assignments, profiles }));

    const sessionList = sessions();
    const host = {
      async buildInitPayload(): Promise<InitPayload> {
        return {
          settings: {
            language: "zh-CN",
            workspaceDir: "/work",
            skillDirs: [],
            disabledSkills: [],
            permissionMode: "full",
            enabledModels: [],
            summaryModel: { provider: "openai-codex", id: "gpt-5.3-codex-spark" },
          },
          prerequisites: PREREQUISITES,
          skills: [],
          models: [],
          providers: [],
          sessions: sessionList,
          stats: { ...EMPTY_STATS },
          thread: [],
          approvals: [],
          clientRegistry: database.getRegistry(),
          version: "0.1.0",
        };
      },
    } as unknown as FacadeAgentHost;
    const listeners = new Set<(event: AgentEvent) => void>();
    const api = createOrvaneBackendApi({
      service: host,
      authController: { loginProvider: () => Promise.reject(new Error("unused")) },
      clientDatabase: database,
      dependencyManager: new DependencyManager({
        rootDir: join(dir, "dependencies"),
        openPath: async () => "",
        openExternal: async () => {},
      }),
      getWindow: () => undefined,
      emitEvent: (event) => listeners.forEach((listener) => listener(event)),
      shell: {} as DesktopShell,
    });
    const server = await startOrvaneWebServer({
      api,
      port: 0,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      accessToken: TOKEN,
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const times: number[] = [];
    let bytes = 0;
    try {
      for (let index = 0; index < RUNS + 3; index += 1) {
        const started = performance.now();
        const response = await rpc(server.port, TOKEN, "init", [], agent);
        const payload = response.json() as { ok: boolean; result: { sessions: unknown[]; clientRegistry: { clients: unknown[] } } };
        const elapsed = performance.now() - started;
        if (!payload.ok || payload.result.sessions.length !== SESSIONS || payload.result.clientRegistry.clients.length !== CLIENTS) {
          throw new Error("init answered an incomplete payload");
        }
        bytes = response.body.length;
        if (index >= 3) times.push(elapsed);
      }
    } finally {
      agent.destroy();
      await server.close();
    }
    return [
      `median ${median(times).toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
      `answer ${(bytes / 1_000_000).toFixed(2)} MB of JSON`,
    ];
  } finally {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
