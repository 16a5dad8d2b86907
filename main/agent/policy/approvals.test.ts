/*
 * Checks the approval policy, the workspace path test and the approval queue against real files
 * and real timing rules. One temporary folder tree, with links leading in, out and round in
 * circles, is built once and shared by the policy and path tests, which only ask about paths and
 * write nothing to them. The policy tests pass a mode, a tool and its input, and compare the
 * prompt that comes back, undefined meaning the call may proceed. The queue tests need no files:
 * each builds its own queue, which records its events in an array and numbers its ids from 1.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../shared/api.js";
import type { PermissionMode } from "../../../shared/vocabulary.js";
import { APPROVAL_TIMEOUT_MS, ApprovalQueue, TASK_STOPPED_REASON } from "./approval-queue.js";
import { commandPreview, evaluateToolApproval } from "./approvals.js";
import { pathIsInsideWorkspace } from "./workspace-scope.js";

/**
 * Filled in by beforeAll, which runs after the it.each tables have been built. Table rows
 * therefore hold relative paths, and the tests join them to the workspace when they run.
 */
let root: string;
let workspace: string;
let outside: string;
let agentDir: string;
let dataDir: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-approvals-"));
  workspace = join(root, "workspace");
  outside = join(root, "outside");
  mkdirSync(join(workspace, "notes"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "x");
  symlinkSync(outside, join(workspace, "out-link"));
  // The target does not exist, so resolving the link fails, yet a write through it would create a
  // file outside the workspace.
  symlinkSync(join(outside, "not-yet.txt"), join(workspace, "dangling"));
  symlinkSync(join(workspace, "notes"), join(workspace, "notes-link"));
  // The two links point at each other, so following either one has no end.
  symlinkSync(join(workspace, "loop-b"), join(workspace, "loop-a"));
  symlinkSync(join(workspace, "loop-a"), join(workspace, "loop-b"));
  // In a workspace that holds the agent folder (the home folder, say).
  agentDir = join(workspace, "agent");
  mkdirSync(agentDir);
  dataDir = join(workspace, "data");
  mkdirSync(dataDir);
  writeFileSync(join(outside, "shared.txt"), "x");
  // A hard link has no target to follow: the path looks like an ordinary workspace file while its
  // content is shared with a file outside. The file single-link.txt is the counterpart with one
  // name only.
  linkSync(join(outside, "shared.txt"), join(workspace, "hard-linked.txt"));
  writeFileSync(join(workspace, "single-link.txt"), "x");
  mkdirSync(join(workspace, ".git"));
  writeFileSync(join(workspace, ".git", "config"), "");
  // The link's own name says nothing of .git, so only following it shows where a write lands.
  symlinkSync(join(workspace, ".git", "config"), join(workspace, "git-config-link"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("evaluateToolApproval", () => {
  // No home folder or database path is given here; the test that needs them calls the policy
  // directly.
  const evaluate = (mode: PermissionMode, tool: string, input: unknown) => evaluateToolApproval(mode, workspace, tool, input, { dataDir, agentDir });

  it("never asks in mode full, nor for the runtime's read tool", async () => {
    // Mode full returns before the input is looked at, so even this command raises no prompt.
    for (const tool of ["bash", "write", "web_fetch"]) expect(await evaluate("full", tool, { command: "rm -rf /" })).toBeUndefined();
    for (const mode of ["ask", "approve"] as const) expect(await evaluate(mode, "read", { path: "/etc/passwd" })).toBeUndefined();
  });

  it("treats a tool the runtime does not have as external, whatever its name suggests", async () => {
    for (const tool of ["find", "grep", "ls", "shell", "shell_command"]) {
      expect((await evaluate("ask", tool, { path: "/etc/passwd" }))?.message, tool).toBe("Allow Orvane to run an external or dynamic tool?");
      // The command "ls" does not help here: the read-only check is reached only for a tool whose
      // access is shell.
      expect((await evaluate("approve", tool, { command: "ls" }))?.message, tool).toBe(
        "Allow Orvane to run a tool that is not provably read-only?",
      );
    }
  });

  it("asks for writes outside the workspace only", async () => {
    expect(await evaluate("ask", "write", { path: "notes/a.txt" })).toBeUndefined();
    // The name starts with two dots but is an ordinary entry of the workspace, so a bare prefix
    // test for ".." would wrongly ask.
    expect(await evaluate("ask", "write", { path: "..notes" })).toBeUndefined();
    const external = join(outside, "a.txt");
    expect(await evaluate("ask", "write", { path: external })).toEqual({
      message: "Allow Orvane to edit files outside the current workspace?",
      detail: `write\n${external}`,
    });
    // One outside path among several is enough to ask, and the detail then lists all of them, in
    // the policy's field order, including the one that lies inside.
    expect(await evaluate("approve", "edit", { path: "notes/a.txt", file_path: "../notes" })).toEqual({
      message: "Allow Orvane to edit files outside the current workspace?",
      detail: `edit\n${join(workspace, "notes/a.txt")}\n${resolve(workspace, "../notes")}`,
    });
  });

  // Plain path resolution would take "~" for a folder name inside the workspace and let the write
  // pass unasked.
  it("names the home-folder path a write to ~ goes to", async () => {
    expect(await evaluate("ask", "write", { path: "~/notes.txt" })).toEqual({
      message: "Allow Orvane to edit files outside the current workspace?",
      detail: `write\n${join(homedir(), "notes.txt")}`,
    });
  });

  // The rows cover .git at any depth, other spellings of it that Windows treats as the same
  // folder, a link to its config, the private folders, and a file with a second name elsewhere.
  it.each([
    [".git/config"],
    ["sub/.git/hooks/post-index-change"],
    [".GIT/config"],
    [".git./config"],
    ["git-config-link"],
    [".orvane/settings.json"],
    [".Orvane/settings.json"],
    ["agent/models.json"],
    ["data/orvane-settings.json"],
    ["data/web-access-token"],
    ["data/orvane.sqlite3"],
    ["hard-linked.txt"],
  ])("in mode approve asks before a write to %s, which changes what later runs or reads", async (path) => {
    // The detail shows the path as requested, so for git-config-link it names the link and not the
    // file behind it.
    const prompt = { message: "Allow Orvane to run a tool that is not provably read-only?", detail: `write\n${join(workspace, path)}` };
    expect(await evaluate("approve", "write", { path, content: "x" })).toEqual(prompt);
    // Replacing with a string pattern changes the first match only, which is the tool name opening
    // the detail.
    expect(await evaluate("approve", "edit", { path, oldText: "a", newText: "b" })).toEqual({ ...prompt, detail: prompt.detail.replace("write", "edit") });
    // In mode ask a write inside the workspace proceeds as before; commands ask there anyway.
    expect(await evaluate("ask", "write", { path, content: "x" })).toBeUndefined();
  });

  it("in mode approve asks before a write to the SSH keys or the client database where the workspace holds them", async () => {
    // The workspace doubles as the home folder here, so .ssh falls inside it and the
    // outside-workspace prompt cannot be what catches these writes.
    const places = { dataDir, agentDir, home: workspace, databasePath: join(workspace, "clients.sqlite3") };
    // The -wal file is SQLite's write-ahead log, which holds changes to the database, so it counts
    // along with the main file.
    for (const path of [".ssh/authorized_keys", "clients.sqlite3", "clients.sqlite3-wal"]) {
      expect((await evaluateToolApproval("approve", workspace, "write", { path, content: "x" }, places))?.message, path).toBe(
        "Allow Orvane to run a tool that is not provably read-only?",
      );
    }
    expect(await evaluateToolApproval("approve", workspace, "write", { path: "notes/a.txt", content: "x" }, places)).toBeUndefined();
  });

  it("in mode approve lets ordinary writes inside the workspace proceed", async () => {
    // Near misses: .gitignore and .github merely begin with .git, and an .orvane folder below the
    // top level is not the workspace's own.
    for (const path of ["notes/a.txt", "notes/.gitignore", ".github/workflow.yml", "notes/.orvane/x", "single-link.txt"]) {
      expect(await evaluate("approve", "write", { path, content: "x" }), path).toBeUndefined();
    }
  });

  it("words shell and other tools by mode", async () => {
    // Mode ask prompts even for pwd, because the read-only check is consulted in mode approve
    // alone.
    expect(await evaluate("ask", "bash", { command: "pwd" })).toEqual({ message: "Allow Orvane to run a shell command?", detail: "bash\npwd" });
    expect(await evaluate("approve", "bash", { command: "pwd" })).toBeUndefined();
    expect(await evaluate("approve", "bash", { command: "git status | head" })).toEqual({
      message: "Allow Orvane to run a command that is not provably read-only?",
      detail: "bash\ngit status | head",
    });
    expect((await evaluate("ask", "web_fetch", { url: "https://example.test" }))?.message).toBe(
      "Allow Orvane to run an external or dynamic tool?",
    );
    // A url is not one of the path fields and there is no command, so the detail falls back to the
    // input as JSON.
    expect(await evaluate("approve", "web_fetch", { url: "https://example.test" })).toEqual({
      message: "Allow Orvane to run a tool that is not provably read-only?",
      detail: 'web_fetch\n{"url":"https://example.test"}',
    });
  });

  it("previews long commands in 238 characters", () => {
    // The command has 5 + 295 = 300 characters, over the limit of 240. The first 237 are kept,
    // "echo " and 232 x's, and the one-character ellipsis makes 238.
    const preview = commandPreview(`echo ${"x".repeat(295)}`);
    expect(preview).toHaveLength(238);
    expect(preview.endsWith("…")).toBe(true);
    expect(preview.slice(0, 237)).toBe(`echo ${"x".repeat(232)}`);
    expect(commandPreview("  ls \n\t -la ")).toBe("ls -la");
  });
});

describe("pathIsInsideWorkspace", () => {
  it.each([
    ["notes/a.txt", true],
    ["..notes", true],
    [".", true],
    ["../notes", false],
    ["notes-link/new.txt", true],
    // links leading out of the workspace
    ["out-link/secret.txt", false],
    ["out-link/new/deeper.txt", false],
    ["dangling", false],
    ["loop-a", false],
    // the runtime's file tools expand "~" to the home folder
    ["~/x.txt", false],
  ])("%s -> %s", (path, inside) => {
    expect(pathIsInsideWorkspace(path, workspace)).toBe(inside);
  });

  it("compares against the workspace's real path", () => {
    // The link sits beside the workspace, not in it. Either side of the comparison may be spelt
    // through it, so both have to be resolved before they are compared.
    const link = join(root, "workspace-link");
    symlinkSync(workspace, link);
    expect(pathIsInsideWorkspace(join(workspace, "notes/a.txt"), link)).toBe(true);
    expect(pathIsInsideWorkspace(join(link, "notes"), workspace)).toBe(true);
    expect(pathIsInsideWorkspace(join(outside, "a"), link)).toBe(false);
  });
});

describe("approval requests", () => {
  function host(): { queue: ApprovalQueue; events: AgentEvent[] } {
    const events: AgentEvent[] = [];
    let counter = 0;
    const queue = new ApprovalQueue(
      (event) => events.push(event),
      (prefix) => `${prefix}-${++counter}`,
    );
    return { queue, events };
  }
  const prompt = { message: "Allow Orvane to run a shell command?", detail: "bash\nls" };

  // Runs even when a test fails, so fake timers cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("holds the call until answered; a late answer is refused", async () => {
    const h = host();
    const allowed = h.queue.request(prompt, "bash", { command: "ls" });
    const denied = h.queue.request(prompt, "bash", { command: "rm" });
    expect(h.queue.list().map((request) => [request.id, request.args])).toEqual([
      ["approval-1", { command: "ls" }],
      ["approval-2", { command: "rm" }],
    ]);
    expect(h.queue.answer("approval-1", true)).toEqual({ ok: true });
    expect(h.queue.answer("approval-2", false)).toEqual({ ok: true });
    await expect(allowed).resolves.toBeUndefined();
    await expect(denied).resolves.toEqual({ block: true, reason: "The operator denied this action." });
    // The first answer removed the request, so the second finds nothing to settle. It also emits
    // nothing, which is why just two resolved events follow.
    expect(h.queue.answer("approval-1", true)).toEqual({ ok: false, error: "Approval request is no longer active." });
    expect(h.events.map((event) => event.kind)).toEqual([
      "approval-request",
      "approval-request",
      "approval-resolved",
      "approval-resolved",
    ]);
  });

  it("expires after ten minutes on a timer that does not hold the process", async () => {
    // The fake clock must be in place before the request is made, since the request starts its
    // timer at once.
    vi.useFakeTimers();
    const h = host();
    const decision = h.queue.request(prompt, "bash", {});
    expect(h.queue.expiryTimer("approval-1")?.hasRef()).toBe(false);
    // At 599,999 ms the request is still listed; the next millisecond fires the timer.
    vi.advanceTimersByTime(APPROVAL_TIMEOUT_MS - 1);
    expect(h.queue.list()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await expect(decision).resolves.toEqual({
      block: true,
      reason: "The approval request expired before the operator responded.",
    });
    expect(h.events.at(-1)).toEqual({ kind: "approval-resolved", id: "approval-1" });
  });

  it("cancels every pending request in request order", async () => {
    const h = host();
    const first = h.queue.request(prompt, "bash", {});
    const second = h.queue.request(prompt, "bash", {});
    h.queue.cancelAll(TASK_STOPPED_REASON);
    const stopped = { block: true, reason: "The task was stopped before approval was granted." };
    await expect(first).resolves.toEqual(stopped);
    await expect(second).resolves.toEqual(stopped);
    // The first two events announce the requests, so the slice leaves only the withdrawals.
    expect(h.events.slice(2)).toEqual([
      { kind: "approval-resolved", id: "approval-1" },
      { kind: "approval-resolved", id: "approval-2" },
    ]);
    expect(h.queue.list()).toEqual([]);
  });
});
