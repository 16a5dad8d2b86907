/*
 * Checks how settings are loaded, repaired, saved and changed, using real files in a temporary
 * folder made anew for each test. Tests place a stored file first, then either load it directly or
 * go through a store built on the same folder, and read the file back to see what was saved.
 * Single bad values are repaired, while a file that is unusable as a whole is set aside on the
 * first save. The last suite drives the same settings through a running service and closes that
 * fixture itself.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SUMMARY_MODEL } from "../../shared/vocabulary.js";
import { serviceFixture } from "../../test/service-fixture.js";
import { defaultWorkspaceDir, loadSettings, saveSettings, settingsPath, SettingsStore } from "./settings.js";

/**
 * Set anew before each test, so tables of cases, which are built earlier, cannot use it and hold
 * plain text or callbacks instead.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-settings-"));
});

afterEach(() => {
  // Puts console.error back after the tests that silence and count it.
  vi.restoreAllMocks();
});

/**
 * A string is written as it stands, which is how malformed files are made; other values are
 * written as JSON.
 */
function writeStored(value: unknown): void {
  writeFileSync(settingsPath(dir), typeof value === "string" ? value : JSON.stringify(value), "utf8");
}

/**
 * Starting a session is a no-op here, which is enough for setters that just store a value. A test
 * that needs stored content writes it before calling this.
 */
function host(): SettingsStore {
  return new SettingsStore({ dataDir: dir, startNewSession: async () => {} });
}

