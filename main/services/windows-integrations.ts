/*
 * Carries out three services for a window: fixing a missing prerequisite, starting Windows voice
 * typing and picking a folder. The first two check the platform before they start PowerShell,
 * through a spawner that callers may replace, and pass the script as an encoded argument. They
 * differ in what they wait for: the install console counts as done once it has started, while the
 * dictation script is followed to its exit code. An owner window that is already destroyed is
 * treated as absent throughout.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { DictationResult } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { getRuntimePrerequisiteAction } from "../../shared/prerequisite-actions.js";
import type { DesktopShell, ShellWindow } from "../platform/shell.js";
import { encodePowerShell, POWERSHELL } from "./dependencies/process.js";
import { errorMessage } from "../../shared/guards.js";
import { textFor } from "../texts.js";

// Windows services run on the user's behalf: the bash remedies, voice typing
// for the main window and the folder picker.

const INSTALL_FINISHED_LINE = "Install finished. Return to Orvane and click Refresh.";

/**
 * The subset of spawn used here, so a caller can supply its own starter through WindowsDeps.
 */
export type ProcessSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WindowsDeps {
  shell: Pick<DesktopShell, "openExternal" | "showMessageBox">;
  /**
   * When left out, process.platform decides.
   */
  platform?: NodeJS.Platform;
  spawn?: ProcessSpawner;
}

const defaultSpawner: ProcessSpawner = (command, args, options) => spawn(command, [...args], options);

/** Resolves once the child has started; rejects with the start error. */
function started(child: ChildProcess): Promise<void> {
  // Only one of the two events settles the promise. The error listener stays attached after a
  // successful start, so a later error event is absorbed instead of being thrown as unhandled.
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
}

/** The visible PowerShell script of the winget remedy: the command, an empty line, the closing hint. */
function wingetConsoleScript(command: string): string {
  // The hint sits inside a single-quoted PowerShell string, so its text must not contain an
  // apostrophe.
  return [command, "Write-Host ''", `Write-Host '${INSTALL_FINISHED_LINE}'`].join("\r\n");
}

function wingetConsoleArgs(command: string): string[] {
  // -NoExit keeps the console open after the command, so its output and the hint stay readable.
  return ["-NoProfile", "-ExecutionPolicy", "Bypass", "-NoExit", "-EncodedCommand", encodePowerShell(wingetConsoleScript(command))];
}

/**
 * Language has a default although deps after it is required, so a caller gets zh-CN by passing
 * undefined.
 */
export async function runPrerequisiteAction(
  actionId: string,
  owner: ShellWindow | undefined,
  language: AppLanguage = "zh-CN",
  deps: WindowsDeps,
): Promise<void> {
  const action = getRuntimePrerequisiteAction(actionId);
  if (!action) throw new Error(`Unknown prerequisite action: ${actionId}`);
  if (action.kind === "refresh") return;
  if (action.kind === "open-url") {
    await deps.shell.openExternal(action.url);
    return;
  }
  // Only the kind that carries a command gets this far; refresh and open-url work on every
  // platform.
  if ((deps.platform ?? process.platform) !== "win32") {
    throw new Error("Git for Windows installer action is only available on Windows.");
  }

  // The question needs a live window as its parent; without one it is skipped and the console
  // opens directly.
  const window = owner && !owner.isDestroyed() ? owner : undefined;
  if (window) {
    const answer = await deps.shell.showMessageBox(window, {
      type: "question",
      buttons: [textFor(language, "winget.confirm"), textFor(language, "winget.cancel")],
      defaultId: 0,
      cancelId: 1,
      message: textFor(language, "winget.message"),
      detail: `${textFor(language, "winget.intro")}\n${action.command}\n\n${textFor(language, "winget.outro")}`,
    });
    // Index 0 is the confirm button in the list above. Any other answer starts nothing, and the
    // promise still resolves.
    if (answer !== 0) return;
  }

  const child = (deps.spawn ?? defaultSpawner)(POWERSHELL, wingetConsoleArgs(action.command), {
    detached: true,
    stdio: "ignore",
    windowsHide: false,
  });
  // The console is left to the user; only a failure to open it is reported.
  await started(child);
  // Lets the app's event loop end while the detached console is still open.
  child.unref();
}

// --------------------------------------------------------- voice typing

