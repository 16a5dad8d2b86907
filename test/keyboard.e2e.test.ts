// The window by keyboard alone, in Chromium against the real program with the
// fake model provider: the dialogs keep Tab inside and give the focus back to
// the control that opened them, the menus open on their current or first item
// and move with the arrows, Home and End, Escape gives the focus back to the
// trigger, the settings and the search hand the focus on, and the resizer
// shows its focus.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionDirFor } from "../runtime/sessions/session-manager.js";
import { launchChromium } from "./chromium.js";
import { FAKE_PROVIDER_ID, startFakeProvider, writeFakeAgentDir, type FakeProvider } from "./fake-provider.js";
import { buildPage, call as callProgram, createProgramFolders, endWindowSuite, startProgram, waitForSession, type Program, type ProgramFolders } from "./program.js";
import { writeSessionFile } from "./session-files.js";

/**
 * Both the model's id and the text openPage expects in the composer.
 */
const MODEL = "thinker";

let folders: ProgramFolders;
let provider: FakeProvider;
let program: Program;
let browser: Browser;

const call = <T>(method: string, args: unknown[] = []): Promise<T> => callProgram<T>(program, method, args);

// One program and one browser serve all the tests here. The settings, sessions and model files are
// written before the program starts, and the model calls wait until the session is there.
beforeAll(async () => {
  folders = createProgramFolders("orvane-keyboard-");
  writeFileSync(join(folders.userData, "orvane-settings.json"), JSON.stringify({ workspaceDir: folders.workspace, language: "en" }));
  const sessionDir = sessionDirFor(folders.workspace, join(folders.userData, "agent"));
  mkdirSync(sessionDir, { recursive: true });
  const now = Date.now();
  // The two first messages share no search word used below: "ear" occurs only in the first and
  // "restaurants" only in the second. They are dated one and two minutes back.
  for (const [index, firstMessage] of ["Whistling in the left ear", "Muffled speech in restaurants"].entries()) {
    writeSessionFile(sessionDir, folders.workspace, now, { id: `keyboard-${index}`, firstMessage, minutesAgo: index + 1 });
  }
  provider = await startFakeProvider();
  await writeFakeAgentDir(join(folders.userData, "agent"), provider, [{ id: MODEL, api: "openai-completions", reasoning: true }], {
    apiKey: "sk-keyboard",
  });
  // The browser launches while the page is being built; the program has to wait for the build
  // because it starts from the entry that yields.
  [program, browser] = await Promise.all([
    buildPage(folders.root).then((entry) => startProgram(folders.env, { entry })),
    launchChromium(),
  ]);
  await waitForSession(program);
  await call("setModelEnabled", [FAKE_PROVIDER_ID, MODEL, true]);
  await call("setModel", [FAKE_PROVIDER_ID, MODEL]);
  // The effort menu's case relies on this level: Medium is the second of its three items, hence
  // its current index of 1.
  await call("setThinkingLevel", ["medium"]);
}, 120_000);

// When the setup fails early, folders is still undefined, so its root is read with an optional
// chain and the teardown still runs.
afterAll(() => endWindowSuite({ browser, program, provider, root: folders?.root }));

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  // A new context per test gives the page its own storage and cookies, while the program's state
  // behind it is shared by the tests.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Listening starts before the page is loaded, so uncaught errors during startup are collected as
  // well.
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(program.address);
  await page.getByRole("button", { name: "Client profiles" }).waitFor();
  // The button alone does not show that the model has arrived; the name in the composer does, so
  // tests begin with a filled window.
  await expect.poll(() => page.locator(".composer-model-name").textContent()).toBe(MODEL);
  return { page, problems };
}

async function closePage({ page, problems }: { page: Page; problems: string[] }): Promise<void> {
  // The context is closed before the check, so a page that raised errors is not left open when the
  // expectation fails.
  await page.context().close();
  expect(problems).toEqual([]);
}

/** What the focused element is called: its label, else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // The fallback applies only when aria-label is absent; a label that is present but empty gives
    // an empty name.
    const element = document.activeElement;
    return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
  });

/**
 * The comparison runs inside the page, where the element and document.activeElement are the same
 * kind of reference.
 */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Focuses an element the way the keyboard would reach it, then presses a key on it. */
async function pressOn(locator: Locator, key: string): Promise<void> {
  await locator.focus();
  await locator.press(key);
}

