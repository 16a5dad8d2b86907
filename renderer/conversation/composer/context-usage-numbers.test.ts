/*
 * Checks how token counts are shortened for display and how context statistics become a percent, a
 * used count and ring segments. The usage cases override a few fields of a statistics fixture and
 * pass the result to contextUsage, mostly as tables of inputs and expected values. They share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { ContextBreakdown } from "../../../shared/api.js";
import { statsFixture } from "../../../test/window-fixtures.js";
import { contextUsage, conversationBreakdown, formatCount } from "./context-usage-numbers.js";

// 1150 is 11.5 hundreds, rounded to 12 and shown as 1.2K, where rounding 1.15 directly would give
// 1.1. The unit is chosen before that rounding, hence 1000.0K for 999,960. An approximate 995 goes
// to 1000 first and so reaches the K form.
describe("formatCount", () => {
  it.each([
    [0, false, "0"],
    [850, false, "850"],
    [12_345, false, "12.3K"],
    [1150, false, "1.2K"],
    [1_500_000, false, "1.5M"],
    [999_960, false, "1000.0K"],
    [160_000, false, "160.0K"],
    [1234, true, "~1.2K"],
    [44, true, "~40"],
    [45, true, "~50"],
    [995, true, "~1.0K"],
    [0, true, "~0"],
  ])("%d (approximate %s) reads %j", (value, approximate, text) => {
    expect(formatCount(value, approximate)).toBe(text);
  });
});

/**
 * Categories not named stay at zero, and the breakdown counts as estimated.
 */
const breakdown = (values: Partial<ContextBreakdown>): ContextBreakdown => ({ ...conversationBreakdown(0), ...values });

const segmentsOf = (usage: ReturnType<typeof contextUsage>) => usage.segments.map(({ key, length, offset }) => [key, length, offset]);

// With a window of 200,000, the 80,000 of tool definitions would take 40, but 75 is already used
// and 25 remains; rules then get nothing. Without a window, 40 percent over 8000 tokens makes 2000
// tokens 10 long and 6000 tokens 30.
describe("the ring's segments", () => {
  it.each([
    [
      "a window scales each category to its share",
      { contextWindow: 200_000, contextPercent: 10, contextTokens: 20_000, contextBreakdown: breakdown({ systemPrompt: 10_000, conversation: 10_000 }) },
      [["systemPrompt", 5, 0], ["conversation", 5, 5]],
    ],
    [
      "categories beyond a full ring are cut, then left out",
      {
        contextWindow: 200_000,
        contextPercent: 100,
        contextBreakdown: breakdown({ systemPrompt: 150_000, toolDefinitions: 80_000, rules: 20_000 }),
      },
      [["systemPrompt", 75, 0], ["toolDefinitions", 25, 75]],
    ],
    [
      "without a window the measured percent is spread over the categories",
      { contextWindow: 0, contextPercent: 40, contextBreakdown: breakdown({ rules: 2000, skills: 6000 }) },
      [["rules", 10, 0], ["skills", 30, 10]],
    ],
    [
      "without a breakdown the tokens count as conversation",
      { contextWindow: 200_000, contextPercent: 80, contextTokens: 160_000, contextBreakdown: undefined },
      [["conversation", 80, 0]],
    ],
    ["nothing measured draws nothing", { contextWindow: 0, contextPercent: null, contextTokens: null }, []],
  ])("%s", (_label, overrides, segments) => {
    expect(segmentsOf(contextUsage(statsFixture(overrides)))).toEqual(segments);
  });
});

describe("the panel's numbers", () => {
  it("without a session: unmeasured, zero everywhere", () => {
    const usage = contextUsage(statsFixture({ contextPercent: null, contextTokens: null, contextWindow: 0 }));
    expect(usage).toMatchObject({ measured: false, percent: 0, tokens: 0, window: 0, used: 0, segments: [] });
    // The seven rows remain for the legend even when the ring has no segments.
    expect(usage.rows.map((row) => row.value)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(contextUsage(undefined)).toMatchObject({ measured: false, used: 0, window: 0 });
  });

  it.each([
    [120, 100],
    [-5, 0],
    [80, 80],
  ])("a percent of %d shows as %d", (raw, shown) => {
    expect(contextUsage(statsFixture({ contextPercent: raw })).percent).toBe(shown);
  });

  it("takes the categories' sum as used when the tokens are unknown", () => {
    const usage = contextUsage(statsFixture({ contextTokens: null, contextBreakdown: breakdown({ rules: 300, skills: 700 }) }));
    expect(usage.used).toBe(1000);
  });
});
