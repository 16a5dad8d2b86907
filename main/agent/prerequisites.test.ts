/*
 * Checks the report on whether a bash shell can be run, and the remedies offered with it. A fake
 * settings manager and a fake shell lookup log their calls into one shared list, so the tests can
 * check both the answer and the order of the questions. The last suite injects neither fake and
 * goes through the runtime's real settings and lookup on a temporary agent folder, so it needs a
 * bash on the machine.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ShellConfig } from "../../runtime/index.js";
import { getRuntimePrerequisiteAction, installActions, WINGET_GIT_COMMAND } from "../../shared/prerequisite-actions.js";
import { configuredShellPath, getRuntimePrerequisites } from "./prerequisites.js";

/**
 * A function as shellPath lets a case make the settings read itself throw. Both fakes write to the
 * same `seen` array, so its order is the order of the calls.
 */
function runtimeWith(shellPath: string | undefined | (() => string), resolve: (path?: string) => ShellConfig) {
  const seen: { cwd?: string; agentDir?: string; asked?: string }[] = [];
  return {
    seen,
    deps: {
      agentDir: "/data/agent",
      createSettingsManager: (cwd: string, agentDir: string) => {
        seen.push({ cwd, agentDir });
        return { getShellPath: () => (typeof shellPath === "function" ? shellPath() : shellPath) };
      },
      getShellConfig: (path?: string) => {
        seen.push({ asked: path });
        return resolve(path);
      },
    },
  };
}

/**
 * Echoes the path it was asked for, and falls back to /usr/bin/bash only when there is none, so
 * the reported shellPath reveals what was passed in.
 */
const found = (path?: string): ShellConfig => ({ shell: path ?? "/usr/bin/bash", args: ["-c"] });
const missing = (): ShellConfig => {
  throw new Error("No bash shell found.");
};

describe("getRuntimePrerequisites", () => {
  it("reports a configured shell path, trimmed, with the runtime's answer", () => {
    // The platform is left out because only the failure branch uses it.
    const { deps, seen } = runtimeWith("  C:\\Tools\\bash.exe ", found);
    expect(getRuntimePrerequisites("/work", deps)).toEqual({
      shell: {
        id: "bash",
        name: "Bash / Git Bash",
        ok: true,
        detail: "Veyra bash 工具已使用 settings.json 中配置的 shellPath。",
        shellPath: "C:\\Tools\\bash.exe",
        shellArgs: ["-c"],
        actions: [{ kind: "refresh", id: "refresh-prerequisites", label: "刷新检测", description: "重新检查 Orvane 当前能否找到可用的 Bash。" }],
      },
    });
    // One settings read, then one lookup, which gets the trimmed path and not the raw setting.
    expect(seen).toEqual([{ cwd: "/work", agentDir: "/data/agent" }, { asked: "C:\\Tools\\bash.exe" }]);
  });

  // All three end as undefined: a missing value stays undefined, blanks trim to an empty string
  // that counts as none, and a throwing read is caught.
  it.each([
    ["no path", undefined],
    ["a blank path", "   "],
    ["unreadable settings", () => { throw new Error("bad json"); }],
  ])("with %s asks the runtime for its default shell", (_label, shellPath) => {
    const { deps, seen } = runtimeWith(shellPath, found);
    const report = getRuntimePrerequisites("/work", deps);
    expect(report.shell).toMatchObject({ ok: true, detail: "Veyra bash 工具已可执行 shell 命令。", shellPath: "/usr/bin/bash" });
    // A lookup that was skipped would leave the settings entry last, and its cwd would fail this
    // comparison.
    expect(seen.at(-1)).toEqual({ asked: undefined });
  });

  it("on Windows a missing bash explains itself and offers the three remedies", () => {
    const { deps } = runtimeWith(undefined, missing);
    const report = getRuntimePrerequisites("C:\\work", { ...deps, platform: "win32" });
    expect(report.shell.ok).toBe(false);
    expect(report.shell.detail).toBe("Orvane 需要先安装 Git Bash 或其他 bash.exe，Agent 的 shell 工具才能执行。No bash shell found.");
    expect(report.shell.shellPath).toBeUndefined();
    expect(report.shell.actions.map((action) => action.id)).toEqual([
      "install-git-with-winget",
      "open-git-download",
      "refresh-prerequisites",
    ]);
  });

  it("elsewhere a missing bash gives the message alone and only the refresh", () => {
    const { deps } = runtimeWith(undefined, missing);
    const report = getRuntimePrerequisites("/work", { ...deps, platform: "linux" });
    expect(report.shell.detail).toBe("No bash shell found.");
    expect(report.shell.actions.map((action) => action.id)).toEqual(["refresh-prerequisites"]);
  });
});

describe("actions", () => {
  it("looks the three actions up by id and hands out copies", () => {
    expect(getRuntimePrerequisiteAction("install-git-with-winget")).toEqual({
      kind: "shell-command",
      id: "install-git-with-winget",
      label: "打开安装命令",
      description: "打开 PowerShell 并通过 winget 安装 Git for Windows。",
      command: WINGET_GIT_COMMAND,
    });
    expect(getRuntimePrerequisiteAction("open-git-download")).toMatchObject({ kind: "open-url", url: "https://git-scm.com/download/win" });
    expect(getRuntimePrerequisiteAction("nope")).toBeUndefined();
    // Changes the returned object on purpose: a shared one would still read "changed" on the next
    // call.
    installActions("win32")[0]!.label = "changed";
    expect(installActions("win32")[0]!.label).toBe("打开安装命令");
  });

  it("configuredShellPath answers nothing when the runtime's settings fail", () => {
    expect(configuredShellPath("/work", runtimeWith(() => { throw new Error("x"); }, found).deps)).toBeUndefined();
    expect(configuredShellPath("/work", runtimeWith(" /bin/bash ", found).deps)).toBe("/bin/bash");
  });
});

describe("with the runtime's own settings and shell lookup", () => {
  it.each([
    ["no settings", undefined, { ok: true, detail: "Veyra bash 工具已可执行 shell 命令。" }],
    ["a configured bash", " /bin/bash ", { ok: true, detail: "Veyra bash 工具已使用 settings.json 中配置的 shellPath。", shellPath: "/bin/bash" }],
    ["a configured path that is gone", "/nowhere/bash", { ok: false, detail: "The configured shellPath does not exist: /nowhere/bash" }],
  ])("reports %s on this machine", (_label, shellPath, expected) => {
    // A fresh folder for each case keeps one case's settings.json from reaching the next. The
    // workspace path passed below is never created.
    const root = mkdtempSync(path.join(tmpdir(), "orvane-prereq-"));
    const agentDir = path.join(root, "agent");
    mkdirSync(agentDir);
    if (shellPath !== undefined) writeFileSync(path.join(agentDir, "settings.json"), JSON.stringify({ shellPath }));
    // With "linux" the failed case shows the runtime's message without the Windows lead-in.
    const report = getRuntimePrerequisites(path.join(root, "workspace"), { agentDir, platform: "linux" });
    expect(report.shell).toMatchObject(expected);
    // A failed report carries no shellArgs, so the check applies only when a shell was found.
    if (report.shell.ok) expect(report.shell.shellArgs).toEqual(["-c"]);
  });
});
