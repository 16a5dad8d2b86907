// The program started inside the test's own process, for tests that hand it
// parts of their own through its start-up options (the dependency manager).
// It runs the same start-up as the headless program, on fresh folders, with
// its page built from renderer/ into the folders' root (buildPage of
// test/program.ts).
import { join } from "node:path";
import { HeadlessShell, type HeadlessShellOptions } from "../main/app/headless-shell.js";
import { OrvaneApplication, prepareProcess, type ApplicationOptions } from "../main/app/startup.js";
import { appLayout } from "../main/platform/layout.js";
import { errorMessage } from "../shared/guards.js";
import type { ProgramFolders } from "./program.js";

export interface InProcessProgram {
  app: OrvaneApplication;
  port: number;
  token: string;
  /** The printed address, token included. */
  address: string;
  /** The lines the program logged. */
  log: string[];
  stop(): Promise<void>;
}

export interface InProcessOptions {
  folders: ProgramFolders;
  env?: Record<string, string>;
  shell?: Partial<HeadlessShellOptions>;
  dependencyManager?: ApplicationOptions["dependencyManager"];
}

export async function startProgramInProcess({ folders, env = {}, shell: shellOptions = {}, dependencyManager }: InProcessOptions): Promise<InProcessProgram> {
  const layout = appLayout(join(folders.root, "dist", "main"));
  const shell = new HeadlessShell({ exit: () => undefined, appRoot: layout.appRoot, ...shellOptions });
  const programEnv = { ...process.env, ELECTRON_RENDERER_URL: "", ...folders.env, ...env };
  prepareProcess(shell, programEnv);
  const log: string[] = [];
  const app = new OrvaneApplication({
    shell,
    layout,
    env: programEnv,
    log: {
      info: (line) => log.push(line),
      error: (message, error) => log.push(`${message} ${errorMessage(error)}`),
    },
    ...(dependencyManager ? { dependencyManager } : {}),
  });
  await shell.whenReady();
  await app.start();
  if (!app.webServer || !app.webAppUrl) throw new Error(`the program did not start:\n${log.join("\n")}`);
  const token = new URLSearchParams(new URL(app.webAppUrl).hash.slice(1)).get("token") ?? "";
  return { app, port: app.webServer.port, token, address: app.webAppUrl, log, stop: () => app.shutdown() };
}
