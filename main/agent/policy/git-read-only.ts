// The git commands that only read, and the check that the repository they
// would read from makes git run nothing and fetch nothing. A repository's own
// configuration is what an unpacked folder or a write inside the workspace can
// change, so it passes only when every setting in it is one known to be
// harmless; the fitter's system and user configuration are their own.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { realLocation } from "../../../runtime/index.js";
import { isWithin, type CommandPlaces } from "./command-places.js";
import { hasOption, optionValues, parseOptions, type OptionGrammar, type ParsedCommand } from "./command-options.js";
import type { CommandCheck } from "./command-places.js";
import type { Word } from "./shell-words.js";

/** How long the look at a repository's configuration may take before the command asks instead. */
const GIT_CHECK_TIMEOUT_MS = 5_000;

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
  "--unified",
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
// -U, -M, -C and -B take their value attached only ("-U3"); -S, -G and -l
// take it attached or as the next word.
const DIFF: OptionGrammar = {
  flags: "puszwbWRa",
  valued: "SGl",
  attached: "UMCB",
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
  "--date",
  "--encoding",
  "--decorate-refs",
  "--decorate-refs-exclude",
  "--glob",
  "--exclude",
];
// Taken only with "=": "--format %h" makes "%h" a revision and "--format" the default format.
const LOG_LONG_ATTACHED = ["--format", "--min-parents", "--max-parents"];
const LOG_LONG_OPTIONAL = ["--pretty", "--decorate", "--notes", "--expand-tabs", "--branches", "--tags", "--remotes", "--no-walk", "--show-linear-break"];
// Not listed: --show-signature (runs the signature program), -L (a range of a
// file). The revision options are read whole, each a word of its own; the
// diff options cluster.
const LOG: OptionGrammar = {
  flags: `${DIFF.flags}iEFPgmct`,
  valued: `${DIFF.valued}n`,
  attached: DIFF.attached,
  solitary: "iEFPgmctn",
  long: [...DIFF_LONG, ...LOG_LONG],
  longValued: [...DIFF_LONG_VALUED, ...LOG_LONG_VALUED],
  longOptional: [...DIFF_LONG_OPTIONAL, ...LOG_LONG_OPTIONAL],
  longAttached: LOG_LONG_ATTACHED,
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

/** The grammar of each git subcommand that has one. */
export const GIT_GRAMMARS: Readonly<Record<string, OptionGrammar>> = {
  "git status": STATUS,
  "git diff": DIFF,
  "git log": LOG,
  "git show": LOG,
  "git branch": BRANCH,
  "git rev-parse": REV_PARSE,
  "git ls-files": LS_FILES,
  "git ls-tree": LS_TREE,
};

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

interface ConfigEntry {
  scope: string;
  /** "file:<path>", "blob:<id>", "command line:"… */
  origin: string;
  key: string;
  value: string | undefined;
}

/** Reads the output of "git config --list --show-scope --show-origin -z". */
function parseConfigList(output: string): ConfigEntry[] {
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

type ValueTest = (value: string) => boolean;

const FALSE_VALUES = new Set(["false", "no", "off", "0", ""]);
const BOOLEAN_VALUES = new Set([...FALSE_VALUES, "true", "yes", "on", "1"]);

const anything: ValueTest = () => true;
const boolean: ValueTest = (value) => BOOLEAN_VALUES.has(value);
const off: ValueTest = (value) => FALSE_VALUES.has(value);
const count: ValueTest = (value) => /^-?\d+[kmg]?$/.test(value);
const oneOf =
  (...values: string[]): ValueTest =>
  (value) =>
    values.includes(value);
const either =
  (...tests: ValueTest[]): ValueTest =>
  (value) =>
    tests.some((test) => test(value));

/**
 * The settings a repository may hold and still be read unasked, by
 * "section.name" or "section.*.name" (any subsection), with the values they
 * may take (letter case aside). None of them names a program, a hook, a
 * server to fetch from or another work tree; any setting not listed asks.
 */
const SAFE_SETTINGS: ReadonlyMap<string, ValueTest> = new Map([
  ["core.repositoryformatversion", oneOf("0", "1")],
  ["core.bare", off],
  ["core.filemode", boolean],
  ["core.logallrefupdates", either(boolean, oneOf("always"))],
  ["core.ignorecase", boolean],
  ["core.precomposeunicode", boolean],
  ["core.symlinks", boolean],
  ["core.autocrlf", either(boolean, oneOf("input"))],
  ["core.eol", oneOf("lf", "crlf", "native")],
  ["core.safecrlf", either(boolean, oneOf("warn"))],
  ["core.quotepath", boolean],
  ["core.abbrev", either(count, oneOf("auto", "no"))],
  ["core.checkstat", oneOf("default", "minimal")],
  ["core.trustctime", boolean],
  ["core.fsmonitor", off],
  ["core.untrackedcache", either(boolean, oneOf("keep"))],
  ["core.sparsecheckout", boolean],
  ["core.sparsecheckoutcone", boolean],
  ["core.longpaths", boolean],
  ["core.fscache", boolean],
  ["core.whitespace", (value) => /^[\w,=-]*$/.test(value)],
  ["core.compression", count],
  ["core.loosecompression", count],
  ["user.name", anything],
  ["user.email", anything],
  // Signing applies to commits and tags made, not to reading them.
  ["user.signingkey", anything],
  ["commit.gpgsign", boolean],
  ["tag.gpgsign", boolean],
  ["init.defaultbranch", anything],
  ["extensions.objectformat", oneOf("sha1", "sha256")],
  ["extensions.worktreeconfig", boolean],
  ["remote.*.url", anything],
  ["remote.*.pushurl", anything],
  ["remote.*.fetch", anything],
  ["remote.*.push", anything],
  ["remote.*.tagopt", anything],
  ["remote.*.prune", boolean],
  ["remote.*.gh-resolved", anything],
  ["branch.*.remote", anything],
  ["branch.*.merge", anything],
  ["branch.*.rebase", anything],
  ["branch.*.pushremote", anything],
  ["branch.*.description", anything],
  ["branch.*.vscode-merge-base", anything],
  ["pull.rebase", anything],
  ["pull.ff", anything],
  ["push.default", anything],
  ["push.autosetupremote", boolean],
  ["fetch.prune", boolean],
  ["merge.ff", anything],
  ["merge.conflictstyle", anything],
  ["diff.renames", anything],
  ["diff.algorithm", anything],
  ["diff.mnemonicprefix", boolean],
  ["diff.noprefix", boolean],
  ["diff.indentheuristic", boolean],
  ["diff.colormoved", anything],
  ["diff.context", count],
  ["diff.renamelimit", count],
  ["diff.*.xfuncname", anything],
  ["diff.*.funcname", anything],
  ["diff.*.wordregex", anything],
  ["diff.*.binary", boolean],
  ["color.ui", anything],
  ["color.diff", anything],
  ["color.status", anything],
  ["color.branch", anything],
  ["log.decorate", anything],
  ["log.abbrevcommit", boolean],
  ["log.follow", boolean],
  ["log.mailmap", boolean],
  ["log.date", anything],
  ["status.showuntrackedfiles", anything],
  ["status.short", boolean],
  ["status.branch", boolean],
  ["status.relativepaths", boolean],
  ["status.renames", anything],
  // What an include brings in is listed, and judged, on its own.
  ["include.path", anything],
  ["includeif.*.path", anything],
  ["lfs.repositoryformatversion", count],
]);

/** Sections whose every variable (with no subsection) takes the same kind of value. */
const SAFE_SECTIONS: ReadonlyMap<string, ValueTest> = new Map([
  ["pager", boolean],
  // git never lets an alias stand for one of its own commands, and no other is run here.
  ["alias", (value) => !value.trimStart().startsWith("!")],
]);

/** Whether a repository setting is one that makes no read of git run, fetch or reach anything. */
export function settingIsSafe(key: string, value: string | undefined): boolean {
  const lower = key.toLowerCase();
  const firstDot = lower.indexOf(".");
  const lastDot = lower.lastIndexOf(".");
  if (firstDot < 0) return false;
  const section = lower.slice(0, firstDot);
  const subsection = lastDot > firstDot;
  const test = SAFE_SETTINGS.get(subsection ? `${section}.*.${lower.slice(lastDot + 1)}` : lower) ?? (subsection ? undefined : SAFE_SECTIONS.get(section));
  // A key with no "=" is a boolean true.
  return test !== undefined && test((value ?? "true").trim().toLowerCase());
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

function runGit(cwd: string, env: NodeJS.ProcessEnv | undefined, args: readonly string[]): Promise<string | undefined> {
  return new Promise((done) => {
    // Never through a shell; a bare repository found on the way up is not
    // used unless named, so such a folder makes the look fail and the command
    // ask. The looks themselves neither query a file-system monitor nor take
    // optional locks.
    execFile(
      "git",
      ["--no-optional-locks", "-c", "safe.bareRepository=explicit", "-c", "core.fsmonitor=false", ...args],
      {
        cwd,
        env: env ?? process.env,
        timeout: GIT_CHECK_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxBuffer: 16 * 1024 * 1024,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout) => done(error ? undefined : stdout),
    );
  });
}

const INDEX_HOOK = "post-index-change";

/** Whether the index holds a gitlink: a commit of another repository, which git visits under that one's own configuration. */
function holdsGitlinks(stage: string): boolean {
  return /(?:^|\0)160000 /.test(stage);
}

/**
 * Whether git, started in this folder, runs nothing and fetches nothing the
 * repository names, and reads no private place: every setting of the
 * repository (as git itself reads them, includes followed) on the safe list,
 * no hook that reading commands fire, no submodules or gitlinks (git visits
 * those under their own configuration), and a work tree that holds no
 * private place and no private file under another name. Any doubt, a failure
 * or a time-out counts as no.
 */
async function repositoryIsSafe(places: CommandPlaces, env?: NodeJS.ProcessEnv): Promise<boolean> {
  const cwd = places.cwd;
  const [where, config] = await places.deadline.wait(
    Promise.all([
      runGit(cwd, env, ["rev-parse", "--absolute-git-dir", "--git-common-dir", "--show-toplevel"]),
      runGit(cwd, env, ["config", "--list", "--show-scope", "--show-origin", "-z"]),
    ]),
  );
  if (where === undefined || config === undefined) return false;
  const [gitDir, commonDir, topLevel] = where.split("\n").map((line) => resolve(cwd, line));
  if (!gitDir || !commonDir || !topLevel) return false;
  if (!parseConfigList(config).every((entry) => !belongsToRepository(entry, cwd) || settingIsSafe(entry.key, entry.value))) return false;
  if (existsSync(join(topLevel, ".gitmodules")) || existsSync(join(commonDir, "modules"))) return false;
  if ([gitDir, commonDir].some((dir) => existsSync(join(dir, "hooks", INDEX_HOOK)))) return false;
  if ([topLevel, gitDir, commonDir].some((dir) => places.holdsPrivatePlace(dir))) return false;
  if (!places.treeIsClear(topLevel, false)) return false;
  const stage = await places.deadline.wait(runGit(cwd, env, ["ls-files", "--stage", "-z"]));
  return stage !== undefined && !holdsGitlinks(stage);
}

/**
 * git and a read-only subcommand, matched exactly (git's command names are
 * case-sensitive, and an unknown one may be an alias), with listed options
 * only, then the repository's own check.
 */
export async function gitIsReadOnly({ args, places, context }: CommandCheck): Promise<boolean> {
  const [subcommand, ...rest] = args;
  if (!subcommand || subcommand.glob) return false;
  const check = Object.hasOwn(SUBCOMMANDS, subcommand.text) ? SUBCOMMANDS[subcommand.text] : undefined;
  if (!check || !check(rest, places)) return false;
  return await repositoryIsSafe(places, context.env);
}
