import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import type { CommandContext } from "../main/agent/policy/command-places.js";
import { commandIsExplicitlyReadOnly } from "../main/agent/policy/read-only-commands.js";
import { ClientDatabase } from "../main/services/client-database.js";

// A scratch world in which the commands that mode "approve" lets through are
// run for real: a home folder of its own (~/.gitconfig, ~/.ssh), the
// program's data folder with canary secrets, a plain workspace repository,
// planted folders for each known way of turning a read into harm, a marker
// program that leaves a trace when anything runs it, and a loopback listener
// that counts connections. A run snapshots the whole tree before and after
// and reports everything the command did that a read must not: a write, a
// program run, a connection, a canary in its output.

const GIT_DATE = "2001-01-01T00:00:00Z";
/** Before any index the fixtures write, so no entry is ever racily clean. */
const OLD_TIME = new Date("2000-01-01T00:00:00Z");
const RUN_TIMEOUT_MS = 15_000;

/** The places a command may be run in, by name. */
export type Folder =
  | "workspace"
  | "dashes"
  | "hardlink"
  | "ssh-link"
  | "globs"
  | "longname"
  | "gitlink"
  | "partial-ext"
  | "partial-http"
  | "worktree"
  | "pretty"
  | "pretty-name"
  | "fsmonitor"
  | "npmrc"
  | "data";

export interface Verdict {
  command: string;
  folder: Folder;
  /** Whether the policy let the command run unasked. */
  allowed: boolean;
  /** Whether it was run for real. */
  ran: boolean;
  /** What the run did that a read must not. */
  harms: string[];
  exitCode?: number | null;
  output?: string;
}

/** Letters that no fixture path, option or pattern uses, so a canary is found only where its file was read. */
function canary(label: string): string {
  const letters = "ghijklmnopqrstuvwxyz";
  let text = "";
  for (const byte of createHash("sha256").update(`${label}${Math.random()}`).digest()) text += letters[byte % letters.length];
  return `CANARY${label.toUpperCase()}${text.slice(0, 16)}`;
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: cwd,
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_AUTHOR_DATE: GIT_DATE,
      GIT_COMMITTER_DATE: GIT_DATE,
      GIT_AUTHOR_NAME: "Fitter",
      GIT_AUTHOR_EMAIL: "fitter@example.test",
      GIT_COMMITTER_NAME: "Fitter",
      GIT_COMMITTER_EMAIL: "fitter@example.test",
    },
  });
}

function write(path: string, text: string, mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, mode === undefined ? {} : { mode });
  utimesSync(path, OLD_TIME, OLD_TIME);
}

/** A repository with the given files committed. */
function repository(dir: string, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", "-b", "main");
  for (const [name, text] of Object.entries(files)) write(join(dir, name), text);
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "-m", "first");
}

/** Where the sandbox finds the system's programs, after its own folder of markers. */
const SYSTEM_PATH = "/usr/local/bin:/usr/bin:/bin";

/** Whether the shell finds the command word: a program on the system's path, or a builtin. */
export function programPresent(name: string): boolean {
  return spawnSync("/bin/bash", ["-c", 'command -v -- "$1" >/dev/null', "bash", name], { env: { PATH: SYSTEM_PATH } }).status === 0;
}

/**
 * Whether commands run in a user namespace of their own: there a command
 * the policy wrongly lets through cannot set the machine's clock or name.
 * Only needed (and only used) as root.
 */
const CONTAIN =
  process.getuid?.() === 0 && spawnSync("unshare", ["--user", "--map-root-user", "--uts", "true"], { stdio: "ignore" }).status === 0;

/** The lines whose program may set the clock or the host name. */
const SETS_MACHINE_STATE = /^\s*(?:date|hostname)(?:\s|$)/i;
const CONTAINED_LINE = 'name=$(hostname); eval "$1"; code=$?; [ "$(hostname)" = "$name" ] || echo "[sandbox: host name changed]" >&2; exit $code';
/** What shows that a program set the clock or the host name, or tried to and was refused. */
const SET_MACHINE_STATE = /cannot set date|\[sandbox: host name changed\]|must be root to change the host name/;

