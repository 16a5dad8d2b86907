// @vitest-environment jsdom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMatchMedia, mount, type FakeMedia } from "../../test/window-dom.js";
import {
  applyInitialTheme,
  parseThemePreference,
  THEME_STORAGE_KEY,
  useThemePreference,
  type ThemePreference,
} from "./theme.js";

/**
 * Has to be the same text as the query in theme.ts, since the fake media is set up and switched by
 * it.
 */
const DARK = "(prefers-color-scheme: dark)";
/**
 * Gives the theme as resolved on the root element, not the preference: with "system" chosen it
 * still reads "light" or "dark".
 */
const theme = () => document.documentElement.getAttribute("data-theme");
let media: FakeMedia;

// One hook instance; its latest value and setter.
function Probe({ into }: { into: { value?: ThemePreference; set?: (next: ThemePreference) => void } }) {
  // Runs on each render, so after an act() the object holds what the hook last returned.
  const [value, set] = useThemePreference();
  into.value = value;
  into.set = set;
  return null;
}

// Each test starts with nothing stored and a light system. The unsaved choice inside theme.ts is
// not reset here: it lasts until a later save succeeds, so a test placed after the one with the
// refused save would start from "dark".
beforeEach(() => {
  localStorage.clear();
  media = installMatchMedia({ [DARK]: false });
});
afterEach(() => {
  media.restore();
  vi.restoreAllMocks();
});

describe("theme", () => {
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["auto", "system"],
    ["", "system"],
    [null, "system"],
    [undefined, "system"],
  ])("reads the stored %j as %s", (stored, expected) => {
    // The comparison is exact, so "Dark" with a capital counts as unknown and falls back to
    // "system".
    expect(parseThemePreference(stored)).toBe(expected);
  });

  it("puts the resolved theme on the root before any render, never the word system", () => {
    media.set(DARK, true);
    applyInitialTheme();
    expect(theme()).toBe("dark");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    localStorage.setItem(THEME_STORAGE_KEY, "light");
    applyInitialTheme();
    expect(theme()).toBe("light");
    // A read that throws has to count as nothing stored: the preference becomes "system", and the
    // system is switched to light below.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("storage is off");
    });
    media.set(DARK, false);
    applyInitialTheme();
    expect(theme()).toBe("light");
  });

  it("follows the system only while the stored choice is system", () => {
    const probe: Parameters<typeof Probe>[0]["into"] = {};
    const view = mount(createElement(Probe, { into: probe }));
    expect(theme()).toBe("light");
    act(() => media.set(DARK, true));
    expect(theme()).toBe("dark");
    act(() => probe.set!("light"));
    // The system is already dark, so it goes to light and back to give a change to dark after the
    // choice was made. The listener reads the choice in force, finds "light" and leaves the page
    // alone.
    act(() => media.set(DARK, false));
    act(() => media.set(DARK, true));
    expect(theme()).toBe("light");
    view.unmount();
  });

  it("hands a choice to the other instances of the page and takes another window's choice", () => {
    const first: Parameters<typeof Probe>[0]["into"] = {};
    const second: Parameters<typeof Probe>[0]["into"] = {};
    const views = [mount(createElement(Probe, { into: first })), mount(createElement(Probe, { into: second }))];
    // The first instance stores the choice and sends an event on the window; the second hears it
    // and reads the choice again.
    act(() => first.set!("dark"));
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("dark");
    expect(second.value).toBe("dark");
    expect(theme()).toBe("dark");

    // Another window of the same storage chose light.
    localStorage.setItem(THEME_STORAGE_KEY, "light");
    // Browsers send the storage event only to the other windows, so writing the value here is not
    // enough and the test sends it by hand.
    act(() => {
      window.dispatchEvent(new StorageEvent("storage", { key: THEME_STORAGE_KEY }));
    });
    expect([first.value, second.value, theme()]).toEqual(["light", "light", "light"]);
    for (const view of views) view.unmount();
  });

  it("keeps a choice the storage refused to save for this page", () => {
    const probe: Parameters<typeof Probe>[0]["into"] = {};
    const view = mount(createElement(Probe, { into: probe }));
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    // The setter sends its change event even when saving fails. Without the choice kept in the
    // module, the listener would read the empty storage and go back to "system".
    act(() => probe.set!("dark"));
    expect(probe.value).toBe("dark");
    expect(theme()).toBe("dark");
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    view.unmount();

    // Leaving the page that holds the choice and coming back keeps it too.
    const again: Parameters<typeof Probe>[0]["into"] = {};
    // The kept choice belongs to the module and outlives the unmounted hook. The system is light
    // here, so "dark" can come only from that choice.
    const second = mount(createElement(Probe, { into: again }));
    expect(again.value).toBe("dark");
    expect(theme()).toBe("dark");
    second.unmount();
  });
});
