/*
 * Pins how offered thinking levels become effort rows and how a stored permission mode finds its
 * row. Expected labels are translation keys, so no language is loaded.
 */
import { describe, expect, it } from "vitest";
import type { ThinkingLevel } from "../../../shared/vocabulary.js";
import { effortLabel, effortOptions, permissionOption, thinkingSupported } from "./composer-menu-options.js";

describe("effort options", () => {
  // Each entry holds the offered levels, the rows expected and whether thinking is supported. In
  // the first, low wins the light row over minimal and off; in the fourth, off alone still gives a
  // row but does not count as support.
  it.each<[ThinkingLevel[], [ThinkingLevel, string][], boolean]>([
    [
      ["off", "minimal", "low", "medium", "high"],
      [["low", "composer.light"], ["medium", "composer.medium"], ["high", "composer.high"]],
      true,
    ],
    [
      ["off", "medium", "high", "xhigh", "max"],
      [["off", "composer.light"], ["medium", "composer.medium"], ["high", "composer.high"], ["xhigh", "composer.extraHigh"], ["max", "composer.max"]],
      true,
    ],
    [["minimal", "high"], [["minimal", "composer.light"], ["high", "composer.high"]], true],
    [["off"], [["off", "composer.light"]], false],
    [[], [], false],
  ])("offered %j give %j", (offered, options, supported) => {
    // Reduced to pairs, so the order of the rows is compared as well.
    expect(effortOptions(offered).map((option) => [option.level, option.label])).toEqual(options);
    expect(thinkingSupported(offered)).toBe(supported);
  });

  it.each<[ThinkingLevel, string]>([
    ["off", "composer.light"],
    ["minimal", "composer.light"],
    ["low", "composer.light"],
    ["medium", "composer.medium"],
    ["xhigh", "composer.extraHigh"],
    ["max", "composer.max"],
  ])("%s is labelled %s", (level, label) => {
    expect(effortLabel(level)).toBe(label);
  });
});

describe("permission rows", () => {
  // The last two modes, one missing and one unknown, both land on the full row.
  it.each([
    ["ask", "ask", "settings.permission.askDescription"],
    ["approve", "approve", "settings.permission.approveDescription"],
    [undefined, "full", "settings.permission.fullDescription"],
    ["everything", "full", "settings.permission.fullDescription"],
  ])("%j selects the %s row", (mode, id, description) => {
    expect(permissionOption(mode)).toMatchObject({ id, titleKey: `settings.permission.${id}`, descriptionKey: description });
  });
});
