// The search for skill folders: folders holding a SKILL.md, from a root down
// to a few levels below it. The runtime's loader and the host both search
// this way, each with its own rule of which folders to pass over and in what
// order (see SkillFolderSearch).

import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

export const SKILL_FILE = "SKILL.md";
/** How far below a root a SKILL.md is looked for, unless a search says otherwise. */
const MAX_SKILL_DEPTH = 3;

export interface SkillFolderSearch {
  /** Folder names never searched, besides every name that starts with ".". */
  skipped: ReadonlySet<string>;
  /** Sub-folders in name order, or in the order the file system lists them. */
  order: "name" | "listed";
  /** How many levels below the root are searched. */
  maxDepth?: number;
}

async function entriesOf(dir: string): Promise<Dirent[] | undefined> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/**
 * Every folder holding a regular SKILL.md: the root itself, or folders below
 * it down to the search's depth. A folder with a skill is not searched
 * further; an unreadable folder is passed over; symbolic links are neither
 * followed nor taken as a skill file.
 */
export async function findSkillFolders(root: string, search: SkillFolderSearch): Promise<string[]> {
  const maxDepth = search.maxDepth ?? MAX_SKILL_DEPTH;
  const found: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    const entries = await entriesOf(dir);
    if (!entries) return;
    if (entries.some((entry) => entry.name === SKILL_FILE && entry.isFile())) {
      found.push(dir);
      return;
    }
    if (depth >= maxDepth) return;
    const folders = entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && !search.skipped.has(entry.name))
      .map((entry) => entry.name);
    if (search.order === "name") folders.sort();
    for (const name of folders) await visit(join(dir, name), depth + 1);
  };
  await visit(root, 0);
  return found;
}
