/*
 * Exercises the search's list rules as plain functions, without rendering anything. The cases
 * cover how a selection steps and wraps, which entries a query leaves in the list, and where the
 * selection lands when the list changes or opens. Entries come from a small factory that numbers
 * them, and a test overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { SessionSearchEntry } from "../../core/window-vocabulary.js";
import { moveListSelection, openingSelection, selectionWithin, visibleSearchEntries } from "./session-search-model.js";

const entry = (index: number, overrides: Partial<SessionSearchEntry> = {}): SessionSearchEntry => ({
  id: `s${index}`,
  path: `/sessions/s${index}.jsonl`,
  title: `Conversation ${index}`,
  time: "Dec 3, 10:00 AM",
  client: "Unassigned clients",
  active: false,
  ...overrides,
});

describe("moveListSelection", () => {
  // The columns are current, count, direction and expected. A current index outside the list
  // enters at the end the direction comes from: with 5 rows, 9 going down gives 0 and -1 going up
  // gives 4.
  it.each([
    [-1, 5, 1, 0],
    [-1, 5, -1, 4],
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [2, 5, 1, 3],
    [9, 5, 1, 0],
    [0, 0, 1, -1],
    [-1, 0, -1, -1],
  ] as const)("from %i of %i rows going %i selects %i", (current, count, direction, expected) => {
    expect(moveListSelection(current, count, direction)).toBe(expected);
  });
});

describe("the visible entries", () => {
  const twenty = Array.from({ length: 20 }, (_, index) => entry(index + 1));

  it("lists the first twelve; a later one is found only by typing", () => {
    expect(visibleSearchEntries(twenty, "", "en").map((found) => found.id)).toEqual(twenty.slice(0, 12).map((found) => found.id));
    expect(visibleSearchEntries(twenty, "  conversation 13 ", "en").map((found) => found.id)).toEqual(["s13"]);
  });

  // The fields are joined by line breaks before matching, so entry 3, split into "Wang" and
  // "Fang", misses a query that has a space there.
  it("matches the client in any letter case and the time words, but never across two fields", () => {
    const entries = [
      entry(1, { client: "Wang Fang" }),
      entry(2, { time: "Yesterday 09:30" }),
      entry(3, { title: "Wang", client: "Fang" }),
    ];
    expect(visibleSearchEntries(entries, "WANG FANG", "en").map((found) => found.id)).toEqual(["s1"]);
    expect(visibleSearchEntries(entries, "yesterday", "en").map((found) => found.id)).toEqual(["s2"]);
    expect(visibleSearchEntries(entries, "   ", "en")).toHaveLength(3);
  });

  it("keeps a selection inside the list and opens on the active conversation", () => {
    expect([selectionWithin(3, 5), selectionWithin(7, 5), selectionWithin(-1, 5), selectionWithin(2, 0)]).toEqual([3, 0, 0, -1]);
    expect(openingSelection([entry(1), entry(2), entry(3, { active: true })])).toBe(2);
    expect(openingSelection([entry(1)])).toBe(0);
    expect(openingSelection([])).toBe(-1);
  });
});