/** The script that brings the window forward and presses Win+H. */
export function windowsDictationScript(handle: string): string {
  // The handle is spliced into a quoted PowerShell literal below, so anything but decimal digits
  // is refused.
  if (!/^\d+$/.test(handle)) throw new Error(`Invalid window handle: ${handle}`);
  // The closing '@ must stand at the start of its line, so the script lines carry no indentation
  // there. Parsing as UInt64 and reinterpreting the bytes keeps handles above the signed range:
  // 18446744073709551615 becomes -1 instead of overflowing. The pause lets the focus change settle
  // before the keys, which are released in reverse order.
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class OrvaneVoiceInput {",
    '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
    '  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);',
    "}",
    "'@",
    `$handle = [IntPtr]::new([BitConverter]::ToInt64([BitConverter]::GetBytes([UInt64]::Parse('${handle}')), 0))`,
    "[void][OrvaneVoiceInput]::SetForegroundWindow($handle)",
    "Start-Sleep -Milliseconds 80",
    "[OrvaneVoiceInput]::keybd_event(0x5B, 0, 0, [UIntPtr]::Zero)",
    "[OrvaneVoiceInput]::keybd_event(0x48, 0, 0, [UIntPtr]::Zero)",
    "[OrvaneVoiceInput]::keybd_event(0x48, 0, 2, [UIntPtr]::Zero)",
    "[OrvaneVoiceInput]::keybd_event(0x5B, 0, 2, [UIntPtr]::Zero)",
  ].join("\r\n");
}

/** The native handle as decimal digits: 64-bit when it has 8 bytes or more, else 32-bit; little-endian. */
export function windowHandleText(handle: Buffer): string | undefined {
  // Four bytes 2A 00 00 00 give "42"; fewer than four give undefined.
  if (handle.length >= 8) return handle.readBigUInt64LE(0).toString();
  if (handle.length >= 4) return handle.readUInt32LE(0).toString();
  return undefined;
}

function dictationArgs(handle: string): string[] {
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-WindowStyle",
    "Hidden",
    "-EncodedCommand",
    encodePowerShell(windowsDictationScript(handle)),
  ];
}

function focusWindowForDictation(window: ShellWindow): void {
  // Restoring and showing come before focusing, because a minimized or hidden window cannot take
  // the typing focus.
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  window.focusPage();
}

export function startWindowsDictation(
  language: AppLanguage,
  owner: ShellWindow | undefined,
  deps: Omit<WindowsDeps, "shell"> = {},
): Promise<DictationResult> {
  if ((deps.platform ?? process.platform) !== "win32") {
    return Promise.resolve({ ok: false, error: textFor(language, "windows.voiceWindowsOnly") });
  }
  if (!owner || owner.isDestroyed()) {
    return Promise.resolve({ ok: false, error: textFor(language, "windows.mainWindowUnavailable") });
  }
  focusWindowForDictation(owner);
  const handle = windowHandleText(owner.getNativeWindowHandle());
  if (handle === undefined) {
    return Promise.resolve({ ok: false, error: textFor(language, "windows.mainWindowUnavailable") });
  }

  return new Promise<DictationResult>((resolve) => {
    // A failed start can raise error and then exit as well; the first outcome wins.
    let answered = false;
    const answer = (result: DictationResult): void => {
      if (answered) return;
      answered = true;
      resolve(result);
    };
    let child: ChildProcess;
    // Spawn can throw at once or report through the error event; both paths end in the same
    // message.
    try {
      child = (deps.spawn ?? defaultSpawner)(POWERSHELL, dictationArgs(handle), { windowsHide: true, stdio: "ignore" });
    } catch (error) {
      answer({ ok: false, error: textFor(language, "windows.voiceStartFailed", { error: errorMessage(error) }) });
      return;
    }
    child.once("error", (error) => {
      answer({ ok: false, error: textFor(language, "windows.voiceStartFailed", { error: error.message }) });
    });
    child.once("exit", (code) => {
      // The code is null when a signal ended the process, which is shown as "unknown".
      if (code === 0) answer({ ok: true });
      else answer({ ok: false, error: textFor(language, "windows.voiceExitFailed", { code: code ?? "unknown" }) });
    });
  });
}

// ---------------------------------------------------------- folder picker

export function chooseDirectory(
  shell: Pick<DesktopShell, "chooseDirectory">,
  owner: ShellWindow | undefined,
  title: string,
): Promise<string | undefined> {
  return shell.chooseDirectory(owner && !owner.isDestroyed() ? owner : undefined, title);
}
