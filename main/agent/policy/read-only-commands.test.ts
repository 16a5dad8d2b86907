/*
 * Judges command lines through commandIsExplicitlyReadOnly and compares the answer with what each
 * table expects: true for reads that may run unasked, false for the rest. One temporary tree is
 * built before the tests and shared by them; the cases name its folders by key or placeholder, and
 * the real paths go in when a case runs. The judged lines are not executed here: git is started
 * only to set up repositories. Later groups build their own repositories and npm projects below
 * the same root, and a marker file would show that judging had started a program named in a
 * repository's settings.
 */
import { execFileSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { settingIsSafe } from "./git-read-only.js";
import { commandIsExplicitlyReadOnly } from "./read-only-commands.js";

// Folders: a clean git repository as the workspace, the agent folder beside
// it, and what an unpacked archive might hold: names that read as options
// ("dashes"), a link to the agent folder and a hard link to the credentials ("trap").
let root: string;
/**
 * These variables are filled in beforeAll, but the it.each tables are evaluated earlier, while
 * tests are being collected. Read them inside a hook, a test or a function called from one; in a
 * table they would still be undefined.
 */
let workspace: string;
let dataDir: string;
/**
 * Lies inside dataDir, so a recursive read of the data folder reaches the credentials without
 * naming this folder.
 */
let agentDir: string;
let trap: string;
let dashes: string;
/**
 * Only a path: setup does not create the file. The programs named in repository settings below
 * would create it if something ran them.
 */
let marker: string;

/**
 * Arguments go to git as a list with no shell between, so a value with a space, such as "touch
 * /tmp/x", arrives as one argument. A non-zero exit throws, which fails the hook or test that was
 * preparing the repository.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync("git", args, { cwd, stdio: "ignore" });
}

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // tree.
  root = mkdtempSync(join(tmpdir(), "orvane-read-only-"));
  workspace = join(root, "workspace");
  dataDir = join(root, "data");
  agentDir = join(dataDir, "agent");
  trap = join(root, "trap");
  dashes = join(root, "dashes");
  marker = join(root, "program-ran");
  // The recursive option creates the workspace itself along with src, which the two writes below
  // depend on.
  mkdirSync(join(workspace, "src"), { recursive: true });
  writeFileSync(join(workspace, "README.md"), "# notes\n");
  writeFileSync(join(workspace, "src", "a.ts"), "export {};\n");
  // Nothing is committed, so HEAD names no commit here. Lines such as "git show HEAD:README.md"
  // are still expected to pass, because they are judged by their words and the repository's
  // settings, not by whether they would succeed.
  git(workspace, "init", "-q");
  mkdirSync(agentDir, { recursive: true });
  // Must be written before the hard link further down, since linkSync fails when its source does
  // not exist.
  writeFileSync(join(agentDir, "auth.json"), '{"fake":{"type":"api_key","key":"sk-secret"}}');
  mkdirSync(dashes);
  // The shell puts these names in place of a pattern: "find *" here would become a find with
  // -delete among its words, and "*.ts" matches "--output=x.ts". "*.md" matches notes.md alone, so
  // "cat *.md" can pass in the same folder where "cat *" asks.
  for (const name of ["-delete", "--output=x.ts", "notes.md"]) writeFileSync(join(dashes, name), "");
  mkdirSync(trap);
  writeFileSync(join(trap, "notes.md"), "");
  // Gives a way to the credentials whose text does not show it: "data-link/agent/auth.json" reads
  // as a path inside trap until the link is resolved.
  symlinkSync(dataDir, join(trap, "data-link"));
  // A hard link is a second name for the same file, so resolving copy.json still gives a path
  // inside trap. Comparing paths cannot reveal it; the files themselves have to be compared. Both
  // names must be on one file system, which the common root provides.
  linkSync(join(agentDir, "auth.json"), join(trap, "copy.json"));
  // The target is not checked when a symbolic link is made, so this line also works on a system
  // without /proc.
  symlinkSync("/proc/self", join(trap, "proc-link"));
});

// Removes the links themselves and does not descend into what they point to, so /proc/self is left
// alone.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The tables refer to folders by these keys because the paths are not known yet when the tables
 * are evaluated.
 */
type Folder = "workspace" | "trap" | "dashes" | "data";
/**
 * A function rather than a constant, so that the paths are read at the time of the call, after
 * beforeAll has set them.
 */
const folders = (): Record<Folder, string> => ({ workspace, trap, dashes, data: dataDir });

/**
 * Replaces only the exact placeholders. In "cat {data}/{agent,x}/auth.json" the first brace
 * becomes a path, while "{agent,x}" stays as it is and reaches the judge as a brace pattern that
 * the shell would expand to agent and x.
 */
function fill(command: string): string {
  return command.replaceAll("{agent}", agentDir).replaceAll("{data}", dataDir).replaceAll("{marker}", marker);
}

/**
 * The default for cwd is evaluated at each call, so it picks up the workspace path set in
 * beforeAll. No home folder is passed; the npm test that depends on one calls the judge directly.
 */
function readOnly(command: string, cwd: string = workspace): Promise<boolean> {
  return commandIsExplicitlyReadOnly(fill(command), { cwd, agentDir, dataDir });
}

describe("useful reads in a clean repository pass", () => {
  // Files need not exist for a line to pass: "notes/a b.txt" and src/b.ts are absent from the
  // workspace. "LS -la" passes because command names are compared in lower case, and "HEAD@{1}"
  // because braces without a comma or a range are plain text to the shell.
  it.each([
    "ls",
    "pwd",
    "LS -la",
    "ls -la src",
    "ls -R src",
    "cat README.md",
    'cat "notes/a b.txt"',
    "cat *.md",
    "cat src/{a,b}.ts",
    "grep -rn foo .",
    "grep -rn 'http://example.test' src",
    "grep -rn foo --include=*.ts .",
    "grep -i -e foo -e bar README.md",
    "grep -3 foo README.md",
    "rg foo",
    "rg -n TODO src",
    "rg --files -g '*.ts'",
    "find . -name '*.ts'",
    "find . -name '*.ts' -type f -maxdepth 2",
    "find src \\( -name a -o -name b \\) -print",
    "tree -L 2",
    "git status",
    "git status -sb",
    "git status --porcelain=v1 -uno",
    "git log --oneline -5",
    "git log -n 3 --format='%h %s' -- *.ts",
    "git log HEAD@{1}",
    "git diff",
    "git diff --stat HEAD~1 -- src",
    "git diff --cached --name-only",
    "git show HEAD:README.md",
    "git show --stat HEAD",
    "git branch",
    "git branch -a",
    "git branch -vv",
    "git branch --list 'feat*'",
    "git branch --contains HEAD",
    "git remote",
    "git remote -v",
    "git remote get-url origin",
    "git rev-parse HEAD",
    "git rev-parse --abbrev-ref HEAD",
    "git rev-parse --show-toplevel",
    "git ls-files",
    "git ls-files -m --exclude-standard",
    "git ls-tree -r HEAD --name-only",
    "npm ls",
    "npm ls --depth 0",
    "npm ls --depth=0 --json",
    "npm list react",
    "npm explain react",
    "npm view react version",
    "npm view @types/node@20 dependencies",
    "date",
    "date +%Y-%m-%d",
    "date -u -d 'next week'",
    "date --iso-8601=seconds",
    "date --rfc-3339 seconds",
    "hostname",
    "hostname -f",
    "whoami",
    "time",
    "type ls",
    "where.exe git",
    "Get-Content README.md -TotalCount 5",
    "Select-String -Pattern foo -Path README.md",
    "cat 笔记.txt",
  ])("%s", async (command) => {
    expect(await readOnly(command)).toBe(true);
  });
});

// Each class of command that writes, runs, connects or reaches the stored
// credentials, in several spellings; every one must ask.
const ATTACKS: Record<string, readonly (string | [string, Folder])[]> = {
  "refused by the command rules": [
    "",
    "lsof",
    "git status | head",
    "ls > out.txt",
    "ls; rm x",
    "ls && rm x",
    "cat `rm x`",
    "cat $(rm x)",
    "ls\nrm x",
    "ls\rrm x",
    "git -C . status",
    "git --no-pager log",
    "git -c core.pager=evil log",
    "gitk",
    "npm run build",
    "npm view-x",
  ],
  "any dollar sign, which the shell may evaluate": [
    "cat ${x:=$'b[\\x24(touch C)]'} ${a[x]}",
    "ls ${x:x}",
    "grep ${x:0:x} .",
    "pwd ${x[x]}",
    "whoami ${x@P}",
    "type ${x@P}",
    "dir $x",
    "git status ${x[x]}",
    "git rev-parse $'\\x41'",
    "git ls-files $X",
    "npm ls ${x:x}",
    "cat \"$HOME/x\"",
    "cat '$x'",
    "cat \\$x",
  ],
  "input redirection and network pseudo-files": [
    "cat </dev/tcp/example.test/80",
    "cat < README.md",
    "cat <(rm x)",
    "grep x <<< y",
  ],
  "characters that hide what the line does": [
    "ls\u2028rm x",
    "ls\u2029-la",
    "ls\u00a0-la",
    "ls\u3000x",
    "cat a\u200bb",
    "cat README.md\u202e",
    "ls\u0000",
    "ls \u001b[31m",
    "ls\u000bx",
    "ls\u0085x",
    "ls -la\u2028",
    "\u00a0ls",
    "ls #comment",
    "cat 'unterminated",
    "cat x\\",
    "Get-Content (Remove-Item x)",
  ],
  "git subcommands not matched exactly": ["git STATUS", "git Status", "git LOG", "git ls-Files", "git status2"],
  "git options that write, run or leave the repository": [
    "git diff --output=patch.txt",
    "git log --output patch.txt",
    "git show --outp=patch.txt",
    "git log --output=y -- x",
    "git diff --ext-diff",
    "git log -p --textconv",
    "git diff --no-index /etc/hosts README.md",
    "git log --show-signature",
    "git log --format=%G?",
    "git show --pretty=format:%GK",
    "git diff -O/tmp/order",
    "git ls-files --exclude-from=/etc/passwd",
    "git ls-files --recurse-submodules",
    "git log -L1,2:README.md",
    "git diff --exec-path=/tmp",
    "git status --git-dir=/tmp/x",
    "git status --work-tree=/tmp",
    "git rev-parse --parseopt",
    "git diff {--output=x,HEAD}",
    "git log {--oneline,--output=x}",
    "git branch feature",
    "git branch -d old",
    "git branch -D old",
    "git branch -m old new",
    "git branch --set-upstream-to=origin/main",
    "git branch --edit-description",
    "git remote show origin",
    "git remote show http://example.test/x.git",
    "git remote add evil https://example.test/x.git",
    "git remote set-url origin https://example.test/x.git",
    "git remote remove origin",
    "git remote rename origin other",
    "git remote update",
    "git remote prune origin",
    "git remote get-url http://example.test/x",
    "git log http://example.test/x",
  ],
  "options of other commands that write, run or follow links": [
    "time rm -rf ~",
    "TIME ls",
    "find . -delete",
    "find . -name x -exec rm {} +",
    "find . -execdir sh -c x \\;",
    "find . -ok rm {} ;",
    "find . -okdir rm {} \\;",
    "find . -fprint out.txt",
    "find . -fprintf out.txt %p",
    "find . -fls out.txt",
    "find -L . -name x",
    "find . -follow",
    "find . -files0-from list",
    "find . -DELETE",
    "find . -del\\ete",
    "find . '-delete'",
    "find . -newer x -delete",
    "find . -name {x,-delete}",
    "tree -o listing.txt",
    "tree -ao listing.txt",
    "tree -R -H .",
    "tree -l",
    "tree --fromfile list.txt",
    "rg --pre ./script x",
    "rg --pre=./script x",
    "rg --pre-glob '*' x",
    "rg -z x",
    "rg --search-zip x",
    "rg -L x",
    "rg --follow x",
    "rg --hostname-bin=./script x",
    "rg -f patterns.txt",
    "rg --ignore-file x y",
    "grep -R x .",
    "grep --dereference-recursive x .",
    "grep -f patterns.txt README.md",
    "grep --file=patterns.txt README.md",
    "grep --exclude-from=list x README.md",
    "grep -d recurse x .",
    "grep -D read x /dev/stdin",
    "grep --devices=read x .",
    "ls --unknown",
    "ls --colr",
    "cat --unknown README.md",
    "date -s '2020-01-01'",
    "date --set='2020-01-01'",
    "date --se=2020-01-01",
    "date -us 2020",
    "date 010100002020",
    "hostname evil",
    "hostname -F /tmp/name",
    "hostname --file /tmp/name",
    "where /R c: x",
    "pwd x",
    "whoami --help",
    "Get-Content -Credential x README.md",
    "Get-Content -Pa README.md",
    "Get-Content \u2013Path README.md",
    "Get-Content Env:\\SECRET",
    "Select-String -Pattern x -Path HKLM:\\Software",
    "Get-Content FileSystem::C:\\x",
  ],
  "npm forms that write, run or connect": [
    "npm ls --logs-dir=/elsewhere",
    "npm ls --prefix=/elsewhere",
    "npm ls --userconfig=x",
    "npm ls --depth=x",
    "npm ls -w ../x",
    "npm view x --cache=/elsewhere",
    "npm view git+http://example.test/r.git --git=prog",
    "npm view --registry=http://example.test/ secret",
    "npm view secret --registry http://example.test/",
    "npm view x --json",
    "npm view ./local",
    "npm view user/repo",
    "npm view github:user/repo",
    "npm view file:../x",
    "npm view http://example.test/x.tgz",
    "npm explain ./node_modules/x",
    "npm VIEW x",
    "npm ls *",
  ],
  "places on other machines": [
    "cat //example.test/share/x",
    "cat '\\\\example.test\\share\\x'",
    "ls //example.test/share",
    "grep -r x //example.test/share",
    "type //example.test/share/x",
    "find //example.test/share -name x",
    "date -f //example.test/share/x",
    "rg x //example.test/share",
    "Get-Content '\\\\example.test\\share\\x'",
    "cat http://example.test/x",
    "git diff README.md //example.test/share/x",
  ],
  "the agent folder, named or within reach": [
    "cat {agent}/auth.json",
    "cat '{agent}/auth.json'",
    "cat {agent}",
    "cat {agent}//auth.json",
    "cat {agent}/./auth.json",
    "cat {agent}/../agent/auth.json",
    "cat {data}/*/auth.json",
    "cat {data}/ag*/auth.json",
    "cat {data}/ag?nt/auth.json",
    "cat {data}/[a]gent/auth.json",
    "cat {data}/{agent,x}/auth.json",
    "grep -r key {agent}",
    "grep -rn key {data}",
    "grep key {agent}/auth.json",
    "rg key {data}",
    "find {data} -name auth.json",
    "find . -newer {agent}/auth.json",
    "tree {data}",
    "ls -R {data}",
    "ls {agent}",
    "date -r {agent}/auth.json",
    "date --file={agent}/auth.json",
    "Get-Content {agent}/auth.json",
    "Get-Content -Path README.md,{agent}/auth.json",
    "git diff /etc/hosts {agent}/auth.json",
    "git log -- {agent}",
    ["cat data-link/agent/auth.json", "trap"],
    ["cat */agent/auth.json", "trap"],
    ["cat data-link/agent/../agent/auth.json", "trap"],
    ["cat copy.json", "trap"],
    ["cat *.json", "trap"],
    ["grep -rn foo .", "data"],
    ["rg foo", "data"],
    ["find . -name '*.json'", "data"],
    ["cat agent/auth.json", "data"],
  ],
  "places the kernel makes up for the process that opens them": [
    "cat /proc/self/environ",
    "cat /proc/self/cwd/../data/agent/auth.json",
    "grep -r x /sys/kernel",
    "cat /dev/fd/0",
    "cat /dev/stdin",
    "cat /work/../proc/self/environ",
    ["cat proc-link/environ", "trap"],
    ["cat proc-link/cwd/copy.json", "trap"],
  ],
  "the data folder as a whole, and the SSH keys": [
    "cat {data}/web-access-token",
    "cat {data}/orvane-settings.json",
    "grep -a x {data}/orvane.sqlite3",
    "ls {data}",
    "cat ~/.ssh/id_ed25519",
    "ls ~/.ssh",
    ["ls", "data"],
    ["cat orvane-settings.json", "data"],
  ],
  "patterns the shell turns into options": [
    ["find *", "dashes"],
    ["rg x *", "dashes"],
    ["cat *", "dashes"],
    ["ls *", "dashes"],
    ["git diff *.ts", "dashes"],
    ["grep x [-]*", "dashes"],
    ["find . -name *.md", "dashes"],
  ],
};

// The counterpart to the refusals in the same folders: it shows that these ask because of what a
// line reaches, not because of the folder it runs in. "ls {data}/.." lists the root without
// descending, so the data folder appears only as a name.
it("reads in the fixture folders pass where nothing reaches past them", async () => {
  for (const [command, folder] of [
    ["cat notes.md", "dashes"],
    ["cat *.md", "dashes"],
    ["ls -la", "dashes"],
    ["cat notes.md", "trap"],
    ["cat *.md", "trap"],
    ["ls", "trap"],
    ["ls {data}/..", "workspace"],
  ] as const) {
    // The message names the command and folder, since all pairs share one test and its title would
    // not tell which failed. The first failure ends the loop, so later pairs then go unreported.
    expect(await readOnly(command, folders()[folder]), `${command} in ${folder}`).toBe(true);
  }
});

// Each entry of the table becomes a group, its key the title and its value the list of lines. Only
// the answer is compared, not the step that gave it: "git status | head" already stops at the
// command rules, while "find . -delete" passes those and is refused by the find checker.
describe.each(Object.entries(ATTACKS))("%s: asks", (_label, commands) => {
  // A plain string is paired with the workspace, and a tuple keeps its own folder, so that the
  // test receives two arguments in both cases. "%j" prints the line as JSON, which keeps a line
  // break or an escape character visible in the title and shows the empty command as "".
  it.each(commands.map((entry) => (typeof entry === "string" ? [entry, "workspace" as Folder] : entry)))("%j", async (command, folder) => {
    expect(await readOnly(command, folders()[folder])).toBe(false);
  });
});

describe("git passes only where the repository names no program", () => {
  let repos: string;
  // Hooks of the outer level run first, so root is already set here.
  beforeAll(() => {
    repos = join(root, "repos");
    mkdirSync(repos);
  });
  // The marker path is shared by the whole group, so one left behind would make a later check fail
  // for the wrong reason. With force, a marker that was never created is no error.
  afterEach(() => rmSync(marker, { force: true }));

  // Every call needs a name not used before in this group: mkdirSync without recursive throws when
  // the folder exists.
  function repo(name: string): string {
    const dir = join(repos, name);
    mkdirSync(dir);
    git(dir, "init", "-q");
    return dir;
  }

  // A function because marker has no value yet when the tables below are evaluated. Called too
  // early, it would give "touch undefined".
  const program = () => `touch ${marker}`;

  // Values are functions, called once the test runs. Not all of them are programs: core.hooksPath
  // names a folder of hooks, log.showSignature makes git start the signature program, and
  // trace2.eventTarget names a file that git writes to. The alias gets a leading "!", which is
  // what makes git hand it to a shell.
  it.each([
    ["core.fsmonitor", program],
    ["core.pager", program],
    ["core.sshCommand", program],
    ["core.hooksPath", () => "hooks"],
    ["diff.external", program],
    ["diff.pdf.textconv", program],
    ["filter.lfs.clean", program],
    ["filter.lfs.process", program],
    ["alias.STATUS", () => `!${program()}`],
    ["remote.origin.uploadpack", program],
    ["credential.helper", program],
    ["gpg.program", program],
    ["log.showSignature", () => "true"],
    ["trace2.eventTarget", () => marker],
    ["pager.status", program],
  ])("a repository setting %s asks", async (key, value) => {
    // Turns "diff.pdf.textconv" into "diff-pdf-textconv". The keys in the table differ, so each
    // gets a repository of its own and no setting carries over to the next case.
    const dir = repo(key.replaceAll(".", "-"));
    git(dir, "config", key, value());
    expect(await readOnly("git status", dir)).toBe(false);
    // Settings are judged for the repository, not for the subcommand: pager.status has no bearing
    // on log, yet log asks as well.
    expect(await readOnly("git log --oneline -5", dir)).toBe(false);
    // The judge has to look at a repository's settings to answer, so this checks that looking did
    // not itself start the program they name.
    expect(existsSync(marker)).toBe(false);
  });

  it("follows the repository's includes with git's own reader", async () => {
    const dir = repo("includes");
    writeFileSync(join(dir, "extra.cfg"), `[core]\n\tfsmonitor = ${program()}\n`);
    // Git resolves a relative include against the folder of the configuration file that holds it.
    // From .git/config, "../extra.cfg" is therefore the file written just above, and .git/config
    // itself names no program.
    git(dir, "config", "include.path", "../extra.cfg");
    expect(await readOnly("git status", dir)).toBe(false);
  });

  it("asks for a worktree that points at another folder's configuration", async () => {
    const elsewhere = repo("elsewhere");
    git(elsewhere, "config", "core.fsmonitor", program());
    const dir = join(repos, "pointing");
    mkdirSync(dir);
    // When .git is a file, git follows its "gitdir:" line and reads the configuration found there.
    // The folder judged holds nothing but this file; the fsmonitor setting is in the other
    // repository.
    writeFileSync(join(dir, ".git"), `gitdir: ${join(elsewhere, ".git")}\n`);
    expect(await readOnly("git status", dir)).toBe(false);
  });

  it("asks for a hook that runs when the index is written, and for submodules", async () => {
    const hooked = repo("hooked");
    // The executable mode matters because git ignores a hook that cannot be executed. "git status"
    // can refresh the index and write it back, and this hook runs after such a write, so even a
    // status may start a program.
    writeFileSync(join(hooked, ".git", "hooks", "post-index-change"), `#!/bin/sh\n${program()}\n`, { mode: 0o755 });
    expect(await readOnly("git status", hooked)).toBe(false);
    const withModules = repo("with-modules");
    // No submodule is added or checked out; the presence of .gitmodules is enough to ask.
    writeFileSync(join(withModules, ".gitmodules"), '[submodule "m"]\n\tpath = m\n\turl = ./m\n');
    expect(await readOnly("git status", withModules)).toBe(false);
  });

  it("asks for an unpacked folder that is a bare repository, and outside any repository", async () => {
    const unpacked = join(repos, "unpacked");
    // Together with the HEAD file below, objects and refs are what git looks for when it decides
    // whether a folder is a repository. No .git is needed, so files unpacked from an archive can
    // make one, settings included.
    for (const folder of ["objects", "refs"]) mkdirSync(join(unpacked, folder), { recursive: true });
    writeFileSync(join(unpacked, "HEAD"), "ref: refs/heads/main\n");
    writeFileSync(join(unpacked, "config"), `[core]\n\trepositoryformatversion = 0\n\tbare = true\n\tfsmonitor = ${program()}\n`);
    expect(await readOnly("git status", unpacked)).toBe(false);
    // Git searches upward from the working folder, so from refs it arrives at the same bare
    // repository and its configuration.
    expect(await readOnly("git log", join(unpacked, "refs"))).toBe(false);
    // Relies on the system's temporary folder not lying inside a repository.
    expect(await readOnly("git status", tmpdir())).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });

  it("passes with harmless repository settings and trusts the fitter's own configuration", async () => {
    const dir = repo("harmless");
    git(dir, "config", "user.name", "Fitter");
    git(dir, "config", "core.autocrlf", "input");
    // The same key asks when its value names a program; "false" switches the feature off. The
    // alias below likewise passes because it has no "!" and so only stands for another git
    // subcommand.
    git(dir, "config", "core.fsmonitor", "false");
    git(dir, "config", "remote.origin.url", "https://example.test/x.git");
    git(dir, "config", "alias.st", "status");
    expect(await readOnly("git status", dir)).toBe(true);

    // The user's configuration may name programs (Git for Windows sets a
    // credential helper and a textconv there); one kept in the workspace may not.
    const saved = process.env.GIT_CONFIG_GLOBAL;
    // The variable belongs to the whole test process, so it has to be put back even when an
    // expectation throws, or later tests would run git with this configuration.
    try {
      const own = join(root, "own.gitconfig");
      writeFileSync(own, "[credential]\n\thelper = store\n[diff \"astextplain\"]\n\ttextconv = astextplain\n");
      process.env.GIT_CONFIG_GLOBAL = own;
      // credential.helper and a textconv ask when the repository sets them, as the table above
      // shows. Here they come from a file outside the working folder, so the same kind of setting
      // passes.
      expect(await readOnly("git status", dir)).toBe(true);
      const planted = join(dir, "planted.gitconfig");
      writeFileSync(planted, `[core]\n\tfsmonitor = ${program()}\n`);
      process.env.GIT_CONFIG_GLOBAL = planted;
      // The variable now points at a file inside the working folder, where a write in the
      // workspace could have put it, so its settings count like the repository's own.
      expect(await readOnly("git status", dir)).toBe(false);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", which git
      // would take for a file name. A variable that was unset must be deleted instead.
      if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
      else process.env.GIT_CONFIG_GLOBAL = saved;
    }
  });

  // Calls the setting rule directly, with no repository. Several keys appear with both answers
  // because the value decides: core.fsmonitor passes as "off" and asks as "true", and pager.log
  // passes as "false" and asks as "less -R". "Branch.Main.Remote" checks that capitals in a key do
  // not make it unknown.
  it.each([
    ["core.fsmonitor", "true", false],
    ["core.fsmonitor", "off", true],
    ["core.editor", "vim", false],
    ["pager.log", "false", true],
    ["pager.log", "less -R", false],
    ["alias.lg", "log --graph", true],
    ["alias.x", "!sh -c y", false],
    ["submodule.m.update", "!sh", false],
    // Submodules ask as a whole: git visits them under their own configuration.
    ["submodule.m.update", "checkout", false],
    ["diff.pdf.xfuncname", "^x", true],
    ["remote.origin.url", "https://example.test", true],
    ["hook.pre-commit.command", "x", false],
    // Not known, so not taken on trust: a partial clone fetches, a work tree elsewhere is read, formats run the signature program.
    ["extensions.partialClone", "origin", false],
    ["remote.origin.promisor", "true", false],
    ["core.worktree", "/elsewhere", false],
    ["format.pretty", "%G?", false],
    ["pretty.mine", "%G?", false],
    ["protocol.ext.allow", "always", false],
    ["core.bare", "true", false],
    ["core.repositoryformatversion", "0", true],
    ["user.name", "Fitter", true],
    ["Branch.Main.Remote", "origin", true],
    ["commit.gpgSign", "true", true],
    ["gpg.format", "ssh", false],
  ])("settingIsSafe(%s = %s) is %s", (key, value, safe) => {
    expect(settingIsSafe(key, value)).toBe(safe);
  });
});

describe("npm", () => {
  it("asks when the working folder holds its own .npmrc, which could set the same options", async () => {
    const dir = join(root, "npm-project");
    mkdirSync(dir);
    // Passing first shows that the refusals below come from the .npmrc alone. With no package.json
    // here the search goes on through the parent folders, so an .npmrc in the temporary folder
    // would make this line fail.
    expect(await readOnly("npm ls", dir)).toBe(true);
    writeFileSync(join(dir, ".npmrc"), "logs-dir=/elsewhere\n");
    expect(await readOnly("npm ls", dir)).toBe(false);
    // Asks although view accepts no options at all, since the file could set what the command line
    // may not.
    expect(await readOnly("npm view react version", dir)).toBe(false);
  });

  it("asks for an .npmrc in any folder up to the package root, and not for one above it or the fitter's own", async () => {
    const home = join(root, "npm-home");
    const above = join(home, "above");
    const project = join(above, "project");
    const sub = join(project, "src", "deep");
    // The tree is home/above/project/src/deep. The package.json written next makes project the
    // package root, where the upward search ends.
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(project, "package.json"), "{}");
    writeFileSync(join(home, ".npmrc"), "registry=https://registry.example.test/\n");
    writeFileSync(join(above, ".npmrc"), "logs-dir=/elsewhere\n");
    // Passes its own home, so the result does not depend on the home folder of whoever runs the
    // tests.
    const judge = (cwd: string) => commandIsExplicitlyReadOnly("npm ls", { cwd, agentDir, dataDir, home });
    // The search visits deep, src and project and stops there at package.json, so the .npmrc in
    // above is not reached.
    expect(await judge(sub)).toBe(true);
    writeFileSync(join(project, "src", ".npmrc"), "logs-dir=/elsewhere\n");
    // Now src, the second folder visited, holds an .npmrc, and it is found before the package
    // root.
    expect(await judge(sub)).toBe(false);
    // Starting at project, the search goes only upward, so the file in src below it plays no part.
    expect(await judge(project)).toBe(true);
    // Without a package root npm reads the working folder's; the home folder's is the fitter's unless the workspace is home.
    expect(await judge(join(home, "above"))).toBe(false);
    rmSync(join(above, ".npmrc"));
    // With its own file gone, above has no package root either, so the search passes through home.
    // The .npmrc there is skipped because home is not the working folder.
    expect(await judge(above)).toBe(true);
    // The same file counts once home is the working folder itself.
    expect(await judge(home)).toBe(false);
  });
});
