import { ESLint } from "eslint";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: repo });

async function layerFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repo, file) });
  return result!.messages.filter((message) => message.ruleId === "orvane/layers").map((message) => message.message);
}

describe("the project's import layers", () => {
  it.each([
    ["runtime/agent-session.ts", 'import { x } from "../main/agent/settings.js";', "runtime/agent-session.ts may not import main/agent/settings.js"],
    ["runtime/oauth/x.test.ts", 'void import("../../main/agent/auth.js");', "may not import main/agent/auth.js"],
    ["shared/api.ts", 'import type { Model } from "../runtime/index.js";', "may not import runtime/index.js"],
    ["shared/api.ts", 'import "../main/paths.js";', "shared/ is the contract"],
    ["shared/clients.ts", 'export * from "../test/fake-provider.js";', "may not import test/fake-provider.js"],
    ["bridge/window-api.ts", 'import { x } from "../main/transport/rpc.js";', "may not import main/transport/rpc.js"],
    ["main/agent/providers.ts", 'import { CATALOGUE } from "../../runtime/catalogue.js";', "only through runtime/index.ts"],
    ["main/agent/providers.test.ts", 'import type { Model } from "../../runtime/types.js";', "only through runtime/index.ts"],
    ["bench/sessions.bench.ts", 'import { SessionManager } from "../runtime/session-manager.js";', "benchmarks reach"],
    ["main/services/windows.ts", 'import { x } from "../agent/prerequisites.js";', "may not import main/agent/prerequisites.js"],
    ["main/services/windows.ts", 'import type { DesktopShell } from "../app/startup.js";', "may not import main/app/startup.js"],
    ["main/agent/agent-service.ts", 'import { ClientDatabase } from "../services/client-database.js";', "may not import main/services"],
    ["main/transport/web-server.ts", 'import { x } from "../app/startup.js";', "transport sits below start-up"],
    ["main/platform/shell.ts", 'import type { AgentService } from "../agent/agent-service.js";', "lowest layer"],
    ["main/texts.ts", 'import { x } from "./services/windows-integrations.js";', "low module"],
    // A detour through an allowed folder still lands where it lands.
    ["shared/api.ts", 'import "./../main/paths.js";', "may not import main/paths.js"],
    ["main/agent/x.ts", 'type T = import("../../runtime/retry.js").X; export type { T };', "only through runtime/index.ts"],
  ])("refuses in %s: %s", async (file, code, message) => {
    expect(await layerFindings(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ["main/agent/providers.ts", 'import type { Model } from "../../runtime/index.js";'],
    ["bench/sessions.bench.ts", 'import { SessionManager } from "../runtime/index.js";'],
    ["main/transport/facade.ts", 'import type { AgentService } from "../agent/agent-service.js";'],
    ["main/app/startup.ts", 'import { startOrvaneWebServer } from "../transport/web-server.js";'],
    ["main/services/windows.ts", 'import type { DesktopShell } from "../platform/shell.js";'],
    ["bridge/window-api.ts", 'import { AGENT_EVENT_CHANNEL } from "../shared/channels.js";'],
    ["shared/channels.ts", 'import type { BackendOperation } from "./api.js";'],
    ["runtime/oauth/x.test.ts", 'import { fake } from "../../test/fake-provider.js";'],
    ["runtime/protocols/anthropic-messages.ts", 'import { createAnthropic } from "@ai-sdk/anthropic";'],
    // The tests folder drives the whole program and reaches every part.
    ["test/auth-sign-in.test.ts", 'import { readStoredCredential } from "../runtime/models/credentials.js";'],
  ])("allows in %s: %s", async (file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
