// Where the words of a read-only command lead: the file names a pattern may
// become, and whether a place stays clear of the fitter's private places (the
// data folder with the stored credentials, the access token, the settings and
// the client database; the SSH keys), of the places the kernel makes up for
// each process, and of other machines.

import { lstatSync, readdirSync, readlinkSync, statSync, type Dirent } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, parse, posix, relative, resolve, sep } from "node:path";
import { realLocation } from "../../../runtime/index.js";
import { globMatcher, isGlobChar, type ShellChar, type Word } from "./shell-words.js";

/** The places no command may read unasked, and no write may reach. */
export interface PrivatePlaces {
  /** The per-user data folder, as a whole. */
  dataDir: string;
  /** The runtime's agent folder (inside the data folder unless placed elsewhere). */
  agentDir: string;
  /** The client database when it lies elsewhere; ":memory:" is none. */
  databasePath?: string;
  /** The home folder, whose .ssh is private; the current user's when not given. */
  home?: string;
}

export interface CommandContext extends PrivatePlaces {
  /** The folder the command runs in: the workspace. */
  cwd: string;
  /** The environment the command runs in (this process's when not given). */
  env?: NodeJS.ProcessEnv;
}

/** What a command's own check is given: its words, the places it names, where it runs. */
export interface CommandCheck {
  args: readonly Word[];
  places: CommandPlaces;
  context: CommandContext;
}

/** A file name the shell may put in place of a pattern word. */
export interface Expansion {
  /** As the program receives it. */
  text: string;
  /** Where it leads, absolute. */
  path: string;
}

// ------------------------------------------------------------ the deadline

/** How long the judgement of one command may take on the main thread before it asks instead. */
const JUDGEMENT_BUDGET_MS = 500;

/** The judgement ran out of time: the command asks. */
export class OutOfTime extends Error {
  constructor() {
    super("The look at the command took too long.");
  }
}

/**
 * A point in time, on the monotonic clock, past which the loops of a
 * judgement stop. Time spent waiting for another process (which does not hold
 * the main thread, and has a time-out of its own) does not count.
 */
export class Deadline {
  private end: number;

  constructor(budgetMs = JUDGEMENT_BUDGET_MS) {
    this.end = performance.now() + budgetMs;
  }

  /** Throws OutOfTime once the deadline has passed. */
  check(): void {
    if (performance.now() > this.end) throw new OutOfTime();
  }

  /** Waits for the promise, moving the deadline on by the time it took. */
  async wait<T>(promise: Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await promise;
    } finally {
      this.end += performance.now() - start;
    }
  }
}

// ------------------------------------------------------------------ paths

/** How many directory entries the look at a command's patterns may read before it gives up (and asks). */
const MAX_PATTERN_ENTRIES = 10_000;
/** How many entries the walk below a recursive command's roots may read before it asks. */
const MAX_WALK_ENTRIES = 20_000;
/** How many entries the look for other names of the private files may read. */
const MAX_PRIVATE_ENTRIES = 10_000;
const MAX_LINK_STEPS = 40;

function foldCase(path: string): string {
  return process.platform === "win32" || process.platform === "darwin" ? path.toLowerCase() : path;
}

