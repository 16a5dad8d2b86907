// Which shell commands provably change nothing and run nothing else, so that
// mode "approve" lets them run unasked. The six command rules come first; a
// command they take passes only when every word is literal text and every
// option, operand and place is one this file understands. Anything else asks.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { CommandPlaces, Deadline, type CommandCheck, type CommandContext } from "./command-places.js";
import { hasOption, optionValues, parseOptions, type OptionGrammar, type ParsedCommand } from "./command-options.js";
import { GIT_GRAMMARS, gitIsReadOnly } from "./git-read-only.js";
import { shellWords, withPatternsUnquoted, wordOf, type Word } from "./shell-words.js";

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

/**
 * The files a search reads besides its pattern: all operands when the
 * pattern came with an option, else those after the first. A first word the
 * shell would turn into file names is no pattern: the first of them is, and
 * the rest are files no one looked at, so that asks.
 */
function searchedOperands(places: CommandPlaces, parsed: ParsedCommand, patternGiven: boolean): Word[] | undefined {
  if (patternGiven) return parsed.operands;
  const [pattern, ...files] = parsed.operands;
  if (pattern && !places.staysOneWord(pattern)) return undefined;
  return files;
}

// --------------------------------------------------------------- commands

const bare: Checker = ({ args }) => args.length === 0;

const PWD: OptionGrammar = { flags: "LP" };

/** An option grammar and nothing else: no operand at all. */
function optionsOnly(grammar: OptionGrammar): Checker {
  return ({ args, places }) => literal(args) && parseOptions(args, grammar, places)?.operands.length === 0;
}

const pwd = optionsOnly(PWD);

/** Shows the host name only: no name to set, no file to read one from (-F), no boot name (-b). */
const HOSTNAME: OptionGrammar = {
  flags: "aAdfiIsyVh",
  long: [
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
  ],
};

const hostname = optionsOnly(HOSTNAME);

// Not listed: -s and --set (set the clock). -d takes a date, -f and -r a file.
const DATE: OptionGrammar = {
  flags: "uR",
  valued: "dfr",
  attached: "I",
  long: ["--utc", "--universal", "--rfc-email", "--debug", "--resolution", "--help", "--version"],
  longValued: ["--date", "--file", "--reference", "--rfc-3339"],
  longOptional: ["--iso-8601"],
};

/** Shows the date only: a word that is not a "+" format would set the clock. */
const date: Checker = ({ args, places }) => {
  if (!literal(args)) return false;
  const parsed = parseOptions(args, DATE, places);
  if (!parsed || !parsed.operands.every((word) => word.text.startsWith("+"))) return false;
  return valuesAllowed(places, optionValues(parsed, "-f", "-r", "--file", "--reference"));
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
const TYPE: OptionGrammar = { flags: "afptP" };
const type = readsFiles(TYPE);

// -o writes the listing to a file, -R one into every folder, -l follows links
// and --fromfile lists a file's lines. Each valued letter of a cluster takes
// the next word ("-Lo 1 x" is "-L 1 -o x"), and a value is never attached.
const TREE: OptionGrammar = {
  flags: "adfixpsughDFqNQrtvUcCnASJX",
  valued: "LPIHT",
  valuesFromNextWords: true,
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
  const paths = searchedOperands(places, parsed, hasOption(parsed, "-e", "--regexp"));
  if (!paths) return false;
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
  const paths = searchedOperands(places, parsed, hasOption(parsed, "--files", "--type-list", "-e", "--regexp"));
  return paths !== undefined && searchRootsAllowed(places, paths);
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

/** The words a find expression may hold, by kind. */
export const FIND_EXPRESSION = {
  operators: FIND_OPERATORS,
  tests: FIND_TESTS,
  testsWithValue: FIND_TESTS_WITH_VALUE,
  testsWithFile: FIND_TESTS_WITH_FILE,
} as const;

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
    // A file name the shell puts here that reads as an operator ends the starting points.
    if (places.expansions(word)?.some((expansion) => FIND_OPERATORS.has(expansion.text))) return false;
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

export interface PowerShellGrammar {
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

const NPM_EXPLAIN: OptionGrammar = { long: ["--json"] };

/**
 * Whether npm may read a project .npmrc: npm takes the nearest folder up
 * from the working folder that holds a package.json or node_modules as the
 * project, and reads the .npmrc there; any on the way counts too. The one in
 * the home folder is the fitter's own, unless the workspace is the home
 * folder (where a write inside the workspace could have put it).
 */
function projectConfigOnTheWay(cwd: string, home: string): boolean {
  for (let folder = cwd; ; folder = dirname(folder)) {
    if ((folder !== home || folder === cwd) && existsSync(join(folder, ".npmrc"))) return true;
    if (existsSync(join(folder, "package.json")) || existsSync(join(folder, "node_modules"))) return false;
    if (dirname(folder) === folder) return false;
  }
}

/**
 * ls, list and explain with package names and listed options; view with a
 * package name and fields only, no option (a registry, a cache or log folder,
 * a git program would all be options). A project .npmrc could set the same,
 * so its presence asks.
 */
const npm: Checker = ({ args, places, context }) => {
  const [subcommand, ...rest] = args;
  if (!subcommand || !literal(args) || projectConfigOnTheWay(context.cwd, places.home)) return false;
  switch (subcommand.text) {
    case "ls":
    case "list":
    case "explain": {
      const parsed = parseOptions(rest, subcommand.text === "explain" ? NPM_EXPLAIN : NPM_LS, places);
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

/** The PowerShell forms, by command name. */
export const POWERSHELL_GRAMMARS: Readonly<Record<string, PowerShellGrammar>> = {
  "Get-Content": GET_CONTENT,
  "Select-String": SELECT_STRING,
};

/** The option grammar of every command line that has one, by the words it starts with; each option is run against the real program in the tests. */
export const COMMAND_GRAMMARS: Readonly<Record<string, OptionGrammar>> = {
  pwd: PWD,
  hostname: HOSTNAME,
  date: DATE,
  ls: LS,
  dir: LS,
  cat: CAT,
  type: TYPE,
  tree: TREE,
  grep: GREP,
  rg: RG,
  "npm ls": NPM_LS,
  "npm explain": NPM_EXPLAIN,
  ...GIT_GRAMMARS,
};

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
  const places = new CommandPlaces(context.cwd, context, new Deadline());
  try {
    // In a private folder even a bare "ls" reads what it holds.
    if (places.isPrivatePath(context.cwd)) return false;
    return await checker({ args, places, context });
  } catch {
    return false;
  }
}
