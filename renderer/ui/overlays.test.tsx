// @vitest-environment jsdom
// The shared dialog, menu and dismiss pieces under jsdom: where the focus goes
// on opening, on Tab and on closing, how the arrows move it, and what
// dismisses a panel.
import { act, createElement, Fragment, useRef, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, type Mounted } from "../../test/window-dom.js";
import { Dialog } from "./dialog.js";
import { outsideOf, useDismiss, type DismissOptions } from "./dismiss.js";
import { rovingIndex, useMenu } from "./menu.js";

/**
 * Each rendering test stores its mount here for the hook below to take down; the rovingIndex tests
 * render nothing, hence the optional call.
 */
let view: Mounted | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes while they are
  // still in the document.
  view?.unmount();
  view = undefined;
  document.body.innerHTML = "";
});

const h = createElement;
const byId = (id: string) => document.getElementById(id)!;
/**
 * Gives an empty string when the body has the focus, since the body carries no id here.
 */
const focusedId = () => document.activeElement?.id ?? "";

/**
 * Dispatching inside act means state updates and effects have run before the caller looks at the
 * page. The event must be cancelable, or preventDefault would have no effect and the
 * defaultPrevented checks on the returned event would prove nothing.
 */
function key(target: Element, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Sends mousedown alone: no click follows, and a dispatched event does not move the focus either,
 * so a test that needs the focus moved does it by hand.
 */
function press(target: Element): void {
  act(() => {
    target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  });
}

describe("rovingIndex", () => {
  // The list has four entries, so indexes run from 0 to 3 and -1 stands for no current item.
  // ArrowDown from 3 wraps to 0 and ArrowUp from 0 wraps to 3; null means the key moves nothing.
  it.each([
    ["ArrowDown from none", -1, "ArrowDown", 0],
    ["ArrowUp from none", -1, "ArrowUp", 3],
    ["ArrowDown past the end", 3, "ArrowDown", 0],
    ["ArrowUp past the start", 0, "ArrowUp", 3],
    ["Home", 2, "Home", 0],
    ["End", 1, "End", 3],
    ["an index outside the list counts as none", 9, "ArrowDown", 0],
    ["another key", 1, "Enter", null],
  ] as const)("%s", (_case, current, pressed, next) => {
    expect(rovingIndex(current, 4, pressed)).toBe(next);
  });

  it("has nowhere to go in an empty menu", () => {
    expect(rovingIndex(-1, 0, "ArrowDown")).toBeNull();
  });
});

describe("useDismiss", () => {
  // Only an explicit `presses: false` takes the press rule away; left out, a press counts as
  // dismissing when it lands outside the `inside` element.
  function Panel({ options, onDismiss }: { options: Omit<DismissOptions, "pressDismisses"> & { presses?: boolean }; onDismiss(cause: string): void }) {
    const area = useRef<HTMLDivElement>(null);
    useDismiss(onDismiss, { ...options, pressDismisses: options.presses === false ? undefined : outsideOf(area) });
    return h("div", null, h("div", { id: "inside", ref: area }), h("div", { id: "outside" }));
  }

  // The columns are the options, the action, the causes onDismiss must receive in order, and
  // whether a keydown reached the window. The press rows expect false there simply because they
  // send no key.
  it.each<[string, Omit<DismissOptions, "pressDismisses"> & { presses?: boolean }, () => void, string[], boolean]>([
    ["Escape, kept from the window", { active: true }, () => key(document.body, { key: "Escape" }), ["escape"], false],
    ["Escape, also for the window", { active: true, claimEscape: false }, () => key(document.body, { key: "Escape" }), ["escape"], true],
    ["Escape during a composition", { active: true }, () => key(document.body, { key: "Escape", isComposing: true }), [], true],
    ["Escape where it does not dismiss", { active: true, escape: false }, () => key(document.body, { key: "Escape" }), [], true],
    ["a press outside", { active: true }, () => press(byId("outside")), ["press"], false],
    ["a press inside", { active: true }, () => press(byId("inside")), [], false],
    ["a press where presses never dismiss", { active: true, presses: false }, () => press(byId("outside")), [], false],
    ["anything while inactive", { active: false }, () => (key(document.body, { key: "Escape" }), press(byId("outside"))), [], true],
  ])("%s", (_case, options, happen, causes, windowSawEscape) => {
    const seen: string[] = [];
    const windowKeys = vi.fn();
    // The window is the last stop of a bubbling key, so this listener hears it only if nothing
    // stopped it on the way. It is added before the panel mounts, so a bubbling listener the hook
    // put on the window itself would run too late to hide the key from it.
    window.addEventListener("keydown", windowKeys);
    try {
      view = mount(h(Panel, { options, onDismiss: (cause) => seen.push(cause) }));
      happen();
      expect(seen).toEqual(causes);
      expect(windowKeys.mock.calls.length > 0).toBe(windowSawEscape);
    } finally {
      // The shared cleanup only unmounts the view, so without this a failed expectation would
      // leave the listener on the window for later tests.
      window.removeEventListener("keydown", windowKeys);
    }
  });
});

describe("Dialog", () => {
  // Owns the open state as a real caller would. Without `returnTo` no returnFocus is passed, which
  // leaves the dialog to its default.
  function Harness({ returnTo, children }: { returnTo?: string; children?: ReactNode }) {
    const [open, setOpen] = useState(false);
    const first = useRef<HTMLInputElement>(null);
    return h(
      "div",
      null,
      h("button", { id: "opener", onClick: () => setOpen(true) }, "open"),
      h("button", { id: "elsewhere" }, "elsewhere"),
      h(
        Dialog,
        {
          open,
          onClose: () => setOpen(false),
          label: "Probe",
          className: "probe",
          backdropClassName: "probe-backdrop",
          initialFocus: first,
          returnFocus: returnTo ? () => byId(returnTo) : undefined,
          children: h(
            Fragment,
            null,
            h("input", { id: "first", ref: first }),
            children,
            h("button", { id: "disabled", disabled: true }, "off"),
            h("button", { id: "last", type: "button" }, "last"),
          ),
        },
      ),
    );
  }

  // A scripted click does not focus the button, so the opener is focused first; otherwise there
  // would be no earlier focus for the dialog to give back.
  const open = (): void => {
    byId("opener").focus();
    act(() => byId("opener").click());
  };
  // Lets queued microtasks run inside act. The closing tests wait for it before reading where the
  // focus went.
  const settle = () => act(async () => await Promise.resolve());

  it("moves the focus in, keeps Tab inside both ways and names itself as a modal", () => {
    view = mount(h(Harness, { children: h("button", { id: "middle", type: "button" }, "middle") }));
    open();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect([dialog.getAttribute("aria-modal"), dialog.getAttribute("aria-label"), focusedId()]).toEqual(["true", "Probe", "first"]);
    byId("last").focus();
    // jsdom does not carry out Tab's own move, so the focus arriving on `first` is the dialog's
    // doing.
    expect(key(byId("last"), { key: "Tab" }).defaultPrevented).toBe(true);
    expect(focusedId()).toBe("first");
    key(byId("first"), { key: "Tab", shiftKey: true });
    expect(focusedId()).toBe("last");
    // In the middle the browser's own order holds.
    byId("middle").focus();
    // Checks the event rather than the focus, as jsdom would leave the focus on `middle` either
    // way.
    expect(key(byId("middle"), { key: "Tab" }).defaultPrevented).toBe(false);
  });

  // The actions are functions so that the focused element and the backdrop are looked up after the
  // dialog has opened, not when the table is built.
  it.each([
    ["Escape", () => key(document.activeElement!, { key: "Escape" })],
    ["a press on the backdrop", () => press(document.querySelector(".probe-backdrop")!)],
  ])("closes on %s and gives the focus back to the opener", async (_case, close) => {
    view = mount(h(Harness));
    open();
    close();
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(focusedId()).toBe("opener");
  });

  it("stays open on a press inside, and gives the focus to the place the owner names", async () => {
    // `elsewhere` is not the button that opened the dialog, so the focus ending there shows that
    // the owner's choice wins over the opener.
    view = mount(h(Harness, { returnTo: "elsewhere" }));
    open();
    press(byId("first"));
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    key(document.activeElement!, { key: "Escape" });
    await settle();
    expect(focusedId()).toBe("elsewhere");
  });
});

describe("useMenu", () => {
  // The panel exists only while open, so closing removes the focused item with it. With `checked`
  // undefined no index matches and every radio item gets aria-checked false.
  function Harness({ checked }: { checked?: number }) {
    const [open, setOpen] = useState(false);
    const menu = useMenu({ open, onClose: () => setOpen(false) });
    return h(
      "div",
      null,
      h("button", { id: "trigger", ref: menu.trigger, onClick: () => setOpen(!open) }, "menu"),
      h("button", { id: "outside" }, "outside"),
      open
        ? h(
            "div",
            { role: "menu", ref: menu.panel, onKeyDown: menu.onPanelKeyDown },
            ["a", "b", "c"].map((id, index) =>
              h("button", { key: id, id, role: "menuitemradio", "aria-checked": index === checked, onClick: () => setOpen(false) }, id),
            ),
            h("button", { id: "off", role: "menuitem", disabled: true }, "off"),
          )
        : null,
    );
  }

  // As with the dialog, the trigger is focused by hand because a scripted click would not do it.
  const open = (): void => {
    byId("trigger").focus();
    act(() => byId("trigger").click());
  };
  const menuShown = () => document.querySelector('[role="menu"]') !== null;

  it.each([
    ["its first item with none checked", undefined, "a"],
    ["its checked item", 2, "c"],
  ])("opens on %s", (_case, checked, first) => {
    view = mount(h(Harness, { checked }));
    open();
    expect(focusedId()).toBe(first);
  });

  it("moves with the arrows, Home and End, skipping disabled items", () => {
    view = mount(h(Harness));
    open();
    // Each key goes to whatever holds the focus at that moment, so the moves build on each other.
    // From `a`, ArrowUp wraps to `c` rather than the disabled `off`, then to `b`; Home gives `a`,
    // ArrowDown `b`, End `c`, and the last ArrowDown wraps to `a`.
    const moves = ["ArrowUp", "ArrowUp", "Home", "ArrowDown", "End", "ArrowDown"].map((pressed) => {
      key(document.activeElement!, { key: pressed });
      return focusedId();
    });
    expect(moves).toEqual(["c", "b", "a", "b", "c", "a"]);
  });

  // The items' own onClick only sets the state, so the return to the trigger after a choice comes
  // from useMenu. For the outside press the focus is moved first, as a browser would, and the menu
  // must not pull it back. After Tab the focused item is gone from the page and the body is
  // active, hence the empty id.
  it.each([
    ["Escape", () => key(document.activeElement!, { key: "Escape" }), "trigger"],
    ["choosing an item", () => act(() => (document.activeElement as HTMLElement).click()), "trigger"],
    ["a press outside", () => (byId("outside").focus(), press(byId("outside"))), "outside"],
    // Tab leaves the focus to the browser's own move, which jsdom does not make: nothing has it.
    ["Tab", () => key(document.activeElement!, { key: "Tab" }), ""],
  ])("closes on %s, the focus then on %j", (_case, close, focused) => {
    view = mount(h(Harness));
    open();
    close();
    expect(menuShown()).toBe(false);
    expect(focusedId()).toBe(focused);
  });
});
