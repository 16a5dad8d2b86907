// An AgentService over the real runtime in a fresh user-data folder, with the
// test model provider on the loopback address. Used by the agent host's tests.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent } from "../../shared/api.js";
import { emptyClientRegistry } from "../../shared/clients.js";
import { startFakeProvider, writeFakeAgentDir, type FakeModelSpec, type FakeProvider } from "../../test/fake-provider.js";
import { setUserDataDir } from "../paths.js";
import { AgentService } from "./agent-service.js";
import { SETTINGS_FILE_NAME } from "./settings.js";

export interface ServiceFixture {
  dir: string;
  workspace: string;
  agentDir: string;
  provider: FakeProvider;
  service: AgentService;
  events: AgentEvent[];
  /** Resolves once an event matching the test has arrived (after `from`, an index into `events`). */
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
  setUserDataDir(dir);
  writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ workspaceDir: workspace, ...options.settings }, null, 2));
  const agentDir = join(dir, "agent");
  const provider = options.provider ?? (await startFakeProvider());
  const apiKey = options.apiKey === undefined ? "test-key" : options.apiKey;
  await writeFakeAgentDir(agentDir, provider, options.models ?? [CHAT_MODEL, TITLE_MODEL], apiKey === null ? {} : { apiKey });

  const events: AgentEvent[] = [];
  const waiters: { match: (event: AgentEvent) => boolean; resolve: (event: AgentEvent) => void }[] = [];
  const service = new AgentService(
    (event) => {
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.match(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    },
    () => emptyClientRegistry(),
  );
  return {
    dir,
    workspace,
    agentDir,
    provider,
    service,
    events,
    waitForEvent(match, from = events.length) {
      const seen = events.slice(from).find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    async close() {
      await service.shutdown();
      if (!options.provider) await provider.close();
    },
  };
}
