// @vitest-environment jsdom
// The store is made at start-up over the backend chosen then and reaches the
// screens through a provider: importing the window's code connects to nothing,
// and every store a page or a test makes is its own.
import { act, Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource } from "../../../test/fake-event-source.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount } from "../../../test/window-dom.js";
import { initPayloadFixture, settingsFixture } from "../../../test/window-fixtures.js";
import { ACCESS_TOKEN_STORAGE_KEY } from "../api/access-token.js";
import { useI18n } from "../use-i18n.js";
import { createOrvaneStore } from "./orvane-store.js";
import { useOrvane } from "./store-context.js";

// The stubbed globals and the stored token outlive a single test, so both are undone here before
// the next one starts.
afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe("the window's code", () => {
  it("opens no event stream and sends no request when its modules are imported", async () => {
    // A tab that holds an access token: a browser client built now would ask for its stream's ticket at once.
    sessionStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, "t".repeat(43));
    // The fake keeps its instances in one shared list, which has to be empty before the imports
    // for the final count to mean anything.
    FakeEventSource.reset();
    vi.stubGlobal("EventSource", FakeEventSource);
    const requests: string[] = [];
    // A stray request is recorded and answered with empty JSON, so it shows up in the final
    // comparison and never reaches a network.
    vi.stubGlobal("fetch", async (url: string) => {
      requests.push(url);
      return new Response("{}");
    });
    // The glob yields a loader per path and imports nothing yet. `main.tsx` is left out because it
    // connects on purpose, and test files because loading them would register their tests here.
    const modules = import.meta.glob(["../../**/*.{ts,tsx}", "!../../**/*.test.{ts,tsx}", "!../../main.tsx", "!../../env.d.ts"]);
    // Without this check, a pattern that matched no files would let the test pass with nothing
    // imported.
    expect(Object.keys(modules)).toEqual(expect.arrayContaining(["../../app.tsx", "../../settings/settings-workspace.tsx"]));
    await Promise.all(Object.values(modules).map((load) => load()));
    // Work that a module puts off with a promise or a short timer gets 20 ms to show itself.
    await new Promise((resolveLater) => setTimeout(resolveLater, 20));
    expect([FakeEventSource.instances, requests]).toEqual([[], []]);
  });
});

/**
 * An error boundary that renders the caught message as plain text, so a test can read what a hook
 * threw from the container.
 */
class Caught extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

/**
 * A probe that puts the language and one store field into a single line of text, such as "de
 * idle".
 */
function Language() {
  const { language } = useI18n();
  const streaming = useOrvane((state) => state.streaming);
  return `${language} ${streaming ? "streaming" : "idle"}`;
}

describe("a screen", () => {
  it("without a store above it says which provider it lacks", () => {
    // React also logs errors that a boundary catches; the mock keeps them out of the test's output
    // until it is restored below.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const container = document.createElement("div");
    const root = createRoot(container);
    act(() =>
      root.render(
        <Caught>
          <Language />
        </Caught>,
      ),
    );
    expect(container.textContent).toBe(
      "No Orvane store here: render the component inside <OrvaneStoreProvider store={createOrvaneStore(backend)}>.",
    );
    act(() => root.unmount());
    vi.restoreAllMocks();
  });

  it("reads the store it is given, and two stores never share their state", () => {
    const first = createOrvaneStore(createFakeWindowApi());
    const second = createOrvaneStore(createFakeWindowApi());
    // Each store gets a change the other lacks: the first turns German, the second starts
    // streaming and, with no settings, stays at the default zh-CN. State leaking either way would
    // alter one of the two texts.
    first.getState().applyInit(initPayloadFixture({ settings: settingsFixture({ language: "de" }) }));
    second.setState({ streaming: true });
    const views = [mount(<Language />, first), mount(<Language />, second)];
    expect(views.map((view) => view.container.textContent)).toEqual(["de idle", "zh-CN streaming"]);
    for (const view of views) view.unmount();
  });
});
