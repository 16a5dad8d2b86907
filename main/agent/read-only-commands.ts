// Which shell commands provably change nothing and run nothing else, so that
// mode "approve" lets them run unasked. The six command rules come first; a
// command they take passes only when every word is literal text and every
// option, operand and place is one this file understands. Anything else asks.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { CommandPlaces } from "./command-places.js";
import { hasOption, optionValues, parseOptions, type OptionGrammar } from "./command-options.js";
import { gitIsReadOnly } from "./git-read-only.js";
import { shellWords, withPatternsUnquoted, wordOf, type Word } from "./shell-words.js";

export interface CommandContext {
  /** The folder the command runs in: the workspace. */
  cwd: string;
  /** The runtime's agent folder, which holds the stored credentials. */
  agentDir: string;
}

const SHELL_CONTROL = /[>|;&`\r\n]|\$\(/;
const READ_ONLY_COMMANDS: readonly RegExp[] = [
  /^(?:pwd|whoami|hostname|date|time)(?:\s|$)/i,
  /^(?:ls|dir|tree)(?:\s|$)/i,
  /^(?:rg|grep|find|where|where\.exe)(?:\s|$)/i,
  /^(?:cat|type|get-content|select-string)(?:\s|$)/i,
  /^git\s+(?:status|diff|log|show|branch|remote|rev-parse|ls-files|ls-tree)(?:\s|$)/i,
  /^npm\s+(?:ls|list|view|explain)(?:\s|$)/i,
];

/** The command rules alone: a single command of a read-only kind, with no shell operator. */
function passesCommandRules(command: string): boolean {
  const trimmed = command.trim();
  return trimmed !== "" && !SHELL_CONTROL.test(trimmed) && READ_ONLY_COMMANDS.some((rule) => rule.test(trimmed));
}

export interface CommandCheck {
  args: readonly Word[];
  places: CommandPlaces;
  context: CommandContext;
}

type Checker = (check: CommandCheck) => boolean | Promise<boolean>;

// ---------------------------------------------------------------- helpers

function literal(words: readonly Word[]): boolean {
  return words.every((word) => !word.glob);
}

/** Operands and option values that name places the program opens. */
function placesAllowed(places: CommandPlaces, words: readonly Word[], recursive = false): boolean {
  return words.every((word) => places.allows(word, recursive));
}

function valuesAllowed(places: CommandPlaces, values: readonly string[]): boolean {
  return values.every((value) => places.allowsText(value));
}

/** The folders a recursive search reads: its operands, else the working folder. */
function searchRootsAllowed(places: CommandPlaces, roots: readonly Word[]): boolean {
  return roots.length === 0 ? places.allowsText(".", true) : placesAllowed(places, roots, true);
}

// --------------------------------------------------------------- commands

const bare: Checker = ({ args }) => args.length === 0;

const pwd: Checker = ({ args }) => args.every((word) => word.text === "-L" || word.text === "-P");

const HOSTNAME_LONG = new Set([
  "--alias",
  "--all-fqdns",
  "--domain",
  "--fqdn",
  "--long",
  "--ip-address",
  "--all-ip-addresses",
  "--short",
  "--yp",
  "--nis",
  "--version",
  "--help",
]);

/** Shows the host name only: no name to set, no file to read one from. */
const hostname: Checker = ({ args }) =>
  literal(args) && args.every((word) => HOSTNAME_LONG.has(word.text) || /^-[aAdfiIsyVh]+$/.test(word.text));

const DATE_LONG_FLAGS = new Set(["--utc", "--universal", "--rfc-email", "--debug", "--help", "--version", "--iso-8601"]);
const DATE_LONG_VALUES = new Set(["--date", "--reference", "--file", "--rfc-3339"]);
const DATE_LONG_ATTACHED = new Set(["--date", "--reference", "--file", "--iso-8601", "--rfc-3339"]);
const DATE_FILE_OPTIONS = new Set(["--reference", "--file", "-r", "-f"]);

/** Shows the date only: no -s/--set and no positional date (which sets the clock). */
const date: Checker = ({ args, places }) => {
  if (!literal(args)) return false;
  const files: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const text = args[index]!.text;
    if (text.startsWith("+")) continue;
    if (text.startsWith("--")) {
      const equals = text.indexOf("=");
      const name = equals < 0 ? text : text.slice(0, equals);
      if (equals >= 0) {
        if (!DATE_LONG_ATTACHED.has(name)) return false;
        if (DATE_FILE_OPTIONS.has(name)) files.push(text.slice(equals + 1));
      } else if (DATE_LONG_VALUES.has(name)) {
        index += 1;
        if (DATE_FILE_OPTIONS.has(name)) files.push(args[index]?.text ?? "");
      } else if (!DATE_LONG_FLAGS.has(name)) {
        return false;
      }
      continue;
    }
    if (!/^-[^-]/.test(text)) return false;
    for (let at = 1; at < text.length; at += 1) {
      const letter = text[at]!;
      if (letter === "u" || letter === "R") continue;
      if (letter === "I") break;
      if (letter !== "d" && letter !== "r" && letter !== "f") return false;
      const value = at === text.length - 1 ? args[++index]?.text : text.slice(at + 1);
      if (letter !== "d") files.push(value ?? "");
      break;
    }
  }
  return valuesAllowed(places, files);
};

const LS: OptionGrammar = {
  flags: "aAbBcCdfFgGhHiklLmnNopqQrRsStuUvxXZ1",
  valued: "IwT",
  long: [
    "--all",
    "--almost-all",
    "--author",
    "--escape",
    "--ignore-backups",
    "--directory",
    "--file-type",
    "--full-time",
    "--group-directories-first",
    "--no-group",
    "--human-readable",
    "--si",
    "--dereference",
    "--dereference-command-line",
    "--dereference-command-line-symlink-to-dir",
    "--inode",
    "--kibibytes",
    "--literal",
    "--numeric-uid-gid",
    "--hide-control-chars",
    "--show-control-chars",
    "--quote-name",
    "--recursive",
    "--reverse",
    "--size",
    "--context",
    "--zero",
    "--help",
    "--version",
  ],
  longValued: ["--block-size", "--format", "--hide", "--ignore", "--indicator-style", "--quoting-style", "--sort", "--time", "--time-style", "--tabsize", "--width"],
  longOptional: ["--color", "--colour", "--classify", "--hyperlink"],
};

const ls: Checker = ({ args, places }) => {
  const parsed = parseOptions(args, LS, places);
  return parsed !== undefined && placesAllowed(places, parsed.operands, hasOption(parsed, "-R", "--recursive"));
};

const CAT: OptionGrammar = {
  flags: "AbeEnstTuv",
  long: [
    "--show-all",
    "--number-nonblank",
    "--show-ends",
    "--number",
    "--squeeze-blank",
    "--show-tabs",
    "--show-nonprinting",
    "--help",
    "--version",
  ],
};

/** A program that opens the files its operands name. */
function readsFiles(grammar: OptionGrammar): Checker {
  return ({ args, places }) => {
    const parsed = parseOptions(args, grammar, places);
    return parsed !== undefined && placesAllowed(places, parsed.operands);
  };
}

const cat = readsFiles(CAT);

/** The shell's own "type" names commands; other shells' "type" prints files, so its words are judged as places. */
const type = readsFiles({ flags: "afptP" });

// -o writes the listing to a file, -R one into every folder, -l follows links
// and --fromfile lists a file's lines.
const TREE: OptionGrammar = {
  flags: "adfixpsughDFqNQrtvUcCnASJX",
  valued: "LPIHT",
  long: [
    "--noreport",
    "--dirsfirst",
    "--filesfirst",
    "--du",
    "--prune",
    "--matchdirs",
    "--ignore-case",
    "--gitignore",
    "--help",
    "--version",
  ],
  longValued: ["--charset", "--filelimit", "--timefmt", "--sort"],
};

const tree: Checker = ({ args, places }) => {
  const parsed = parseOptions(args, TREE, places);
  return parsed !== undefined && searchRootsAllowed(places, parsed.operands);
};

// -R and --dereference-recursive follow every link; -f and --exclude-from
// read another file; -d and -D decide how folders and devices are read.
const GREP: OptionGrammar = {
  flags: "EFGPiywxvcLloqsbHhnTZzrUaIu",
  valued: "eABCm",
  long: [
    "--extended-regexp",
    "--fixed-strings",
    "--basic-regexp",
    "--perl-regexp",
    "--ignore-case",
    "--no-ignore-case",
    "--word-regexp",
    "--line-regexp",
    "--null-data",
    "--no-messages",
    "--invert-match",
    "--version",
    "--help",
    "--byte-offset",
    "--line-buffered",
    "--with-filename",
    "--no-filename",
    "--only-matching",
    "--quiet",
    "--silent",
    "--text",
    "--recursive",
    "--files-without-match",
    "--files-with-matches",
    "--count",
    "--initial-tab",
    "--null",
    "--line-number",
    "--binary",
    "--no-group-separator",
  ],
  longValued: [
    "--regexp",
    "--max-count",
    "--after-context",
    "--before-context",
    "--context",
    "--include",
    "--exclude",
    "--exclude-dir",
    "--binary-files",
    "--label",
    "--group-separator",
  ],
  longOptional: ["--color", "--colour"],
  numbers: true,
};

const grep: Checker = ({ args, places }) => {
  const parsed = parseOptions(args, GREP, places);
  if (!parsed) return false;
  const paths = hasOption(parsed, "-e", "--regexp") ? parsed.operands : parsed.operands.slice(1);
  if (!hasOption(parsed, "-r", "--recursive")) return placesAllowed(places, paths);
  return searchRootsAllowed(places, paths);
};

// --pre and --pre-glob run a program on each file, -z/--search-zip runs
// decompressors, -L/--follow follows links, -f/--file and --ignore-file read
// other files, --hostname-bin runs a program.
const RG: OptionGrammar = {
  flags: "iSsFwxvclnNopqHIuUPa0.",
  valued: "eABCmgtTdrEMj",
  long: [
    "--hidden",
    "--no-ignore",
    "--no-ignore-vcs",
    "--no-ignore-parent",
    "--no-ignore-dot",
    "--no-ignore-global",
    "--no-ignore-exclude",
    "--ignore-case",
    "--smart-case",
    "--case-sensitive",
    "--fixed-strings",
    "--word-regexp",
    "--line-regexp",
    "--invert-match",
    "--count",
    "--count-matches",
    "--files",
    "--files-with-matches",
    "--files-without-match",
    "--line-number",
    "--no-line-number",
    "--only-matching",
    "--quiet",
    "--with-filename",
    "--no-filename",
    "--heading",
    "--no-heading",
    "--vimgrep",
    "--json",
    "--column",
    "--byte-offset",
    "--trim",
    "--stats",
    "--multiline",
    "--multiline-dotall",
    "--pcre2",
    "--text",
    "--binary",
    "--no-messages",
    "--null",
    "--no-config",
    "--type-list",
    "--crlf",
    "--passthru",
    "--one-file-system",
    "--unrestricted",
    "--help",
    "--version",
  ],
  longValued: [
    "--regexp",
    "--glob",
    "--iglob",
    "--type",
    "--type-not",
    "--max-depth",
    "--max-count",
    "--context",
    "--after-context",
    "--before-context",
    "--max-columns",
    "--max-filesize",
    "--sort",
    "--sortr",
    "--encoding",
    "--replace",
    "--threads",
    "--color",
  ],
};

const rg: Checker = ({ args, places }) => {
  const parsed = parseOptions(args, RG, places);
  if (!parsed) return false;
  const listing = hasOption(parsed, "--files", "--type-list");
  const paths = listing || hasOption(parsed, "-e", "--regexp") ? parsed.operands : parsed.operands.slice(1);
  return searchRootsAllowed(places, paths);
};

const FIND_OPERATORS = new Set(["(", ")", "!", ",", "-not", "-a", "-and", "-o", "-or"]);
const FIND_TESTS = new Set([
  "-print",
  "-print0",
  "-ls",
  "-prune",
  "-quit",
  "-true",
  "-false",
  "-empty",
  "-readable",
  "-writable",
  "-executable",
  "-nouser",
  "-nogroup",
  "-depth",
  "-xdev",
  "-mount",
  "-noleaf",
  "-ignore_readdir_race",
  "-noignore_readdir_race",
  "-daystart",
  "-help",
  "-version",
]);
const FIND_TESTS_WITH_VALUE = new Set([
  "-name",
  "-iname",
  "-path",
  "-ipath",
  "-wholename",
  "-iwholename",
  "-regex",
  "-iregex",
  "-regextype",
  "-lname",
  "-ilname",
  "-type",
  "-xtype",
  "-maxdepth",
  "-mindepth",
  "-mtime",
  "-mmin",
  "-atime",
  "-amin",
  "-ctime",
  "-cmin",
  "-size",
  "-perm",
  "-user",
  "-group",
  "-uid",
  "-gid",
  "-links",
  "-inum",
  "-printf",
  "-fstype",
  "-used",
]);
const FIND_TESTS_WITH_FILE = new Set(["-newer", "-anewer", "-cnewer", "-samefile"]);

/**
 * Starting points, then an expression of tests only: no action that deletes,
 * runs or writes (-delete, -exec, -ok, -fprint…), no following of links (-L,
 * -follow), and no word the shell would expand, since any word of the
 * expression could turn into an action.
 */
const find: Checker = ({ args, places }) => {
  let index = 0;
  while (index < args.length && args[index]!.text === "-P") index += 1;
  const roots: Word[] = [];
  for (; index < args.length; index += 1) {
    const word = args[index]!;
    if (places.mayBeOption(word) || FIND_OPERATORS.has(word.text)) break;
    roots.push(word);
  }
  const expression = args.slice(index);
  if (!literal(expression)) return false;
  const files: string[] = [];
  for (let at = 0; at < expression.length; at += 1) {
    const text = expression[at]!.text;
    if (FIND_OPERATORS.has(text) || FIND_TESTS.has(text)) continue;
    if (!FIND_TESTS_WITH_VALUE.has(text) && !FIND_TESTS_WITH_FILE.has(text)) return false;
    const value = expression[at + 1];
    if (!value) return false;
    if (FIND_TESTS_WITH_FILE.has(text)) files.push(value.text);
    at += 1;
  }
  return valuesAllowed(places, files) && searchRootsAllowed(places, roots);
};

/** Looks programs up by name: names only, and none of the switches that search folders (/R). */
const where: Checker = ({ args }) =>
  literal(args) && args.every((word) => /^\/[qQfFtT]$/.test(word.text) || /^[\w.*?-]+$/.test(word.text));

// ---------------------------------------------------------- PowerShell forms

interface PowerShellGrammar {
  switches: readonly string[];
  valued: readonly string[];
  /** Parameters whose value names files. */
  paths: readonly string[];
  /** Whether the first positional word is a pattern rather than a file. */
  patternFirst?: boolean;
}

const GET_CONTENT: PowerShellGrammar = {
  switches: ["raw", "force"],
  valued: ["totalcount", "head", "first", "tail", "last", "encoding", "readcount"],
  paths: ["path", "literalpath"],
};

const SELECT_STRING: PowerShellGrammar = {
  switches: ["simplematch", "casesensitive", "notmatch", "allmatches", "list", "quiet", "raw", "noemphasis"],
  valued: ["pattern", "context", "encoding", "include", "exclude"],
  paths: ["path", "literalpath"],
  patternFirst: true,
};

/** A provider path ("Env:", "HKLM:\…", "FileSystem::\\host") reaches past the file system. */
function isProviderPath(text: string): boolean {
  return text.includes("::") || /^[A-Za-z][\w.-]+:/.test(text);
}

/**
 * Parameters are matched whole (PowerShell's abbreviations ask), "-Name:value"
 * and "-Name value" alike; the dashes PowerShell also takes (– — ―) ask.
 * PowerShell expands "*", "?" and "[" in paths itself, quoted or not.
 */
function powerShell(grammar: PowerShellGrammar): Checker {
  return ({ args, places }) => {
    const files: Word[] = [];
    const positional: Word[] = [];
    let pattern = false;
    for (let index = 0; index < args.length; index += 1) {
      const word = args[index]!;
      if (/^[\u2013-\u2015]/.test(word.text)) return false;
      if (!word.text.startsWith("-")) {
        positional.push(word);
        continue;
      }
      if (word.glob) return false;
      const colon = word.text.indexOf(":");
      const name = (colon < 0 ? word.text.slice(1) : word.text.slice(1, colon)).toLowerCase();
      if (grammar.switches.includes(name)) continue;
      const isPath = grammar.paths.includes(name);
      if (!isPath && !grammar.valued.includes(name)) return false;
      if (name === "pattern") pattern = true;
      const value = colon < 0 ? args[++index] : wordOf(word.chars.slice(colon + 1));
      if (!value) return false;
      if (isPath) files.push(value);
      else if (value.glob) return false;
    }
    files.push(...(grammar.patternFirst && !pattern ? positional.slice(1) : positional));
    return files.every((word) => {
      const parts = word.text.split(",").filter((part) => part !== "");
      if ([word.text, ...parts].some(isProviderPath)) return false;
      return places.allows(withPatternsUnquoted(word)) && valuesAllowed(places, parts);
    });
  };
}

// --------------------------------------------------------------------- npm

const NPM_PACKAGE = /^(?:@[A-Za-z0-9][\w.~-]*\/)?[A-Za-z0-9][\w.~-]*$/;
const NPM_VERSION = /^[\w.^~*+=-]+$/;
const NPM_FIELD = /^[A-Za-z0-9_][\w.-]*$/;

function isPackageName(text: string, withVersion: boolean): boolean {
  const at = text.indexOf("@", 1);
  if (at < 0) return NPM_PACKAGE.test(text);
  return withVersion && NPM_PACKAGE.test(text.slice(0, at)) && NPM_VERSION.test(text.slice(at + 1));
}

const NPM_LS: OptionGrammar = {
  flags: "algp",
  long: [
    "--all",
    "--json",
    "--long",
    "--parseable",
    "--global",
    "--link",
    "--production",
    "--prod",
    "--dev",
    "--unicode",
    "--no-unicode",
    "--workspaces",
    "--package-lock-only",
    "--no-color",
  ],
  longValued: ["--depth", "--omit", "--include"],
};

/**
 * ls, list and explain with package names and listed options; view with a
 * package name and fields only, no option (a registry, a cache or log folder,
 * a git program would all be options). A project .npmrc in the working folder
 * could set the same, so its presence asks.
 */
const npm: Checker = ({ args, places, context }) => {
  const [subcommand, ...rest] = args;
  if (!subcommand || !literal(args) || existsSync(join(context.cwd, ".npmrc"))) return false;
  switch (subcommand.text) {
    case "ls":
    case "list":
    case "explain": {
      const parsed = parseOptions(rest, subcommand.text === "explain" ? { long: ["--json"] } : NPM_LS, places);
      if (!parsed) return false;
      if (optionValues(parsed, "--depth").some((depth) => !/^(?:\d+|Infinity)$/.test(depth))) return false;
      return parsed.operands.every((word) => isPackageName(word.text, true));
    }
    case "view": {
      const [name, ...fields] = rest;
      return name !== undefined && isPackageName(name.text, true) && fields.every((field) => NPM_FIELD.test(field.text));
    }
    default:
      return false;
  }
};

// ------------------------------------------------------------------ table

const CHECKERS: Readonly<Record<string, Checker>> = {
  pwd,
  whoami: bare,
  hostname,
  date,
  time: bare,
  ls,
  dir: ls,
  tree,
  rg,
  grep,
  find,
  where,
  "where.exe": where,
  cat,
  type,
  "get-content": powerShell(GET_CONTENT),
  "select-string": powerShell(SELECT_STRING),
  git: gitIsReadOnly,
  npm,
};

/**
 * True only for a single command that provably changes nothing, runs nothing
 * else, contacts no other machine and stays out of the agent folder.
 */
export async function commandIsExplicitlyReadOnly(command: string, context: CommandContext): Promise<boolean> {
  if (!passesCommandRules(command)) return false;
  // The shell itself trims only blanks and line ends; any other character at
  // either end is part of the line it reads.
  const words = shellWords(command.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, ""));
  const [name, ...args] = words ?? [];
  if (!name || name.glob) return false;
  const checker = CHECKERS[name.text.toLowerCase()];
  if (!checker) return false;
  const places = new CommandPlaces(context.cwd, context.agentDir);
  try {
    return await checker({ args, places, context });
  } catch {
    return false;
  }
}
