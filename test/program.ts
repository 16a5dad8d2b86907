// The program as a child process, started the way its README starts it, and
// resolved once it has printed the address of its page.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentStats } from "../shared/api.js";
import { rpc } from "./loopback-http.js";
import { repoRoot as repo } from "./repo-layout.js";

export interface Program {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  port: number;
  token: string;
  /** The address the program printed, token included. */
  address: string;
}

export interface StartOptions {
  /**
   * "source" runs the main process's sources with tsx (the page comes from
   * renderer/ unbuilt); "npm start" runs scripts/start.mjs, which builds what
   * is missing or stale into dist/ and runs the build.
   */
  as?: "source" | "npm start";
  /** With "source": the entry script and its arguments, instead of main/index.ts. */
  entry?: string[];
  /** How long to wait for the address. */
  timeoutMs?: number;
}

export interface PrintedAddress {
  /** The whole address, token included. */
  address: string;
  port: number;
  token: string;
}

/** The page's address that the program printed, with the token in its fragment; none until it has. */
export function printedAddress(output: string): PrintedAddress | undefined {
  const match = /\[Orvane\] Web app: (http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+))/.exec(output);
  return match ? { address: match[1]!, port: Number(match[2]), token: match[3]! } : undefined;
}

/** Starts the program and resolves once it has printed its address. */
export async function startProgram(env: Record<string, string>, options: StartOptions = {}): Promise<Program> {
  const args =
    options.as === "npm start"
      ? [join(repo, "scripts", "start.mjs")]
      : ["--import", "tsx", ...(options.entry ?? [join(repo, "main", "index.ts")])];
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, ELECTRON_RENDERER_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // The start script runs the program as its own child: a group of their own lets a test end both.
    detached: options.as === "npm start",
  });
  let output = "";
  const exited = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));
  const address = await new Promise<PrintedAddress>((resolveAddress, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the program printed no address; output:\n${output}`)),
      options.timeoutMs ?? 20_000,
    );
    const read = (data: Buffer): void => {
      output += data.toString();
      const match = printedAddress(output);
      if (!match) return;
      clearTimeout(timer);
      resolveAddress(match);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the program exited with ${code} before printing its address; output:\n${output}`));
    });
  });
  return { child, output: () => output, exited, ...address };
}

/** The exit code, or "still running" when the program has not exited by then. */
export async function exitWithin(program: Program, ms: number): Promise<number | null | "still running"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"still running">((resolveLate) => (timer = setTimeout(() => resolveLate("still running"), ms)));
  try {
    return await Promise.race([program.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the program as a user would (SIGTERM, which the start script passes
 * on) and resolves with its exit code; one that is still running after the
 * grace period is killed, with the start script's group when it has one.
 */
export async function stopProgram(program: Program, graceMs = 5_000): Promise<number | null | "still running"> {
  if (program.child.exitCode !== null || program.child.signalCode !== null) return program.child.exitCode;
  program.child.kill("SIGTERM");
  const code = await exitWithin(program, graceMs);
  if (code === "still running") {
    try {
      process.kill(-program.child.pid!, "SIGKILL");
    } catch {
      program.child.kill("SIGKILL");
    }
  }
  return code;
}

/** The result of an RPC call that must succeed. */
export async function call<T>(program: { port: number; token: string }, method: string, args: unknown[] = []): Promise<T> {
  const answer = (await rpc(program.port, program.token, method, args)).json() as { ok: boolean; result?: T; error?: string };
  if (!answer.ok) throw new Error(`${method} failed: ${answer.error}`);
  return answer.result as T;
}

/** The program's statistics once its first session has come up (start-up opens it in the background). */
export async function waitForSession(program: Program): Promise<AgentStats> {
  for (let tries = 0; tries < 400; tries += 1) {
    const { stats } = await call<{ stats: AgentStats }>(program, "init");
    if (stats.sessionId) return stats;
    await new Promise((resolveWait) => setTimeout(resolveWait, 25));
  }
  throw new Error(`no session came up; output:\n${program.output()}`);
}

/** Ends what a window suite started, in this order: its browser, the program, the fake provider, the temporary root. */
export async function endWindowSuite(started: {
  browser?: { close(): Promise<void> };
  program?: Program;
  provider?: { close(): Promise<void> };
  root?: string;
}): Promise<void> {
  await started.browser?.close();
  if (started.program) await stopProgram(started.program);
  await started.provider?.close();
  if (started.root) rmSync(started.root, { recursive: true, force: true });
}

export interface ProgramFolders {
  root: string;
  userData: string;
  workspace: string;
  /** The environment of a run on these folders, on a free port. */
  env: Record<string, string>;
}

/** A fresh per-user data folder and a workspace that the settings name, under one temporary root. */
export function createProgramFolders(prefix: string): ProgramFolders {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(root, "user-data");
  const workspace = join(root, "workspace");
  mkdirSync(workspace, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "orvane-settings.json"), JSON.stringify({ workspaceDir: workspace }));
  return { root, userData, workspace, env: { ORVANE_USER_DATA_DIR: userData, ORVANE_WEB_PORT: "0" } };
}

/** A skill in the workspace's skills folder, where the agent runtime finds it when the program starts. */
export function writeWorkspaceSkill(workspace: string, name: string, description: string): void {
  const dir = join(workspace, "skills", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\n\nSteps for ${name}.\n`);
}

/**
 * Builds the page into `<root>/dist/renderer` and answers the `entry` that
 * runs the program from source with that page (test/page-program.ts).
 */
export async function buildPage(root: string): Promise<string[]> {
  const { build } = await import("vite");
  await build({
    configFile: join(repo, "vite.config.ts"),
    root: join(repo, "renderer"),
    logLevel: "warn",
    build: { outDir: join(root, "dist", "renderer"), emptyOutDir: true },
  });
  return [join(repo, "test", "page-program.ts"), root];
}
