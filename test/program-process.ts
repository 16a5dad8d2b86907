// The headless program as a child process, resolved once it has printed the
// address of its page.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Program {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  port: number;
  token: string;
}

/** Starts `node --import tsx <entry...>` (the program's own entry by default). */
export async function startProgram(
  env: Record<string, string>,
  entry: string[] = [join(repo, "main", "index.ts")],
): Promise<Program> {
  const child = spawn(process.execPath, ["--import", "tsx", ...entry], {
    cwd: repo,
    env: { ...process.env, ELECTRON_RENDERER_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));
  const address = await new Promise<RegExpExecArray>((resolveAddress, reject) => {
    const timer = setTimeout(() => reject(new Error(`the program printed no address; output:\n${output}`)), 20_000);
    const read = (data: Buffer): void => {
      output += data.toString();
      const match = /\[Orvane\] Web app: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolveAddress(match);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the program exited with ${code} before printing its address; output:\n${output}`));
    });
  });
  return { child, output: () => output, exited, port: Number(address[1]), token: address[2]! };
}
