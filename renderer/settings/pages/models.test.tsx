// @vitest-environment jsdom
// The Models page's rows over the real store: the provider status lines and
// buttons, and the enabled-models list that keeps the conversation's model.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ModelEntry, ProviderEntry } from "../../../shared/api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { mount, type Mounted } from "../../../test/window-dom.js";
import { initPayloadFixture, settingsFixture } from "../../../test/window-fixtures.js";
import { createOrvaneStore } from "../../core/store/orvane-store.js";
import { ModelsSettings } from "./models.js";

/**
 * Defaults describe an unconfigured provider that takes an API key and has no sign-in. The
 * overrides are spread last so that they win over these defaults.
 */
const provider = (id: string, name: string, overrides: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id,
  name,
  configured: false,
  hasModels: true,
  supportsApiKey: true,
  supportsOAuth: false,
  envVars: [],
  requiredEnv: [],
  ...overrides,
});
const model = (id: string, name: string): ModelEntry => ({
  provider: "fake",
  providerName: "Fake",
  id,
  name,
  reasoning: false,
  supportsImages: true,
  contextWindow: 1000,
});

/**
 * The entries cover the branches of the row's status text: source with label, a configuration
 * issue that outranks the source, configured without a source, an unconfigured provider with a
 * note, and one without. The order of the list does not matter to the tests, as rows are looked up
 * by name.
 */
const PROVIDERS = [
  provider("fake", "Fake", { configured: true, source: "stored", sourceLabel: "auth.json" }),
  provider("amazon-bedrock", "Amazon Bedrock", { configured: true, source: "environment", sourceLabel: "AWS credential chain" }),
  provider("azure", "Azure", { configured: true, source: "stored", configurationIssue: "AZURE_RESOURCE_NAME is missing" }),
  provider("plain", "Plain", { configured: true }),
  provider("anthropic", "Anthropic", { supportsOAuth: true, authNote: "Sign in with your account" }),
  provider("mistral", "Mistral"),
];

/**
 * Both models belong to the provider "fake", so their keys are "fake::chat" and "fake::fast". The
 * language is fixed to English because the tests compare visible text.
 */
const payload = (enabledModels: string[]) =>
  initPayloadFixture({
    settings: settingsFixture({ language: "en", enabledModels }),
    providers: PROVIDERS,
    models: [model("chat", "Chat"), model("fast", "Fast")],
  });
/**
 * The fake backend's copy of the enabled list. It lives outside the handler so that successive
 * calls build on each other, and show() resets it for a test.
 */
let enabledModels: string[] = [];
const backend = createFakeWindowApi({
  setModelEnabled: (provider, id, enabled) => {
    // This has to be the same key form that the page computes for its models, or the option would
    // not show as selected after the reply.
    const key = `${String(provider)}::${String(id)}`;
    // Enabling appends and disabling filters out, each into a new array, so a payload handed out
    // earlier keeps its own list.
    enabledModels = enabled ? [...enabledModels, key] : enabledModels.filter((entry) => entry !== key);
    return payload(enabledModels);
  },
});
/**
 * One store and one backend serve the whole file, so recorded calls add up across tests. The check
 * that setModelEnabled was not called relies on no earlier test having toggled a model.
 */
const store = createOrvaneStore(backend);
let view: Mounted | undefined;

afterEach(() => view?.unmount());

/**
 * The list is set before the payload is applied, so backend and store start equal, and the store
 * is filled before mounting, so the first render already has providers and models.
 */
function show(enabled: string[]): void {
  enabledModels = enabled;
  store.getState().applyInit(payload(enabled));
  view = mount(<ModelsSettings />, store);
}

const buttons = (root: ParentNode = view!.container) => [...root.querySelectorAll("button")];
/**
 * Matches part of the text and takes the first hit in document order, which is how "1 enabled"
 * finds the dropdown's trigger. The exact comparison in row() is stricter.
 */
const byText = (text: string, root?: ParentNode) => buttons(root).find((button) => button.textContent?.includes(text))!;
const row = (name: string) =>
  [...view!.container.querySelectorAll(".provider-row")].find((element) => element.querySelector(".provider-row-name")?.textContent === name)!;

describe("the Models page", () => {
  it.each([
    ["Fake", "stored · auth.json", ["Replace key"], true],
    ["Amazon Bedrock", "environment · AWS credential chain", ["Replace key"], false],
    ["Azure", "AZURE_RESOURCE_NAME is missing", ["Replace key", "Remove"], true],
    ["Plain", "Connected", ["Replace key"], false],
    ["Anthropic", "Sign in with your account", ["Sign in", "Set key"], false],
    ["Mistral", "Not configured", ["Set key"], false],
  ])("shows %s as %j with its buttons", (name, status, labels, removable) => {
    // The provider list is closed at first and its rows are not in the DOM until the disclosure is
    // clicked.
    show(["fake::chat"]);
    act(() => byText("Providers & API Keys").click());
    // Fake, Amazon Bedrock, Azure and Plain are configured, which makes 4; Azure counts in spite
    // of its configuration issue.
    expect(view!.container.textContent).toContain("4 connected");
    const element = row(name);
    expect(element.querySelector(".provider-row-status")?.textContent).toBe(status);
    const shown = buttons(element).map((button) => button.textContent);
    for (const label of labels) expect(shown).toContain(label);
    // Remove is checked both ways: it belongs to a configured provider whose source is "stored",
    // so Bedrock's environment credentials and Plain without a source go without it.
    expect(shown.includes("Remove")).toBe(removable);
  });

  it("keeps the conversation's one enabled model from being switched off, and the list open while choosing", async () => {
    show(["fake::chat"]);
    act(() => byText("1 enabled").click());
    const listbox = view!.container.querySelector("#settings-enabled-models")!;
    const option = (name: string) => [...listbox.querySelectorAll("[role=option]")].find((element) => element.textContent === name)!;
    // Chat is locked because it is the conversation's model and the enabled set has size 1.
    expect(option("Chat").getAttribute("aria-disabled")).toBe("true");
    await act(async () => (option("Chat") as HTMLElement).click());
    expect(backend.methods()).not.toContain("setModelEnabled");

    await act(async () => (option("Fast") as HTMLElement).click());
    // The reply now holds "fake::chat" and "fake::fast", so the enabled set grows from 1 to 2 and
    // the lock on Chat falls away.
    expect(backend.calls.at(-1)).toEqual({ method: "setModelEnabled", args: ["fake", "fast", true] });
    // The menu stays open, and with two enabled models the conversation's may go.
    expect(option("Fast").getAttribute("aria-selected")).toBe("true");
    // An option that is not disabled carries no aria-disabled attribute at all, hence null and not
    // "false".
    expect(option("Chat").getAttribute("aria-disabled")).toBeNull();
  });
});
