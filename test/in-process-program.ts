// The whole program started inside the test process, with the built page,
// the fake model provider behind models.json and a desktop shell that records
// what it is asked to open. Browser tests load its printed address in
// Chromium; the test drives the backend alike through the loopback RPC path.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { InitPayload } from "../shared/api.js";
import { OrvaneApplication, prepareProcess, type ApplicationOptions } from "../main/app/startup.js";
import { setMainScriptDir } from "../main/paths.js";
import { FakeDesktopShell } from "./fake-desktop-shell.js";
import { FAKE_API_KEY_ENV, FAKE_PROVIDER_ID, startFakeProvider, writeFakeAgentDir, type FakeModelSpec, type FakeProvider } from "./fake-provider.js";
import { rpc } from "./loopback-http.js";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface InProcessProgramOptions {
  /** Settings file entries besides the workspace folder. */
  settings?: Record<string, unknown>;
  models?: FakeModelSpec[];
  dependencyManager?: ApplicationOptions["dependencyManager"];
}

export interface InProcessProgram {
  app: OrvaneApplication;
  shell: FakeDesktopShell;
  provider: FakeProvider;
  /** The folder the agent works in. */
  workspace: string;
  /** The page's address with the access token, as the program prints it. */
  url: string;
  /** An RPC call that must succeed. */
  call<T>(method: string, args?: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export const PAGE_MODEL_ID = "chat";

/** Builds the page into `root`/renderer, where the program started from `root`/main looks for it. */
async function buildPage(root: string): Promise<void> {
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: join(repo, "renderer"),
    logLevel: "error",
    build: { outDir: join(root, "renderer"), emptyOutDir: true },
  });
  setMainScriptDir(join(root, "main"));
}

export async function startInProcessProgram(options: InProcessProgramOptions = {}): Promise<InProcessProgram> {
  const root = mkdtempSync(join(tmpdir(), "orvane-page-program-"));
  await buildPage(root);
  const provider = await startFakeProvider();
  const userData = join(root, "user-data");
  const workspace = join(root, "workspace");
  mkdirSync(workspace, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace, ...options.settings }));
  await writeFakeAgentDir(join(userData, "agent"), provider, options.models ?? [{ id: PAGE_MODEL_ID, api: "openai-completions", reasoning: true }]);
  // The agent runtime reads the key the models file names from the process's environment.
  process.env[FAKE_API_KEY_ENV] = "sk-page";

  const env = { ORVANE_USER_DATA_DIR: userData, ORVANE_WEB_PORT: "0", ORVANE_DATABASE_PATH: ":memory:" };
  const shell = new FakeDesktopShell(join(root, "shell-default"));
  prepareProcess(shell, env, "linux");
  const app = new OrvaneApplication({
    shell,
    env,
    platform: "linux",
    log: { info: () => undefined, error: (message, error) => console.error(message, error) },
    ...(options.dependencyManager ? { dependencyManager: options.dependencyManager } : {}),
  });
  app.registerAppNotices();
  await app.start();
  const server = app.webServer;
  const url = app.webAppUrl;
  if (!server || !url) throw new Error("The program did not start its server.");
  const token = new URL(url).searchParams.get("token") ?? "";

  const call = async <T>(method: string, args: unknown[] = []): Promise<T> => {
    const answer = (await rpc(server.port, token, method, args)).json() as { ok: boolean; result?: T; error?: string };
    if (!answer.ok) throw new Error(`${method} failed: ${answer.error}`);
    return answer.result as T;
  };
  const init = await call<InitPayload>("init");
  if (!init.stats.sessionId) throw new Error("The program started no agent session.");
  // Other providers may be configured on this machine; the session uses the fake one.
  await call("setModel", [FAKE_PROVIDER_ID, init.models.find((model) => model.provider === FAKE_PROVIDER_ID)?.id ?? PAGE_MODEL_ID]);

  return {
    app,
    shell,
    provider,
    workspace,
    url,
    call,
    async close() {
      await app.shutdown();
      await provider.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