/** A path below a folder, not tidied: the system resolves "link/.." its own way. */
function below(folder: string, name: string): string {
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** Whether a relative path (from a folder) stays within that folder, under the platform's rules. */
export function relativeStaysInside(rel: string): boolean {
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

export function isWithin(path: string, folder: string): boolean {
  return relativeStaysInside(relative(foldCase(folder), foldCase(path)));
}

/** A word that names a place on another machine: a URL, or a UNC or device path ("//host/share", "\\host\share", "\\.\pipe"). */
function isRemotePlace(text: string): boolean {
  return text.includes("://") || /^[\\/]{2}/.test(text);
}

// What a path under these means is decided by the process that opens it
// (/proc/self is that process), so no reading here can tell where it leads.
// Git Bash on Windows makes them up too, where this process sees no such folders.
const KERNEL_NAMES = ["/proc", "/sys", "/dev"];
const KERNEL_FOLDERS = process.platform === "win32" ? [] : KERNEL_NAMES;

function isKernelPlace(path: string, folders: readonly string[] = KERNEL_FOLDERS): boolean {
  return folders.some((folder) => path === folder || path.startsWith(`${folder}/`));
}

/** Whether a word names a kernel place as the shell's programs read it, whichever platform this is. */
function namesKernelPlace(text: string): boolean {
  return text.startsWith("/") && isKernelPlace(posix.normalize(text), KERNEL_NAMES);
}

function pathParts(path: string): string[] {
  return path.split(sep === "\\" ? /[\\/]+/ : /\/+/).filter((part) => part !== "" && part !== ".");
}

/**
 * The real location of an absolute path as the system opens it, following
 * links one step at a time (a missing entry ends the walk: the rest is taken
 * as written). Undefined when the way passes through a kernel place, goes
 * round in circles or cannot be read.
 */
function realPlace(path: string): string | undefined {
  if (KERNEL_FOLDERS.length === 0) {
    try {
      return realLocation(path);
    } catch {
      return undefined;
    }
  }
  let steps = MAX_LINK_STEPS;
  let current = parse(path).root || sep;
  const pending = pathParts(path.slice(current.length));
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === "..") {
      current = dirname(current);
      continue;
    }
    const next = below(current, part);
    if (isKernelPlace(next)) return undefined;
    let isLink: boolean;
    try {
      isLink = lstatSync(next).isSymbolicLink();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") return undefined;
      const rest = resolve(next, ...pending);
      return isKernelPlace(rest) ? undefined : rest;
    }
    if (!isLink) {
      current = next;
      continue;
    }
    if ((steps -= 1) < 0) return undefined;
    let target: string;
    try {
      target = readlinkSync(next);
    } catch {
      return undefined;
    }
    if (isAbsolute(target)) current = parse(target).root || sep;
    pending.unshift(...pathParts(isAbsolute(target) ? target.slice(current.length) : target));
  }
  return current;
}

function fileKey(info: { dev: number; ino: number }): string {
  return `${info.dev}:${info.ino}`;
}

// ----------------------------------------------------------------- places

export class CommandPlaces {
  readonly home: string;
  private readonly privateFolders: string[] = [];
  private readonly privateFiles: string[] = [];
  /** The private files that have other names (hard links), by device and inode; "unknown" when the look gave up. */
  private linkedPrivate: Set<string> | "unknown" | undefined;
  private readonly walked = new Map<string, boolean>();
  private readonly expansionCache = new Map<Word, Expansion[] | undefined>();
  private entriesLeft = MAX_PATTERN_ENTRIES;
  private readonly walkBudget = { left: MAX_WALK_ENTRIES };

  constructor(
    readonly cwd: string,
    places: PrivatePlaces,
    readonly deadline: Deadline = new Deadline(),
  ) {
    this.home = places.home ?? homedir();
    for (const folder of [places.dataDir, places.agentDir, join(this.home, ".ssh")]) this.addPlace(this.privateFolders, folder);
    const database = places.databasePath;
    if (database && database !== ":memory:") {
      for (const suffix of ["", "-wal", "-shm", "-journal"]) this.addPlace(this.privateFiles, `${database}${suffix}`);
    }
  }

  private addPlace(list: string[], place: string): void {
    const lexical = resolve(place);
    for (const location of [lexical, realPlace(lexical)]) {
      if (location !== undefined && !list.includes(location)) list.push(location);
    }
  }

  /** Whether a place is private or lies in a private folder. */
  private isPrivate(place: string): boolean {
    return this.privateFolders.some((folder) => isWithin(place, folder)) || this.privateFiles.some((file) => isWithin(place, file));
  }

  /** Whether a folder holds a private place somewhere below it. */
  private holdsPrivate(place: string): boolean {
    return [...this.privateFolders, ...this.privateFiles].some((privatePlace) => isWithin(privatePlace, place));
  }

  /**
   * The absolute locations a word may stand for, unnormalised (the system,
   * not the reader, resolves "link/.."). A leading "~" counts both as the
   * home folder and as a name; "~user", "~+" and "~-" are not followed.
   */
  private locationsOf(text: string): string[] | undefined {
    const locations: string[] = [];
    if (text.startsWith("~")) {
      if (text === "~") locations.push(this.home);
      else if (text.startsWith("~/") || (sep === "\\" && text.startsWith("~\\"))) locations.push(`${this.home}${text.slice(1)}`);
      else return undefined;
    }
    if (sep === "\\") {
      // Git Bash names drive C: as /c.
      const drive = /^\/([a-zA-Z])(?=\/|$)/.exec(text);
      if (drive) locations.push(`${drive[1]}:${text.slice(2) || "\\"}`);
    }
    locations.push(isAbsolute(text) ? text : `${this.cwd}${sep}${text}`);
    return locations;
  }