describe("the dialogs by keyboard", () => {
  // Each case's name is also the accessible name by which the test finds the dialog. The control
  // that open returns must hold the focus again after Escape.
  const dialogs: {
    name: string;
    /** Opens the dialog from the keyboard; answers the control that opened it. */
    open(page: Page): Promise<Locator>;
    /** Something typed first, so the dialog has more than one place to stop at. */
    fill?(dialog: Locator): Promise<void>;
  }[] = [
    {
      name: "New client profile",
      async open(page) {
        const opener = page.getByRole("button", { name: "New client profile" });
        await pressOn(opener, "Enter");
        return opener;
      },
    },
    {
      name: "Search conversations",
      async open(page) {
        const opener = page.getByRole("button", { name: "Search", exact: true });
        await pressOn(opener, "Enter");
        return opener;
      },
      // Matches the first seeded conversation.
      fill: (dialog) => dialog.getByRole("combobox").fill("ear"),
    },
    {
      name: "Current conversation context",
      async open(page) {
        // The menu bar entry is returned, not the item chosen inside its menu, because the focus
        // is expected back on the entry.
        const opener = page.getByRole("menuitem", { name: "View" });
        await pressOn(opener, "Enter");
        // Keys go to whatever has the focus, so each press waits until the menu has moved it to
        // the expected item.
        await expect.poll(() => focusedName(page)).toBe("Collapse sidebar");
        await page.keyboard.press("ArrowDown");
        await expect.poll(() => focusedName(page)).toBe("Developer: Current Context");
        await page.keyboard.press("Enter");
        return opener;
      },
    },
  ];

  it.each(dialogs)("$name keeps Tab and Shift+Tab inside and gives the focus back on Escape", async ({ name, open, fill }) => {
    const view = await openPage();
    const { page } = view;
    const opener = await open(page);
    const dialog = page.getByRole("dialog", { name });
    await dialog.waitFor();
    await fill?.(dialog);
    const inside = () => dialog.evaluate((element) => element.contains(document.activeElement));
    // The focus may arrive after the dialog is shown. A Tab pressed before that would start
    // outside and fail for the wrong reason.
    await expect.poll(inside).toBe(true);

    for (const key of ["Tab", "Shift+Tab"]) {
      // Round the dialog and past its start, once forwards and once back.
      const seen = new Set<string>();
      // Counted anew for each key. With 3 stops there are 5 presses: starting on the first, Tab
      // visits 2, 3, 1, 2, 3 and so crosses the end once.
      const stops = await dialog.evaluate((element) => element.querySelectorAll("button:not(:disabled), input, [tabindex='0']").length);
      for (let press = 0; press < stops + 2; press += 1) {
        await page.keyboard.press(key);
        expect(await inside(), `${key} #${press + 1} left the dialog`).toBe(true);
        // The markup stands in for the element's identity. Two stops with equal markup count as
        // one, so the set can be too small but not too large for unchanged elements.
        seen.add(await page.evaluate(() => document.activeElement!.outerHTML));
      }
      // Without this check, a dialog that pinned the focus to one element would pass the
      // containment check above.
      expect(seen.size, `${key} stopped at one place only`).toBeGreaterThan(1);
    }

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => isFocused(opener)).toBe(true);
    await closePage(view);
  });

  it("opening a conversation from the search puts the focus in the composer", async () => {
    const view = await openPage();
    const { page } = view;
    await page.keyboard.press("Control+k");
    const field = page.getByRole("combobox", { name: "Search conversations" });
    await expect.poll(() => isFocused(field)).toBe(true);
    // The word occurs in the second seeded conversation, so Enter has a result to open.
    await field.fill("restaurants");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Here the focus goes on to the opened conversation's input, not back to where it was before
    // the search.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("composer-input");
    await closePage(view);
  });
});

