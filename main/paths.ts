import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";

// Folders the main process derives its files from. The entry script sets its
// own folder; the desktop shell (or ORVANE_USER_DATA_DIR) sets the per-user
// data folder before anything reads it.

let mainScriptDirValue: string | undefined;
let userDataDirValue: string | undefined;

export function setMainScriptDir(dir: string): void {
  mainScriptDirValue = dir;
}

/** Folder of the main process's entry script (dist/main once built). */
export function mainScriptDir(): string {
  if (mainScriptDirValue) return mainScriptDirValue;
  const entry = process.argv[1];
  return entry ? dirname(resolve(entry)) : process.cwd();
}

/** The folder of the built page, beside the main process's folder. */
export function rendererDir(): string {
  return resolve(mainScriptDir(), "..", "renderer");
}

export function setUserDataDir(dir: string): void {
  userDataDirValue = resolve(dir);
}

/** ORVANE_USER_DATA_DIR when set and not blank, resolved and created. */
export function userDataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.ORVANE_USER_DATA_DIR?.trim();
  if (!value) return undefined;
  const dir = resolve(value);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A per-user data folder for runs without a desktop shell. */
export function defaultHeadlessUserDataDir(): string {
  if (process.platform === "win32" && process.env.APPDATA) return join(process.env.APPDATA, "Orvane");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Orvane");
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Orvane");
}

export function userDataDir(): string {
  if (!userDataDirValue) {
    userDataDirValue = userDataDirFromEnv() ?? defaultHeadlessUserDataDir();
  }
  return userDataDirValue;
}
