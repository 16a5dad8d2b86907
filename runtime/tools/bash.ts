// Runs a shell command in the working folder. The command runs in its own
// process group so that an abort or a timeout ends everything it started.

import { spawn, type ChildProcess } from "node:child_process";
import type { ShellConfig, ToolResult } from "../types.js";
import { MAX_OUTPUT_BYTES, MAX_OUTPUT_LINES, optionalNumber, requireString, type AgentTool } from "./types.js";

/** Least time between two progress updates. */
const BASH_UPDATE_INTERVAL_MS = 100;

export interface BashToolOptions {
  cwd: string;
  /** Resolved on each call, so a changed setting counts from the next command. */
  getShell: () => ShellConfig;
  /**
   * Replaces the inherited environment as a whole when given; it is not merged with process.env.
   */
  env?: NodeJS.ProcessEnv;
}

/** Keeps the last part of the output within the line and byte limits. */
class OutputTail {
  private chunks: Buffer[] = [];
  /**
   * Bytes held in chunks right now, while totalBytes counts everything ever pushed, including what
   * was dropped.
   */
  private size = 0;
  totalBytes = 0;
  dropped = false;

  /**
   * Drops whole chunks from the front, so memory stays bounded during endless output. The newest
   * chunk is kept even if it alone exceeds the bound.
   */
  push(chunk: Buffer): void {
    this.totalBytes += chunk.length;
    this.chunks.push(chunk);
    this.size += chunk.length;
    // Keep twice the limit in memory; the exact cut happens in text().
    while (this.size > MAX_OUTPUT_BYTES * 2 && this.chunks.length > 1) {
      this.size -= this.chunks.shift()!.length;
      this.dropped = true;
    }
  }

  /**
   * Changes no state, so it can be called for each progress update and once more at the end. The
   * byte cut comes first, then the line cut.
   */
  text(): { text: string; truncated: boolean } {
    let buffer = Buffer.concat(this.chunks);
    let truncated = this.dropped;
    if (buffer.length > MAX_OUTPUT_BYTES) {
      buffer = buffer.subarray(buffer.length - MAX_OUTPUT_BYTES);
      truncated = true;
    }
    let text = buffer.toString("utf8");
    if (truncated) {
      // Start at a whole line (and past any split character).
      const newline = text.indexOf("\n");
      // With no line break in the kept part, a single huge line, the text stays as it is rather
      // than becoming empty.
      if (newline >= 0) text = text.slice(newline + 1);
    }
    // A final newline yields an empty last element that counts as a line: with a limit of 3,
    // "a\nb\nc\n" splits into four and keeps b, c and the empty one.
    const lines = text.split("\n");
    if (lines.length > MAX_OUTPUT_LINES) {
      text = lines.slice(lines.length - MAX_OUTPUT_LINES).join("\n");
      truncated = true;
    }
    return { text, truncated };
  }
}

