// The unused-code check of the test run (scripts/test.mjs): files nothing
// reaches, exports nothing outside their file uses, and packages nothing
// imports. Test files, the vitest and vite configurations and the eslint
// configuration are found by knip's own plugins.
import type { KnipConfig } from "knip";

// Stylesheets are read for what they pull in: @import rules and url()
// references to packages (the fonts) and files.
const CSS_REFERENCE = /@import\s+(?:url\()?["']([^"']+)["']|url\(\s*["']?([^"')]+)["']?\s*\)/g;

function cssImports(text: string): string {
  const lines: string[] = [];
  for (const match of text.matchAll(CSS_REFERENCE)) {
    const target = match[1] ?? match[2] ?? "";
    if (target.startsWith("data:") || /^[a-z]+:\/\//i.test(target) || target.startsWith("#")) continue;
    lines.push(`import ${JSON.stringify(target)};`);
  }
  return lines.join("\n");
}

const config: KnipConfig = {
  entry: [
    // The two entry scripts of the main process, and the modules its threads run.
    "main/index.ts",
    "main/electron.ts",
    "runtime/sessions/session-reader-worker.ts",
    "main/services/client-registry-reader-worker.ts",
    // The script run before the page in the desktop window, and the page.
    "bridge/preload.ts",
    "renderer/main.tsx",
    // What the tests start as programs or pages of their own.
    "test/page-program.ts",
    "test/fixtures/**/*.{ts,tsx,html}",
    // The build, start and test scripts, and the benchmarks their runner finds.
    "scripts/*.mjs",
    "bench/*.bench.ts",
    // The lint rules the eslint configuration loads.
    "eslint-rules/*.js",
  ],
  project: ["{main,runtime,shared,bridge,renderer,test,bench,scripts,eslint-rules}/**/*.{ts,tsx,js,mjs,css}", "*.{ts,js}"],
  compilers: { css: cssImports },
  ignoreDependencies: [
    // Part of the test stack for accessibility checks in the browser tests; no test imports it yet.
    "axe-core",
  ],
  ignoreBinaries: [
    // Installs the test tools on Debian (scripts/setup.mjs).
    "apt-get",
    // Makes the test certificate of the HTTPS test server.
    "openssl",
    // Runs date and hostname in namespaces of their own in the approve-mode sandbox (util-linux).
    "unshare",
    // A program that does not exist, for the test of a missing PowerShell.
    "orvane-no-such-powershell",
  ],
};

export default config;
