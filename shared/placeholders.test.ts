/*
 * Runs fillPlaceholders over a table of templates and values and compares the exact text, covering
 * repeated, missing, malformed and inherited names.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders, type PlaceholderValues } from "./placeholders.js";

describe("fillPlaceholders", () => {
  // Columns are title, template, values and expected text. In the first row the inserted "bad
  // {max}" keeps its braces because replace does not rescan inserted text, while the template's
  // own {max} becomes 3.
  const cases: Array<[string, string, PlaceholderValues, string]> = [
    ["fills each placeholder once, in one pass", "{error} ({attempt}/{max})", { error: "bad {max}", attempt: 1, max: 3 }, "bad {max} (1/3)"],
    ["leaves a placeholder without a value as written", "{a} and {b}", { a: "x" }, "x and {b}"],
    ["fills a placeholder used twice", "{a}-{a}", { a: 1 }, "1-1"],
    ["fills adjacent placeholders", "{x}{x}", { x: 0 }, "00"],
    ["takes only the values' own entries", "{constructor} {toString}", {}, "{constructor} {toString}"],
    ["keeps replacement patterns in a value as they are", "{a}", { a: "$& $1 $$" }, "$& $1 $$"],
    ["leaves empty braces", "a {} b", { "": "x" }, "a {} b"],
    ["leaves a lone brace", "a { b", { " b": "x" }, "a { b"],
    ["reads a name up to the first closing brace", "{a{b} {a}", { "a{b": 1, a: 2 }, "1 2"],
    ["takes the name exactly, blanks included", "{ name }", { name: "x", " name ": "y" }, "y"],
    ["writes a fraction in plain decimals", "{n}", { n: 0.5 }, "0.5"],
    ["writes a negative number in plain decimals", "{n}", { n: -12 }, "-12"],
  ];

  // The %s takes the first column as the test's title, so the callback receives the label but
  // ignores it.
  it.each(cases)("%s", (_label, template, values, expected) => {
    expect(fillPlaceholders(template, values)).toBe(expected);
  });
});
