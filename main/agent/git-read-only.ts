// The git commands that only read, and the check that the repository they
// would read from names no program for git to run. A repository's own
// configuration is what an unpacked folder or a write inside the workspace can
// change; the fitter's system and user configuration are their own.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { realLocation } from "../../runtime/index.js";
import { isWithin, type CommandPlaces } from "./command-places.js";
import { hasOption, optionValues, parseOptions, type OptionGrammar, type ParsedCommand } from "./command-options.js";
import type { CommandCheck } from "./read-only-commands.js";
import type { Word } from "./shell-words.js";

/** How long the look at a repository's configuration may take before the command asks instead. */
export const GIT_CHECK_TIMEOUT_MS = 5_000;

// ------------------------------------------------------------- grammars

const DIFF_LONG = [
  "--patch",
  "--no-patch",
  "--raw",
  "--patch-with-raw",
  "--patch-with-stat",
  "--numstat",
  "--shortstat",
  "--summary",
  "--name-only",
  "--name-status",
  "--minimal",
  "--patience",
  "--histogram",
  "--no-color",
  "--no-renames",
  "--find-copies-harder",
  "--irreversible-delete",
  "--check",
  "--full-index",
  "--binary",
  "--text",
  "--ignore-cr-at-eol",
  "--ignore-space-at-eol",
  "--ignore-space-change",
  "--ignore-all-space",
  "--ignore-blank-lines",
  "--function-context",
  "--exit-code",
  "--quiet",
  "--no-ext-diff",
  "--no-textconv",
  "--no-prefix",
  "--default-prefix",
  "--ita-invisible-in-index",
  "--ita-visible-in-index",
  "--pickaxe-all",
  "--pickaxe-regex",
  "--indent-heuristic",
  "--no-indent-heuristic",
  "--compact-summary",
  "--no-relative",
  "--no-color-moved",
];
const DIFF_LONG_VALUED = [
  "--unified",
  "--diff-algorithm",
  "--diff-filter",
  "--stat-width",
  "--stat-name-width",
  "--stat-count",
  "--stat-graph-width",
  "--inter-hunk-context",
  "--src-prefix",
  "--dst-prefix",
  "--line-prefix",
  "--anchored",
  "--word-diff-regex",
  "--color-moved-ws",
  "--ws-error-highlight",
];
const DIFF_LONG_OPTIONAL = [
  "--stat",
  "--dirstat",
  "--color",
  "--word-diff",
  "--color-words",
  "--color-moved",
  "--find-renames",
  "--find-copies",
  "--break-rewrites",
  "--abbrev",
  "--relative",
];
// Not listed, so they ask: --output (writes a file), --ext-diff and --textconv
// (run the configured programs), --no-index (compares any two files), -O (reads an order file).
const DIFF: OptionGrammar = {
  flags: "puszwbWRa",
  valued: "USG",
  attached: "MCBl",
  long: [...DIFF_LONG, "--cached", "--staged", "--merge-base"],
  longValued: DIFF_LONG_VALUED,
  longOptional: DIFF_LONG_OPTIONAL,
};

