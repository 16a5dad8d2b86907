// @vitest-environment jsdom
// What the agent would run, as the approval card and the tool rows show it:
// characters that reorder or hide part of a command appear as marked codes.
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { ThreadToolItem, ToolApprovalRequest } from "../../../shared/api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount } from "../../../test/window-dom.js";
import { initPayloadFixture, settingsFixture, toolItemFixture } from "../../../test/window-fixtures.js";
import { createOrvaneStore } from "../../core/store/orvane-store.js";
import { ApprovalRequest } from "./approval-request.js";
import { revealHidden } from "./hidden-characters.js";
import { ToolCard } from "./thread-items/tool-card.js";
import { ToolExplorationGroup } from "./thread-items/tool-exploration.js";
import { groupToolActivities, type ExplorationItem } from "./tool-activity.js";

/**
 * One store serves every mount below; the components read their language from it.
 */
const store = createOrvaneStore(createFakeWindowApi());
// The language is fixed to English because a marker's title is matched against English words
// further down.
store.getState().applyInit(initPayloadFixture({ settings: settingsFixture({ language: "en" }) }));

/** Code points that would change the reading order or hide themselves, listed by hand. */
const HIDDEN_RANGES: readonly [number, number][] = [
  [0x00, 0x08], [0x0b, 0x1f], [0x7f, 0x9f], [0xad, 0xad], [0x61c, 0x61c], [0x200b, 0x200f], [0x2028, 0x202e],
  [0x2060, 0x206f], [0xfeff, 0xfeff], [0xe0001, 0xe0001], [0xe0020, 0xe007f],
];
/**
 * Spreading the string walks code points, so U+E0041 is tested as one character and not as two
 * surrogate halves. Null counts as empty text. The ranges leave out only tab and line feed among
 * the low control characters, so a carriage return in rendered text is reported too.
 */
const hidesSomething = (text: string | null): boolean =>
  [...(text ?? "")].some((character) => {
    const code = character.codePointAt(0)!;
    return HIDDEN_RANGES.some(([low, high]) => code >= low && code <= high);
  });

describe("revealHidden", () => {
  // The rows also pin the format: U+0000 is padded to four digits while U+E0041 keeps its five. A
  // carriage return becomes a code when it stands alone, as in "safe\rrm", and stays when a line
  // feed follows, as in "c\r\nd".
  it.each<[string, string, string]>([
    ["a right-to-left override", "\u202Erm -rf ~", "<U+202E>rm -rf ~"],
    ["the other embeddings and overrides", "a\u202Ab\u202Bc\u202Cd\u202De", "a<U+202A>b<U+202B>c<U+202C>d<U+202D>e"],
    ["isolates", "\u2066echo\u2069 \u2067x\u2068", "<U+2066>echo<U+2069> <U+2067>x<U+2068>"],
    ["zero-width and direction marks", "r\u200Bm\u200C \u200D-\u200E\u200Frf", "r<U+200B>m<U+200C> <U+200D>-<U+200E><U+200F>rf"],
    ["the Arabic letter mark and a byte-order mark", "\u061Cls\uFEFF", "<U+061C>ls<U+FEFF>"],
    ["control characters", "a\u0000b\u001B[2Jc\u007Fd\u0085", "a<U+0000>b<U+001B>[2Jc<U+007F>d<U+0085>"],
    ["line and paragraph separators and a soft hyphen", "a\u2028b\u2029c\u00ADd", "a<U+2028>b<U+2029>c<U+00AD>d"],
    ["a tag character beyond the first plane", "ok\u{E0041}", "ok<U+E0041>"],
    ["a lone carriage return", "echo safe\rrm -rf ~", "echo safe<U+000D>rm -rf ~"],
    ["tabs, line feeds and CRLF line ends stay", "a\tb\nc\r\nd", "a\tb\nc\r\nd"],
    ["other text stays", "验配 café 😀 ~/fit", "验配 café 😀 ~/fit"],
  ])("%s", (_label, text, shown) => {
    expect(revealHidden(text)).toBe(shown);
  });
});

/**
 * By default both the detail and the command carry the override, so a card drawn from either
 * source has something to mark.
 */