describe("loading the settings file", () => {
  it("gives the defaults without a file and writes nothing", () => {
    const settings = loadSettings(dir);
    expect(settings).toEqual({
      language: "zh-CN",
      workspaceDir: defaultWorkspaceDir(undefined),
      skillDirs: [],
      disabledSkills: [],
      permissionMode: "full",
      enabledModels: [],
      summaryModel: { ...DEFAULT_SUMMARY_MODEL },
    });
    // Loading must stay free of side effects: the defaults live in memory until something is
    // saved.
    expect(existsSync(settingsPath(dir))).toBe(false);
  });

  it("repairs each malformed value and keeps what it does not know", () => {
    // This folder really exists, so it is the one of the three skillDirs entries that survives;
    // the missing folder and the number are dropped.
    const skills = join(dir, "skills");
    mkdirSync(skills);
    // The damage differs from field to field. For the prompts, the empty text goes, the rest are
    // trimmed, and the first five of the seven left are kept, so "six" and "seven" are lost.
    writeStored({
      extra: { nested: [1, 2] },
      language: "fr",
      workspaceDir: join(dir, "gone"),
      skillDirs: [skills, join(dir, "missing"), 7],
      permissionMode: "Full",
      enabledModels: ["openai::gpt-5", "", "openai::gpt-5", 3, "  "],
      summaryModel: { provider: "   ", id: "x" },
      quickPrompts: [" one ", "", "two", "three", "four  ", "five", "six", "seven"],
      thinkingLevel: "ultra",
    });
    const settings = loadSettings(dir);
    expect(settings.language).toBe("zh-CN");
    expect(settings.workspaceDir).toBe(defaultWorkspaceDir(undefined));
    expect(settings.skillDirs).toEqual([skills]);
    expect(settings.permissionMode).toBe("full");
    // Only empty texts go; a blank one is still a text and is kept.
    expect(settings.enabledModels).toEqual(["openai::gpt-5", "  "]);
    // A blank provider discards the whole choice, including its usable id, so provider and id
    // cannot come from different sources.
    expect(settings.summaryModel).toEqual(DEFAULT_SUMMARY_MODEL);
    expect(settings.quickPrompts).toEqual(["one", "two", "three", "four", "five"]);
    // An invalid optional value is removed and not replaced by a default. Testing with "in" also
    // rules out a key left behind as undefined.
    expect("thinkingLevel" in settings).toBe(false);
    expect(settings.extra).toEqual({ nested: [1, 2] });
  });

  it("loads a well-formed file unchanged", () => {
    // The folders point at the temporary directory because the loader drops ones that do not
    // exist.
    const stored = {
      language: "de",
      workspaceDir: dir,
      skillDirs: [dir],
      disabledSkills: ["pdf"],
      permissionMode: "ask",
      enabledModels: ["openai::gpt-5"],
      summaryModel: { provider: "openai", id: "gpt-5-mini" },
      quickPrompts: ["a"],
      defaultModel: { provider: "openai", id: "gpt-5" },
      thinkingLevel: "high",
    };
    writeStored(stored);
    expect(loadSettings(dir)).toEqual(stored);
  });

  it("drops quickPrompts that leave nothing", () => {
    // Neither item is usable, and the key then disappears altogether, so readers never meet an
    // empty prompt list.
    writeStored({ quickPrompts: ["  ", 4] });
    expect("quickPrompts" in loadSettings(dir)).toBe(false);
  });

  // These files are rejected whole instead of being repaired field by field. The first has a valid
  // language, yet one field of the wrong shape is enough to lose it.
  it.each([
    ["skillDirs that is not a list", JSON.stringify({ language: "en", skillDirs: "C:\\skills" })],
    ["text that is not JSON", '{"language": "en",'],
    ["JSON that is not an object", "[1, 2]"],
  ])("ignores a file with %s and keeps it beside the new one on the first save", (_label, text) => {
    writeStored(text);
    // Silenced to keep the test output quiet, and counted below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const settings = loadSettings(dir);
    expect(settings.language).toBe("zh-CN");
    // The file may have narrowed the agent's rights: it asks until the fitter chooses again.
    expect(settings.permissionMode).toBe("ask");
    // Loading leaves the damaged file in place; it is copied aside when the first save is about to
    // replace it.
    expect(readFileSync(settingsPath(dir), "utf8")).toBe(text);

    settings.language = "en";
    saveSettings(settings, dir);
    // The second save must make no further copy, since by then the file on disk is a good one.
    saveSettings(settings, dir);
    const copies = readdirSync(dir).filter((name) => name.startsWith("orvane-settings.json.corrupt-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]!), "utf8")).toBe(text);
    expect(JSON.parse(readFileSync(settingsPath(dir), "utf8")).language).toBe("en");
    // One message covers the load and both saves, and it names the copy so that the user can find
    // it.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toContain(copies[0]);
  });

  it("reads a file that starts with a byte-order mark", () => {
    // JSON.parse refuses a leading byte-order mark, so the loader has to remove it. The mode
    // "approve" is neither the default nor the fallback for damaged files, so it can come from
    // nowhere but the file.
    writeStored(`\uFEFF${JSON.stringify({ language: "en", permissionMode: "approve", workspaceDir: dir })}`);
    expect(loadSettings(dir)).toMatchObject({ language: "en", permissionMode: "approve", workspaceDir: dir });
  });

  it("starts in mode ask when the file exists but cannot be read", () => {
    // A folder at the file's path exists but cannot be read as a file, which gives a read error
    // without relying on file permissions.
    mkdirSync(settingsPath(dir));
    const settings = loadSettings(dir);
    expect(settings.permissionMode).toBe("ask");
    expect(settings.language).toBe("zh-CN");
  });
});

describe("saving the settings file", () => {
  it("creates the folder and writes indented JSON in memory key order, without a final line break", () => {
    // Neither level exists yet, so saving has to create both.
    const nested = join(dir, "a", "b");
    writeFileSync(join(dir, "ignored"), "");
    const settings = loadSettings(nested);
    settings.thinkingLevel = "low";
    saveSettings(settings, nested);
    const text = readFileSync(join(nested, "orvane-settings.json"), "utf8");
    // Comparing the exact text pins down the indentation, the key order and the missing final line
    // break together.
    expect(text).toBe(JSON.stringify(settings, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "language",
      "workspaceDir",
      "skillDirs",
      "disabledSkills",
      "permissionMode",
      "enabledModels",
      "summaryModel",
      "thinkingLevel",
    ]);
    // A single entry shows that saving leaves no temporary file behind.
    expect(readdirSync(nested)).toEqual(["orvane-settings.json"]);
  });

  it("keeps unknown keys in file order after the default keys", () => {
    writeStored({ zeta: 1, language: "en", alpha: true, quickPrompts: ["x"] });
    host().setLanguage("de");
    const keys = Object.keys(JSON.parse(readFileSync(settingsPath(dir), "utf8")));
    // The seven default keys come first. The language keeps its place among them although the file
    // had it between zeta and alpha, while quickPrompts is not a default key and follows in file
    // order.
    expect(keys.slice(7)).toEqual(["zeta", "alpha", "quickPrompts"]);
  });

  it("leaves a whole file when the writing process is killed mid-save", async () => {
    // The writer runs as its own process because SIGKILL gives it no chance to finish or clean up.
    const script = join(dir, "writer.ts");
    const settingsModule = new URL("./settings.ts", import.meta.url).pathname;
    // The two million characters make each save slow enough that the kill is likely to land inside
    // one. "ready" is printed after the first save, so a complete file exists before the endless
    // loop begins.
    writeFileSync(
      script,
      [
        `import { loadSettings, saveSettings } from ${JSON.stringify(settingsModule)};`,
        `const dir = ${JSON.stringify(dir)};`,
        `const settings = loadSettings(dir);`,
        `settings.big = "x".repeat(2_000_000);`,
        `saveSettings(settings, dir);`,
        `process.stdout.write("ready\\n");`,
        `for (let i = 0; ; i++) { settings.counter = i; saveSettings(settings, dir); }`,
      ].join("\n"),
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) resolve();
      });
      // Matters just before "ready": once the promise has resolved, a later rejection has no
      // effect, so the exit caused by the kill does no harm.
      child.on("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    // Let it run a few saves, then kill it wherever it is.
    await new Promise((resolve) => setTimeout(resolve, 150));
    child.kill("SIGKILL");
    // The file is read after the process has gone, so nothing can still be writing to it.
    await new Promise((resolve) => child.on("close", resolve));

    const stored = JSON.parse(readFileSync(settingsPath(dir), "utf8"));
    expect(stored.big).toHaveLength(2_000_000);
    // The counter is missing if the kill came before the loop's first save was in place; both
    // outcomes are whole files.
    expect(typeof stored.counter === "number" || stored.counter === undefined).toBe(true);
    expect(loadSettings(dir).big).toHaveLength(2_000_000);
  });
});

describe("settings setters", () => {
  it("store, save and return the view", () => {
    const service = host();
    expect(service.setPermissionMode("ask").permissionMode).toBe("ask");
    expect(service.setLanguage("en").language).toBe("en");
    const view = service.setQuickPrompts(["  check feedback  ", "fit"]);
    expect(view.quickPrompts).toEqual(["check feedback", "fit"]);
    const stored = JSON.parse(readFileSync(settingsPath(dir), "utf8"));
    expect(stored).toMatchObject({ permissionMode: "ask", language: "en", quickPrompts: ["check feedback", "fit"] });

    // Null is the way to clear the prompts; an empty list is refused, as the cases below show.
    const cleared = service.setQuickPrompts(null);
    expect("quickPrompts" in cleared).toBe(false);
    expect("quickPrompts" in JSON.parse(readFileSync(settingsPath(dir), "utf8"))).toBe(false);
  });

  // The casts let wrong values past the type checker to reach the runtime check. Seven prompts are
  // refused here, whereas the loader cuts a stored list down to five.
  it.each([
    ["permission mode", (s: SettingsStore) => s.setPermissionMode("Full" as never), "无效的权限模式"],
    ["language", (s: SettingsStore) => s.setLanguage("fr" as never), "Invalid application language"],
    [
      "seven quick prompts",
      (s: SettingsStore) => s.setQuickPrompts(["a", "b", "c", "d", "e", "f", "g"]),
      "Quick prompts must contain between 1 and 5 non-empty items.",
    ],
    ["a blank quick prompt", (s: SettingsStore) => s.setQuickPrompts(["a", "  "]), "Quick prompts must contain between 1 and 5 non-empty items."],
    ["no quick prompts", (s: SettingsStore) => s.setQuickPrompts([]), "Quick prompts must contain between 1 and 5 non-empty items."],
  ])("refuse an invalid %s and save nothing", (_label, call, message) => {
    const service = host();
    expect(() => call(service)).toThrow(message);
    // No file at all means the value was checked before anything was saved.
    expect(existsSync(settingsPath(dir))).toBe(false);
  });

  it("give copies in the view", () => {
    const service = host();
    const view = service.getSettingsView();
    // Changes a nested list and a nested object, since a shallow copy would still share both with
    // the store.
    view.skillDirs.push("x");
    view.summaryModel.id = "changed";
    expect(service.current.skillDirs).toEqual([]);
    expect(service.current.summaryModel.id).toBe(DEFAULT_SUMMARY_MODEL.id);
    expect(Object.keys(view)).toEqual([
      "language",
      "workspaceDir",
      "skillDirs",
      "disabledSkills",
      "permissionMode",
      "enabledModels",
      "summaryModel",
    ]);
  });
});

describe("settings through the agent host", () => {
  it("loads the repaired record and keeps unknown keys through every save", async () => {
    const fixture = await serviceFixture({
      settings: {
        clinic: { room: 3 },
        enabledModels: ["fake::chat", "", "fake::chat", "  "],
        summaryModel: { provider: "  ", id: "title" },
        thinkingLevel: "turbo",
        quickPrompts: ["1", "2", " ", "3", "4", " 5 ", "6", "7"],
      },
    });
    try {
      const { service } = fixture;
      // The view is compared whole, so the unknown clinic key would fail the test if it appeared;
      // it is kept in the file but not shown.
      expect(service.settings.getSettingsView()).toEqual({
        language: "zh-CN",
        workspaceDir: fixture.workspace,
        skillDirs: [],
        disabledSkills: [],
        permissionMode: "full",
        enabledModels: ["fake::chat", "  "],
        summaryModel: { ...DEFAULT_SUMMARY_MODEL },
        quickPrompts: ["1", "2", "3", "4", "5"],
      });
      expect("thinkingLevel" in service.settings.current).toBe(false);
      // Saves once before the start, and the default model is stored by the time the start is
      // done. The unknown key has to survive both.
      service.settings.setPermissionMode("approve");
      await service.start();
      const stored = JSON.parse(readFileSync(settingsPath(fixture.dir), "utf8"));
      expect(stored.clinic).toEqual({ room: 3 });
      expect(stored.permissionMode).toBe("approve");
      expect(stored.defaultModel).toEqual({ provider: "fake", id: "chat" });
    } finally {
      // No hook in these tests closes the fixture, so it is closed here even when an expectation
      // fails.
      await fixture.close();
    }
  });

  it("starts a new session in a new workspace folder", async () => {
    const fixture = await serviceFixture();
    try {
      const { service } = fixture;
      await service.start();
      const first = service.session!.sessionId;
      const next = join(fixture.dir, "other-workspace");
      // Created first, because a workspace folder that does not exist is replaced by the default
      // when settings are loaded.
      mkdirSync(next);
      // Once this resolves, the new session must already be live, as its id is compared straight
      // away.
      await service.settings.setWorkspaceDir(next);
      expect(service.session!.sessionId).not.toBe(first);
      expect(JSON.parse(readFileSync(settingsPath(fixture.dir), "utf8")).workspaceDir).toBe(next);
    } finally {
      await fixture.close();
    }
  });
});
