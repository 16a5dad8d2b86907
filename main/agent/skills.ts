// Skills: folders holding a SKILL.md below the workspace folder and below the
// folders the user added. The runtime's loader reads them; this module finds
// them, lists them for the window and switches them on and off.

import type { SkillEntry } from "../../shared/api.js";
import {
  findSkillFolders,
  type AgentSession,
  type ResourceLoader,
  type SkillFolderSearch,
  type SkillsResult,
} from "../../runtime/index.js";
import { fixedText } from "../texts.js";
import type { SettingsAccess } from "./settings.js";

/**
 * The host's own rule for finding skills below the workspace and the added
 * folders: it passes over more folders than the runtime's loader does (tool
 * and editor folders that hold no skills of the fitter's) and keeps the order
 * the file system lists them in. The loader, handed the folders found, finds
 * each again at once as the path itself; it searches by its own rule only its
 * user skills folder, which is not searched here.
 */
const HOST_SEARCH: SkillFolderSearch = {
  skipped: new Set(["node_modules", ".git", "out", "dist", ".codex", ".cursor", "terminals"]),
  order: "listed",
};

/** Every folder holding a regular SKILL.md, from the root down to `maxDepth` levels below it. */
export function discoverSkillDirs(root: string, maxDepth?: number): Promise<string[]> {
  return findSkillFolders(root, maxDepth === undefined ? HOST_SEARCH : { ...HOST_SEARCH, maxDepth });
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
  async collectSkillDirs(): Promise<string[]> {
    const roots = [this.settings.current.workspaceDir, ...this.settings.current.skillDirs];
    const dirs: string[] = [];
    for (const root of roots) {
      for (const dir of await discoverSkillDirs(root)) if (!dirs.includes(dir)) dirs.push(dir);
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
        description: fixedText("skills.disabledDescription"),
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
