/*
 * Lints short snippets through a real ESLint instance that loads the repository's own
 * configuration, and checks what the window-boundary rule reports. Each case names the file the
 * snippet pretends to be, since that path decides both which config blocks apply and what a
 * relative import resolves against.
 */
import { ESLint } from "eslint";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: repo });

async function boundaryFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repo, file) });
  // renderer/ files are also checked by orvane/layers and the recommended rules, so other findings
  // are dropped before comparing.
  return result!.messages.filter((message) => message.ruleId === "orvane/window-boundary").map((message) => message.message);
}

describe("the window's import boundary", () => {
  it.each([
    ["renderer/core/store.ts", 'import { x } from "../../main/agent/settings.js";', "main"],
    ["renderer/core/store.ts", 'import type { Tool } from "../../runtime/index.js";', "runtime"],
    ["renderer/main.tsx", 'export * from "../bridge/window-api.js";', "bridge"],
    ["renderer/main.tsx", 'export { a } from "../main/paths.js";', "main"],
    ["renderer/main.tsx", 'void import("../runtime/index.js");', "runtime"],
    ["renderer/core/deep/file.ts", 'import "../../../main/index.js";', "main"],
    // A detour through shared/ still lands in main/.
    ["renderer/core/store.ts", 'import "../../shared/../main/paths.js";', "main"],
    ["renderer/main.tsx", 'type T = import("../main/paths.js").X; export type { T };', "main"],
  ])("refuses in %s: %s", async (file, code, folder) => {
    // The array must hold exactly one message, so a double report fails too. For the detour case,
    // "../../shared/../main/paths.js" from renderer/core/ resolves to main/paths.js, whose first
    // segment gives the folder "main".
    expect(await boundaryFindings(file, code)).toEqual([expect.stringContaining(`may not import ${folder}/`)]);
  });

  it.each([
    ["renderer/core/store.ts", 'import { BACKEND_OPERATIONS } from "../../shared/api.js";'],
    ["renderer/core/store.ts", 'import { create } from "zustand";'],
    // Folders of the window that share a name with a forbidden one are its own.
    ["renderer/core/store.ts", 'import "./runtime/helpers.js";'],
    ["renderer/main.tsx", 'import "./main.css";'],
    // Outside the window the rule does not apply.
    ["main/transport/rpc.ts", 'import "../../runtime/index.js";'],
  ])("allows in %s: %s", async (file, code) => {
    expect(await boundaryFindings(file, code)).toEqual([]);
  });
});
