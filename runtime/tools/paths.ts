// Path resolution for the file tools, and the guard that keeps the runtime's
// own credential store out of their reach.

import { lstatSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { homedir } from "node:os";
import { AUTH_FILE } from "../models/credentials.js";

export function resolveToolPath(cwd: string, path: string): string {
  const expanded = path === "~" ? homedir() : path.startsWith("~/") ? join(homedir(), path.slice(2)) : path;
  return isAbsolute(expanded) ? resolve(expanded) : resolve(cwd, expanded);
}

const MAX_LINK_STEPS = 40;

/**
 * The real location of an absolute path that may not exist yet, the way the
 * system would open it: links resolved (also a link whose target is missing,
 * since a write through it creates the target), and for a missing entry its
 * parent's real location plus the name. The path is not tidied first, so
 * "link/.." is the parent of the link's target, as the system sees it.
 * Throws when the location cannot be established (a link loop, an unreadable entry).
 */
export function realLocation(path: string, steps = { left: MAX_LINK_STEPS }): string {
  if (steps.left-- <= 0) throw new Error("Too many links");
  try {
    return realpathSync.native(path);
  } catch {
    // fall through: missing, a dangling link, or not resolvable
  }
  const parent = dirname(path);
  if (parent === path) return path;
  let isLink = false;
  let exists = true;
  try {
    isLink = lstatSync(path).isSymbolicLink();
  } catch {
    exists = false;
  }
  if (isLink) {
    const target = readlinkSync(path);
    return realLocation(isAbsolute(target) ? target : `${realLocation(parent, steps)}${sep}${target}`, steps);
  }
  if (exists) throw new Error(`Cannot resolve ${path}`);
  const name = basename(path);
  const realParent = realLocation(parent, steps);
  if (name === "..") return dirname(realParent);
  return name === "." || name === "" ? realParent : join(realParent, name);
}

/** Whether two real paths name the same entry, under the platform's letter-case rules. */
function samePath(a: string, b: string): boolean {
  return process.platform === "win32" || process.platform === "darwin" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Whether the path (links followed) is the same file as the other: a hard link is. */
function sameFileOnDisk(path: string, other: string): boolean {
  try {
    const a = statSync(path, { throwIfNoEntry: false });
    const b = statSync(other, { throwIfNoEntry: false });
    return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

export interface PathGuard {
  /** Resolves the path for a tool; throws when the tool must not touch it. */
  check(path: string): Promise<string>;
}

const CREDENTIALS_DENIED = "Access denied: this file holds the stored credentials and cannot be read or changed by tools.";

export function createPathGuard(cwd: string, agentDir: string): PathGuard {
  const protectedFile = join(agentDir, AUTH_FILE);
  return {
    async check(path) {
      const absolute = resolveToolPath(cwd, path);
      let real: string;
      let protectedReal: string;
      try {
        real = realLocation(absolute);
        protectedReal = realLocation(protectedFile);
      } catch {
        throw new Error(`Cannot resolve ${absolute}: a link leads nowhere or in a circle.`);
      }
      // The same name after links (also a dangling link that would create the
      // store), or the same file under another name (a hard link).
      if (samePath(real, protectedReal) || sameFileOnDisk(absolute, protectedFile)) throw new Error(CREDENTIALS_DENIED);
      return absolute;
    },
  };
}
