// @vitest-environment jsdom
// What the dependencies page offers for each state of a dependency and its
// install record, and what its summary counts, over the real store.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DependencyInstallProgress, DependencyResource } from "../../../shared/api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount, type Mounted } from "../../../test/window-dom.js";
import { initPayloadFixture, settingsFixture } from "../../../test/window-fixtures.js";
import { createOrvaneStore } from "../../core/store/orvane-store.js";
import { DependenciesSettings } from "./dependencies.js";

/**
 * Mounts the page over a store built once on a fake window API, and checks the cards, the summary
 * and the confirmation step in the DOM. A case passes its items and install records to show, which
 * puts them into the store before mounting, and then reads the result through labels and card. By
 * default an item is a missing, optional archive dependency, so a case spells out just the fields
 * it depends on. The store and the backend outlive a test; the view does not.
 */
const item = (overrides: Partial<DependencyResource> = {}): DependencyResource => ({
  id: "phonak-target",
  category: "fitting-software",
  name: "Phonak Target (catalogue name)",
  vendor: "Sonova",
  availability: "missing",
  installKind: "archive",
  required: false,
  sourceUrl: "https://example.test/target.zip",
  documentationUrl: "https://example.test/target",
  ...overrides,
});
/**
 * The id equals the default id of item, because the page pairs a record with its card by
 * dependencyId; with another id the card would get no progress.
 */
const record = (phase: DependencyInstallProgress["phase"], overrides: Partial<DependencyInstallProgress> = {}): DependencyInstallProgress => ({
  dependencyId: "phonak-target",
  phase,
  updatedAt: 1,
  ...overrides,
});

/**
 * Shared by the whole file, so recorded calls pile up from test to test and an assertion has to
 * look at the latest one.
 */
const backend = createFakeWindowApi();
const store = createOrvaneStore(backend);
let view: Mounted | undefined;

afterEach(() => view?.unmount());

/**
 * The data goes in before the mount, so the first render already has it. The nonzero checkedAt
 * keeps the page from asking for a first check, and the language is English because the expected
 * texts are.
 */
function show(items: DependencyResource[], installs: DependencyInstallProgress[] = []): HTMLElement {
  store.getState().applyInit(
    initPayloadFixture({ settings: settingsFixture({ language: "en" }), dependencies: { items, installs, checkedAt: 1_700_000_000_000 } }),
  );
  view = mount(<DependenciesSettings />, store);
  return view.container;
}

/**
 * Reads the visible text in document order, not the aria-label, which for the source button also
 * carries the dependency's name.
 */
const labels = (root: ParentNode) => [...root.querySelectorAll("button")].map((button) => button.textContent);
const card = (root: ParentNode) => root.querySelector("article")!;

describe("a dependency card", () => {
  // The columns are the state, the badge, the action, the item and its record; the first three
  // fill the test title. An undefined action means that Official source stands alone, as for
  // "unsupported, completed", where the completed record changes neither the badge nor the
  // buttons.
  it.each([
    ["missing, no record", "Not detected", "Download & install", item(), undefined],
    ["missing, downloading", "Not detected", "Cancel download", item(), record("downloading")],
    ["missing, awaiting the installer", "Not detected", "Check again", item(), record("awaiting-user")],
    ["missing, failed", "Not detected", "Retry", item(), record("failed", { error: "The download broke off." })],
    ["missing, cancelled", "Not detected", "Retry", item(), record("cancelled")],
    ["missing, completed", "Installed", "Reinstall", item(), record("completed")],
    ["installed with its folder", "Installed", "Open location", item({ availability: "installed", installedPath: "C:\\Target" }), undefined],
    ["installed, no folder known", "Installed", "Reinstall", item({ availability: "installed" }), undefined],
    ["unsupported", "Not supported on this system", undefined, item({ availability: "unsupported" }), undefined],
    ["unsupported, completed", "Not supported on this system", undefined, item({ availability: "unsupported" }), record("completed")],
  ] as const)("%s: badge %j, then %j after Official source", (_state, badge, action, resource, progress) => {
    const page = show([resource], progress ? [progress] : []);
    expect(card(page).querySelector(".settings-badge")?.textContent).toBe(badge);
    // Comparing the whole list also proves that no further button is shown.
    expect(labels(card(page))).toEqual(action ? ["Official source", action] : ["Official source"]);
  });

  it("counts a completed record on the card only, not in the summary", () => {
    // The card takes a completed record as installed, while the summary goes by availability,
    // which is still "missing": 0 of 1.
    const page = show([item({ required: true })], [record("completed")]);
    expect(page.textContent).toContain("A Orvane core dependency is still missing");
    expect(page.textContent).toContain("0/1 ready");
  });

  // The last case matters because every() is true for an empty list; without the page's length
  // check, a list with no required item would show the ready band.
  it.each([
    ["every required one installed", [item({ id: "git", category: "runtime", required: true, availability: "installed" }), item()], true],
    ["a required one missing", [item({ id: "git", category: "runtime", required: true }), item({ availability: "installed" })], false],
    ["no required ones", [item({ availability: "installed" })], false],
  ])("shows the ready band only with %s", (_case, items, ready) => {
    const page = show(items);
    expect(page.textContent?.includes("Orvane core runtime is ready")).toBe(ready);
  });

  it("confirms one card at a time and installs without a session", async () => {
    const page = show([item(), item({ id: "signia-connexx", name: "Signia" })]);
    const [first, second] = [...page.querySelectorAll("article")];
    // Finds the button anew at each press, since the card swaps its buttons between renders; act
    // applies the state change before the next query.
    const press = (root: Element, label: string) =>
      act(() => [...root.querySelectorAll("button")].find((button) => button.textContent === label)!.click());
    press(first!, "Download & install");
    press(second!, "Download & install");
    // The page holds one confirming id, so the second press took the panel away from the first
    // card.
    expect(labels(first!)).toEqual(["Official source", "Download & install"]);
    expect(labels(second!)).toEqual(["Cancel", "Confirm install"]);
    // The awaited act lets the promises started by the click run before the recorded calls are
    // read.
    await act(async () => press(second!, "Confirm install"));
    const call = backend.calls.at(-1)!;
    expect(call.method).toBe("installDependency");
    expect(call.args[0]).toBe("signia-connexx");
    expect(call.args[1]).toBeUndefined();
  });
});
