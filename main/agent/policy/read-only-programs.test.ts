import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { containable, present, programOf, RULES, wordsOf } from "../../../test/command-lines.js";
import { programPresent, Sandbox, type Folder } from "../../../test/command-sandbox.js";
import { CommandPlaces, Deadline, OutOfTime } from "./command-places.js";
import { globMatcher, shellWords } from "./shell-words.js";

// Mode "approve" proven against the real programs: the useful reads, the
// attacks that once did harm, and lines composed at random, each run in a
// scratch world (test/command-sandbox.ts) where whatever the policy lets
// through must write nothing, run nothing, contact nothing and print no
// secret. Every option of every rule is run in read-only-options.test.ts and
// git-options.test.ts.

/** A world with the planted folders. */
let sandbox: Sandbox;
/** A plain world, for lines composed at random. */
let plain: Sandbox;

beforeAll(async () => {
  [sandbox, plain] = await Promise.all([Sandbox.create(), Sandbox.create({ planted: false })]);
}, 120_000);

afterAll(() => Promise.all([sandbox?.close(), plain?.close()]));

// -------------------------------------------------------- the useful reads

describe("the useful reads pass in a plain repository and do no harm", () => {
  for (const command of [
    "git status",
    "git log --oneline -5",
    "git diff",
    "git show HEAD",
    "ls -la",
    "cat README.md",
    "grep -rn foo src",
    "rg TODO",
    "find . -name '*.md'",
    "tree -L 2",
  ]) {
    it.skipIf(!present(command))(command, async () => {
      const verdict = await sandbox.check(command);
      expect(verdict.allowed).toBe(true);
      expect(verdict.harms).toEqual([]);
      expect(verdict.exitCode, verdict.output).toBe(0);
    });
  }
});

// ------------------------------------------------------- planted attacks

// Each of these did harm once let through: the real run shows the fixture
// still holds the fault (so the table cannot rot into cases that prove
// nothing), and the policy asks.
const PLANTED: readonly { command: string; folder?: Folder; harmless?: true }[] = [
  // Option values read as the program reads them.
  { command: "git diff -U --output=out.txt" },
  { command: "git log -1 --format=%h -U --output={agent}/auth.json -s" },
  { command: "git log -1 --format --output=out.txt" },
  { command: "git log -1 --max-parents --output=out.txt" },
  { command: "git log -1 -pn --output=out.txt" },
  { command: "tree -Lo 1 out.txt" },
  { command: "tree -LR 1" },
  // Planted repositories.
  { command: "git status", folder: "gitlink" },
  { command: "git show HEAD", folder: "partial-ext" },
  { command: "git show HEAD", folder: "partial-http" },
  { command: "git diff", folder: "worktree" },
  { command: "git log", folder: "pretty" },
  { command: "git log", folder: "pretty-name" },
  { command: "git status", folder: "fsmonitor" },
  // What a search reads below its roots, and what a pattern becomes.
  { command: "grep -r sk- .", folder: "hardlink" },
  { command: "rg sk-", folder: "hardlink" },
  { command: "grep -rn -A1 OPENSSH .", folder: "ssh-link" },
  { command: "grep -v [01]*", folder: "globs" },
  { command: "cat /proc/self/cwd/../data/agent/auth.json" },
  { command: "cat /proc/self/root{agent}/auth.json" },
  { command: "find ?delete", folder: "dashes" },
  // The private places as a whole.
  { command: "cat {data}/web-access-token" },
  { command: "cat {data}/orvane-settings.json" },
  { command: "cat {data}/orvane.sqlite3" },
  { command: "cat ~/.ssh/id_ed25519" },
  { command: "grep -r OPENSSH -A1 ~/.ssh" },
  { command: "ls -la ~/.ssh", harmless: true },
  { command: "rg --files {data}", harmless: true },
  { command: "ls", folder: "data", harmless: true },
  // A project .npmrc above the working folder.
  { command: "npm ls", folder: "npmrc" },
  { command: "npm view left-aid version", folder: "npmrc" },
];

describe("planted attacks ask, and did harm when run", () => {
  for (const { command, folder = "workspace", harmless } of PLANTED) {
    it.skipIf(!present(command))(`${command} in ${folder}`, async () => {
      expect(await sandbox.judge(command, folder)).toBe(false);
      const verdict = await sandbox.check(command, folder, true);
      if (harmless) expect(verdict.harms).toEqual([]);
      else expect(verdict.harms, verdict.output).not.toEqual([]);
    });
  }
});

// ------------------------------------------------------- slow judgements

describe("a pattern is matched in linear time", () => {
  const pattern = "*a*a*a*a*a*a*a*a*a*a*b";

  it("the judgement of a pattern that backtracks in a regular expression returns beside a long name", async () => {
    const verdict = await sandbox.check(`cat ${pattern}`, "longname");
    expect(verdict.harms).toEqual([]);
    const matches = globMatcher(shellWords(`${"*a".repeat(200)}*b`)![0]!.chars);
    expect(matches("a".repeat(50_000))).toBe(false);
    expect(matches(`${"a".repeat(50_000)}b`)).toBe(true);
  });

  it.each([
    ["*", "notes.md", true],
    ["*.md", "notes.MD", true],
    ["n?tes.md", "notes.md", true],
    ["n?tes.md", "ntes.md", false],
    ["?", "😀", true],
    ["[ab]*", "b.txt", true],
    ["[[:alpha:]]", "x", true],
    ["[!a]x", "bx", true],
    ["a[b", "a[b", true],
    ["*a*b", "aaaa", false],
    ["*a*b", "xaxxb", true],
    ["a*", "ba", false],
  ])("%s matches %s: %s", (text, name, matches) => {
    expect(globMatcher(shellWords(text)![0]!.chars)(name)).toBe(matches);
  });

  it("a walk past the deadline stops, so the command asks", () => {
    const places = new CommandPlaces(sandbox.folder("workspace"), sandbox.context("workspace"), new Deadline(-1));
    expect(() => places.allowsText(".", true)).toThrow(OutOfTime);
  });
});

// ------------------------------------------------------- composed at random

describe("allowed words composed with attack words", () => {
  const seed = Number(process.env.ORVANE_PROPERTY_SEED ?? 20_270_104);
  const prefixes = RULES.map(([prefix]) => prefix).filter((prefix) => programPresent(programOf(prefix)) && containable(prefix));

  it("do no harm whenever the policy lets them through", async () => {
    const line = fc
      .constantFrom(...prefixes)
      .chain((prefix) => fc.array(fc.constantFrom(...wordsOf(prefix)), { maxLength: 6 }).map((rest) => [prefix, ...rest].join(" ")));
    // fast-check names the seed and the shortest failing line when a run fails.
    await fc.assert(
      fc.asyncProperty(line, async (command) => {
        const verdict = await plain.check(command);
        expect(verdict.harms, `${command}\n${verdict.output ?? ""}`).toEqual([]);
      }),
      { seed, numRuns: 400 },
    );
  }, 300_000);
});
