// @vitest-environment jsdom
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleDropdownMenuKeyDown, isRadioNavigationKey, nextRadioIndex, nextSettingsDropdownIndex } from "./settings-keys.js";

// Pins the keyboard rules of the settings controls at two levels. The tables check the pure index
// functions, which turn a position, a count and a key into the next position. The menu tests then
// run the handler on a small real DOM, where the focus shows the result, with a hand-made event
// whose spies tell whether the key was taken.
describe("radio keys", () => {
  // Both ends wrap, and an unrelated key keeps the position. A position outside the list counts as
  // 0: from -1 ArrowRight gives 1, and from 7 Enter gives 0. An empty list gives -1.
  it.each([
    [0, 3, "ArrowLeft", 2],
    [0, 3, "ArrowUp", 2],
    [2, 3, "ArrowRight", 0],
    [1, 3, "ArrowDown", 2],
    [1, 3, "Home", 0],
    [0, 3, "End", 2],
    [1, 3, "Tab", 1],
    [-1, 3, "ArrowRight", 1],
    [7, 3, "Enter", 0],
    [0, 0, "ArrowLeft", -1],
  ])("from %d of %d, %s goes to %d", (current, count, key, next) => {
    expect(nextRadioIndex(current, count, key)).toBe(next);
  });

  it("knows the six navigation keys", () => {
    expect(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "Enter", " "].map(isRadioNavigationKey)).toEqual([
      true, true, true, true, true, true, false, false,
    ]);
  });
});

describe("dropdown keys", () => {
  // Here a position outside the list means that no option has the focus yet, so ArrowDown from -1
  // enters at 0 and not at 1 as with the radio keys, and ArrowUp enters at the last, 3 of 4.
  it.each([
    [-1, 4, "ArrowUp", 3],
    [-1, 4, "ArrowDown", 0],
    [9, 4, "ArrowDown", 0],
    [0, 4, "ArrowUp", 3],
    [3, 4, "ArrowDown", 0],
    [1, 4, "ArrowUp", 0],
    [1, 4, "Home", 0],
    [1, 4, "End", 3],
    [0, 0, "ArrowDown", -1],
  ])("from %d of %d, %s goes to %d", (current, count, key, next) => {
    expect(nextSettingsDropdownIndex(current, count, key)).toBe(next);
  });
});

describe("an open dropdown menu", () => {
  afterEach(() => document.body.replaceChildren());

  /** A menu with a filter box and three options, the middle one disabled. */
  function menu() {
    document.body.innerHTML = `
      <div id="menu">
        <input id="filter" />
        <button role="option" id="a">A</button>
        <button role="option" id="b" aria-disabled="true">B</button>
        <button role="option" id="c">C</button>
      </div>`;
    return document.getElementById("menu")!;
  }

  function press(key: string, target: Element, element: HTMLElement | null, close = vi.fn()) {
    // Only the four members given here exist on the event, so the handler can be tested without
    // rendering a component.
    const event = { key, target, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    handleDropdownMenuKeyDown(event as unknown as ReactKeyboardEvent, element, close);
    return { ...event, close };
  }

  it("moves the focus among the enabled options, wrapping round, from the filter box only with the arrows", () => {
    const element = menu();
    const filter = document.getElementById("filter")!;
    filter.focus();
    expect(press("ArrowUp", filter, element).preventDefault).toHaveBeenCalled();
    // Entering upwards from the filter box lands on the last option.
    expect(document.activeElement?.id).toBe("c");
    press("ArrowDown", document.activeElement!, element);
    expect(document.activeElement?.id).toBe("a");
    // From "a" the next enabled option is "c", as the disabled "b" is passed over.
    press("ArrowDown", document.activeElement!, element);
    expect(document.activeElement?.id).toBe("c");
    press("Home", document.activeElement!, element);
    expect(document.activeElement?.id).toBe("a");

    filter.focus();
    // In the filter box Home and End belong to the text cursor, so End must be left to the browser
    // and the focus must stay.
    const end = press("End", filter, element);
    expect(end.preventDefault).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(filter);
  });

  it("closes on Escape without letting the key reach the window", () => {
    const element = menu();
    const escape = press("Escape", element, element);
    expect(escape.close).toHaveBeenCalledOnce();
    expect(escape.stopPropagation).toHaveBeenCalled();
    expect(escape.preventDefault).toHaveBeenCalled();
  });

  it("leaves other keys and a menu without options alone", () => {
    const element = menu();
    expect(press("a", element, element).preventDefault).not.toHaveBeenCalled();
    // With all three disabled there is nowhere to go, so even an arrow key is not taken.
    element.querySelectorAll("[role=option]").forEach((option) => option.setAttribute("aria-disabled", "true"));
    expect(press("ArrowDown", element, element).preventDefault).not.toHaveBeenCalled();
    // A null element stands for a menu that is not mounted; the handler has to return without
    // throwing.
    expect(press("ArrowDown", element, null).preventDefault).not.toHaveBeenCalled();
  });
});