describe("the menus by keyboard", () => {
  const menus: {
    name: string;
    trigger(page: Page): Locator;
    /** Extra keys after the trigger's Enter, to reach the menu (a submenu). */
    reach?: string[];
    /** The items' names, in order, and the one the menu opens on. */
    items: RegExp[];
    /**
     * A zero-based index into items. A pattern without a closing $ accepts more text after the
     * item's name, since focusedName may return the item's whole text.
     */
    current: number;
  }[] = [
    {
      name: "the profile menu",
      trigger: (page) => page.locator(".sidebar-profile-button"),
      items: [/^Open profile$/, /^Open workspace$/, /^Skill library/, /^Settings/],
      current: 0,
    },
    {
      name: "the model menu",
      trigger: (page) => page.locator(".composer-model-trigger"),
      items: [/^Model/, /^Effort/, /^Add model$/],
      current: 0,
    },
    {
      name: "the effort menu",
      // The effort menu hangs off the model menu and shares its trigger: ArrowDown goes from Model
      // to Effort, and ArrowRight opens the submenu.
      trigger: (page) => page.locator(".composer-model-trigger"),
      reach: ["ArrowDown", "ArrowRight"],
      items: [/^Light$/, /^Medium$/, /^High$/],
      current: 1,
    },
    {
      name: "the permission menu",
      // The setup sets no permission, so index 2 expects the program to start with Full access.
      trigger: (page) => page.locator(".composer-permission-trigger"),
      items: [/^Ask for approval/, /^Approve for me/, /^Full access/],
      current: 2,
    },
  ];

  it.each(menus)("$name opens on its current item, moves with the arrows, Home and End, and Escape returns to the trigger", async ({
    trigger,
    reach = [],
    items,
    current,
  }) => {
    const view = await openPage();
    const { page } = view;
    const button = trigger(page);
    await pressOn(button, "Enter");
    for (const key of reach) await page.keyboard.press(key);
    // Polls because the focus may move a moment after the key; the next key is pressed only once
    // it has settled.
    const at = async (index: number) => expect.poll(() => focusedName(page)).toMatch(items[index]!);
    await at(current);
    const last = items.length - 1;
    // Each step starts where the one before ended, so the order matters. With 3 items and current
    // 2, the expected indexes are 0, 0, 2, 0, 2: the first ArrowDown wraps at the end, ArrowUp
    // wraps from the first item to the last, and the second ArrowDown wraps back.
    const steps: [string, number][] = [
      ["ArrowDown", (current + 1) % items.length],
      ["Home", 0],
      ["ArrowUp", last],
      ["ArrowDown", 0],
      ["End", last],
    ];
    for (const [key, index] of steps) {
      await page.keyboard.press(key);
      await at(index);
    }
    await page.keyboard.press("Escape");
    // No menu may remain, so for the effort case one Escape has to close the submenu and its
    // parent.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await expect.poll(() => isFocused(button)).toBe(true);
    await closePage(view);
  });
});

describe("the focus across the settings", () => {
  it.each([
    {
      from: "the composer's text area, by Ctrl+,",
      async open(page: Page) {
        await page.locator("#composer-input").focus();
        await page.keyboard.press("Control+,");
      },
    },
    {
      from: "the composer's actions menu",
      async open(page: Page) {
        await pressOn(page.getByRole("button", { name: "More actions" }), "Enter");
        // End jumps to the last item, which the next line requires to be Settings before Enter is
        // pressed.
        await page.keyboard.press("End");
        await expect.poll(() => focusedName(page)).toBe("Settings");
        await page.keyboard.press("Enter");
      },
    },
  ])("comes back to the composer after settings opened from $from close", async ({ open }) => {
    const view = await openPage();
    const { page } = view;
    await open(page);
    const back = page.locator(".settings-back");
    await back.waitFor();
    await pressOn(back, "Enter");
    // This button belongs to the main view, so its return shows that the settings have closed.
    await page.getByRole("button", { name: "Client profiles" }).waitFor();
    // Both cases expect the text area, even when the settings were opened from the actions menu's
    // button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("composer-input");
    await closePage(view);
  });
});

describe("the sidebar's resizer", () => {
  it("shows a focus ring when the keyboard reaches it and none otherwise", async () => {
    const view = await openPage();
    const { page } = view;
    const resizer = page.getByRole("separator", { name: "Resize sidebar" });
    const ring = () => resizer.evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(await ring()).toBe("none");
    // Focus is set on the neighbour and Tab does the last move, because browsers can tell keyboard
    // focus from scripted focus when styling. It also requires the resizer to be the next stop
    // after the profile button.
    await page.locator(".sidebar-profile-button").focus();
    await page.keyboard.press("Tab");
    await expect.poll(() => isFocused(resizer)).toBe(true);
    expect(await ring()).toBe("solid");
    expect(await resizer.evaluate((element) => getComputedStyle(element).outlineWidth)).toBe("2px");
    await closePage(view);
  });
});
