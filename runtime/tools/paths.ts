// Path resolution for the file tools, and the guard that keeps the runtime's
// own credential store out of their reach.

import { realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { homedir } from "node:os";

export function resolveToolPath(cwd: string, path: string): string {
  const expanded = path === "~" ? homedir() : path.startsWith("~/") ? join(homedir(), path.slice(2)) : path;
  return isAbsolute(expanded) ? resolve(expanded) : resolve(cwd, expanded);
}

/** Real path of a file that may not exist yet: the nearest existing ancestor's real path plus the rest. */
export async function realPathOf(path: string): Promise<string> {
  const rest: string[] = [];
  let current = resolve(path);
  while (true) {
    try {
      const real = await realpath(current);
      return rest.length > 0 ? join(real, ...rest.reverse()) : real;
    } catch {
      const parent = dirname(current);
      if (parent === current) return resolve(path);
      rest.push(basename(current));
      current = parent;
    }
  }
}

function sameFile(a: string, b: string): boolean {
  return process.platform === "win32" || process.platform === "darwin" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export interface PathGuard {
  /** Resolves the path for a tool; throws when the tool must not touch it. */
  check(path: string): Promise<string>;
}

export function createPathGuard(cwd: string, agentDir: string): PathGuard {
  const protectedFile = realPathOf(join(agentDir, "auth.json"));
  return {
    async check(path) {
      const absolute = resolveToolPath(cwd, path);
      const real = await realPathOf(absolute);
      if (sameFile(real, await protectedFile)) {
        throw new Error("Access denied: this file holds the stored credentials and cannot be read or changed by tools.");
      }
      return absolute;
    },
  };
}