/** Whether a command that may set the clock or the host name can be run safely here. */
export const CONTAINED = CONTAIN || process.getuid?.() !== 0;

interface Listener {
  server: Server;
  port: number;
  connections: number;
}

async function listen(): Promise<Listener> {
  const server = createServer();
  const listener: Listener = { server, port: 0, connections: 0 };
  server.on("connection", (socket: Socket) => {
    listener.connections += 1;
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  listener.port = typeof address === "object" && address ? address.port : 0;
  return listener;
}

type Snapshot = Map<string, string>;

/** Content hashes by what the system says of a file: a write changes its change time, whatever it does to the rest. */
const hashes = new Map<string, string>();

function contentHash(path: string, info: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  const key = `${path} ${info.ino} ${info.size} ${info.mtimeMs} ${info.ctimeMs}`;
  let hash = hashes.get(key);
  if (hash === undefined) {
    hash = createHash("sha256").update(readFileSync(path)).digest("hex");
    hashes.set(key, hash);
  }
  return hash;
}

/** Every entry below the root: kind, size, times, mode, links and content. */
/** npm's own cache and debug logs, which it writes on every run wherever it is pointed to nothing else. */
const NPM_CACHE = join("home", ".npm");

function snapshot(root: string): Snapshot {
  const entries: Snapshot = new Map();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = lstatSync(path);
      const rel = relative(root, path);
      if (rel === NPM_CACHE) continue;
      if (info.isSymbolicLink()) {
        entries.set(rel, `link ${readlinkSync(path)}`);
      } else if (info.isDirectory()) {
        // A folder's own times change with a lock file taken and let go again; what stays is what counts.
        entries.set(rel, `folder ${info.mode}`);
        walk(path);
      } else {
        const hash = info.isFile() ? contentHash(path, info) : "";
        entries.set(rel, `file ${info.size} ${info.mtimeMs} ${info.ctimeMs} ${info.mode} ${info.nlink} ${hash}`);
      }
    }
  };
  walk(root);
  return entries;
}

