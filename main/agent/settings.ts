// The settings file: everything the user sets that concerns the agent, kept
// as one JSON record in the per-user data folder, read once at start and
// written whole after every change.

import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { SettingsView } from "../../shared/api.js";
import {
  DEFAULT_LANGUAGE,
  DEFAULT_PERMISSION_MODE,
  DEFAULT_SUMMARY_MODEL,
  isAppLanguage,
  isPermissionMode,
  isQuickPromptList,
  isThinkingLevel,
  normalizeQuickPrompts,
  type AppLanguage,
  type ModelSelection,
  type ModelSelectionKey,
  type PermissionMode,
  type QuickPromptList,
  type ThinkingLevel,
} from "../../shared/vocabulary.js";
import { writeFileAtomicSync } from "../../runtime/index.js";
import { createPrivateFolder } from "../platform/data-folder.js";
import { processExists } from "../platform/processes.js";
import { isRecord } from "../../shared/guards.js";
import { fixedText } from "../texts.js";

export const SETTINGS_FILE_NAME = "orvane-settings.json";

export interface AppSettings {
  language: AppLanguage;
  workspaceDir: string;
  skillDirs: string[];
  disabledSkills: string[];
  permissionMode: PermissionMode;
  enabledModels: ModelSelectionKey[];
  summaryModel: ModelSelection;
  quickPrompts?: QuickPromptList;
  defaultModel?: ModelSelection;
  thinkingLevel?: ThinkingLevel;
  /** Keys this version does not know are kept and written back unchanged. */
  [key: string]: unknown;
}

/** What the owners that read or change the settings are given of them. */
export type SettingsAccess = Pick<SettingsStore, "current" | "change">;

export interface SettingsStoreOptions {
  /** The per-user data folder, where the file lives. */
  dataDir: string;
  /** The program's own folder, which places the default workspace. */
  appRoot?: string;
  /** Starts a new session: a new workspace folder is taken up by one. */
  startNewSession: () => Promise<void>;
}

/**
 * The owner of the settings of one agent host: it read them from the data
 * folder and writes the file after every change, so nothing changes them
 * without the file following.
 */
export class SettingsStore {
  private readonly value: AppSettings;
  private readonly dataDir: string;
  private readonly startNewSession: () => Promise<void>;

  constructor(options: SettingsStoreOptions) {
    this.dataDir = options.dataDir;
    this.startNewSession = options.startNewSession;
    this.value = loadSettings(options.dataDir, options.appRoot);
  }

  /** The settings as they stand; changed only through change(). */
  get current(): Readonly<AppSettings> {
    return this.value;
  }

  /** Applies a change to the settings and writes the file. */
  change(apply: (settings: AppSettings) => void): void {
    apply(this.value);
    saveSettings(this.value, this.dataDir);
  }

  getSettingsView(): SettingsView {
    const s = this.value;
    const view: SettingsView = {
      language: s.language,
      workspaceDir: s.workspaceDir,
      skillDirs: [...s.skillDirs],
      disabledSkills: [...s.disabledSkills],
      permissionMode: s.permissionMode,
      enabledModels: [...s.enabledModels],
      summaryModel: { ...(s.summaryModel ?? DEFAULT_SUMMARY_MODEL) },
    };
    if (s.quickPrompts) view.quickPrompts = [...s.quickPrompts];
    return view;
  }

  setPermissionMode(mode: PermissionMode): SettingsView {
    const checked = permissionModeArgument(mode);
    this.change((settings) => {
      settings.permissionMode = checked;
    });
    return this.getSettingsView();
  }

  setLanguage(language: AppLanguage): SettingsView {
    const checked = languageArgument(language);
    this.change((settings) => {
      settings.language = checked;
    });
    return this.getSettingsView();
  }

  setQuickPrompts(prompts: string[] | null): SettingsView {
    const checked = quickPromptsArgument(prompts);
    this.change((settings) => {
      if (checked === null) delete settings.quickPrompts;
      else settings.quickPrompts = checked.map((prompt) => prompt.trim());
    });
    return this.getSettingsView();
  }

