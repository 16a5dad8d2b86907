// @vitest-environment jsdom
// The thread's rows that keep state of their own: tool cards and thinking
// blocks that open while their work runs and keep what the fitter chose, the
// reply's end states, and the drawing of bursts once per frame.
import { act, useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import type { ThreadAssistantItem, ThreadToolItem } from "../../../shared/api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount, type Mounted } from "../../../test/window-dom.js";
import { initPayloadFixture, settingsFixture } from "../../../test/window-fixtures.js";
import { createOrvaneStore } from "../../core/store/orvane-store.js";
import { useOncePerFrame } from "./once-per-frame.js";
import { AssistantMessage } from "./thread-items/assistant-message.js";
import { ToolCard } from "./thread-items/tool-card.js";

/**
 * One store serves the whole file. What the tests open and close is component state, which starts
 * afresh with each mount.
 */
const store = createOrvaneStore(createFakeWindowApi());
// English is set because the assertions compare visible words such as "Running", "Failed" and
// "Aborted".
store.getState().applyInit(initPayloadFixture({ settings: settingsFixture({ language: "en" }) }));

/**
 * Running by default, so a bare tool() is a live call with no output yet; a finished call has to
 * say running: false.
 */
const tool = (overrides: Partial<ThreadToolItem> = {}): ThreadToolItem => ({
  kind: "tool",
  id: "tool-1",
  callId: "call-1",
  name: "lookup_fitting",
  args: { path: "fittings/left.json" },
  output: "",
  running: true,
  isError: false,
  ts: 1,
  ...overrides,
});

/**
 * A finished, empty reply without stop reason or error; tests add just the part they look at.
 */
const reply = (overrides: Partial<ThreadAssistantItem> = {}): ThreadAssistantItem => ({
  kind: "assistant",
  id: "assistant-1",
  blocks: [],
  streaming: false,
  ts: 1,
  ...overrides,
});

/**
 * Takes the first button whose text contains the name. It throws when there is none, so a failing
 * test names the missing button instead of stumbling over undefined later.
 */
function header(view: Mounted, name: string): HTMLButtonElement {
  const button = [...view.container.querySelectorAll("button")].find((element) => element.textContent?.includes(name));
  if (!button) throw new Error(`no button with ${name}`);
  return button;
}

/**
 * Gives the attribute's text, so assertions compare with "true" and "false" as strings.
 */
const expanded = (button: HTMLElement) => button.getAttribute("aria-expanded");

describe("a standard tool card", () => {
  it("is open while its call runs and closes when it ends, unless the fitter chose", () => {
    // Two cards get the same items throughout and differ in the clicks alone, so a difference at
    // the end comes from the fitter's choice.
    const untouched = mount(<ToolCard item={tool()} />, store);
    const chosen = mount(<ToolCard item={tool()} />, store);
    expect(untouched.container.textContent).toContain("Running");
    expect(untouched.container.textContent).toContain("Waiting for output…");
    expect(expanded(header(untouched, "lookup_fitting"))).toBe("true");

    // Closed and opened again while running: the fitter's choice is "open".
    act(() => header(chosen, "lookup_fitting").click());
    expect(expanded(header(chosen, "lookup_fitting"))).toBe("false");
    act(() => header(chosen, "lookup_fitting").click());

    const done = tool({ running: false, output: "gain +2 dB" });
    // Rendering into the same mount keeps the component's state. The untouched card has no choice
    // and follows running to closed; the other stored false and then true with its two clicks, and
    // that true outlasts the end of the call.
    untouched.render(<ToolCard item={done} />);
    chosen.render(<ToolCard item={done} />);
    expect(expanded(header(untouched, "lookup_fitting"))).toBe("false");
    expect(expanded(header(chosen, "lookup_fitting"))).toBe("true");
    expect(chosen.container.textContent).toContain("Complete");
    expect(chosen.container.textContent).toContain("gain +2 dB");
    untouched.unmount();
    chosen.unmount();
  });

  it("shows its path in the header, the arguments as indented JSON, and starts closed from history", () => {
    // A finished call mounted for the first time has neither a running state nor a choice to hold
    // it open, so the body is opened by a click before it is read.
    const view = mount(<ToolCard item={tool({ running: false, isError: true, args: { path: "a.json", depth: 2 }, output: "denied" })} />, store);
    const button = header(view, "lookup_fitting");
    expect(expanded(button)).toBe("false");
    expect(button.textContent).toContain("a.json");
    expect(button.textContent).toContain("Failed");
    act(() => button.click());
    expect(view.container.querySelector(".tool-card-args")?.textContent).toBe('{\n  "path": "a.json",\n  "depth": 2\n}');
    expect(view.container.querySelector(".tool-output")?.className).toContain("tool-output-error");
    view.unmount();
  });

  it("shows no arguments block for an empty record", () => {
    // The call is still running, so the card is open and the missing block is due to the empty
    // arguments, not to a closed body.
    const view = mount(<ToolCard item={tool({ args: {} })} />, store);
    expect(view.container.querySelector(".tool-card-args")).toBeNull();
    view.unmount();
  });
});

describe("an assistant message", () => {
  it("opens a thinking block while it is live and keeps it open after the stream, until the fitter closes it", () => {
    const thinking = { type: "thinking" as const, text: "Compare both ears." };
    // The block is the last one of a streaming reply, which makes it live.
    const view = mount(<AssistantMessage item={reply({ streaming: true, blocks: [thinking] })} />, store);
    expect(expanded(header(view, "Thinking"))).toBe("true");
    // Two things change at once: the stream ends and a text follows the thinking. The block is no
    // longer live, yet it stays open because it remembers having been live.
    view.render(<AssistantMessage item={reply({ blocks: [thinking, { type: "text", text: "Done." }] })} />);
    expect(expanded(header(view, "Thinking"))).toBe("true");
    act(() => header(view, "Thinking").click());
    expect(expanded(header(view, "Thinking"))).toBe("false");
    view.unmount();

    // The same finished content in a new mount has no such memory, so it starts closed.
    const history = mount(<AssistantMessage item={reply({ blocks: [thinking] })} />, store);
    expect(expanded(header(history, "Thinking"))).toBe("false");
    history.unmount();
  });

  // The line-feed row expects a blank text to count for nothing: the reply still ends in thinking,
  // and no caret is drawn.
  it.each([
    ["thinking then a text of only a line feed", [{ type: "thinking", text: "x" }, { type: "text", text: "\n" }], false],
    ["a text", [{ type: "text", text: "Hello" }], true],
    ["nothing yet", [], true],
  ] as const)("while streaming %s shows the caret: %s", (_name, blocks, caret) => {
    // The table is readonly through "as const"; the spread makes the mutable array that the item
    // type takes.
    const view = mount(<AssistantMessage item={reply({ streaming: true, blocks: [...blocks] })} />, store);
    expect(view.container.querySelector(".thread-caret") !== null).toBe(caret);
    view.unmount();
  });

  it("shows only the aborted caption for an aborted reply with an error", () => {
    // Both the stop reason and an error are set, so this checks that the caption replaces the
    // error and does not join it.
    const view = mount(<AssistantMessage item={reply({ stopReason: "aborted", errorMessage: "Request aborted by user" })} />, store);
    expect(view.container.textContent).toContain("Aborted");
    expect(view.container.textContent).not.toContain("Request aborted by user");
    view.unmount();
  });

  it("drops the completion opener at the end, and with it the copy button when nothing is left", () => {
    // The same block is rendered twice, first streaming and then finished: it must be visible
    // during the stream and gone afterwards.
    const opener = { type: "text" as const, text: "Done — both actions were completed." };
    const view = mount(<AssistantMessage item={reply({ streaming: true, blocks: [opener] })} />, store);
    expect(view.container.textContent).toContain("both actions were completed.");
    view.render(<AssistantMessage item={reply({ blocks: [opener] })} />);
    // Empty text also rules out a leftover caption or error, not just the opener.
    expect(view.container.textContent).toBe("");
    expect(view.container.querySelector("button")).toBeNull();
    view.unmount();
  });
});

describe("drawing once per frame", () => {
  // Logs the values that reached the DOM. The probe's effect depends on shown, so a render that
  // leaves shown unchanged adds no entry.
  const drawn: number[] = [];
  function Probe({ value }: { value: number }) {
    const shown = useOncePerFrame(value);
    useLayoutEffect(() => {
      drawn.push(shown);
    }, [shown]);
    return <span>{shown}</span>;
  }
  // Resolves inside an animation frame, and act applies the resulting state updates before the
  // test goes on.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it("draws a lone change at once and a burst's last value at the next frame, losing nothing", async () => {
    const view = mount(<Probe value={0} />, store);
    // Drops the 0 logged by the mount. Setting the length empties the very array that the probe
    // writes to.
    drawn.length = 0;
    view.render(<Probe value={1} />);
    expect(view.container.textContent).toBe("1");
    // Three renders with no frame between them: 1 stays on screen, 2 and 3 are skipped, and 4 is
    // drawn at the next frame, which gives the log [1, 4].
    for (const value of [2, 3, 4]) view.render(<Probe value={value} />);
    expect(view.container.textContent).toBe("1");
    await nextFrame();
    expect(view.container.textContent).toBe("4");
    expect(drawn).toEqual([1, 4]);

    // After a quiet frame, the next change shows at once again.
    await nextFrame();
    view.render(<Probe value={5} />);
    expect(view.container.textContent).toBe("5");
    view.unmount();
  });
});