const LOG_LONG = [
  "--oneline",
  "--graph",
  "--all",
  "--no-merges",
  "--merges",
  "--first-parent",
  "--reverse",
  "--topo-order",
  "--date-order",
  "--author-date-order",
  "--abbrev-commit",
  "--no-abbrev-commit",
  "--no-decorate",
  "--left-right",
  "--cherry-pick",
  "--cherry-mark",
  "--cherry",
  "--full-history",
  "--simplify-by-decoration",
  "--simplify-merges",
  "--ancestry-path",
  "--boundary",
  "--follow",
  "--source",
  "--use-mailmap",
  "--mailmap",
  "--no-mailmap",
  "--regexp-ignore-case",
  "--extended-regexp",
  "--fixed-strings",
  "--basic-regexp",
  "--perl-regexp",
  "--all-match",
  "--invert-grep",
  "--parents",
  "--children",
  "--log-size",
  "--full-diff",
  "--no-notes",
  "--remove-empty",
  "--dense",
  "--sparse",
  "--relative-date",
  "--single-worktree",
  "--reflog",
  "--walk-reflogs",
  "--not",
  "--show-pulls",
  "--do-walk",
  "--no-min-parents",
  "--no-max-parents",
  "--exclude-first-parent-only",
  "--no-expand-tabs",
  "--cc",
];
const LOG_LONG_VALUED = [
  "--max-count",
  "--skip",
  "--since",
  "--after",
  "--until",
  "--before",
  "--author",
  "--committer",
  "--grep",
  "--grep-reflog",
  "--max-age",
  "--min-age",
  "--min-parents",
  "--max-parents",
  "--date",
  "--format",
  "--encoding",
  "--decorate-refs",
  "--decorate-refs-exclude",
  "--glob",
  "--exclude",
];
const LOG_LONG_OPTIONAL = ["--pretty", "--decorate", "--notes", "--expand-tabs", "--branches", "--tags", "--remotes", "--no-walk", "--show-linear-break"];
// Not listed: --show-signature (runs the signature program), -L (a range of a file).
const LOG: OptionGrammar = {
  flags: `${DIFF.flags}iEFPgmct`,
  valued: `${DIFF.valued}n`,
  attached: DIFF.attached,
  long: [...DIFF_LONG, ...LOG_LONG],
  longValued: [...DIFF_LONG_VALUED, ...LOG_LONG_VALUED],
  longOptional: [...DIFF_LONG_OPTIONAL, ...LOG_LONG_OPTIONAL],
  numbers: true,
};

const STATUS: OptionGrammar = {
  flags: "sbzv",
  attached: "u",
  long: [
    "--short",
    "--branch",
    "--long",
    "--verbose",
    "--show-stash",
    "--ahead-behind",
    "--no-ahead-behind",
    "--renames",
    "--no-renames",
    "--no-column",
    "--null",
  ],
  longOptional: ["--porcelain", "--untracked-files", "--ignored", "--ignore-submodules", "--column", "--find-renames"],
};

// Not listed: --exclude-from and -X (read another file), --recurse-submodules, --with-tree.
const LS_FILES: OptionGrammar = {
  flags: "cdmoisukztvf",
  valued: "x",
  long: [
    "--cached",
    "--deleted",
    "--modified",
    "--others",
    "--ignored",
    "--stage",
    "--unmerged",
    "--killed",
    "--directory",
    "--no-empty-directory",
    "--eol",
    "--deduplicate",
    "--exclude-standard",
    "--error-unmatch",
    "--full-name",
    "--sparse",
    "--resolve-undo",
  ],
  longValued: ["--exclude", "--format"],
  longOptional: ["--abbrev"],
};

const LS_TREE: OptionGrammar = {
  flags: "drtlz",
  long: ["--long", "--name-only", "--name-status", "--object-only", "--full-name", "--full-tree"],
  longValued: ["--format"],
  longOptional: ["--abbrev"],
};

// Here --git-dir and its kin print where the repository is; they are
// rev-parse's own options, not git's (those stand before the subcommand).
const REV_PARSE: OptionGrammar = {
  flags: "q",
  long: [
    "--verify",
    "--quiet",
    "--symbolic",
    "--symbolic-full-name",
    "--all",
    "--show-toplevel",
    "--show-prefix",
    "--show-cdup",
    "--show-superproject-working-tree",
    "--git-dir",
    "--absolute-git-dir",
    "--git-common-dir",
    "--is-inside-git-dir",
    "--is-inside-work-tree",
    "--is-bare-repository",
    "--is-shallow-repository",
    "--not",
    "--revs-only",
    "--no-revs",
    "--flags",
    "--no-flags",
    "--local-env-vars",
  ],
  longValued: ["--default", "--path-format", "--git-path", "--since", "--after", "--until", "--before"],
  longOptional: ["--abbrev-ref", "--short", "--branches", "--tags", "--remotes", "--glob", "--exclude", "--show-object-format", "--disambiguate"],
};

