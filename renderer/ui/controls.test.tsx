// @vitest-environment jsdom
import { act, createElement, type ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../test/window-dom.js";
import * as copy from "../core/copy.js";
import { zhCN } from "../i18n/zh-CN.js";
import * as controls from "./controls.js";

// jsdom has neither the clipboard nor the copy command: each test says how they answer.
let clipboardWrite: ((text: string) => Promise<void>) | undefined;
let copyCommand: () => boolean;
/**
 * What the copy command would have taken: the selected part of the textarea, not its whole value,
 * so text left unselected shows up as a wrong entry.
 */
const copiedByCommand: string[] = [];

// Fake timers leave promises alone, so a copy still settles through microtasks while the 1600 ms
// wait is moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
  clipboardWrite = undefined;
  copyCommand = () => false;
  copiedByCommand.length = 0;
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    // Read at the time of the copy, so a test can set clipboardWrite after this setup; left
    // undefined, the page has no clipboard at all.
    get: () => (clipboardWrite ? { writeText: clipboardWrite } : undefined),
  });
  document.execCommand = ((command: string) => {
    const area = document.querySelector("textarea");
    if (command === "copy" && area) copiedByCommand.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return copyCommand();
  }) as typeof document.execCommand;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Lets the copy's promise chain settle and React apply the resulting state before the next
 * assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The button found here is used after later renders too, which holds as long as React updates the
 * same element instead of replacing it.
 */
function render<P extends object>(component: ComponentType<P>, props: P) {
  const view = mount(createElement(component, props));
  const button = view.container.querySelector("button")!;
  return { view, button };
}

describe("copyText", () => {
  const accepts = async (): Promise<void> => {};
  const refuses = async (): Promise<void> => Promise.reject(new Error("denied"));
  // In order: the case's name, the clipboard's answer, whether the command succeeds, the expected
  // outcome, and the texts the command saw.
  const cases: [string, ((text: string) => Promise<void>) | undefined, boolean, string, string[]][] = [
    ["the clipboard takes it", accepts, false, "resolves", []],
    ["the clipboard refuses and the command copies", refuses, true, "resolves", ["note"]],
    ["there is no clipboard and the command copies", undefined, true, "resolves", ["note"]],
    ["both fail", refuses, false, "Copy command failed", ["note"]],
  ];
  it.each(cases)("when %s", async (_case, clipboard, command, outcome, commandCopies) => {
    clipboardWrite = clipboard;
    copyCommand = () => command;
    // Success and failure both become a string, so one assertion covers either outcome.
    const result = copy.copyText("note").then(
      () => "resolves",
      (error: Error) => error.message,
    );
    expect(await result).toBe(outcome);
    // Empty when the clipboard took the text: the command must not run as well. In the other cases
    // it sees the note once.
    expect(copiedByCommand).toEqual(commandCopies);
    // The helper textarea must be gone after a failure too.
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("CopyButton", () => {
  it("confirms a copy for 1600 ms from the latest click", async () => {
    clipboardWrite = async () => {};
    const { view, button } = render(controls.CopyButton, { text: "reply" });
    expect(button.getAttribute("aria-label")).toBe(zhCN["common.copy"]);
    button.click();
    await flush();
    expect([button.getAttribute("aria-label"), button.className]).toEqual([zhCN["common.copied"], "copy-button copied"]);
    act(() => vi.advanceTimersByTime(1000));
    button.click();
    await flush();
    // Now 2000 ms after the first click, whose own timer would have ended at 1600, but 1000 after
    // the second. The label still reads as copied, so the second click restarted the wait.
    act(() => vi.advanceTimersByTime(1000));
    expect(button.getAttribute("aria-label")).toBe(zhCN["common.copied"]);
    // 2600 ms in all: the second click at 1000 plus the full 1600.
    act(() => vi.advanceTimersByTime(600));
    expect([button.getAttribute("aria-label"), button.className]).toEqual([zhCN["common.copy"], "copy-button"]);
    view.unmount();
  });

  it("shows the failure when both ways fail, then returns to its own label", async () => {
    clipboardWrite = async () => Promise.reject(new Error("denied"));
    const { view, button } = render(controls.CopyButton, { text: "output", label: "Copy output", showLabel: true });
    button.click();
    await flush();
    expect([button.title, button.className, button.textContent]).toEqual([zhCN["common.copyFailed"], "copy-button error", zhCN["common.copyFailed"]]);
    act(() => vi.advanceTimersByTime(1600));
    // Back to the label passed in, not the dictionary's general copy text.
    expect([button.title, button.textContent]).toEqual(["Copy output", "Copy output"]);
    view.unmount();
  });

  it("cannot be clicked without a text", () => {
    const { view, button } = render(controls.CopyButton, { text: "" });
    expect(button.disabled).toBe(true);
    view.unmount();
  });
});

describe("Toggle", () => {
  it("asks its owner for the opposite and keeps its look until the owner passes it", () => {
    const asked: boolean[] = [];
    const { view, button } = render(controls.Toggle, { ariaLabel: "audiogram-reader", on: false, onChange: (next: boolean) => asked.push(next) });
    expect([button.getAttribute("role"), button.getAttribute("aria-checked"), button.getAttribute("aria-label")]).toEqual([
      "switch",
      "false",
      "audiogram-reader",
    ]);
    button.click();
    expect(asked).toEqual([true]);
    // The click alone changes nothing on screen; the switch follows the "on" it is given.
    expect(button.getAttribute("aria-checked")).toBe("false");
    view.render(createElement(controls.Toggle, { ariaLabel: "audiogram-reader", on: true, onChange: (next: boolean) => asked.push(next) }));
    expect(button.getAttribute("aria-checked")).toBe("true");
    button.click();
    expect(asked).toEqual([true, false]);
    view.render(createElement(controls.Toggle, { ariaLabel: "audiogram-reader", on: true, disabled: true, onChange: (next: boolean) => asked.push(next) }));
    // A disabled button ignores click(), so the list of requests stays as it was.
    button.click();
    expect(asked).toEqual([true, false]);
    view.unmount();
  });
});
