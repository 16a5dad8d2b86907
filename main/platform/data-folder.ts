import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

// The per-user data folder: chosen at start-up (the desktop shell's, or
// ORVANE_USER_DATA_DIR) and handed to whatever needs it; created private. The
// program's own files are placed by main/platform/layout.ts.

// The per-user data folder holds the clients' health data and the
// conversations: only its owner may read it. Windows keeps the rights of the
// user's profile folder, where these modes mean nothing.
const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a folder (and missing parents) readable by its owner only; an existing one is left as it is. */
export function createPrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Takes group and other access away from a folder that grants it. */
export function tightenPrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") return;
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(dir, mode & PRIVATE_FOLDER_MODE);
}

/** ORVANE_USER_DATA_DIR when set and not blank, resolved and created. */
export function userDataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.ORVANE_USER_DATA_DIR?.trim();
  if (!value) return undefined;
  const dir = resolve(value);
  createPrivateFolder(dir);
  return dir;
}

/** A per-user data folder for runs without a desktop shell. */
export function defaultHeadlessUserDataDir(): string {
  if (process.platform === "win32" && process.env.APPDATA) return join(process.env.APPDATA, "Orvane");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Orvane");
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Orvane");
}
