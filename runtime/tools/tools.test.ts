/*
 * Runs the built-in tools against real files, links and processes. Each test gets a fresh root
 * with a working folder and an agent folder side by side, the latter holding a credential file,
 * and calls the tools by name. The groups cover file handling, the guard around that file, the
 * life of a shell command, and the table of tool access.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { link, mkdtemp, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUILT_IN_TOOL_ACCESS, createBuiltInTools, type AgentTool } from "./index.js";
import type { ToolResult } from "../types.js";
import { isAlive, waitFor } from "../../test/processes.js";

let root: string;
let cwd: string;
let agentDir: string;
let tools: Record<string, AgentTool>;

/**
 * A signal that never aborts, for calls where cancelling plays no part.
 */
const signal = () => new AbortController().signal;
/**
 * Blocks other than text count as empty.
 */
const textOf = (result: ToolResult) => result.content.map((block) => (block.type === "text" ? block.text : "")).join("");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tools-"));
  // Both folders share one parent, which lets a test reach the store with a path starting with
  // "../agent".
  cwd = join(root, "work");
  agentDir = join(root, "agent");
  await mkdir(cwd, { recursive: true });
  await mkdir(agentDir, { recursive: true });
  await writeFile(join(agentDir, "auth.json"), '{"secret":"x"}');
  // The tool appends the command after these arguments, giving bash -c and the command.
  const list = createBuiltInTools({ cwd, agentDir, getShell: () => ({ shell: "/bin/bash", args: ["-c"] }) });
  tools = Object.fromEntries(list.map((tool) => [tool.definition.name, tool]));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("file tools", () => {
  // The steps build on one file, so their order matters; the first also needs the missing notes
  // folder to be created.
  it("write, read and edit a file relative to the working folder", async () => {
    await tools.write.execute({ path: "notes/a.txt", content: "one\ntwo\nthree" }, { signal: signal() });
    expect(await readFile(join(cwd, "notes/a.txt"), "utf8")).toBe("one\ntwo\nthree");
    // An exact match, because a given limit suppresses the note about further lines.
    expect(textOf(await tools.read.execute({ path: "notes/a.txt", offset: 2, limit: 1 }, { signal: signal() }))).toBe("two");
    await tools.edit.execute({ path: "notes/a.txt", oldText: "two", newText: "2" }, { signal: signal() });
    expect(await readFile(join(cwd, "notes/a.txt"), "utf8")).toBe("one\n2\nthree");
  });

  it.each([
    ["text missing", { oldText: "zzz", newText: "y" }, /not found/],
    ["text twice", { oldText: "a", newText: "y" }, /more than once/],
    ["empty text", { oldText: "", newText: "y" }, /must not be empty/],
  ])("edit refuses %s and leaves the file alone", async (_name, args, error) => {
    // One content serves all three cases: zzz is absent, and a occurs at 0 and 2.
    await writeFile(join(cwd, "f.txt"), "a-a");
    await expect(tools.edit.execute({ path: "f.txt", ...args }, { signal: signal() })).rejects.toThrow(error);
    expect(await readFile(join(cwd, "f.txt"), "utf8")).toBe("a-a");
  });

  it.runIf(process.platform === "linux")("write fails with a clear error where a folder cannot be made under /proc/self", async () => {
    // The system answers "no such file" there although the parent exists.
    const attempt = tools.write.execute({ path: "/proc/self/orvane-missing/deeper/a.txt", content: "x" }, { signal: signal() });
    // The message names the first folder that could not be made, not the deeper one the file was
    // meant for.
    await expect(attempt).rejects.toThrow(/^Could not create the folder \/proc\/self\/orvane-missing: ENOENT/);
  });

  it("read caps long files and tells how to continue", async () => {
    // Joined without a final newline, so the file has exactly 2500 lines.
    const lines = Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`);
    await writeFile(join(cwd, "long.txt"), lines.join("\n"));
    const text = textOf(await tools.read.execute({ path: "long.txt" }, { signal: signal() }));
    expect(text).toContain("line 2000\n");
    expect(text).not.toContain("line 2001\n");
    expect(text).toContain("Use offset=2001 to continue");
  });

  it("read returns images as image blocks", async () => {
    // Four bytes are enough, since the image type comes from the file name.
    await writeFile(join(cwd, "p.png"), Buffer.from([137, 80, 78, 71]));
    const result = await tools.read.execute({ path: "p.png" }, { signal: signal() });
    expect(result.content[1]).toEqual({ type: "image", data: Buffer.from([137, 80, 78, 71]).toString("base64"), mimeType: "image/png" });
  });
});

describe("credential store guard", () => {
  // Each way is a function because this table is built before beforeEach has run; the folders
  // exist only once a test calls it.
  const ways: [string, () => Promise<string>][] = [
    ["its absolute path", async () => join(agentDir, "auth.json")],
    ["a relative path with ..", async () => "../agent/./auth.json"],
    [
      "a symbolic link to it",
      async () => {
        await symlink(join(agentDir, "auth.json"), join(cwd, "innocent.json"));
        return "innocent.json";
      },
    ],
    [
      "a linked folder",
      async () => {
        await symlink(agentDir, join(cwd, "linked"));
        return "linked/auth.json";
      },
    ],
    [
      "a hard link (the same file under another name)",
      async () => {
        // A hard link has a real path of its own, so comparing paths cannot catch it; the guard's
        // comparison of device and inode does.
        await link(join(agentDir, "auth.json"), join(cwd, "hard.json"));
        return "hard.json";
      },
    ],
  ];

  it.each(ways)("refuses read, write and edit through %s", async (_name, pathOf) => {
    const path = await pathOf();
    // Each call would succeed without the guard: the content parses no further check, and x occurs
    // exactly once in the store, as edit requires.
    for (const [name, args] of [
      ["read", { path }],
      ["write", { path, content: "{}" }],
      ["edit", { path, oldText: "x", newText: "y" }],
    ] as const) {
      await expect(tools[name].execute(args, { signal: signal() }), name).rejects.toThrow(/Access denied/);
    }
    // Proves that the refusal came before any change, not after one.
    expect(await readFile(join(agentDir, "auth.json"), "utf8")).toBe('{"secret":"x"}');
  });

  it.each([
    ["a linked folder", () => symlink(agentDir, join(cwd, "linked")), "linked/auth.json"],
    ["a link to the missing file", () => symlink(join(agentDir, "auth.json"), join(cwd, "innocent.json")), "innocent.json"],
  ])("refuses to create the store through %s when it does not exist yet", async (_name, plant, path) => {
    // Removed before the link is planted, so the second case starts with a link to a missing
    // target.
    await rm(join(agentDir, "auth.json"));
    await plant();
    await expect(tools.write.execute({ path, content: "{}" }, { signal: signal() })).rejects.toThrow(/Access denied/);
    // Writing through a dangling link creates its target, so the error alone would not prove that
    // nothing was made.
    expect(existsSync(join(agentDir, "auth.json"))).toBe(false);
  });
});

describe("bash", () => {
  it("returns the combined output in the working folder", async () => {
    const result = await tools.bash.execute({ command: "pwd; echo err >&2" }, { signal: signal() });
    expect(textOf(result)).toBe(`${cwd}\nerr\n`);
  });

  it("reports a failing command with its output and exit code", async () => {
    // A non-zero exit rejects the call, and the output travels in the error message ahead of the
    // footer.
    await expect(tools.bash.execute({ command: "echo oops; exit 3" }, { signal: signal() })).rejects.toThrow(/oops\n[\s\S]*exited with code 3/);
  });

  it("keeps only the tail of long output and says so", async () => {
    const result = await tools.bash.execute({ command: "seq 1 5000" }, { signal: signal() });
    const text = textOf(result);
    expect(text).toMatch(/^\[Output truncated/);
    expect(text).toContain("\n5000\n");
    // The newlines on both sides make this match a whole line.
    expect(text).not.toContain("\n2999\n");
    // The bound leaves room for the truncation header above the kept lines.
    expect(text.split("\n").length).toBeLessThanOrEqual(2003);
  });

  it("throttles progress updates", async () => {
    const updates: ToolResult[] = [];
    // Two hundred quick lines would mean many updates without throttling. The pause gives a
    // pending update time to go out, since the end of the command clears its timer.
    await tools.bash.execute(
      { command: "for i in $(seq 1 200); do echo $i; done; sleep 0.3; echo end" },
      { signal: signal(), onUpdate: (partial) => updates.push(partial) },
    );
    expect(updates.length).toBeGreaterThan(0);
    expect(updates.length).toBeLessThan(10);
  });

  it("kills the whole process tree on abort", async () => {
    const controller = new AbortController();
    const pidFile = join(cwd, "child.pid");
    // The background sleep is a child of the shell, not of the tool. Its pid goes to a file, and
    // wait keeps the shell running until the abort.
    const running = tools.bash.execute(
      { command: `sleep 30 & echo $! > ${pidFile}; wait` },
      { signal: controller.signal },
    );
    // Aborting earlier could end the shell before it has started the sleep or recorded the pid.
    await waitFor(() => existsSync(pidFile));
    const childPid = Number((await readFile(pidFile, "utf8")).trim());
    controller.abort();
    await expect(running).rejects.toThrow(/aborted/);
    // The call rejects without waiting for the processes to end, so their end has to be polled
    // for.
    await waitFor(() => !isAlive(childPid));
  });

  it("kills the tree after the timeout", async () => {
    // The timeout may be a fraction: 0.2 becomes 200 ms, and the message repeats the value in
    // seconds.
    await expect(tools.bash.execute({ command: "sleep 30", timeout: 0.2 }, { signal: signal() })).rejects.toThrow(/timed out after 0.2 seconds/);
  });

  it("reports a missing shell as a failed call", async () => {
    // Bash is taken by its position, second in the list. Creating the tools succeeds because the
    // shell is looked up only when a command runs.
    const [, bash] = createBuiltInTools({ cwd, agentDir, getShell: () => { throw new Error("No bash found."); } });
    await expect(bash.execute({ command: "true" }, { signal: signal() })).rejects.toThrow("No bash found.");
  });
});

describe("the access table of the built-in tools", () => {
  it("names every built-in tool and nothing else", () => {
    const tools = createBuiltInTools({ cwd: tmpdir(), agentDir: tmpdir(), getShell: () => ({ shell: "/bin/sh", args: ["-c"] }) });
    // Comparing both sorted lists fails for a tool without an entry as well as for an entry
    // without a tool.
    expect(Object.keys(BUILT_IN_TOOL_ACCESS).sort()).toEqual(tools.map((tool) => tool.definition.name).sort());
  });
});
