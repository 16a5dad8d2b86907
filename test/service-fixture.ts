// An AgentService over the real runtime in a fresh user-data folder, with the
// test model provider on the loopback address. Used by the agent host's tests.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent } from "../shared/api.js";
import { EventLog } from "./event-log.js";
import { emptyClientRegistry } from "../shared/clients.js";
import { startFakeProvider, writeFakeAgentDir, type FakeModelSpec, type FakeProvider } from "./fake-provider.js";
import { AgentService } from "../main/agent/agent-service.js";
import { SETTINGS_FILE_NAME } from "../main/agent/settings.js";

export interface ServiceFixture {
  dir: string;
  workspace: string;
  agentDir: string;
  provider: FakeProvider;
  service: AgentService;
  events: AgentEvent[];
  /**
   * Resolves once an event matching the test has arrived (after `from`, an
   * index into `events`); fails after a while, listing the events seen.
   */
  waitForEvent(match: (event: AgentEvent) => boolean, from?: number): Promise<AgentEvent>;
  close(): Promise<void>;
}

export interface ServiceFixtureOptions {
  models?: FakeModelSpec[];
  /** Stored key of the test provider; null stores none. */
  apiKey?: string | null;
  /** Written into the settings file before the service reads it (workspaceDir is set unless given). */
  settings?: Record<string, unknown>;
  provider?: FakeProvider;
}

export const CHAT_MODEL: FakeModelSpec = { id: "chat", api: "openai-completions" };
export const TITLE_MODEL: FakeModelSpec = { id: "title", api: "openai-completions" };

export async function serviceFixture(options: ServiceFixtureOptions = {}): Promise<ServiceFixture> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-host-"));
  const workspace = join(dir, "workspace");
  mkdirSync(workspace);
  writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ workspaceDir: workspace, ...options.settings }, null, 2));
  const agentDir = join(dir, "agent");
  const provider = options.provider ?? (await startFakeProvider());
  const apiKey = options.apiKey === undefined ? "test-key" : options.apiKey;
  await writeFakeAgentDir(agentDir, provider, options.models ?? [CHAT_MODEL, TITLE_MODEL], apiKey === null ? {} : { apiKey });

  const log = new EventLog();
  const events = log.events;
  const service = new AgentService(log.push, () => emptyClientRegistry(), { dataDir: dir });
  return {
    dir,
    workspace,
    agentDir,
    provider,
    service,
    events,
    waitForEvent: (match, from = events.length) => log.until(match, from),
    async close() {
      await service.shutdown();
      if (!options.provider) await provider.close();
    },
  };
}
