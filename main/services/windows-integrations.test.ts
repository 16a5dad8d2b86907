import { spawn, type SpawnOptions } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions, ShellWindow } from "../platform/shell.js";
import { decodePowerShell } from "./dependencies/process.js";
import {
  chooseDirectory,
  runPrerequisiteAction,
  startWindowsDictation,
  windowHandleText,
  windowsDictationScript,
  type ProcessSpawner,
} from "./windows-integrations.js";

/** The desktop shell's window, as far as these services touch it. */
function fakeWindow(state: { minimized?: boolean; visible?: boolean; destroyed?: boolean; handle?: Buffer } = {}) {
  // Collects the calls that change the window, in order. A test may hand the same array to standIn
  // so that "spawn" lands in the same sequence.
  const calls: string[] = [];
  const window = {
    // Without any state the window is alive, visible and not minimized.
    isDestroyed: () => state.destroyed ?? false,
    isMinimized: () => state.minimized ?? false,
    isVisible: () => state.visible ?? true,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
    focusPage: () => calls.push("focusPage"),
    // The bytes are little-endian, so 0x34, 0x12 is 0x1234, or 4660, the handle text that the
    // dictation test expects.
    getNativeWindowHandle: () => state.handle ?? Buffer.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]),
  } as unknown as ShellWindow;
  return { window, calls };
}

/**
 * The answer is the index of the pressed button: with the dialog checked below, 0 confirms and 1
 * cancels.
 */
function fakeShell(answer: number) {
  const boxes: { owner: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  const opened: string[] = [];
  return {
    boxes,
    opened,
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
      showMessageBox: async (owner: ShellWindow | undefined, options: MessageBoxOptions) => {
        boxes.push({ owner, options });
        return answer;
      },
    },
  };
}

/** Records what would start PowerShell and runs a real stand-in child instead. */
function standIn(script: string | null, log: string[]): { spawn: ProcessSpawner; calls: { command: string; args: readonly string[]; options: SpawnOptions }[] } {
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  return {
    calls,
    spawn: (command, args, options) => {
      calls.push({ command, args, options });
      log.push("spawn");
      // A null script asks for a program that does not exist, which yields a genuine ENOENT error
      // event. Other scripts run in a real Node child, so exit codes and signals are genuine too.
      // The caller's options are passed on in both cases.
      return script === null
        ? spawn("orvane-no-such-powershell", [], options)
        : spawn(process.execPath, ["-e", script], options);
    },
  };
}