  /** Stores the folder as given, saves, then starts a new session there. */
  async setWorkspaceDir(dir: string): Promise<void> {
    this.change((settings) => {
      settings.workspaceDir = dir;
    });
    await this.startNewSession();
  }
}

/** The settings file in the per-user data folder. */
export function settingsPath(dataDir: string): string {
  return join(dataDir, SETTINGS_FILE_NAME);
}

/** Set when a development renderer is in use (the window loads its address). */
export const DEV_RENDERER_URL_ENV = "ELECTRON_RENDERER_URL";

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder that holds the program's own folder (in a development run, the
 * one holding the source tree), when there is one; otherwise the home folder.
 */
export function defaultWorkspaceDir(appRoot: string | undefined): string {
  if (appRoot !== undefined) {
    const parent = dirname(resolve(appRoot));
    if (isDirectory(parent)) return parent;
  }
  return homedir();
}

function defaultSettings(appRoot: string | undefined): AppSettings {
  return {
    language: DEFAULT_LANGUAGE,
    workspaceDir: defaultWorkspaceDir(appRoot),
    skillDirs: [],
    disabledSkills: [],
    permissionMode: DEFAULT_PERMISSION_MODE,
    enabledModels: [],
    summaryModel: { ...DEFAULT_SUMMARY_MODEL },
  };
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isModelSelection(value: unknown): value is ModelSelection {
  return isRecord(value) && isNonBlankText(value.provider) && isNonBlankText(value.id);
}

class UnloadableSettings extends Error {}

// Files that existed but could not be loaded, keyed by path: the first save
// keeps a copy of each before replacing it.
const unloadedFiles = new Map<string, string>();

function parseSettings(text: string, appRoot: string | undefined): AppSettings {
  let parsed: unknown;
  try {
    // Windows editors may start the file with a byte-order mark.
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new UnloadableSettings(`not valid JSON (${(error as Error).message})`);
  }
  if (!isRecord(parsed)) throw new UnloadableSettings("not a JSON object");

  const settings = defaultSettings(appRoot);
  const defaultWorkspace = settings.workspaceDir;
  for (const [key, value] of Object.entries(parsed)) settings[key] = value;

  if (!isNonBlankText(settings.workspaceDir) || !existsSync(settings.workspaceDir)) {
    settings.workspaceDir = defaultWorkspace;
  }

  const skillDirs: unknown = settings.skillDirs;
  if (!Array.isArray(skillDirs)) throw new UnloadableSettings("skillDirs is not a list");
  settings.skillDirs = skillDirs.filter((dir): dir is string => typeof dir === "string" && dir !== "" && existsSync(dir));

  const enabled: unknown = settings.enabledModels;
  const keys: string[] = [];
  if (Array.isArray(enabled)) {
    for (const key of enabled) {
      if (typeof key === "string" && key !== "" && !keys.includes(key)) keys.push(key);
    }
  }
  settings.enabledModels = keys;

  const prompts = normalizeQuickPrompts(parsed.quickPrompts);
  if (prompts) settings.quickPrompts = prompts;
  else delete settings.quickPrompts;

  if (!isModelSelection(settings.summaryModel)) settings.summaryModel = { ...DEFAULT_SUMMARY_MODEL };
  if (!isPermissionMode(settings.permissionMode)) settings.permissionMode = DEFAULT_PERMISSION_MODE;
  if (!isAppLanguage(settings.language)) settings.language = DEFAULT_LANGUAGE;
  if ("thinkingLevel" in settings && !isThinkingLevel(settings.thinkingLevel)) delete settings.thinkingLevel;

  // Well-formed values load unchanged; malformed ones would break the skill
  // list and session start, so they are mended here.
  const disabled: unknown = settings.disabledSkills;
  settings.disabledSkills = Array.isArray(disabled) ? disabled.filter((name): name is string => typeof name === "string") : [];
  if ("defaultModel" in settings && !isModelSelection(settings.defaultModel)) delete settings.defaultModel;

  return settings;
}

/**
 * The defaults for a file that exists but cannot be loaded. It may have held a
 * narrower permission mode than the default one, so the agent asks for every
 * command until the fitter chooses a mode again.
 */
function settingsInPlaceOfUnloadable(path: string, reason: string, appRoot: string | undefined): AppSettings {
  unloadedFiles.set(path, reason);
  return { ...defaultSettings(appRoot), permissionMode: "ask" };
}

/**
 * Reads the settings file; a missing file gives the defaults. `appRoot`, the
 * program's own folder, places the default workspace.
 */
export function loadSettings(dataDir: string, appRoot?: string): AppSettings {
  const path = settingsPath(dataDir);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" && existsSync(path)) {
      return settingsInPlaceOfUnloadable(path, `unreadable (${(error as Error).message})`, appRoot);
    }
    return defaultSettings(appRoot);
  }
  try {
    const settings = parseSettings(text, appRoot);
    unloadedFiles.delete(path);
    return settings;
  } catch (error) {
    return settingsInPlaceOfUnloadable(path, error instanceof UnloadableSettings ? error.message : String(error), appRoot);
  }
}

