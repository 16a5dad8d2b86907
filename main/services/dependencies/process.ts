import { spawn } from "node:child_process";
import { errorMessage as messageOf } from "../../../shared/guards.js";

// Child processes and PowerShell plumbing shared by the inventory, the
// extraction and the installers.

export interface ProcessResult {
  code: number;
  stdout: string;
  stderr: string;
}

interface ProcessOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type ProcessRunner = (command: string, args: readonly string[], options?: ProcessOptions) => Promise<ProcessResult>;

const CANCELLED_MESSAGE = "Installation cancelled.";

/** The error every cancelled step fails with. */
export function cancellationError(): Error {
  const error = new Error(CANCELLED_MESSAGE);
  error.name = "AbortError";
  return error;
}

export function isCancellationError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** Error texts handed to the window are cut to 600 characters. */
export function errorMessage(error: unknown): string {
  return messageOf(error).slice(0, 600);
}

/**
 * Runs a child without input, collecting both outputs as UTF-8 text. Ends
 * exactly once: on close, on a start failure, on the time-out (child killed,
 * code -1) or on cancellation (child killed, rejects with the cancellation
 * error).
 */
export const runProcess: ProcessRunner = (command, args, options = {}) => {
  const { timeoutMs, signal } = options;
  if (signal?.aborted) return Promise.reject(cancellationError());
  return new Promise<ProcessResult>((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });

    const onAbort = (): void => {
      child.kill();
      finish(() => reject(cancellationError()));
    };
    const finish = (end: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      end();
    };

    child.on("error", (error) => {
      finish(() => resolve({ code: -1, stdout, stderr: error.message }));
    });
    child.on("close", (code) => {
      finish(() => resolve({ code: code ?? -1, stdout, stderr }));
    });
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill();
        finish(() => resolve({ code: -1, stdout, stderr: `${stderr}\nProcess timed out.`.trim() }));
      }, timeoutMs);
      timer.unref();
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
};

/** The path of a command as the system's lookup finds it, or undefined. */
export async function commandPath(
  command: string,
  run: ProcessRunner = runProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const lookup = platform === "win32" ? "where.exe" : "which";
  const result = await run(lookup, [command], { timeoutMs: 5_000 });
  if (result.code !== 0) return undefined;
  const line = result.stdout
    .split(/\r?\n/)
    .map((item) => item.trim())
    .find((item) => item !== "");
  return line || undefined;
}

// ------------------------------------------------------------ PowerShell

export const POWERSHELL = "powershell.exe";

/** The form PowerShell expects for -EncodedCommand: UTF-16LE bytes in base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function decodePowerShell(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/** Arguments of a hidden, non-interactive PowerShell that runs one script. */
export function hiddenPowerShellArgs(script: string): string[] {
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand", encodePowerShell(script)];
}

/**
 * A text as a PowerShell single-quoted literal. PowerShell closes such a
 * literal on any of ' ‘ ’ ‚ ‛, so every one of them is doubled.
 */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}