  /**
   * Whether a program may open the place the text names: not on another
   * machine, not a kernel place, not private nor in a private folder, not a
   * private file under another name (a hard link), and for a recursive
   * search not a folder that holds a private place or, within the walk's
   * bound, any link to one.
   */
  allowsText(text: string, recursive = false): boolean {
    if (isRemotePlace(text) || namesKernelPlace(text)) return false;
    const locations = this.locationsOf(text);
    if (!locations) return false;
    for (const location of locations) {
      const lexical = resolve(location);
      const real = realPlace(location);
      if (real === undefined || isKernelPlace(lexical)) return false;
      for (const place of [real, lexical]) {
        if (this.isPrivate(place)) return false;
        if (recursive && this.holdsPrivate(place)) return false;
      }
      if (this.isPrivateUnderAnotherName(real)) return false;
      if (recursive && !this.treeIsClear(real, true)) return false;
    }
    return true;
  }

  /** The same for a word, and for every file name it may become. */
  allows(word: Word, recursive = false): boolean {
    if (!this.allowsText(word.text, recursive)) return false;
    if (!word.glob) return true;
    const expansions = this.expansions(word);
    return expansions !== undefined && expansions.every((expansion) => this.allowsText(expansion.text, recursive));
  }

  /** Whether a path, as written or with its links followed, is private or lies in a private folder. */
  isPrivatePath(path: string): boolean {
    const real = realPlace(resolve(this.cwd, path));
    return real === undefined || this.isPrivate(real) || this.isPrivate(resolve(this.cwd, path));
  }

  /** Whether a folder holds a private place: a command that reads all of it asks. */
  holdsPrivatePlace(folder: string): boolean {
    const real = realPlace(folder);
    return real === undefined || this.holdsPrivate(real) || this.holdsPrivate(resolve(folder)) || this.isPrivate(real);
  }

  /**
   * Whether the files below a folder are none of the private files under
   * another name, and (with links) no link there leads into a private place.
   * False when the walk would read more entries than its bound.
   */
  treeIsClear(root: string, links: boolean): boolean {
    const key = `${links}:${root}`;
    const known = this.walked.get(key);
    if (known !== undefined) return known;
    const clear = this.walkIsClear(root, links);
    this.walked.set(key, clear);
    return clear;
  }

  private walkIsClear(root: string, links: boolean): boolean {
    const linked = this.privateLinks();
    const hardLinks = linked === "unknown" || linked.size > 0;
    if (!links && !hardLinks) return true;
    try {
      if (!statSync(root).isDirectory()) return true;
    } catch {
      return true;
    }
    const end = this.walk([root], this.walkBudget, (entry, path) => {
      if (entry.isSymbolicLink()) {
        if (!links) return true;
        const real = realPlace(path);
        return real !== undefined && !this.isPrivate(real);
      }
      return !(hardLinks && entry.isFile() && this.isPrivateUnderAnotherName(path));
    });
    return end === "done";
  }

  /**
   * Visits every entry below the folders that is not a folder itself (the
   * folders are entered; links are not followed, nor unreadable folders).
   * Ends when a visit answers false, or once more entries were read than the
   * budget holds.
   */
  private walk(folders: readonly string[], budget: { left: number }, visit: (entry: Dirent, path: string) => boolean): "done" | "stopped" | "too many" {
    const pending = [...folders];
    while (pending.length > 0) {
      this.deadline.check();
      const folder = pending.pop()!;
      let entries: Dirent[];
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      budget.left -= entries.length;
      if (budget.left < 0) return "too many";
      for (const entry of entries) {
        const path = below(folder, entry.name);
        if (entry.isDirectory()) pending.push(path);
        else if (!visit(entry, path)) return "stopped";
      }
    }
    return "done";
  }

  /** Whether the file is a private file reached by another name (one of its hard links). */
  private isPrivateUnderAnotherName(path: string): boolean {
    let info;
    try {
      info = statSync(path);
    } catch {
      return false;
    }
    if (!info.isFile() || info.nlink < 2) return false;
    const linked = this.privateLinks();
    return linked === "unknown" || linked.has(fileKey(info));
  }

