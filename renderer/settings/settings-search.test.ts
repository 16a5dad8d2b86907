/*
 * Runs the settings search with the real translations: the targets are built for a language, then
 * filtered by a query. The cases pin the order of the table, the words a query may use and the cut
 * of a long result. Expected ids follow table order, so moving a row in the table can change them.
 */
import { describe, expect, it } from "vitest";
import { zhCN } from "../i18n/zh-CN.js";
import { buildSettingsSearchTargets, filterSettingsTargets } from "./settings-search.js";

/**
 * The language parameter takes its type from the builder, so a language dropped from the app fails
 * at compile time here.
 */
const found = (language: Parameters<typeof buildSettingsSearchTargets>[0], query: string) =>
  filterSettingsTargets(buildSettingsSearchTargets(language), query).map((match) => match.targetId);

describe("settings search", () => {
  it("has the 16 targets in order, with texts of the language and the filled maximum", () => {
    const targets = buildSettingsSearchTargets("en");
    expect(targets.map((target) => target.targetId)).toEqual([
      "settings-page-general",
      "settings-page-appearance",
      "settings-page-profile",
      "settings-page-models",
      "settings-page-skills",
      "settings-page-dependencies",
      "settings-language",
      "settings-quick-prompts",
      "settings-theme",
      "settings-profile-identity",
      "settings-providers",
      "settings-models-list",
      "settings-skills-list",
      "settings-dependencies-runtime",
      "settings-dependencies-fitting",
      "settings-dependencies-driver",
    ]);
    // Index 7 is the row whose description has a place for the maximum, so this also shows that
    // the number reaches the text.
    expect(targets[7]).toEqual({
      sectionId: "general",
      targetId: "settings-quick-prompts",
      title: "Quick prompts",
      description: "Edit the prompt shortcuts shown above the home composer, up to 5 items.",
      keywords: "prompt shortcut",
    });
    // Index 8 is the theme card; comparing with the dictionary entry keeps the test valid when the
    // wording changes.
    expect(buildSettingsSearchTargets("zh-CN")[8]!.title).toBe(zhCN["settings.colorTheme"]);
  });

  it.each([
    ["en", "dark theme", ["settings-theme"]],
    ["en", "  DARK   Theme ", ["settings-theme"]],
    ["en", "GPS", ["settings-page-dependencies", "settings-dependencies-fitting"]],
    ["en", "主题", []],
    ["zh-CN", "主题", ["settings-theme"]],
    // The keywords are searched in every language.
    ["de", "驱动", ["settings-page-dependencies"]],
    ["en", "   ", []],
    ["en", "", []],
    ["en", "theme nothing-like-this", []],
  ] as const)("in %s, %j finds %j", (language, query, targets) => {
    expect(found(language, query)).toEqual(targets);
  });

  it("gives matches with their page, title and description, at most 20", () => {
    // Targets that all match, 25 of them, so that only the cap can shorten the result.
    const many = Array.from({ length: 25 }, (_, index) => ({
      sectionId: "general" as const,
      targetId: `t${index}`,
      title: "Same",
      description: "",
      keywords: "",
    }));
    const matches = filterSettingsTargets(many, "same");
    expect(matches).toHaveLength(20);
    // The equality also shows that the keywords are left out: an empty string there would fail it.
    expect(matches[0]).toEqual({ sectionId: "general", targetId: "t0", title: "Same", description: "" });
  });
});
