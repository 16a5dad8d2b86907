/*
 * Checks which bash the lookup picks and how the two settings files combine. The lookup cases pass
 * in a platform, an environment and a file predicate, so Windows and Linux rules run on any host;
 * one case uses the real machine instead. The settings cases write real files into a temporary
 * folder made and removed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSettingsManager } from "./settings-manager.js";
import { agentDirFor, getShellConfig } from "./shell.js";

describe("the shell lookup", () => {
  // The variable is spelled Path, so finding it exercises the case-insensitive fallback, and
  // System32 comes first so that skipping it matters.
  const windowsEnv = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\fitter\\AppData\\Local",
    Path: "C:\\Windows\\System32;C:\\tools\\msys\\bin",
  };
  // Matches exact strings, case included, so a listed path must be spelled just as the lookup
  // joins it.
  const only = (...paths: string[]) => (path: string) => paths.includes(path);

  it.each([
    ["Git for Windows", ["C:\\Program Files\\Git\\bin\\bash.exe"], "C:\\Program Files\\Git\\bin\\bash.exe"],
    ["a per-user Git", ["C:\\Users\\fitter\\AppData\\Local\\Programs\\Git\\bin\\bash.exe"], "C:\\Users\\fitter\\AppData\\Local\\Programs\\Git\\bin\\bash.exe"],
    ["bash.exe on the path, not WSL's", ["C:\\Windows\\System32\\bash.exe", "C:\\tools\\msys\\bin\\bash.exe"], "C:\\tools\\msys\\bin\\bash.exe"],
  ])("finds %s on Windows", (_label, present, expected) => {
    expect(getShellConfig(undefined, { platform: "win32", env: windowsEnv, isFile: only(...present) })).toEqual({ shell: expected, args: ["-c"] });
  });

  it("throws a clear error when Windows has no bash", () => {
    expect(() => getShellConfig(undefined, { platform: "win32", env: windowsEnv, isFile: only("C:\\Windows\\System32\\bash.exe") })).toThrow(
      /^No bash shell found\. Install Git for Windows/,
    );
  });

  it.each([
    ["/bin/bash", ["/bin/bash", "/usr/local/bin/bash"], "/bin/bash"],
    ["bash on PATH", ["/usr/local/bin/bash"], "/usr/local/bin/bash"],
  ])("finds %s elsewhere", (_label, present, expected) => {
    // In the first row both files exist and /bin/bash wins because it is tried before PATH; in the
    // second, /usr/bin/bash misses and the next PATH entry matches.
    expect(getShellConfig(undefined, { platform: "linux", env: { PATH: "/usr/bin:/usr/local/bin" }, isFile: only(...present) }).shell).toBe(expected);
  });

  it("uses a configured path only when it exists", () => {
    expect(getShellConfig("/opt/bash", { platform: "linux", env: {}, isFile: only("/opt/bash") })).toEqual({ shell: "/opt/bash", args: ["-c"] });
    // /bin/bash exists here, yet a missing configured path throws instead of falling back to it.
    expect(() => getShellConfig("/opt/missing", { platform: "linux", env: {}, isFile: only("/bin/bash") })).toThrow("/opt/missing");
    expect(() => getShellConfig(undefined, { platform: "linux", env: { PATH: "/usr/bin" }, isFile: only() })).toThrow(/^No bash shell found/);
  });

  it("finds this machine's bash", () => {
    // Runs on the real platform, environment and file system, so it needs a bash installed on the
    // host.
    expect(getShellConfig().args).toEqual(["-c"]);
  });

  it("keeps the runtime's files in the agent folder", () => {
    expect(agentDirFor(join("data", "user"))).toBe(join("data", "user", "agent"));
  });
});

describe("the runtime settings", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "runtime-settings-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("take shellPath from the workspace over the agent folder, reading the files each time", async () => {
    const agentDir = join(root, "agent");
    const cwd = join(root, "work");
    await mkdir(agentDir, { recursive: true });
    await mkdir(join(cwd, ".orvane"), { recursive: true });
    const warnings: string[] = [];
    const settings = createSettingsManager(cwd, agentDir, { warn: (message) => warnings.push(message) });
    // Neither file exists yet; that gives no warning, which the count at the end relies on.
    expect(settings.getShellPath()).toBeUndefined();

    await writeFile(join(agentDir, "settings.json"), JSON.stringify({ shellPath: " /agent/bash ", other: 1 }));
    expect(settings.getShellPath()).toBe("/agent/bash");
    await writeFile(join(cwd, ".orvane", "settings.json"), JSON.stringify({ shellPath: "/workspace/bash" }));
    expect(settings.getShellPath()).toBe("/workspace/bash");
    // A blank value trims to nothing and counts as unset, so the agent folder's path shows through
    // again.
    await writeFile(join(cwd, ".orvane", "settings.json"), JSON.stringify({ shellPath: "  " }));
    expect(settings.getShellPath()).toBe("/agent/bash");

    await writeFile(join(agentDir, "settings.json"), "{ broken");
    expect(settings.getShellPath()).toBeUndefined();
    // Each read of a broken file warns again, so the count holds only with a single getShellPath
    // call after the break.
    expect(warnings).toHaveLength(1);
  });
});
