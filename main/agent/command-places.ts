// Where the words of a read-only command lead: the file names a pattern may
// become, and whether a place stays clear of the agent folder (which holds the
// stored credentials), the network and other machines.

import { readdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { AUTH_FILE, realLocation, sameFileOnDisk } from "../../runtime/index.js";
import { isGlobChar, type ShellChar, type Word } from "./shell-words.js";

/** A file name the shell may put in place of a pattern word. */
export interface Expansion {
  /** As the program receives it. */
  text: string;
  /** Where it leads, absolute. */
  path: string;
}

/** How many directory entries the look at a command's patterns may read before it gives up (and asks). */
const MAX_PATTERN_ENTRIES = 10_000;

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

/** A word that names a place on another machine: a URL, or a UNC path ("//host/share", "\\host\share"). */
function isRemotePlace(text: string): boolean {
  return text.includes("://") || /^[\\/]{2}/.test(text);
}

/**
 * Any file name a segment may match, and more: "*" and "?" as in the shell,
 * and from a "[" on, anything. Letter case is ignored.
 */
function segmentMatcher(segment: readonly ShellChar[]): RegExp {
  let source = "";
  for (const char of segment) {
    if (isGlobChar(char)) {
      if (char.char === "[") {
        source += "[\\s\\S]*";
        break;
      }
      source += char.char === "*" ? "[\\s\\S]*" : "[\\s\\S]";
    } else {
      source += char.char.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
    }
  }
  return new RegExp(`^${source}$`, "i");
}

export class CommandPlaces {
  private readonly agentFolders: string[];
  private readonly authFile: string;
  private readonly expansionCache = new Map<Word, Expansion[] | undefined>();
  private entriesLeft = MAX_PATTERN_ENTRIES;

  constructor(
    readonly cwd: string,
    agentDir: string,
  ) {
    const lexical = resolve(agentDir);
    this.agentFolders = [lexical];
    try {
      const real = realLocation(lexical);
      if (real !== lexical) this.agentFolders.push(real);
    } catch {
      // the lexical location is still compared
    }
    this.authFile = join(lexical, AUTH_FILE);
  }

  /**
   * The absolute locations a word may stand for, unnormalised (the system,
   * not the reader, resolves "link/.."). A leading "~" counts both as the
   * home folder and as a name; "~user", "~+" and "~-" are not followed.
   */
  private locationsOf(text: string): string[] | undefined {
    const locations: string[] = [];
    if (text.startsWith("~")) {
      if (text === "~") locations.push(homedir());
      else if (text.startsWith("~/") || (sep === "\\" && text.startsWith("~\\"))) locations.push(`${homedir()}${text.slice(1)}`);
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
   * machine, not the agent folder or anything in it, not the stored
   * credentials under another name, and for a recursive search not a folder
   * that holds the agent folder.
   */
  allowsText(text: string, recursive = false): boolean {
    if (isRemotePlace(text)) return false;
    const locations = this.locationsOf(text);
    if (!locations) return false;
    for (const location of locations) {
      let real: string;
      try {
        real = realLocation(location);
      } catch {
        return false;
      }
      for (const place of [real, resolve(location)]) {
        for (const agent of this.agentFolders) {
          if (isWithin(place, agent)) return false;
          if (recursive && isWithin(agent, place)) return false;
        }
      }
      if (sameFileOnDisk(location, this.authFile)) return false;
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
      current = [{ text: "~", path: homedir() }];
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
      const matcher = segmentMatcher(segment);
      const dotted = segment[0]?.char === ".";
      const next: Expansion[] = [];
      for (const entry of current) {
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
          if (matcher.test(name)) next.push({ text: joinText(entry.text, name), path: below(entry.path, name) });
        }
      }
      current = next;
    }
    return current;
  }
}
