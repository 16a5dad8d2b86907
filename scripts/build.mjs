// Builds the main process and the bridge into dist/ and the window into dist/renderer.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

function run(label, command, args) {
  process.stdout.write(`[build] ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (result.status !== 0) {
    process.stderr.write(`[build] ${label} failed\n`);
    process.exit(result.status ?? 1);
  }
}

run("main process", bin("tsc"), ["-p", "tsconfig.build.json"]);
if (existsSync(join(root, "bridge", "preload.ts"))) {
  run("bridge", bin("esbuild"), [
    "bridge/preload.ts",
    "--bundle",
    "--platform=node",
    "--format=cjs",
    "--external:electron",
    "--outfile=dist/bridge/preload.cjs",
    "--log-level=warning",
  ]);
}
run("window", bin("vite"), ["build", "--logLevel", "warn"]);
writeFileSync(join(root, "dist", ".build-stamp"), String(Date.now()));