describe("runPrerequisiteAction", () => {
  it("refresh does nothing and the download page opens without a dialog", async () => {
    const { shell, boxes, opened } = fakeShell(0);
    const { window } = fakeWindow();
    await runPrerequisiteAction("refresh-prerequisites", window, "en", { shell, platform: "win32" });
    // Given "linux" on purpose: unlike the winget action, opening the page is not tied to Windows.
    await runPrerequisiteAction("open-git-download", window, "en", { shell, platform: "linux" });
    expect(boxes).toEqual([]);
    expect(opened).toEqual(["https://git-scm.com/download/win"]);
  });

  it("refuses unknown ids and the winget action off Windows", async () => {
    const { shell } = fakeShell(0);
    // Neither a window nor a platform is given, so the refusal has to come from the id alone.
    await expect(runPrerequisiteAction("format-disk", undefined, "en", { shell })).rejects.toThrow(
      "Unknown prerequisite action: format-disk",
    );
    await expect(runPrerequisiteAction("install-git-with-winget", undefined, "en", { shell, platform: "linux" })).rejects.toThrow(
      "Git for Windows installer action is only available on Windows.",
    );
  });

  it("asks first in the window's language and starts nothing when declined", async () => {
    // Button 1 is the dialog's cancelId, so this answer declines.
    const { shell, boxes } = fakeShell(1);
    const { window } = fakeWindow();
    const { spawn, calls } = standIn("", []);
    await runPrerequisiteAction("install-git-with-winget", window, "de", { shell, platform: "win32", spawn });
    expect(calls).toEqual([]);
    // The dialog must belong to the window that asked for the action.
    expect(boxes[0]!.owner).toBe(window);
    expect(boxes[0]!.options).toMatchObject({
      buttons: ["Installationsbefehl öffnen", "Abbrechen"],
      defaultId: 0,
      cancelId: 1,
      message: "Git for Windows installieren",
      detail:
        "Orvane öffnet PowerShell und führt Folgendes aus:\n" +
        "winget install --id Git.Git --exact --source winget --accept-package-agreements --accept-source-agreements\n\n" +
        "Kehren Sie danach zu Orvane zurück und wählen Sie „Erneut prüfen“.",
    });
  });

  it("confirmed, opens a visible detached PowerShell that stays open after the command", async () => {
    const { shell } = fakeShell(0);
    const { window } = fakeWindow();
    const { spawn, calls } = standIn("", []);
    await runPrerequisiteAction("install-git-with-winget", window, "zh-CN", { shell, platform: "win32", spawn });
    const [call] = calls;
    expect(call!.command).toBe("powershell.exe");
    // The last argument is the encoded script; it is cut off here and decoded below, where a
    // difference is readable. -NoExit is what keeps the console open after winget has ended, so
    // its output can still be read.
    expect(call!.args.slice(0, -1)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-NoExit", "-EncodedCommand"]);
    // Detached lets the console live on independently of the app, and windowsHide must be false
    // because the user has to see and answer it.
    expect(call!.options).toMatchObject({ detached: true, windowsHide: false });
    expect(decodePowerShell(call!.args.at(-1)!).split("\r\n")).toEqual([
      "winget install --id Git.Git --exact --source winget --accept-package-agreements --accept-source-agreements",
      "Write-Host ''",
      "Write-Host 'Install finished. Return to Orvane and click Refresh.'",
    ]);
  });

  it("without a window runs without asking, and reports a PowerShell that cannot start", async () => {
    // The shell would decline if it were asked, so reaching the start error proves that no
    // question stood in the way.
    const { shell, boxes } = fakeShell(1);
    const { spawn } = standIn(null, []);
    await expect(runPrerequisiteAction("install-git-with-winget", undefined, "en", { shell, platform: "win32", spawn })).rejects.toThrow(
      /ENOENT/,
    );
    expect(boxes).toEqual([]);
  });
});

describe("startWindowsDictation", () => {
  it("answers the localised refusals without starting anything", async () => {
    // One log serves all three calls, so the empty check at the end covers each refusal.
    const log: string[] = [];
    const { spawn } = standIn("", log);
    expect(await startWindowsDictation("en", fakeWindow().window, { platform: "linux", spawn })).toEqual({
      ok: false,
      error: "Voice input is currently available only on Windows.",
    });
    // A missing window and a destroyed one lead to the same refusal, shown here in two languages.
    expect(await startWindowsDictation("zh-TW", undefined, { platform: "win32", spawn })).toEqual({
      ok: false,
      error: "Orvane 主視窗無法使用。",
    });
    expect(await startWindowsDictation("de", fakeWindow({ destroyed: true }).window, { platform: "win32", spawn })).toEqual({
      ok: false,
      error: "Das Orvane-Fenster ist nicht verfügbar.",
    });
    expect(log).toEqual([]);
  });

  it("restores and focuses a minimized window before the shortcut is sent", async () => {
    // The window's call list doubles as the spawner's log, which puts both kinds of event into one
    // order.
    const { window, calls: log } = fakeWindow({ minimized: true, visible: false });
    const { spawn, calls } = standIn("process.exit(0)", log);
    expect(await startWindowsDictation("en", window, { platform: "win32", spawn })).toEqual({ ok: true });
    // Spawning has to come last: the simulated keys go to whatever has the focus, so the window
    // must be restored, shown and focused first.
    expect(log).toEqual(["restore", "show", "focus", "focusPage", "spawn"]);
    expect(calls[0]!.command).toBe("powershell.exe");
    expect(calls[0]!.args.slice(0, -1)).toEqual([
      "-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand",
    ]);
    expect(calls[0]!.options).toMatchObject({ windowsHide: true, stdio: "ignore" });
    // Ties the script to the window's own handle, whose default bytes read as 4660.
    expect(decodePowerShell(calls[0]!.args.at(-1)!)).toBe(windowsDictationScript("4660"));
  });

  // Three ways to fail: an exit code that appears in the text, a child ended by a signal, for
  // which Node reports a null code shown as "unknown", and a program that does not start, whose
  // system error is quoted.
  it.each([
    ["a non-zero exit", "process.exit(3)", "Windows 语音输入启动失败（退出码 3）。"],
    ["a killed process", "process.kill(process.pid, 'SIGKILL')", "Windows 语音输入启动失败（退出码 unknown）。"],
    ["a PowerShell that cannot start", null, /^无法启动 Windows 语音输入：spawn orvane-no-such-powershell ENOENT$/],
  ])("reports %s", async (_label, script, error) => {
    const { spawn } = standIn(script, []);
    const result = await startWindowsDictation("zh-CN", fakeWindow().window, { platform: "win32", spawn });
    expect(result.ok).toBe(false);
    // A plain text needs to be contained in the message, while the regular expression with its
    // anchors has to match all of it.
    expect(result.error).toMatch(error);
  });
});

describe("window handle and dictation script", () => {
  // Row one has its highest bit set and must be read as unsigned: 2^63 + 0x04030201 =
  // 9223372036922081793. Four bytes are read as a 32-bit value, a ninth byte is ignored, and two
  // bytes are too few for a handle.
  it.each([
    [Buffer.from([0x01, 0x02, 0x03, 0x04, 0, 0, 0, 0x80]), "9223372036922081793"],
    [Buffer.from([0xff, 0xff, 0xff, 0xff]), "4294967295"],
    [Buffer.from([0x10, 0, 0, 0, 0, 0, 0, 0, 0xaa]), "16"],
    [Buffer.from([1, 2]), undefined],
  ])("reads %o as %s", (bytes, expected) => {
    expect(windowHandleText(bytes)).toBe(expected);
  });

  it("binds user32, focuses the handle, waits 80 ms and presses Win+H", () => {
    const script = windowsDictationScript("4660");
    expect(script).toContain("public static class OrvaneVoiceInput");
    expect(script).toContain('[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);');
    expect(script).toContain("[UInt64]::Parse('4660')");
    // The last six lines are the actions themselves; what precedes them is the set-up of the
    // binding and the handle.
    const steps = script.split("\r\n").slice(-6);
    // The keys go down as Windows, then H, and come up in reverse, with 2 as the key-up flag.
    // Without the releases the Windows key would stay pressed for the user's next input.
    expect(steps).toEqual([
      "[void][OrvaneVoiceInput]::SetForegroundWindow($handle)",
      "Start-Sleep -Milliseconds 80",
      "[OrvaneVoiceInput]::keybd_event(0x5B, 0, 0, [UIntPtr]::Zero)",
      "[OrvaneVoiceInput]::keybd_event(0x48, 0, 0, [UIntPtr]::Zero)",
      "[OrvaneVoiceInput]::keybd_event(0x48, 0, 2, [UIntPtr]::Zero)",
      "[OrvaneVoiceInput]::keybd_event(0x5B, 0, 2, [UIntPtr]::Zero)",
    ]);
    // The handle is placed inside the script's text, so a value that carries a command must throw
    // instead of becoming part of it.
    expect(() => windowsDictationScript("1; Remove-Item")).toThrow();
  });
});

describe("chooseDirectory", () => {
  it("passes the live owner and title, and answers nothing when cancelled", async () => {
    const seen: [ShellWindow | undefined, string][] = [];
    const shell = {
      chooseDirectory: async (owner: ShellWindow | undefined, title: string) => {
        seen.push([owner, title]);
        // The first call answers with a folder, the second with undefined, as for a cancelled
        // dialog.
        return seen.length === 1 ? "/home/fitter/skills" : undefined;
      },
    };
    const { window } = fakeWindow();
    expect(await chooseDirectory(shell, window, "Choose skill directory")).toBe("/home/fitter/skills");
    // A destroyed window cannot own a dialog, so the shell must receive undefined in its place,
    // and the dialog is still requested.
    expect(await chooseDirectory(shell, fakeWindow({ destroyed: true }).window, "x")).toBeUndefined();
    expect(seen).toEqual([
      [window, "Choose skill directory"],
      [undefined, "x"],
    ]);
  });
});
