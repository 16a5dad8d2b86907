// What a session is given besides its messages: skills (folders holding a
// SKILL.md), the agents files (AGENTS.md of the agent folder and of the
// workspace) and the handlers that extension factories register.

import { readFile } from "node:fs/promises";
import { basename, join, relative, resolve, isAbsolute } from "node:path";
import type {
  AgentsFile,
  ExtensionApi,
  ExtensionHandlerLists,
  ExtensionHandlers,
  ResourceLoader,
  ResourceLoaderOptions,
  Skill,
  SkillsResult,
} from "../types.js";
import { errorMessage } from "../../shared/guards.js";
import { parseFrontMatter } from "./front-matter.js";
import { findSkillFolders, SKILL_FILE, type SkillFolderSearch } from "./skill-folders.js";

const AGENTS_FILE = "AGENTS.md";

/** A front-matter field as text: a string, number or boolean; lists, maps and nothing are not text. */
function textField(front: Record<string, unknown>, key: string): string | undefined {
  const value = front[key];
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : undefined;
}

// ----------------------------------------------------------------- skills

/**
 * The loader searches every skill path it is given and its own user skills
 * folder (<agentDir>/skills), which the host does not search: the host hands
 * over skill folders it found by its own rule, each found again here at once
 * as the path itself, while a path that is not a skill folder is searched
 * below, in name order so that which of two same-named skills wins does not
 * depend on the file system.
 */
const LOADER_SEARCH: SkillFolderSearch = { skipped: new Set(["node_modules", "dist", "out"]), order: "name" };

function isInside(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path === "" || (!path.startsWith("..") && !isAbsolute(path));
}

async function readSkill(dir: string, source: string, diagnostics: string[]): Promise<Skill | undefined> {
  const filePath = join(dir, SKILL_FILE);
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    diagnostics.push(`Could not read ${filePath}: ${errorMessage(error)}`);
    return undefined;
  }
  let front: Record<string, unknown> = {};
  try {
    front = parseFrontMatter(text);
  } catch (error) {
    diagnostics.push(`${filePath} has front matter that is not valid YAML: ${errorMessage(error)}`);
  }
  const name = textField(front, "name")?.trim() || basename(dir);
  const description = textField(front, "description")?.trim() ?? "";
  if (description === "") diagnostics.push(`${filePath} has no description.`);
  return { name, description, filePath, baseDir: dir, sourceInfo: { source } };
}

async function loadSkills(options: ResourceLoaderOptions): Promise<SkillsResult> {
  const cwd = resolve(options.cwd);
  const agentDir = resolve(options.agentDir);
  const userSkills = join(agentDir, "skills");
  const roots: { path: string; source: string }[] = [];
  for (const path of options.additionalSkillPaths ?? []) {
    const absolute = resolve(cwd, path);
    roots.push({ path: absolute, source: isInside(absolute, cwd) ? "workspace" : isInside(absolute, userSkills) ? "user" : "path" });
  }
  roots.push({ path: userSkills, source: "user" });

  const skills: Skill[] = [];
  const diagnostics: string[] = [];
  const seenFolders = new Set<string>();
  for (const root of roots) {
    for (const dir of await findSkillFolders(root.path, LOADER_SEARCH)) {
      if (seenFolders.has(dir)) continue;
      seenFolders.add(dir);
      const skill = await readSkill(dir, root.source, diagnostics);
      if (!skill) continue;
      const earlier = skills.find((known) => known.name === skill.name);
      if (earlier) {
        diagnostics.push(`Skill "${skill.name}" in ${skill.filePath} is hidden by the one in ${earlier.filePath}.`);
        continue;
      }
      skills.push(skill);
    }
  }
  return { skills, diagnostics };
}

// ------------------------------------------------------------ agents files

async function loadAgentsFiles(options: ResourceLoaderOptions): Promise<AgentsFile[]> {
  const files: AgentsFile[] = [];
  const candidates = [join(resolve(options.agentDir), AGENTS_FILE), join(resolve(options.cwd), AGENTS_FILE)];
  for (const path of candidates) {
    if (files.some((file) => file.path === path)) continue;
    try {
      files.push({ path, content: await readFile(path, "utf8") });
    } catch {
      // Absent or unreadable: the file simply does not take part.
    }
  }
  return files;
}

// ------------------------------------------------------------- extensions

function emptyHandlers(): ExtensionHandlerLists {
  return { tool_call: [], before_agent_start: [] };
}

function collectHandlers(factories: ResourceLoaderOptions["extensionFactories"]): ExtensionHandlerLists {
  const lists = emptyHandlers();
  for (const { name, factory } of factories ?? []) {
    const api: ExtensionApi = {
      on<K extends keyof ExtensionHandlers>(event: K, handler: ExtensionHandlers[K]): void {
        if (event === "tool_call") lists.tool_call.push({ extension: name, handler: handler as ExtensionHandlers["tool_call"] });
        else if (event === "before_agent_start") {
          lists.before_agent_start.push({ extension: name, handler: handler as ExtensionHandlers["before_agent_start"] });
        }
      },
    };
    try {
      factory(api);
    } catch (error) {
      // An extension may hold a safety policy: a session must not start without it.
      throw new Error(`Extension ${name} failed to load: ${errorMessage(error)}`);
    }
  }
  return lists;
}

// ----------------------------------------------------------------- loader

export function createResourceLoader(options: ResourceLoaderOptions): ResourceLoader {
  let skills: SkillsResult = { skills: [], diagnostics: [] };
  let agentsFiles: AgentsFile[] = [];
  let handlers = emptyHandlers();

  return {
    async reload() {
      const [nextSkills, nextAgents] = await Promise.all([loadSkills(options), loadAgentsFiles(options)]);
      const nextHandlers = collectHandlers(options.extensionFactories);
      skills = nextSkills;
      agentsFiles = nextAgents;
      handlers = nextHandlers;
    },
    getSkills() {
      const result: SkillsResult = { skills: skills.skills.map((skill) => ({ ...skill, sourceInfo: { ...skill.sourceInfo } })), diagnostics: [...skills.diagnostics] };
      return options.skillsOverride ? options.skillsOverride(result) : result;
    },
    getAgentsFiles() {
      const files = agentsFiles.map((file) => ({ ...file }));
      return options.agentsFilesOverride ? options.agentsFilesOverride(files) : files;
    },
    getExtensionHandlers() {
      return { tool_call: [...handlers.tool_call], before_agent_start: [...handlers.before_agent_start] };
    },
  };
}