function killProcessTree(child: ChildProcess): void {
  // There is no pid when the process could not be started.
  if (child.pid === undefined) return;
  try {
    if (process.platform === "win32") {
      spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    } else {
      // A negative pid signals the whole process group. This relies on the child being spawned
      // detached, which makes it the leader of its own group.
      process.kill(-child.pid, "SIGKILL");
    }
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * Builds the text for progress updates, results and error messages alike, so a failed command
 * still shows its output, with the footer last.
 */
function render(tail: OutputTail, footer?: string): string {
  const { text, truncated } = tail.text();
  const parts: string[] = [];
  if (truncated) {
    parts.push(`[Output truncated: showing the last ${MAX_OUTPUT_LINES} lines or ${MAX_OUTPUT_BYTES / 1024} KB of ${tail.totalBytes} bytes.]`);
  }
  parts.push(text.length > 0 ? text : "(no output)");
  if (footer) parts.push(footer);
  return parts.join("\n");
}

export function createBashTool(options: BashToolOptions): AgentTool {
  return {
    definition: {
      name: "bash",
      description:
        "Run a bash command in the working folder and return its combined output " +
        `(the last ${MAX_OUTPUT_LINES} lines or ${MAX_OUTPUT_BYTES / 1024} KB). Optional timeout in seconds.`,
      parameters: {
        type: "object",
        properties: {
          command: { type: "string", description: "The command to run" },
          timeout: { type: "number", description: "Timeout in seconds" },
        },
        required: ["command"],
        additionalProperties: false,
      },
    },
    async execute(args, { signal, onUpdate }) {
      const command = requireString(args, "command");
      const timeout = optionalNumber(args, "timeout");
      // A signal that is already aborted does not fire its event again, so the listener below
      // would never run.
      if (signal.aborted) throw new Error("The command was aborted before it started.");
      const shell = options.getShell();

      return await new Promise<ToolResult>((resolve, reject) => {
        const child = spawn(shell.shell, [...shell.args, command], {
          cwd: options.cwd,
          env: options.env ?? process.env,
          detached: process.platform !== "win32",
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
        });
        const tail = new OutputTail();
        // The call can end through close, a start error or an abort; the first to arrive sets this
        // and the others do nothing.
        let settled = false;
        // Set before the kill, so that finish can tell a deliberate kill from a command that died
        // by itself.
        let reason: "aborted" | "timeout" | undefined;
        let updateTimer: NodeJS.Timeout | undefined;
        let lastUpdate = 0;

        const sendUpdate = () => {
          updateTimer = undefined;
          lastUpdate = Date.now();
          onUpdate?.({ content: [{ type: "text", text: render(tail) }] });
        };
        const onData = (chunk: Buffer) => {
          tail.push(chunk);
          // While a timer is pending, new output only joins the tail, and the update renders it
          // along with the rest. After an update at 0 ms, a chunk at 30 ms sets a timer for 70 ms
          // and one at 60 ms sets none.
          if (!onUpdate || updateTimer || settled) return;
          const wait = BASH_UPDATE_INTERVAL_MS - (Date.now() - lastUpdate);
          if (wait <= 0) sendUpdate();
          else updateTimer = setTimeout(sendUpdate, wait);
        };
        child.stdout?.on("data", onData);
        child.stderr?.on("data", onData);

        // Zero or a negative timeout means no time limit.
        const timer =
          timeout !== undefined && timeout > 0
            ? setTimeout(() => {
                // Unlike an abort, a timeout leaves the ending to the close event.
                reason = "timeout";
                killProcessTree(child);
              }, timeout * 1000)
            : undefined;
        // Refers to finish, which is defined further down; that works because the listener can run
        // only after this setup has completed.
        const onAbort = () => {
          reason = "aborted";
          killProcessTree(child);
          // Do not wait for pipes a stray descendant may still hold open.
          finish(null, "SIGKILL");
        };
        signal.addEventListener("abort", onAbort, { once: true });

        const finish = (code: number | null, signalName: NodeJS.Signals | null) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          if (updateTimer) clearTimeout(updateTimer);
          signal.removeEventListener("abort", onAbort);
          child.stdout?.destroy();
          child.stderr?.destroy();
          // The reason is checked before the exit code, since a killed child reports no code and
          // would otherwise read as killed by some signal.
          if (reason === "aborted") return reject(new Error(render(tail, "Command aborted.")));
          if (reason === "timeout") return reject(new Error(render(tail, `Command timed out after ${timeout} seconds.`)));
          if (code === 0) return resolve({ content: [{ type: "text", text: render(tail) }], details: { exitCode: 0 } });
          const footer = code === null ? `Command was killed by ${signalName ?? "a signal"}.` : `Command exited with code ${code}.`;
          reject(new Error(render(tail, footer)));
        };
        // Handles a shell that cannot be started. Setting settled here keeps a later close event
        // from reporting a second outcome.
        child.on("error", (error) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          if (updateTimer) clearTimeout(updateTimer);
          signal.removeEventListener("abort", onAbort);
          reject(new Error(`Could not start the shell ${shell.shell}: ${error.message}`));
        });
        // Close comes after both pipes have ended, so the tail is complete; exit could arrive with
        // output still unread.
        child.on("close", finish);
      });
    },
  };
}