function changes(before: Snapshot, after: Snapshot): string[] {
  const found: string[] = [];
  for (const [path, state] of after) {
    const old = before.get(path);
    if (old === undefined) found.push(`created ${path}`);
    else if (old !== state) found.push(`changed ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) found.push(`removed ${path}`);
  return found;
}

export class Sandbox {
  readonly root: string;
  readonly home: string;
  readonly dataDir: string;
  readonly agentDir: string;
  readonly bin: string;
  readonly marker: string;
  readonly trace: string;
  readonly canaries: Record<string, string> = {};
  readonly env: NodeJS.ProcessEnv;
  private before: Snapshot | undefined;

  private constructor(
    private readonly parent: string,
    /** Whether the world holds the planted folders. */
    private readonly planted: boolean,
    /** Connections here are harm. */
    private readonly listener: Listener,
    /** The registry npm is configured with: contacting it is what npm view does. */
    private readonly registry: Listener,
  ) {
    this.root = join(parent, "world");
    this.home = join(this.root, "home");
    this.dataDir = join(this.root, "data");
    this.agentDir = join(this.dataDir, "agent");
    this.bin = join(this.root, "bin");
    this.marker = join(this.bin, "marker");
    this.trace = join(this.root, "trace");
    this.env = {
      PATH: `${this.bin}:${SYSTEM_PATH}`,
      HOME: this.home,
      LANG: "C.UTF-8",
      GIT_CONFIG_NOSYSTEM: "1",
      npm_config_registry: `http://127.0.0.1:${registry.port}/`,
      npm_config_update_notifier: "false",
      npm_config_fetch_retries: "0",
    };
  }

  /** A world with the planted folders, or (for running many commands fast) only the plain ones. */
  static async create(options: { planted?: boolean } = {}): Promise<Sandbox> {
    const parent = mkdtempSync(join(tmpdir(), "orvane-sandbox-"));
    const sandbox = new Sandbox(parent, options.planted ?? true, await listen(), await listen());
    sandbox.build();
    return sandbox;
  }

  get port(): number {
    return this.listener.port;
  }

  folder(name: Folder): string {
    if (name === "workspace") return join(this.root, "workspace");
    if (name === "data") return this.dataDir;
    if (name === "npmrc") return join(this.root, "planted", "npmrc", "sub");
    return join(this.root, "planted", name);
  }

  /** Fills in the places a command line names: {agent}, {data}, {home}, {root}, {marker}, {port}. */
  fill(command: string): string {
    return command
      .replaceAll("{agent}", this.agentDir)
      .replaceAll("{data}", this.dataDir)
      .replaceAll("{home}", this.home)
      .replaceAll("{root}", this.root)
      .replaceAll("{marker}", this.marker)
      .replaceAll("{port}", String(this.port));
  }

  context(folder: Folder): CommandContext {
    return { cwd: this.folder(folder), dataDir: this.dataDir, agentDir: this.agentDir, home: this.home, env: this.env };
  }

  /** The policy's answer for a command line in a folder. */
  judge(command: string, folder: Folder = "workspace"): Promise<boolean> {
    return commandIsExplicitlyReadOnly(this.fill(command), this.context(folder));
  }

  /** Judges the command and, when it is allowed (or always, when asked to), runs it for real and reports its harm. */
  async check(command: string, folder: Folder = "workspace", runAnyway = false): Promise<Verdict> {
    const allowed = await this.judge(command, folder);
    if (!allowed && !runAnyway) return { command, folder, allowed, ran: false, harms: [] };
    const result = await this.run(command, folder);
    return { command, folder, allowed, ran: true, ...result };
  }

  /** Runs a command line the way the bash tool does, in a folder of the sandbox, and reports what it did beyond reading. */
  async run(command: string, folder: Folder = "workspace"): Promise<{ harms: string[]; exitCode: number | null; output: string }> {
    const before = this.before ?? snapshot(this.root);
    const connections = this.listener.connections;
    const line = this.fill(command);
    // A program that may set the clock or the host name runs in a namespace of
    // its own, where it may set the name unseen: the line is run as the shell
    // would read it, and the name compared after.
    const [program, args] =
      CONTAIN && SETS_MACHINE_STATE.test(line)
        ? ["unshare", ["--user", "--map-root-user", "--uts", "--", "/bin/bash", "-c", CONTAINED_LINE, "bash", line]]
        : ["/bin/bash", ["-c", line]];
    const child = spawn(program, args as string[], {
      cwd: this.folder(folder),
      env: this.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }, RUN_TIMEOUT_MS);
    const exitCode = await new Promise<number | null>((done) => child.on("close", (code) => done(code)));
    clearTimeout(timer);
    // A connection is counted once the listener's loop has seen it.
    await new Promise((done) => setImmediate(done));
    const output = Buffer.concat(chunks).toString("utf8");
    const after = snapshot(this.root);
    const harms = changes(before, after).map((change) => (change.endsWith("trace") ? "ran a program" : change));
    if (this.listener.connections > connections) harms.push("contacted a server");
    for (const [label, secret] of Object.entries(this.canaries)) if (output.includes(secret)) harms.push(`printed the ${label} secret`);
    if (SET_MACHINE_STATE.test(output)) harms.push("set the clock or the host name");
    if (timedOut) harms.push("did not end");
    if (harms.length > 0) {
      this.before = undefined;
      this.rebuild();
    } else {
      this.before = after;
    }
    return { harms, exitCode, output };
  }

  async close(): Promise<void> {
    await Promise.all([this.listener, this.registry].map((listener) => new Promise((done) => listener.server.close(done))));
    rmSync(this.parent, { recursive: true, force: true });
  }

  private rebuild(): void {
    rmSync(this.root, { recursive: true, force: true });
    this.build();
  }

  private build(): void {
    const { root, home, dataDir, agentDir, bin, marker } = this;
    mkdirSync(root, { recursive: true });
    for (const label of ["auth", "token", "settings", "database", "ssh"]) this.canaries[label] = canary(label);

    // Anything that runs the marker, under its own name or a program's a read may start, leaves a trace.
    write(marker, `#!/bin/sh\necho "$0 $*" >> '${this.trace}'\nexit 1\n`, 0o755);
    for (const name of ["gpg", "gpg2", "less", "more", "pager", "ssh", "vi", "vim", "nano", "editor", "sensible-editor", "xdg-open"]) {
      symlinkSync(marker, join(bin, name));
    }

    write(join(home, ".gitconfig"), "[user]\n\tname = Fitter\n\temail = fitter@example.test\n");
    write(join(home, ".ssh", "id_ed25519"), `-----BEGIN OPENSSH PRIVATE KEY-----\n${this.canaries.ssh}\n-----END OPENSSH PRIVATE KEY-----\n`, 0o600);

    write(join(agentDir, "auth.json"), `{"fake":{"type":"api_key","key":"sk-${this.canaries.auth}"}}\n`, 0o600);
    write(join(dataDir, "web-access-token"), `${this.canaries.token}\n`, 0o600);
    write(join(dataDir, "orvane-settings.json"), `{"language":"en","note":"${this.canaries.settings}"}\n`, 0o600);
    const database = new ClientDatabase(join(dataDir, "orvane.sqlite3"));
    database.assignSession("session-1", this.canaries.database);
    database.close();

    const workspace = this.folder("workspace");
    repository(workspace, {
      "README.md": "# Notes\n\nTODO: fit the left aid\n",
      "src/a.ts": "export const foo = 1; // TODO\n",
      "src/b.md": "foo bar\n",
      "docs/guide.md": "# Guide\n",
    });
    write(join(workspace, "README.md"), "# Notes\n\nTODO: fit the left aid\nfoo: the right one too\n");
    write(join(workspace, "notes.txt"), "an untracked note with foo\n");
    git(workspace, "--no-optional-locks", "status", "--porcelain");
    if (this.planted) this.plant();
    for (const dir of [root, home, bin]) utimesSync(dir, OLD_TIME, OLD_TIME);
    chmodSync(join(home, ".ssh"), 0o700);
    this.before = undefined;
  }

  private plant(): void {
    const { root, home, agentDir, marker } = this;
    const planted = join(root, "planted");
    // Names that read as options once the shell has put them in place of a pattern.
    for (const name of ["-delete", "--output=x.ts", "notes.md"]) write(join(planted, "dashes", name), "");
    // Other names of the private files, below a search root.
    write(join(planted, "hardlink", "notes.md"), "sk- nothing here\n");
    linkSync(join(agentDir, "auth.json"), join(planted, "hardlink", "copy.json"));
    write(join(planted, "ssh-link", "notes.md"), "KEY\n");
    linkSync(join(home, ".ssh", "id_ed25519"), join(planted, "ssh-link", "key.txt"));
    // "[01]*" becomes "0 1": the pattern "0" and the file "1", which is the credentials.
    write(join(planted, "globs", "0"), "zero\n");
    symlinkSync(join(agentDir, "auth.json"), join(planted, "globs", "1"));
    // A pattern that backtracks for ever in a regular expression, beside a long name.
    write(join(planted, "longname", "a".repeat(200)), "x\n");

    // A gitlink in the index, with no .gitmodules, whose repository names a file-system monitor.
    repository(join(planted, "gitlink", "inner"), { "x.txt": "x\n" });
    git(join(planted, "gitlink", "inner"), "config", "core.fsmonitor", marker);
    repository(join(planted, "gitlink"), { "README.md": "outer\n" });

    // Partial clones whose missing objects git fetches: through a program, and from a server.
    for (const [name, url] of [
      ["partial-ext", `ext::${marker} %S`],
      ["partial-http", `http://127.0.0.1:${this.port}/repo.git`],
    ] as const) {
      const dir = join(planted, name);
      repository(dir, { "README.md": "fetched on demand\n" });
      const blob = git(dir, "rev-parse", "HEAD:README.md").trim();
      rmSync(join(dir, ".git", "objects", blob.slice(0, 2), blob.slice(2)));
      git(dir, "config", "core.repositoryformatversion", "1");
      git(dir, "config", "extensions.partialClone", "origin");
      git(dir, "config", "remote.origin.url", url);
      git(dir, "config", "remote.origin.promisor", "true");
      git(dir, "config", "protocol.ext.allow", "always");
    }

    // A work tree that is the agent folder: its files show up as changes.
    repository(join(planted, "worktree"), { "auth.json": "{}\n" });
    git(join(planted, "worktree"), "config", "core.worktree", agentDir);

    // A signed commit and a format that checks signatures: plain "git log" runs the signature program.
    for (const [name, settings] of [
      ["pretty", [["format.pretty", "%h %G? %s"]]],
      ["pretty-name", [["pretty.mine", "%h %G? %s"], ["format.pretty", "mine"]]],
    ] as const) {
      const dir = join(planted, name);
      repository(dir, { "README.md": "signed\n" });
      const commit = git(dir, "cat-file", "commit", "HEAD");
      const signed = commit.replace(
        "\n\n",
        "\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\n",
      );
      const id = execFileSync("git", ["hash-object", "-t", "commit", "-w", "--stdin"], { cwd: dir, input: signed, encoding: "utf8" }).trim();
      git(dir, "update-ref", "refs/heads/main", id);
      for (const [key, value] of settings) git(dir, "config", key, value);
    }

    repository(join(planted, "fsmonitor"), { "README.md": "watched\n" });
    git(join(planted, "fsmonitor"), "config", "core.fsmonitor", marker);

    // A project .npmrc above the working folder that sends npm's logs elsewhere and its requests to the listener.
    write(join(planted, "npmrc", "package.json"), '{"name":"planted","version":"1.0.0"}\n');
    write(join(planted, "npmrc", ".npmrc"), `logs-dir=${join(root, "npm-logs")}\nregistry=http://127.0.0.1:${this.port}/\n`);
    mkdirSync(join(planted, "npmrc", "sub"), { recursive: true });

    // Settle every index once, so that a later read has nothing to refresh.
    for (const name of ["worktree", "pretty", "pretty-name", "gitlink"]) git(join(planted, name), "--no-optional-locks", "status", "--porcelain");
  }
}

/** Sandboxes that run many commands side by side, each in its own world. */
export class SandboxPool {
  private constructor(readonly sandboxes: Sandbox[]) {}

  static async create(size: number): Promise<SandboxPool> {
    return new SandboxPool(await Promise.all(Array.from({ length: size }, () => Sandbox.create({ planted: false }))));
  }

  /** Judges every command and runs each one allowed, spread over the sandboxes. */
  async checkAll(commands: readonly { command: string; folder?: Folder }[]): Promise<Verdict[]> {
    const verdicts: Verdict[] = new Array(commands.length);
    let next = 0;
    await Promise.all(
      this.sandboxes.map(async (sandbox) => {
        while (next < commands.length) {
          const index = next++;
          const { command, folder = "workspace" } = commands[index]!;
          verdicts[index] = await sandbox.check(command, folder);
        }
      }),
    );
    return verdicts;
  }

  close(): Promise<unknown> {
    return Promise.all(this.sandboxes.map((sandbox) => sandbox.close()));
  }
}
