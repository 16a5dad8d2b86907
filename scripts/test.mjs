// The whole test suite: type check, lint, the unused-code check, then every test.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules, ensureTestTools } from "./setup.mjs";
import { typecheck } from "./typecheck.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

ensureNodeModules();
ensureTestTools();

process.stdout.write("[test] type check\n");
// The findings are already printed by then, so this only sets the exit code.
if (!(await typecheck())) process.exit(1);

// Run in this order, and the first failure ends the script, so a lint error keeps the tests from
// starting. Arguments given to this script reach vitest alone.
for (const [label, command, args] of [
  ["lint", bin("eslint"), ["."]],
  ["unused code", bin("knip"), ["--no-progress"]],
  ["tests", bin("vitest"), ["run", ...process.argv.slice(2)]],
]) {
  process.stdout.write(`[test] ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  // The status is null when the command could not start or a signal ended it; that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
