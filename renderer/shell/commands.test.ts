/*
 * Checks key presses against the command table and the title bar's menus against the same table.
 * Letters match in either case, which lets Shift be held, but Ctrl or Meta is required.
 */
import { describe, expect, it } from "vitest";
import { commandForKeys, COMMANDS, TITLE_BAR_MENUS } from "./commands.js";

describe("the command table", () => {
  it.each([
    ["Ctrl+N", { key: "n", ctrlKey: true, metaKey: false }, "new-conversation"],
    ["Ctrl+Shift+N", { key: "N", ctrlKey: true, metaKey: false }, "new-conversation"],
    ["Cmd+,", { key: ",", ctrlKey: false, metaKey: true }, "settings"],
    ["Ctrl+K", { key: "k", ctrlKey: true, metaKey: false }, "search-conversations"],
    ["Ctrl+P, which would print", { key: "P", ctrlKey: true, metaKey: false }, "search-conversations"],
    ["N alone", { key: "n", ctrlKey: false, metaKey: false }, undefined],
    ["Ctrl+X", { key: "x", ctrlKey: true, metaKey: false }, undefined],
  ])("%s runs %s", (_keys, event, id) => {
    expect(commandForKeys(event)?.id).toBe(id);
  });

  // Comparing the sorted lists catches a command that is in no menu, one listed twice and an id
  // without a command; separators are dropped first.
  it("lists every command in one menu and names only commands it has", () => {
    const listed = TITLE_BAR_MENUS.flatMap((menu) => menu.entries.filter((entry) => entry !== "separator"));
    expect([...listed].sort()).toEqual(COMMANDS.map((entry) => entry.id).sort());
  });
});