  /** The private files that have more than one name; "unknown" when there are too many to look at. */
  private privateLinks(): Set<string> | "unknown" {
    if (this.linkedPrivate !== undefined) return this.linkedPrivate;
    const found = new Set<string>();
    const note = (path: string) => {
      try {
        const info = statSync(path);
        if (info.isFile() && info.nlink > 1) found.add(fileKey(info));
      } catch {
        // gone or unreadable: no other name of it can be read either
      }
    };
    for (const file of this.privateFiles) note(file);
    const end = this.walk(this.privateFolders, { left: MAX_PRIVATE_ENTRIES }, (entry, path) => {
      if (entry.isFile()) note(path);
      return true;
    });
    if (end === "too many") return (this.linkedPrivate = "unknown");
    return (this.linkedPrivate = found);
  }

  /**
   * The file names a pattern word may become: every entry that could match
   * (more than the shell would take, never fewer). An empty list means the
   * shell passes the word as it stands. Undefined when the look would read
   * too many entries or the word starts with a "~" form not followed.
   */
  expansions(word: Word): Expansion[] | undefined {
    if (!word.glob) return [];
    if (this.expansionCache.has(word)) return this.expansionCache.get(word);
    const result = this.expand(word);
    this.expansionCache.set(word, result);
    return result;
  }

  /** Whether the shell may turn the word into an option: it starts with "-", or a name it may become does. */
  mayBeOption(word: Word): boolean {
    if (word.text.startsWith("-")) return true;
    const expansions = this.expansions(word);
    return expansions === undefined || expansions.some((expansion) => expansion.text.startsWith("-"));
  }

  /** Whether the shell hands the program this word as one word, as it stands: no file names take its place. */
  staysOneWord(word: Word): boolean {
    return !word.glob || this.expansions(word)?.length === 0;
  }

  private expand(word: Word): Expansion[] | undefined {
    const segments: ShellChar[][] = [[]];
    for (const char of word.chars) {
      if (char.char === "/" || (sep === "\\" && char.char === "\\")) segments.push([]);
      else segments.at(-1)!.push(char);
    }
    let current: Expansion[];
    const first = segments[0]!.map((c) => c.char).join("");
    if (first.startsWith("~") && !segments[0]![0]!.quoted) {
      if (first !== "~" || segments[0]!.some(isGlobChar)) return undefined;
      current = [{ text: "~", path: this.home }];
      segments.shift();
    } else if (first === "" && segments.length > 1) {
      current = [{ text: "", path: sep === "\\" ? resolve("/") : "/" }];
      segments.shift();
    } else if (sep === "\\" && /^[a-zA-Z]:$/.test(first)) {
      current = [{ text: first, path: `${first}\\` }];
      segments.shift();
    } else {
      current = [{ text: "", path: this.cwd }];
    }
    const startsRelative = current[0]!.text === "" && current[0]!.path === this.cwd;
    for (let index = 0; index < segments.length; index += 1) {
      const segment = segments[index]!;
      const last = index === segments.length - 1;
      const joinText = (text: string, name: string) => (text === "" && startsRelative ? name : `${text}/${name}`);
      if (!segment.some(isGlobChar)) {
        const name = segment.map((c) => c.char).join("");
        current = current.map((entry) => ({ text: joinText(entry.text, name), path: below(entry.path, name) }));
        continue;
      }
      const matches = globMatcher(segment);
      const dotted = segment[0]?.char === ".";
      const next: Expansion[] = [];
      for (const entry of current) {
        this.deadline.check();
        let names: string[];
        try {
          names = readdirSync(entry.path, { withFileTypes: true })
            .filter((dirent) => last || dirent.isDirectory() || dirent.isSymbolicLink())
            .map((dirent) => dirent.name);
        } catch {
          continue;
        }
        if (dotted) names.push(".", "..");
        this.entriesLeft -= names.length;
        if (this.entriesLeft < 0) return undefined;
        for (const name of names) {
          if (!dotted && name.startsWith(".")) continue;
          if (matches(name)) next.push({ text: joinText(entry.text, name), path: below(entry.path, name) });
        }
      }
      current = next;
    }
    return current;
  }
}
