// What a session is given besides its messages: skills (folders holding a
// SKILL.md), the agents files (AGENTS.md of the agent folder and of the
// workspace) and the handlers that extension factories register.

import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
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
import { errorMessage, isRecord } from "../../shared/guards.js";

export const SKILL_FILE = "SKILL.md";
export const AGENTS_FILE = "AGENTS.md";
/** How far below a skill path the loader looks for SKILL.md files. */
const MAX_SKILL_DEPTH = 3;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "out"]);

// --------------------------------------------------------- front matter

// The YAML parser takes longer to load than the rest of this module: it loads
// when the first front matter is parsed, not when the program starts.
const require = createRequire(import.meta.url);
let yaml: typeof import("yaml") | undefined;

function parseYaml(source: string): unknown {
  yaml ??= require("yaml") as typeof import("yaml");
  return yaml.parse(source);
}

/**
 * The fields of a Markdown file's front matter: the YAML between "---" lines at
 * its start (a "..." line may close it too). A file without one has no fields;
 * front matter that is not valid YAML throws with the parser's message.
 */
export function parseFrontMatter(text: string): Record<string, unknown> {
  const source = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (source[0]?.trim() !== "---") return {};
  const end = source.findIndex((line, index) => index > 0 && (line.trim() === "---" || line.trim() === "..."));
  if (end === -1) return {};
  const parsed: unknown = parseYaml(source.slice(1, end).join("\n"));
  return isRecord(parsed) ? parsed : {};
}

/** A front-matter field as text: a string, number or boolean; lists, maps and nothing are not text. */
function textField(front: Record<string, unknown>, key: string): string | undefined {
  const value = front[key];
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : undefined;
}

// ----------------------------------------------------------------- skills

async function entriesOf(dir: string): Promise<Dirent[] | undefined> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/** Folders holding a SKILL.md: the folder itself, or folders below it (not below a skill). */
async function findSkillFolders(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    const entries = await entriesOf(dir);
    if (!entries) return;
    if (entries.some((entry) => entry.name === SKILL_FILE && entry.isFile())) {
      found.push(dir);
      return;
    }
    if (depth >= MAX_SKILL_DEPTH) return;
    const folders = entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && !SKIPPED_FOLDERS.has(entry.name))
      .map((entry) => entry.name)
      .sort();
    for (const name of folders) await visit(join(dir, name), depth + 1);
  };
  await visit(root, 0);
  return found;
}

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
    for (const dir of await findSkillFolders(root.path)) {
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
