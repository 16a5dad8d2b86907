// Installs what a fresh machine lacks for running and testing the program:
// the npm packages and, for the tests, Chromium, bsdtar, curl and the
// programs that mode "approve" lets read (git, tree, ripgrep) from the
// system's packages when this user may install them.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function onPath(command) {
  return spawnSync(process.platform === "win32" ? "where" : "which", [command], { stdio: "ignore" }).status === 0;
}

export function ensureNodeModules() {
  if (existsSync(join(root, "node_modules", ".package-lock.json"))) return;
  process.stdout.write("[setup] installing npm packages\n");
  const result = spawnSync("npm", ["ci"], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function ensureTestTools() {
  const wanted = [];
  if (!process.env.ORVANE_CHROMIUM_PATH && !onPath("chromium") && !onPath("chromium-browser")) wanted.push("chromium");
  if (!onPath("bsdtar")) wanted.push("libarchive-tools");
  if (!onPath("curl")) wanted.push("curl");
  if (!onPath("git")) wanted.push("git");
  if (!onPath("tree")) wanted.push("tree");
  if (!onPath("rg")) wanted.push("ripgrep");
  if (wanted.length === 0) return;
  if (process.platform !== "linux" || process.getuid?.() !== 0 || !onPath("apt-get")) {
    process.stderr.write(`[setup] missing for the tests: ${wanted.join(", ")} (install them with your package manager)\n`);
    return;
  }
  process.stdout.write(`[setup] installing ${wanted.join(", ")}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  const result = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...wanted], { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