function corruptCopyName(path: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let candidate = `${path}.corrupt-${stamp}`;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${path}.corrupt-${stamp}-${n}`;
  return candidate;
}

/** Keeps a file that could not be loaded before a save replaces it. */
function preserveUnloadedFile(path: string): void {
  const reason = unloadedFiles.get(path);
  if (reason === undefined) return;
  unloadedFiles.delete(path);
  if (!existsSync(path)) return;
  const copy = corruptCopyName(path, new Date());
  try {
    copyFileSync(path, copy);
    console.error(`[Orvane] Settings file could not be loaded (${reason}); defaults were used. The old file was kept as ${copy}`);
  } catch (error) {
    console.error(`[Orvane] Settings file could not be loaded (${reason}) and could not be kept as ${copy}:`, error);
  }
}

const TEMP_FILE_PATTERN = /^\.orvane-settings\.json\.(\d+)\.\d+\.tmp$/;
/** A save's temporary file lives for a moment; one this old was left by a program that was killed. */
const STALE_TEMP_AGE_MS = 60_000;

/**
 * Removes the temporary files of saves that never finished (the program was
 * killed mid-save). A file of another program still running is left alone
 * unless it is old.
 */
export function removeStaleSettingsTemps(dataDir: string, now = Date.now()): void {
  const dir = dirname(settingsPath(dataDir));
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_FILE_PATTERN.exec(name);
    if (!match) continue;
    const path = join(dir, name);
    const pid = Number(match[1]);
    try {
      const running = pid !== process.pid && processExists(pid);
      if (running && now - statSync(path).mtimeMs < STALE_TEMP_AGE_MS) continue;
      rmSync(path, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/**
 * Writes the whole record as JSON indented by two spaces. The text goes to a
 * temporary file in the same folder first and then replaces the file, so a
 * crash mid-write leaves either the old or the new file, never half of one.
 */
export function saveSettings(settings: AppSettings, dataDir: string): void {
  const path = settingsPath(dataDir);
  const dir = dirname(path);
  createPrivateFolder(dir);
  preserveUnloadedFile(path);
  const text = JSON.stringify(settings, null, 2);
  writeFileAtomicSync(path, text);
}

/*
 * The argument check of each settings operation, in one place for both ways
 * in: the setters run it with their own texts (the desktop window sees
 * those), the HTTP edge runs it before the call with its own.
 */

export function permissionModeArgument(value: unknown, invalid: string = fixedText("settings.permissionModeInvalid")): PermissionMode {
  if (!isPermissionMode(value)) throw new Error(invalid);
  return value;
}

export function languageArgument(value: unknown, invalid: string = fixedText("settings.languageInvalid")): AppLanguage {
  if (!isAppLanguage(value)) throw new Error(invalid);
  return value;
}

/** Null (no list of one's own) or 1 to 5 texts, none blank. */
export function quickPromptsArgument(value: unknown): string[] | null {
  if (value !== null && !isQuickPromptList(value)) throw new Error(fixedText("settings.quickPromptsInvalid"));
  return value;
}
