// Type-checks every part of the project under its own configuration: the main
// process (Node, no DOM), the window (DOM, no Node) and the tests (both).
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", ".bin", process.platform === "win32" ? "tsc.cmd" : "tsc");

export const TYPECHECK_CONFIGS = ["tsconfig.json", "renderer/tsconfig.json", "tsconfig.test.json"];

function check(config) {
  return new Promise((resolveCheck) => {
    const child = spawn(tsc, ["-p", config, "--pretty"], { cwd: root, shell: process.platform === "win32" });
    let output = "";
    child.stdout.on("data", (data) => (output += data));
    child.stderr.on("data", (data) => (output += data));
    child.on("error", (error) => resolveCheck({ config, status: 1, output: String(error) }));
    child.on("close", (status) => resolveCheck({ config, status: status ?? 1, output }));
  });
}

/** Runs the checks side by side and prints each one's findings; resolves true when all pass. */
export async function typecheck() {
  const results = await Promise.all(TYPECHECK_CONFIGS.map(check));
  for (const { config, status, output } of results) {
    if (status === 0) continue;
    process.stderr.write(`[typecheck] ${config}\n${output}`);
  }
  return results.every(({ status }) => status === 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit((await typecheck()) ? 0 : 1);
}
