// Skills: folders holding a SKILL.md below the workspace folder and below the
// folders the user added. The runtime's loader reads them; this module finds
// them, lists them for the window and switches them on and off.

import { existsSync, readdirSync, type Dirent } from "node:fs";
import { join } from "node:path";
import type { SkillEntry } from "../../shared/api.js";
import type { AgentSession, ResourceLoader, SkillsResult } from "../../runtime/index.js";
import type { SettingsAccess } from "./settings.js";

export const SKILL_FILE_NAME = "SKILL.md";
export const MAX_SKILL_DEPTH = 3;
export const DISABLED_SKILL_DESCRIPTION = "（已停用）";

/** Folders never searched for skills (besides every name starting with "."). */
export const SKIPPED_SKILL_FOLDERS: ReadonlySet<string> = new Set([
  "node_modules",
  ".git",
  "out",
  "dist",
  ".codex",
  ".cursor",
  "terminals",
]);

/**
 * Every folder holding a regular SKILL.md, from the root down to `maxDepth`
 * levels below it. A folder with a skill is not searched further; symbolic
 * links are neither followed nor taken as a skill file.
 */
export function discoverSkillDirs(root: string, maxDepth = MAX_SKILL_DEPTH): string[] {
  const found: string[] = [];
  if (!existsSync(root)) return found;
  const visit = (dir: string, depth: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((entry) => entry.name === SKILL_FILE_NAME && entry.isFile())) {
      found.push(dir);
      return;
    }
    if (depth >= maxDepth) return;
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      if (entry.name.startsWith(".") || SKIPPED_SKILL_FOLDERS.has(entry.name)) continue;
      visit(join(dir, entry.name), depth + 1);
    }
  };
  visit(root, 0);
  return found;
}

export interface SkillsOptions {
  settings: SettingsAccess;
  /** The resources of the live session, whose skills are listed. */
  loader: () => ResourceLoader | null;
  /** The live session, if one is. */
  session: () => AgentSession | null;
  /** Starts again on the live session's file, so that it takes up changed skill folders. */
  restartPreservingSession: () => Promise<void>;
}

/** The skills of one agent host: which folders hold them, which are switched off. */
export class Skills {
  private readonly settings: SettingsAccess;

  constructor(private readonly options: SkillsOptions) {
    this.settings = options.settings;
  }

  /** The skill folders a session start hands to the loader: workspace first, then each added folder. */
  collectSkillDirs(): string[] {
    const roots = [this.settings.current.workspaceDir, ...this.settings.current.skillDirs];
    const dirs: string[] = [];
    for (const root of roots) {
      for (const dir of discoverSkillDirs(root)) if (!dirs.includes(dir)) dirs.push(dir);
    }
    return dirs;
  }

  /** The loader's skills filter: drops the skills disabled at the moment it runs. */
  disabledSkillsFilter(): (result: SkillsResult) => SkillsResult {
    return (result) => {
      const disabled = new Set(this.settings.current.disabledSkills);
      return { ...result, skills: result.skills.filter((skill) => !disabled.has(skill.name)) };
    };
  }

  getSkills(): SkillEntry[] {
    const disabled = this.settings.current.disabledSkills;
    const loaded = this.options.loader()?.getSkills().skills ?? [];
    const entries: SkillEntry[] = loaded.map((skill) => ({
      name: skill.name,
      description: skill.description,
      filePath: skill.filePath,
      baseDir: skill.baseDir,
      source: skill.sourceInfo?.source || "skill",
      enabled: !disabled.includes(skill.name),
    }));
    for (const name of disabled) {
      if (entries.some((entry) => entry.name === name)) continue;
      entries.push({
        name,
        description: DISABLED_SKILL_DESCRIPTION,
        filePath: "",
        baseDir: "",
        source: "disabled",
        enabled: false,
      });
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async setSkillEnabled(name: string, enabled: boolean): Promise<void> {
    this.settings.change((settings) => {
      const disabled = settings.disabledSkills;
      if (enabled) settings.disabledSkills = disabled.filter((entry) => entry !== name);
      else if (!disabled.includes(name)) settings.disabledSkills = [...disabled, name];
    });
    await this.options.session()?.reload();
  }

  async addSkillDir(dir: string): Promise<void> {
    if (this.settings.current.skillDirs.includes(dir)) return;
    this.settings.change((settings) => {
      settings.skillDirs = [...settings.skillDirs, dir];
    });
    await this.options.restartPreservingSession();
  }

  async removeSkillDir(dir: string): Promise<void> {
    this.settings.change((settings) => {
      settings.skillDirs = settings.skillDirs.filter((entry) => entry !== dir);
    });
    await this.options.restartPreservingSession();
  }
}