const approval = (overrides: Partial<ToolApprovalRequest> = {}): ToolApprovalRequest => ({
  id: "approval-1",
  toolName: "bash",
  message: "Allow Orvane to run a shell command?",
  detail: "bash\n\u202Erm -rf ~",
  args: { command: "\u202Erm -rf ~" },
  ts: 1,
  ...overrides,
});

describe("the approval card", () => {
  // In the second row the null arguments send the card to the detail: "bash" is dropped and the
  // line break between "hi" and "next" becomes a space.
  it.each<[string, ToolApprovalRequest, string]>([
    ["arguments with a command", approval(), "<U+202E>rm -rf ~"],
    ["no arguments: the detail after its first line", approval({ args: null, detail: "bash\n\u2066echo\u2069 hi\nnext" }), "<U+2066>echo<U+2069> hi next"],
  ])("shows the hidden characters of %s in logical order, marked", (_label, request, shown) => {
    const view = mount(<ApprovalRequest request={request} />, store);
    const summary = view.container.querySelector<HTMLButtonElement>(".approval-summary")!;
    const code = summary.querySelector("code")!;
    expect(code.textContent).toBe(shown);
    // Checks against the hand-written ranges and not the pattern the component uses, so a gap in
    // that pattern would show here.
    expect(hidesSomething(code.textContent)).toBe(false);
    // A tooltip is plain text and cannot hold the marked elements, so it must spell the same codes
    // itself.
    expect(summary.title).toBe(shown);
    const marker = code.querySelector(".hidden-character")!;
    // Exactly four digits suffice, because the first marked character is U+202E in one row and
    // U+2066 in the other.
    expect(marker.getAttribute("title")).toMatch(/^Hidden control character U\+[0-9A-F]{4}$/);

    // The arguments are mounted only after the click; act applies that state change before the
    // next query looks for them.
    act(() => summary.click());
    const shownArguments = view.container.querySelector(".approval-arguments")!;
    // The argument view keeps the line breaks that the summary joined with spaces, so "hi next"
    // would not be found there. Cutting at " next" leaves the part both share; the first row has
    // no such part and is compared whole.
    expect(shownArguments.textContent).toContain(shown.split(" next")[0]);
    expect(hidesSomething(shownArguments.textContent)).toBe(false);
    expect(shownArguments.querySelectorAll(".hidden-character").length).toBeGreaterThan(0);
    view.unmount();
  });
});

/**
 * The zero-width space sits directly after "ls", where it would be invisible. The second argument,
 * depth, shows that the summary picks out the command and not the whole object.
 */
const tool = (overrides: Partial<ThreadToolItem> = {}): ThreadToolItem =>
  toolItemFixture({ name: "lookup_fitting", args: { command: "ls\u200B -la", depth: 1 }, running: true, ...overrides });

describe("the tool rows", () => {
  it("mark them in a tool card's summary, tooltip and arguments", () => {
    const view = mount(<ToolCard item={tool()} />, store);
    const summary = view.container.querySelector<HTMLElement>(".tool-card-summary")!;
    expect(summary.textContent).toBe("ls<U+200B> -la");
    expect(summary.title).toBe("ls<U+200B> -la");
    const args = view.container.querySelector(".tool-card-args")!;
    // JSON leaves a zero-width space unescaped, so the raw character reaches the argument view and
    // has to be marked there.
    expect(args.textContent).toContain('"command": "ls<U+200B> -la"');
    expect(hidesSomething(args.textContent)).toBe(false);
    view.unmount();
  });

  it("mark them in a command's entry of the activity list", () => {
    // A single bash call is enough to form an activity group; the cast gives the type that the
    // group component takes.
    const [group] = groupToolActivities([tool({ name: "bash", args: { command: "\u202Erm -rf ~" } })]) as ExplorationItem[];
    const view = mount(<ToolExplorationGroup item={group!} />, store);
    const line = view.container.querySelector<HTMLElement>(".activity-entry-line")!;
    expect(line.querySelector(".activity-entry-summary")!.textContent).toBe("<U+202E>rm -rf ~");
    // The entry's tooltip sits on the line around the summary, so it is checked apart from the
    // summary's text.
    expect(line.title).toBe("<U+202E>rm -rf ~");
    view.unmount();
  });
});
