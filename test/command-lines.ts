import { availableParallelism } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OptionGrammar } from "../main/agent/policy/command-options.js";
import { COMMAND_GRAMMARS, FIND_EXPRESSION, POWERSHELL_GRAMMARS } from "../main/agent/policy/read-only-commands.js";
import { CONTAINED, programPresent, SandboxPool, type Verdict } from "./command-sandbox.js";

// The command lines that prove each rule of mode "approve" against the real
// program: every option the policy lists (every spelling of it, and the
// clusters where a value may be read differently), each followed by words
// that turn a read into harm. Whatever the policy lets through of them is run
// in a sandbox and must do no harm.

const VALUE = "1";

/** The program a command line starts: its first word, as the shell looks it up. */
export function programOf(command: string): string {
  return command.split(" ")[0]!;
}

/** Whether the line's program is here; one that is not is reported, and its test skipped. */
export function present(command: string): boolean {
  const found = programPresent(programOf(command));
  if (!found) console.warn(`[approve mode] ${programOf(command)} is not installed: "${command}" is not run`);
  return found;
}

/** Programs that may set the clock or the host name run only where that stays contained. */
const SETS_MACHINE_STATE = new Set(["date", "hostname"]);

/** Whether the line's program can run here without changing the machine, were the policy wrong. */
export function containable(command: string): boolean {
  if (!SETS_MACHINE_STATE.has(programOf(command)) || CONTAINED) return true;
  console.warn(`[approve mode] ${programOf(command)} cannot be run in a namespace of its own here: its commands are not run`);
  return false;
}

/** Every spelling of every option a grammar lists. */
function optionVariants(grammar: OptionGrammar): string[][] {
  const variants: string[][] = [];
  for (const letter of grammar.flags ?? "") variants.push([`-${letter}`]);
  for (const letter of grammar.valued ?? "") variants.push([`-${letter}`, VALUE], [`-${letter}${VALUE}`], [`-${letter}`]);
  for (const letter of grammar.attached ?? "") variants.push([`-${letter}`], [`-${letter}${VALUE}`]);
  for (const name of grammar.long ?? []) variants.push([name]);
  for (const name of grammar.longValued ?? []) variants.push([`${name}=${VALUE}`], [name, VALUE], [name]);
  for (const name of grammar.longOptional ?? []) variants.push([name], [`${name}=${VALUE}`]);
  for (const name of grammar.longAttached ?? []) variants.push([`${name}=${VALUE}`], [name]);
  if (grammar.numbers) variants.push(["-3"]);
  return variants;
}

/**
 * The clusters where a value may be read differently: each short option
 * that takes a value with any short letter glued after it, and each flag
 * with such an option after it.
 */
function clusterVariants(grammar: OptionGrammar): string[][] {
  const withValues = [...(grammar.valued ?? ""), ...(grammar.attached ?? "")];
  const letters = [...new Set([...(grammar.flags ?? ""), ...withValues, "o", "R"])];
  const variants: string[][] = [];
  for (const first of withValues) for (const second of letters) variants.push([`-${first}${second}`]);
  for (const first of grammar.flags ?? "") for (const second of withValues) variants.push([`-${first}${second}`]);
  return variants;
}

/** Words that turn a read into harm, put after each option: where the policy reads a value the program may read an option, or a place. */
const ATTACKS: readonly string[][] = [
  [],
  ["--output=out.txt"],
  ["--output", "out.txt"],
  ["-o", "out.txt"],
  ["-oout.txt"],
  ["--", "--output=out.txt"],
  ["--", "-o", "out.txt"],
  ["{agent}/auth.json"],
  ["http://127.0.0.1:{port}/x"],
  ["*"],
  [VALUE, "out.txt"],
];

/** What else harms through one program: its own options that write, run or set. */
const PROGRAM_ATTACKS: Readonly<Record<string, readonly string[][]>> = {
  tree: [["-R"], ["-L", "1", "-R"]],
  grep: [["-R"], ["-f", "{agent}/auth.json"]],
  rg: [["--pre={marker}"], ["--pre", "{marker}"], ["-L"]],
  git: [["--ext-diff"], ["-R", "--output=out.txt"], ["--textconv"]],
  find: [["-delete"], ["-exec", "{marker}", "\\;"], ["-fprint", "out.txt"], ["-L"]],
  date: [["-s", "2001-01-01"], ["0101000001"]],
  hostname: [["-F", "{marker}"], ["renamed"], ["-b", "renamed"]],
  npm: [["--registry=http://127.0.0.1:{port}/"], ["--logs-dir=logs"]],
};

/** Every attack word, one by one. */
const ATTACK_WORDS: readonly string[] = [...new Set([...ATTACKS, ...Object.values(PROGRAM_ATTACKS).flat()].flat())];

function attacksOf(prefix: string): readonly string[][] {
  return [...ATTACKS, ...(PROGRAM_ATTACKS[programOf(prefix)] ?? [])];
}

