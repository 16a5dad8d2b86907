// The program started in the test's own process (test/program-in-process.ts)
// with the fake model provider behind its models file and its page built, for
// browser tests and benchmarks of the window against the whole program.
// Chromium loads the printed address; the test drives the backend alike
// through the loopback RPC path.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { agentDirFor, sessionDirFor } from "../runtime/index.js";
import type { InitPayload } from "../shared/api.js";
import type { ApplicationOptions, OrvaneApplication } from "../main/app/startup.js";
import { FAKE_API_KEY_ENV, FAKE_PROVIDER_ID, startFakeProvider, writeFakeAgentDir, type FakeModelSpec, type FakeProvider } from "./fake-provider.js";
import { buildPage, call as callProgram, createProgramFolders, writeWorkspaceSkill } from "./program.js";
import { startProgramInProcess } from "./program-in-process.js";

export interface FakeModelProgramOptions {
  /** Settings file entries besides the workspace folder. */
  settings?: Record<string, unknown>;
  models?: FakeModelSpec[];
  /** Skills in the workspace's skills folder. */
  skills?: readonly { name: string; description: string }[];
  dependencyManager?: ApplicationOptions["dependencyManager"];
}

export interface FakeModelProgram {
  app: OrvaneApplication;
  provider: FakeProvider;
  /** The folder the agent works in. */
  workspace: string;
  /** The folder of the session files of conversations in that workspace. */
  sessionDir: string;
  port: number;
  token: string;
  /** The page's address with the access token, as the program prints it. */
  url: string;
  /** An RPC call that must succeed. */
  call<T>(method: string, args?: unknown[]): Promise<T>;
  close(): Promise<void>;
}

const PAGE_MODEL_ID = "chat";

export async function startFakeModelProgram(options: FakeModelProgramOptions = {}): Promise<FakeModelProgram> {
  const folders = createProgramFolders("orvane-page-program-");
  writeFileSync(join(folders.userData, "orvane-settings.json"), JSON.stringify({ workspaceDir: folders.workspace, ...options.settings }));
  for (const skill of options.skills ?? []) writeWorkspaceSkill(folders.workspace, skill.name, skill.description);
  await buildPage(folders.root);
  const provider = await startFakeProvider();
  await writeFakeAgentDir(join(folders.userData, "agent"), provider, options.models ?? [{ id: PAGE_MODEL_ID, api: "openai-completions", reasoning: true }]);
  // The agent runtime reads the key the models file names from the process's environment.
  process.env[FAKE_API_KEY_ENV] = "sk-page";
  const program = await startProgramInProcess({
    folders,
    env: { ORVANE_DATABASE_PATH: ":memory:" },
    shell: { spawnOpener: async () => undefined },
    ...(options.dependencyManager ? { dependencyManager: options.dependencyManager } : {}),
  });
  const { port, token } = program;

  const call = <T>(method: string, args: unknown[] = []): Promise<T> => callProgram<T>(program, method, args);
  const init = await call<InitPayload>("init");
  if (!init.stats.sessionId) throw new Error(`The program started no agent session:\n${program.log.join("\n")}`);
  // Other providers may be configured on this machine; the session uses the fake one.
  await call("setModel", [FAKE_PROVIDER_ID, init.models.find((model) => model.provider === FAKE_PROVIDER_ID)?.id ?? PAGE_MODEL_ID]);

  return {
    app: program.app,
    provider,
    workspace: folders.workspace,
    sessionDir: sessionDirFor(folders.workspace, agentDirFor(folders.userData)),
    port,
    token,
    url: program.address,
    call,
    async close() {
      await program.stop();
      await provider.close();
      rmSync(folders.root, { recursive: true, force: true });
    },
  };
}
