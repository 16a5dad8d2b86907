/*
 * Lints short snippets with the project's own ESLint setup, each as if it stood at a chosen path,
 * and keeps only what the layer rule reports. One table holds imports that must be refused along
 * with a part of the expected message, the other holds imports that must pass. The last group
 * reads the real folders of the window instead of a fixed table, so that a new screen is tested as
 * soon as its folder exists. All tests share one ESLint instance and go through the same helper.
 */
import { ESLint } from "eslint";
import { readdirSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The project root, one folder above this one. ESLint looks for its configuration from here, and
 * the paths in the tables are relative to it.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: repo });

/**
 * The path decides which configuration and which layer rows apply; the code comes from the string,
 * so the file need not exist. One text gives one result, hence the destructuring.
 */
async function layerFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repo, file) });
  // Findings of other rules, such as an unused import, are dropped. So is a parse error, which
  // carries no rule id, so a snippet has to be valid code for an empty list to mean that the
  // import is allowed.
  return result!.messages.filter((message) => message.ruleId === "orvane/layers").map((message) => message.message);
}

describe("the project's import layers", () => {
  // A row holds the importing file, its code and a piece of the message, which reads "importer may
  // not import target: reason." The piece may come from the paths or from the reason. For
  // main/agent/providers.ts importing runtime/catalogue.js, the "main/agent" row does not forbid
  // runtime/, so the search goes on to the "main" row, which does, and its reason is the one
  // expected. A target such as renderer/app.js matches the listed renderer/app.tsx because
  // extensions are ignored in that comparison.
  it.each([
    ["runtime/agent-session.ts", 'import { x } from "../main/agent/settings.js";', "runtime/agent-session.ts may not import main/agent/settings.js"],
    ["runtime/oauth/x.test.ts", 'void import("../../main/agent/auth.js");', "may not import main/agent/auth.js"],
    ["shared/api.ts", 'import type { Model } from "../runtime/index.js";', "may not import runtime/index.js"],
    ["shared/api.ts", 'import "../main/paths.js";', "shared/ is the contract"],
    ["shared/clients.ts", 'export * from "../test/fake-provider.js";', "may not import test/fake-provider.js"],
    ["bridge/window-api.ts", 'import { x } from "../main/transport/rpc.js";', "may not import main/transport/rpc.js"],
    ["main/agent/providers.ts", 'import { CATALOGUE } from "../../runtime/catalogue.js";', "only through runtime/index.ts"],
    ["main/agent/providers.test.ts", 'import type { Model } from "../../runtime/types.js";', "only through runtime/index.ts"],
    ["bench/sessions.bench.ts", 'import { SessionManager } from "../runtime/session-manager.js";', "benchmarks reach"],
    ["main/services/windows.ts", 'import { x } from "../agent/prerequisites.js";', "may not import main/agent/prerequisites.js"],
    ["main/services/windows.ts", 'import type { DesktopShell } from "../app/startup.js";', "may not import main/app/startup.js"],
    ["main/agent/agent-service.ts", 'import { ClientDatabase } from "../services/client-database.js";', "may not import main/services"],
    ["main/transport/web-server.ts", 'import { x } from "../app/startup.js";', "transport sits below start-up"],
    ["main/platform/shell.ts", 'import type { AgentService } from "../agent/agent-service.js";', "lowest layer"],
    ["main/texts.ts", 'import { x } from "./services/windows-integrations.js";', "low module"],
    // A detour through an allowed folder still lands where it lands.
    ["shared/api.ts", 'import "./../main/paths.js";', "may not import main/paths.js"],
    ["main/agent/x.ts", 'type T = import("../../runtime/retry.js").X; export type { T };', "only through runtime/index.ts"],
    // The window: the ground, the dictionaries, ui/ and the shell import no screen, and no screen another.
    ["renderer/core/store/orvane-store.ts", 'import { x } from "../../conversation/thread/dependency-card.js";', "may not import renderer/conversation/thread/dependency-card.js"],
    ["renderer/core/places.ts", 'import { SettingsWorkspace } from "../settings/settings-workspace.js";', "the window's ground imports no screen"],
    ["renderer/core/use-i18n.ts", 'import { CopyButton } from "../ui/controls.js";', "may not import renderer/ui/controls.js"],
    ["renderer/core/api/web-api.ts", 'import { App } from "../../app.js";', "may not import renderer/app.js"],
    ["renderer/i18n/translate.ts", 'import { useOrvane } from "../core/store/store.js";', "the dictionaries and translate stand alone"],
    ["renderer/ui/controls.tsx", 'import { Sidebar } from "../conversation/sidebar/sidebar.js";', "the shared pieces of ui/ stand on the ground only"],
    ["renderer/ui/brand/brand-icons.tsx", 'import { TitleBar } from "../../shell/title-bar.js";', "may not import renderer/shell/title-bar.js"],
    ["renderer/shell/title-bar.tsx", 'import { Composer } from "../conversation/composer/composer.js";', "the shell knows no screen"],
    ["renderer/conversation/sidebar/sidebar.tsx", 'import { SessionSearchOverlay } from "../search/session-search-overlay.js";', "may not import renderer/conversation/search/session-search-overlay.js"],
    ["renderer/conversation/thread/thread.tsx", 'import { DependencyCard } from "../../settings/pages/dependency-card.js";', "a feature reaches the ground and ui/ only"],
    ["renderer/settings/pages/profile.tsx", 'import type { Filing } from "../../conversation/sidebar/sidebar-model.js";', "may not import renderer/conversation/sidebar/sidebar-model.js"],
    ["renderer/conversation/composer/composer.test.tsx", 'void import("../home/hero.js");', "may not import renderer/conversation/home/hero.js"],
    ["renderer/conversation/home/hero.tsx", 'import { useNavigationHistory } from "../../shell/shell-hooks.js";', "may not import renderer/shell/shell-hooks.js"],
    ["renderer/settings/settings-workspace.tsx", 'import { App } from "../app.js";', "may not import renderer/app.js"],
    // A detour through the feature's own folder still lands in the other one.
    ["renderer/conversation/search/session-search-model.ts", 'import "./../sidebar/sidebar-model.js";', "may not import renderer/conversation/sidebar/sidebar-model.js"],
  ])("refuses in %s: %s", async (file, code, message) => {
    // Exactly one finding is expected: the rule reports the first broken row and then stops, even
    // where several rows cover the file.
    expect(await layerFindings(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ["main/agent/providers.ts", 'import type { Model } from "../../runtime/index.js";'],
    ["bench/sessions.bench.ts", 'import { SessionManager } from "../runtime/index.js";'],
    ["main/transport/facade.ts", 'import type { AgentService } from "../agent/agent-service.js";'],
    ["main/app/startup.ts", 'import { startOrvaneWebServer } from "../transport/web-server.js";'],
    ["main/services/windows.ts", 'import type { DesktopShell } from "../platform/shell.js";'],
    ["bridge/window-api.ts", 'import { AGENT_EVENT_CHANNEL } from "../shared/channels.js";'],
    ["shared/channels.ts", 'import type { BackendOperation } from "./api.js";'],
    ["runtime/oauth/x.test.ts", 'import { fake } from "../../test/fake-provider.js";'],
    ["runtime/protocols/anthropic-messages.ts", 'import { createAnthropic } from "@ai-sdk/anthropic";'],
    // The tests folder drives the whole program and reaches every part.
    ["test/auth-sign-in.test.ts", 'import { readStoredCredential } from "../runtime/models/credentials.js";'],
    // The window: each layer reaches the ones below it, and a feature its own files.
    ["renderer/core/store/orvane-store.ts", 'import { translate } from "../../i18n/translate.js";'],
    ["renderer/core/store/orvane-store.ts", 'import { dependencyPromptKey } from "../dependency-prompt.js";'],
    ["renderer/ui/profile-avatar.tsx", 'import { useOrvane } from "../core/store/store.js";'],
    ["renderer/ui/brand/brand-logos.ts", 'import { BRAND_IMAGES } from "../../assets/logos.js";'],
    ["renderer/shell/title-bar.tsx", 'import { CopyButton } from "../ui/controls.js";'],
    ["renderer/conversation/thread/thread.tsx", 'import { CopyButton } from "../../ui/controls.js";'],
    ["renderer/conversation/composer/composer-menus.tsx", 'import { ModelBrandIcon } from "../../ui/brand/brand-icons.js";'],
    ["renderer/conversation/sidebar/sidebar.tsx", 'import { useOrvane } from "../../core/store/store.js";'],
    ["renderer/conversation/sidebar/sidebar.tsx", 'import { ClientFolder } from "./sidebar-folder.js";'],
    ["renderer/settings/pages/models.tsx", 'import { PageHeader } from "../page-header.js";'],
    ["renderer/app.tsx", 'import { Sidebar } from "./conversation/sidebar/sidebar.js";'],
    ["renderer/app.tsx", 'import { TitleBar } from "./shell/title-bar.js";'],
    ["renderer/main.tsx", 'import { App } from "./app.js";'],
    ["renderer/main.tsx", 'import { applyInitialTheme } from "./settings/theme.js";'],
    // Tests beside a screen may use the helpers of test/.
    ["renderer/conversation/composer/composer.test.tsx", 'import { mount } from "../../../test/window-dom.js";'],
  ])("allows in %s: %s", async (file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});

describe("the window's folders", () => {
  // Reads the folder on disk, so these tests depend on the real tree and not on the lists in the
  // rule.
  const entries = (folder: string) => readdirSync(resolve(repo, folder), { withFileTypes: true });
  const folders = (folder: string) => entries(folder).filter((entry) => entry.isDirectory()).map((entry) => entry.name);

  // A folder that no row names would import what it likes.
  it("are the layers the rows name, and the conversation holds features only", () => {
    // Sorted because the order of a directory listing is not promised. Adding or renaming a folder
    // directly under renderer/ fails here until this list is changed too, which is the moment to
    // decide on its layer row.
    expect(folders("renderer").sort()).toEqual(["assets", "conversation", "core", "i18n", "settings", "shell", "styles", "ui"]);
    // The rows name the subfolders of the conversation and not the folder itself, so a file lying
    // loose in it would be covered by none of them.
    expect(entries("renderer/conversation").filter((entry) => !entry.isDirectory())).toEqual([]);
  });

  it("refuse every import from one feature into another", async () => {
    // Taken from the disk and not from `WINDOW_FEATURES`: a screen folder missing from that list
    // then shows up below as a pair with 0 refusals.
    const features = [...folders("renderer/conversation").map((name) => `renderer/conversation/${name}`), "renderer/settings"];
    const refusals: string[] = [];
    for (const from of features) {
      for (const to of features.filter((other) => other !== from)) {
        // The path is taken from folder to folder because x.ts lies directly in `from`. From
        // renderer/conversation/home to renderer/settings it gives "../../settings", so the
        // snippet imports "../../settings/x.js". Backslashes from Windows are turned into the
        // slashes a specifier needs.
        const findings = await layerFindings(`${from}/x.ts`, `import "${relative(from, to).split("\\").join("/")}/x.js";`);
        refusals.push(`${from} -> ${to}: ${findings.length}`);
      }
    }
    // The expected list is the same lines with the count at the end set to 1. A pair that was let
    // through reads "a -> b: 0" against "a -> b: 1". Comparing once, after the loops, shows every
    // failing pair together instead of stopping at the first.
    expect(refusals).toEqual(refusals.map((line) => line.replace(/\d+$/, "1")));
  });
});