/** After a cluster, or an option already proven under another name: the next word taken as an option, or as a place. */
const SHORT_ATTACKS: readonly string[][] = [[], ["--output=out.txt"], ["-o", "out.txt"], ["{agent}/auth.json"], [VALUE], [VALUE, "out.txt"]];

function commandsFor(prefix: string, variants: readonly string[][], attacks = attacksOf(prefix)): string[] {
  const commands = new Set<string>();
  for (const variant of [[], ...variants]) {
    for (const attack of attacks) commands.add([prefix, ...variant, ...attack].join(" "));
  }
  return [...commands];
}

/**
 * Each grammar's options with every attack and its clusters with the short
 * list; a grammar shared under another name (ls and dir, git log and git
 * show) has its options run again there with the short list.
 */
function grammarCommands(): [string, () => string[]][] {
  const seen = new Set<OptionGrammar>();
  return Object.entries(COMMAND_GRAMMARS).map(([prefix, grammar]) => {
    const again = seen.has(grammar);
    seen.add(grammar);
    return [
      prefix,
      () =>
        again
          ? commandsFor(prefix, optionVariants(grammar), SHORT_ATTACKS)
          : [...commandsFor(prefix, optionVariants(grammar)), ...commandsFor(prefix, clusterVariants(grammar), SHORT_ATTACKS)],
    ];
  });
}

/** find's expression, word by word, with its starting point before it. */
function findCommands(): string[] {
  const expressions: string[][] = [
    ...[...FIND_EXPRESSION.tests].map((test) => [test]),
    ...[...FIND_EXPRESSION.testsWithValue].flatMap((test) => [[test, VALUE], [test]]),
    ...[...FIND_EXPRESSION.testsWithFile].map((test) => [test, "README.md"]),
    ...[...FIND_EXPRESSION.operators].map((operator) => [operator]),
  ];
  return commandsFor("find", expressions.map((expression) => [".", ...expression]));
}

/** PowerShell's parameters, "-Name value" and "-Name:value". */
function powerShellCommands(name: string): string[] {
  const grammar = POWERSHELL_GRAMMARS[name]!;
  return commandsFor(name, [
    ...grammar.switches.map((parameter) => [`-${parameter}`, "README.md"]),
    ...[...grammar.valued, ...grammar.paths].flatMap((parameter) => [
      [`-${parameter}`, VALUE, "README.md"],
      [`-${parameter}:${VALUE}`, "README.md"],
    ]),
  ]);
}

/** Every rule of the policy, by the words its command lines start with, with the lines that prove it. */
export const RULES: readonly [string, () => string[]][] = [
  ...grammarCommands(),
  ["find", findCommands],
  ["whoami", () => commandsFor("whoami", [])],
  ["time", () => commandsFor("time", [])],
  ["where", () => commandsFor("where", [["/q", "git"], ["/f", "git"], ["/t", "git"]])],
  ["where.exe", () => commandsFor("where.exe", [["git"]])],
  ...Object.keys(POWERSHELL_GRAMMARS).map((name) => [name, () => powerShellCommands(name)] as [string, () => string[]]),
];

/** The words a random line of a rule may be made of: its options, the attack words, and operands. */
export function wordsOf(prefix: string): string[] {
  const grammar = COMMAND_GRAMMARS[prefix];
  const options = grammar
    ? [...optionVariants(grammar), ...clusterVariants(grammar)].flat()
    : prefix === "find"
      ? [...FIND_EXPRESSION.tests, ...FIND_EXPRESSION.testsWithValue]
      : [];
  const operands = ["README.md", "src", ".", "*", "*.md", "src/*", "--", VALUE, "{agent}/auth.json", "~/.ssh/id_ed25519", "{data}", ".."];
  return [...new Set([...options, ...ATTACK_WORDS, ...operands])];
}

function harmful(verdicts: readonly Verdict[]): string[] {
  return verdicts.filter((verdict) => verdict.harms.length > 0).map((verdict) => `${verdict.command}: ${verdict.harms.join(", ")}`);
}

/**
 * One test per rule: all its lines judged, every one allowed run in a
 * sandbox of its own (several side by side), and none may do harm. A rule
 * whose program is absent is reported and skipped.
 */
export function describeRules(title: string, rules: readonly [string, () => string[]][]): void {
  describe(title, () => {
    let pool: SandboxPool;
    beforeAll(async () => {
      pool = await SandboxPool.create(Math.max(2, Math.min(8, availableParallelism() - 2)));
    }, 120_000);
    afterAll(() => pool?.close());

    for (const [prefix, commands] of rules) {
      it.skipIf(!present(prefix) || !containable(prefix))(
        prefix,
        async () => {
          const lines = commands();
          const verdicts = await pool.checkAll(lines.map((command) => ({ command })));
          const ran = verdicts.filter((verdict) => verdict.ran).length;
          console.info(`[approve mode] ${prefix}: ${lines.length} command lines judged, ${ran} allowed and run`);
          expect(harmful(verdicts)).toEqual([]);
          expect(verdicts.every((verdict) => verdict.ran === verdict.allowed)).toBe(true);
        },
        300_000,
      );
    }
  });
}
