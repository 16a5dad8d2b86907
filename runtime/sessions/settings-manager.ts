// The runtime's own settings: <agentDir>/settings.json, with the workspace's
// <cwd>/.orvane/settings.json laid over it key by key.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { RuntimeSettingsManager } from "../types.js";
import { errorMessage, isRecord } from "../../shared/guards.js";

const RUNTIME_SETTINGS_FILE = "settings.json";
export const WORKSPACE_SETTINGS_DIR = ".orvane";

export interface RuntimeSettings {
  shellPath?: string;
}

/** A settings file's object; a missing file is empty, an unreadable one is reported and treated as empty. */
function readSettingsFile(path: string, warn: (message: string) => void): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (isRecord(error) && (error.code === "ENOENT" || error.code === "ENOTDIR")) return {};
    warn(`Could not read ${path}: ${errorMessage(error)}`);
    return {};
  }
  if (text.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
    warn(`Ignoring ${path}: it does not hold a JSON object.`);
  } catch (error) {
    warn(`Ignoring ${path}: ${errorMessage(error)}`);
  }
  return {};
}

function shellPathOf(values: Record<string, unknown>): string | undefined {
  const value = values.shellPath;
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export interface SettingsManagerOptions {
  warn?: (message: string) => void;
}

/** Reads the files on every call, so a change takes effect without a restart. */
export function createSettingsManager(
  cwd: string,
  agentDir: string,
  options: SettingsManagerOptions = {},
): RuntimeSettingsManager & { getSettings(): RuntimeSettings } {
  const warn = options.warn ?? ((message: string) => process.stderr.write(`${message}\n`));
  const files = [join(agentDir, RUNTIME_SETTINGS_FILE), join(cwd, WORKSPACE_SETTINGS_DIR, RUNTIME_SETTINGS_FILE)];
  const getSettings = (): RuntimeSettings => {
    let shellPath: string | undefined;
    for (const file of files) shellPath = shellPathOf(readSettingsFile(file, warn)) ?? shellPath;
    return shellPath !== undefined ? { shellPath } : {};
  };
  return {
    getSettings,
    getShellPath: () => getSettings().shellPath,
  };
}