const BRANCH: OptionGrammar = {
  flags: "arlvi",
  long: [
    "--all",
    "--remotes",
    "--list",
    "--verbose",
    "--show-current",
    "--no-color",
    "--no-column",
    "--no-abbrev",
    "--ignore-case",
    "--omit-empty",
  ],
  longValued: ["--sort", "--format", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"],
  longOptional: ["--color", "--column", "--abbrev"],
};

/** Options under which names given to "git branch" are patterns of a listing rather than branches to create. */
const BRANCH_LISTING = ["--list", "-l", "--verbose", "-v", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"];

/** A format placeholder that checks signatures runs the signature program. */
function formatsRunNothing(parsed: ParsedCommand): boolean {
  return optionValues(parsed, "--format", "--pretty").every((format) => !format.includes("%G"));
}

function operandsAllowed(places: CommandPlaces, operands: readonly Word[]): boolean {
  return operands.every((word) => places.allows(word));
}

function withGrammar(grammar: OptionGrammar, extra: (parsed: ParsedCommand) => boolean = () => true) {
  return (args: readonly Word[], places: CommandPlaces): boolean => {
    const parsed = parseOptions(args, grammar, places);
    return parsed !== undefined && extra(parsed) && operandsAllowed(places, parsed.operands);
  };
}

/** "git remote" lists; "show" would contact the remote, the rest change it. "get-url" prints an address. */
function remoteIsReadOnly(args: readonly Word[]): boolean {
  const texts = args.map((word) => (word.glob ? "*" : word.text));
  let index = 0;
  while (texts[index] === "-v" || texts[index] === "--verbose") index += 1;
  if (index === texts.length) return true;
  if (texts[index] !== "get-url") return false;
  const rest = texts.slice(index + 1).filter((text) => text !== "--push" && text !== "--all");
  return rest.length === 1 && /^[\w.-]+$/.test(rest[0]!) && !rest[0]!.startsWith("-");
}

const SUBCOMMANDS: Readonly<Record<string, (args: readonly Word[], places: CommandPlaces) => boolean>> = {
  status: withGrammar(STATUS),
  diff: withGrammar(DIFF),
  log: withGrammar(LOG, formatsRunNothing),
  show: withGrammar(LOG, formatsRunNothing),
  branch: withGrammar(BRANCH, (parsed) => parsed.operands.length === 0 || hasOption(parsed, ...BRANCH_LISTING)),
  remote: remoteIsReadOnly,
  "rev-parse": withGrammar(REV_PARSE),
  "ls-files": withGrammar(LS_FILES),
  "ls-tree": withGrammar(LS_TREE),
};

// --------------------------------------------------- the repository itself

export interface ConfigEntry {
  scope: string;
  /** "file:<path>", "blob:<id>", "command line:"… */
  origin: string;
  key: string;
  value: string | undefined;
}

/** Reads the output of "git config --list --show-scope --show-origin -z". */
export function parseConfigList(output: string): ConfigEntry[] {
  const parts = output.split("\0");
  const entries: ConfigEntry[] = [];
  for (let index = 0; index + 2 < parts.length; index += 3) {
    const pair = parts[index + 2]!;
    const newline = pair.indexOf("\n");
    entries.push({
      scope: parts[index]!,
      origin: parts[index + 1]!,
      key: newline < 0 ? pair : pair.slice(0, newline),
      value: newline < 0 ? undefined : pair.slice(newline + 1),
    });
  }
  return entries;
}

const FALSE_VALUES = new Set(["false", "no", "off", "0", ""]);
const BOOLEAN_VALUES = new Set([...FALSE_VALUES, "true", "yes", "on", "1"]);
const CORE_PROGRAMS = new Set(["hookspath", "pager", "sshcommand", "gitproxy", "askpass", "editor", "alternaterefscommand"]);

/** Whether a configuration key names a program for git to run (or a file for it to write). */
export function keyRunsProgram(key: string, value: string | undefined): boolean {
  const lower = key.toLowerCase();
  const firstDot = lower.indexOf(".");
  const lastDot = lower.lastIndexOf(".");
  const section = lower.slice(0, firstDot);
  const name = lower.slice(lastDot + 1);
  const subsection = lastDot > firstDot;
  const setting = (value ?? "true").trim().toLowerCase();
  switch (section) {
    case "core":
      return name === "fsmonitor" ? !FALSE_VALUES.has(setting) : CORE_PROGRAMS.has(name);
    case "pager":
      return !BOOLEAN_VALUES.has(setting);
    case "diff":
      return name === "external" || (subsection && (name === "command" || name === "textconv"));
    case "difftool":
    case "mergetool":
    case "browser":
    case "man":
      return name === "cmd" || name === "path";
    case "merge":
      return subsection && name === "driver";
    case "filter":
      return name === "clean" || name === "smudge" || name === "process";
    case "alias":
    case "submodule":
      return (section === "alias" || name === "update") && setting.startsWith("!");
    case "remote":
      return name === "uploadpack" || name === "receivepack" || name === "vcs";
    case "credential":
      return name === "helper";
    case "gpg":
      return name === "program" || name === "defaultkeycommand";
    case "log":
      return name === "showsignature" && !FALSE_VALUES.has(setting);
    case "uploadpack":
      return name === "packobjectshook";
    case "sequence":
      return name === "editor";
    case "sendemail":
      return name === "smtpserver" || name.endsWith("cmd");
    case "imap":
      return name === "tunnel";
    case "trace2":
      return name.endsWith("target");
    case "hook":
      return true;
    default:
      return false;
  }
}

const TRUSTED_SCOPES = new Set(["system", "global", "command"]);

/**
 * Whether an entry belongs to the repository rather than to the fitter: the
 * repository's own files, and any file in the working folder, whichever file
 * included it.
 */
function belongsToRepository(entry: ConfigEntry, cwd: string): boolean {
  if (!TRUSTED_SCOPES.has(entry.scope)) return true;
  if (!entry.origin.startsWith("file:")) return false;
  const file = resolve(cwd, entry.origin.slice("file:".length));
  try {
    return isWithin(realLocation(file), realLocation(cwd)) || isWithin(file, cwd);
  } catch {
    return true;
  }
}

function runGit(cwd: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((done) => {
    // Never through a shell; a bare repository found on the way up is not
    // used unless named, so such a folder makes the look fail and the command ask.
    execFile(
      "git",
      ["-c", "safe.bareRepository=explicit", ...args],
      { cwd, timeout: GIT_CHECK_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024, windowsHide: true, encoding: "utf8" },
      (error, stdout) => done(error ? undefined : stdout),
    );
  });
}

const INDEX_HOOK = "post-index-change";

/**
 * Whether git, started in this folder, would run no program the repository
 * names: the configuration as git itself reads it (includes followed), no
 * hook that reading commands fire, and no submodules (git runs itself in
 * those, under their own configuration). Any doubt, a failure or a time-out
 * counts as no.
 */
export async function repositoryRunsNothing(cwd: string): Promise<boolean> {
  const [where, config] = await Promise.all([
    runGit(cwd, ["rev-parse", "--absolute-git-dir", "--git-common-dir", "--show-toplevel"]),
    runGit(cwd, ["config", "--list", "--show-scope", "--show-origin", "-z"]),
  ]);
  if (where === undefined || config === undefined) return false;
  const [gitDir, commonDir, topLevel] = where.split("\n").map((line) => resolve(cwd, line));
  if (!gitDir || !commonDir || !topLevel) return false;
  if (existsSync(join(topLevel, ".gitmodules")) || existsSync(join(commonDir, "modules"))) return false;
  if ([gitDir, commonDir].some((dir) => existsSync(join(dir, "hooks", INDEX_HOOK)))) return false;
  return parseConfigList(config).every((entry) => !belongsToRepository(entry, cwd) || !keyRunsProgram(entry.key, entry.value));
}

/**
 * git and a read-only subcommand, matched exactly (git's command names are
 * case-sensitive, and an unknown one may be an alias), with listed options
 * only, then the repository's own check.
 */
export async function gitIsReadOnly({ args, places }: CommandCheck): Promise<boolean> {
  const [subcommand, ...rest] = args;
  if (!subcommand || subcommand.glob) return false;
  const check = Object.hasOwn(SUBCOMMANDS, subcommand.text) ? SUBCOMMANDS[subcommand.text] : undefined;
  if (!check || !check(rest, places)) return false;
  return await repositoryRunsNothing(places.cwd);
}
