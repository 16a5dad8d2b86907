// Which bash the runtime's shell tool runs, and where the runtime keeps its files.

import { statSync } from "node:fs";
import { join, win32, posix } from "node:path";
import type { ShellConfig } from "../types.js";

/** The runtime's folder inside the per-user data folder. */
export function agentDirFor(userDataDir: string): string {
  return join(userDataDir, "agent");
}

export interface ShellLookupOptions {
  /** Defaults to process.platform; "win32" searches the Git for Windows folders. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a regular file exists at the path; defaults to the file system. */
  isFile?: (path: string) => boolean;
}

function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const direct = env[name];
  if (direct !== undefined) return direct;
  // Windows variable names are case-insensitive.
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key ? env[key] : undefined;
}

function onPath(program: string, env: NodeJS.ProcessEnv, windows: boolean, isFile: (path: string) => boolean): string | undefined {
  const path = envValue(env, "PATH") ?? "";
  const separator = windows ? ";" : ":";
  const join = windows ? win32.join : posix.join;
  for (const raw of path.split(separator)) {
    const dir = raw.trim().replace(/^"(.*)"$/, "$1");
    if (dir === "") continue;
    const candidate = join(dir, program);
    // System32's bash.exe starts WSL, not a shell for Windows paths.
    if (windows && /\\(system32|sysnative)\\bash\.exe$/i.test(candidate)) continue;
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

/** Git Bash in the folders Git for Windows installs to, in the order they are tried. */
function gitBashCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots: string[] = [];
  for (const name of ["ProgramFiles", "ProgramW6432", "ProgramFiles(x86)"]) {
    const value = envValue(env, name)?.trim();
    if (value) roots.push(win32.join(value, "Git"));
  }
  const local = envValue(env, "LOCALAPPDATA")?.trim();
  if (local) roots.push(win32.join(local, "Programs", "Git"));
  roots.push("C:\\Program Files\\Git", "C:\\Program Files (x86)\\Git");
  const candidates: string[] = [];
  for (const root of roots) {
    for (const candidate of [win32.join(root, "bin", "bash.exe"), win32.join(root, "usr", "bin", "bash.exe")]) {
      if (!candidates.some((known) => known.toLowerCase() === candidate.toLowerCase())) candidates.push(candidate);
    }
  }
  return candidates;
}

/**
 * The shell for the bash tool: the configured path when one is given (an error
 * when it does not exist), otherwise Git Bash or bash.exe on PATH on Windows and
 * /bin/bash or bash on PATH elsewhere. Throws when no bash is found.
 */
export function getShellConfig(shellPath?: string, options: ShellLookupOptions = {}): ShellConfig {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isFile = options.isFile ?? fileExists;
  const windows = platform === "win32";
  const configured = shellPath?.trim();
  if (configured) {
    if (isFile(configured)) return { shell: configured, args: ["-c"] };
    throw new Error(`The configured shellPath does not exist: ${configured}`);
  }
  if (windows) {
    for (const candidate of gitBashCandidates(env)) {
      if (isFile(candidate)) return { shell: candidate, args: ["-c"] };
    }
    const found = onPath("bash.exe", env, true, isFile);
    if (found) return { shell: found, args: ["-c"] };
    throw new Error("No bash shell found. Install Git for Windows (Git Bash) or set shellPath in settings.json.");
  }
  if (isFile("/bin/bash")) return { shell: "/bin/bash", args: ["-c"] };
  const found = onPath("bash", env, false, isFile);
  if (found) return { shell: found, args: ["-c"] };
  throw new Error("No bash shell found. Install bash or set shellPath in settings.json.");
}
