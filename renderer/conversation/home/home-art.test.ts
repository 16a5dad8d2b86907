/*
 * Guards the shape of the block letters, which line up only if every row has the same number of
 * characters. Rows are spread into characters before columns are compared.
 */
import { describe, expect, it } from "vitest";
import { ORVANE_ART, PERIOD_ART } from "./home-art.js";

const ALLOWED = new Set([..."█╗╔═║╚╝ "]);

describe("home art", () => {
  it("has six rows of one width, made only of blocks, shadows and blanks", () => {
    const rows = ORVANE_ART.split("\n");
    expect(rows).toHaveLength(6);
    expect(new Set(rows.map((row) => [...row].length)).size).toBe(1);
    expect([...ORVANE_ART.replaceAll("\n", "")].every((character) => ALLOWED.has(character))).toBe(true);
    // The sixth row holds only shadows.
    expect(rows[5]).not.toContain("█");
  });

  it("stands the six letters one blank column apart", () => {
    const rows = ORVANE_ART.split("\n").map((row) => [...row]);
    // A column is a gap only when it is blank in all six rows; blanks inside a letter don't count.
    const blankColumns = rows[0]!.map((_, column) => column).filter((column) => rows.every((row) => row[column] === " "));
    expect(blankColumns).toHaveLength(5);
    // Neighbouring blank columns would mean a gap two wide.
    expect(blankColumns.every((column, index) => index === 0 || column > blankColumns[index - 1]! + 1)).toBe(true);
  });

  it("puts the full stop's block in the two bottom rows", () => {
    expect(PERIOD_ART.split("\n")).toEqual(["", "", "", "", "██╗", "╚═╝"]);
  });
});
