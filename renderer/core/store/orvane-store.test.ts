// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageAttachment, SessionEntry } from "../../../shared/api.js";
import type { FakeAnswers } from "../../../test/fake-backend-api.js";
import { createFakeWindowApi } from "../../../test/fake-window-api.js";
import { initPayloadFixture, sessionFixture, statsFixture } from "../../../test/window-fixtures.js";
import { PAGE_MESSAGES } from "../../i18n/page-messages.js";
import { CLIENT_REGISTRY_STORAGE_KEY } from "../window-vocabulary.js";
import {
  loadProfileAvatar,
  loadProfileIdentity,
  normalizeProfileHandle,
  PROFILE_AVATAR_STORAGE_KEY,
  PROFILE_IDENTITY_STORAGE_KEY,
  profileInitials,
} from "./local-profile.js";
import { createOrvaneStore } from "./orvane-store.js";
import { sanitizeErrorMessage } from "./store-messages.js";

/**
 * Both `send`'s refusal and `sanitizeErrorMessage`'s replacement for a missing API key end in this
 * text, so the tests take it from the dictionary and do not repeat its wording.
 */
const NO_MODEL_EN = PAGE_MESSAGES.en["store.noModel"];
const IMAGE: ImageAttachment = { data: "AAAA", mimeType: "image/png", name: "audiogram.png" };
/**
 * Holds one client, so a registry that was applied can be told from the empty one some tests put
 * in its place.
 */
const REGISTRY = { clients: ["王芳"], assignments: {}, profiles: {} };

/** A store over a fake backend, already holding the payload of a first init. */
function storeWith(answers: FakeAnswers = {}, payload = initPayloadFixture()) {
  // `answers` is spread after `init`, so a test can give an `init` of its own that differs from
  // the payload applied below.
  const backend = createFakeWindowApi({ init: () => payload, ...answers });
  const store = createOrvaneStore(backend);
  // The payload is applied directly and not through `boot`, which leaves `backend.calls` empty.
  // The tests that expect no call, or an exact list of calls, rely on that.
  store.getState().applyInit(payload);
  return { backend, store };
}

// Storage and the page's language belong to the jsdom document and outlast a single test. A new
// store reads its profile from storage, and error texts follow the page's `lang`, so both are put
// back before each test.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = "en";
});

// Undoes the spies on `window.confirm` and `Storage.prototype.setItem`. Left in place, the latter
// would make every later write to storage throw.
afterEach(() => vi.restoreAllMocks());

describe("send", () => {
  // Each row is a separate reason not to send: `stats` missing altogether, `stats` without a
  // model, and a model whose `modelAuthConfigured` is false.
  it.each([
    ["no statistics yet", undefined],
    ["no model", statsFixture({ model: undefined })],
    ["a model without credentials", statsFixture({ modelAuthConfigured: false })],
  ])("refuses with %s, calling nothing and changing neither thread nor sessions", async (_label, stats) => {
    const { backend, store } = storeWith();
    store.setState({ stats, sessions: [sessionFixture()] });
    const before = store.getState();
    // Unlike the actions built on `runIpc`, `send` rejects as well as filling `lastError`, so its
    // caller learns that the message did not go out.
    await expect(store.getState().send("hello")).rejects.toThrow(NO_MODEL_EN);
    expect(store.getState()).toMatchObject({ lastError: NO_MODEL_EN, thread: before.thread, sessions: before.sessions });
    expect(backend.calls).toEqual([]);
  });

  it("shows a bare skill invocation at once as an empty text with its skill, and lists the new session by it", async () => {
    const { backend, store } = storeWith({ prompt: () => ({ ok: true }) });
    store.setState({ lastError: "old" });
    // Not awaited on purpose: the state read next is what `send` wrote before the backend
    // answered. With an `await` here the test would no longer show that the message appears at
    // once.
    const sending = store.getState().send("/skill:audiogram");
    const { thread, sessions, lastError } = store.getState();
    expect(thread).toEqual([{ kind: "user", id: expect.stringMatching(/^user-/), text: "", skillName: "audiogram", ts: expect.any(Number) }]);
    // With no text after the skill's name there is nothing to quote as the first message, so the
    // entry is labelled with the skill instead.
    expect(sessions).toEqual([expect.objectContaining({ id: "s1", firstMessage: "Skill: audiogram", messageCount: 1 })]);
    expect(lastError).toBeNull();
    await sending;
    // The backend gets the text as typed, with the skill prefix still in it, while the thread
    // shows it split. The third argument is the thread item's id, by which the echo finds the item
    // again.
    expect(backend.calls).toEqual([{ method: "prompt", args: ["/skill:audiogram", undefined, thread[0]!.id] }]);
  });

  it("lists a new session of only images as an image attachment and takes both back when the prompt fails", async () => {
    const { store } = storeWith({
      prompt: () => {
        throw new Error("Cannot read C:\\Users\\fitter\\Desktop\\ear.png: denied");
      },
    });
    // No `await` may come between this call and the `rejects` expectation below. The checks in
    // between need the state before it is taken back, and a rejection that nobody handles yet
    // would be reported as an error of its own.
    const sending = store.getState().send("", [IMAGE]);
    expect(store.getState().sessions).toEqual([expect.objectContaining({ id: "s1", firstMessage: "Image attachment" })]);
    expect(store.getState().thread).toEqual([expect.objectContaining({ kind: "user", text: "", images: [IMAGE] })]);
    // An event applied while the prompt is under way stays.
    store.getState().applyEvent({ kind: "notice", tone: "info", text: "meanwhile", ts: 1 });
    // The rejection keeps the original message with its path; the masked form goes to `lastError`
    // alone.
    await expect(sending).rejects.toThrow("Cannot read C:\\Users");
    // Taking the message back removes that one item. Restoring the thread as it was before the
    // send would lose the notice that arrived in the meantime.
    expect(store.getState().thread).toEqual([expect.objectContaining({ kind: "notice", text: "meanwhile" })]);
    expect(store.getState().sessions).toEqual([]);
    // The masked path runs up to the next space, so the colon after `ear.png` disappears with it
    // and no colon is left before "denied".
    expect(store.getState().lastError).toBe("Cannot read [local path] denied");
  });

  it("keeps an entry that existed before a failed send, and fails a refusal without text with its own text", async () => {
    // Has the id of the current session, `s1`, so this send meets an entry that is already listed.
    // Undoing the send must then leave the entry in place, where the test above expects a new one
    // to be removed.
    const existing: SessionEntry = sessionFixture({ firstMessage: "Earlier", modifiedAt: 1 });
    const { store } = storeWith({ prompt: () => ({ ok: false }) });
    store.setState({ sessions: [existing] });
    // `send` treats `ok: false` without a text as a failure, whereas `checked` lets the same
    // result pass as success. It therefore needs a fallback text of its own.
    await expect(store.getState().send("again")).rejects.toThrow("Orvane could not send this message.");
    expect(store.getState().sessions).toEqual([expect.objectContaining({ id: "s1", firstMessage: "Earlier" })]);
    expect(store.getState().thread).toEqual([]);
    expect(store.getState().lastError).toBe("Orvane could not send this message.");
  });

  it("is confirmed by the echo, which keeps the one item under the same id", async () => {
    const { store } = storeWith({ prompt: () => ({ ok: true }) });
    await store.getState().send("/skill:audiogram left ear");
    const [sent] = store.getState().thread;
    // The echo carries the id that `send` gave the item, so it replaces that item and no second
    // one is added. The `ts` of 7 shows that the echo's values win over the ones set at sending.
    store.getState().applyEvent({ kind: "user-message", id: sent!.id, text: "left ear", skillName: "audiogram", ts: 7 });
    expect(store.getState().thread).toEqual([{ kind: "user", id: sent!.id, text: "left ear", skillName: "audiogram", ts: 7 }]);
  });
});

describe("sanitizeErrorMessage", () => {
  // A path starts with a drive letter, colon and backslash and ends at whitespace, a single quote,
  // `>` or a backtick; a comma or colon after it is taken along. So `D:\data\clients.json, and`
  // becomes `[local path] and`. `1:\` has no letter and stays. A message about a missing API key
  // is replaced whole, in any letter case, even when it also holds a path.
  it.each([
    ['Cannot open C:\\Users\\a b\\x.txt" now', 'Cannot open [local path] b\\x.txt" now'],
    ["ENOENT: D:\\data\\clients.json, and e:\\tmp\\'x'", "ENOENT: [local path] and [local path]'x'"],
    ["<C:\\a\\b>`z:\\q`", "<[local path]>`[local path]`"],
    ["just C:\\", "just [local path]"],
    ["a Unix path /home/fitter/x stays", "a Unix path /home/fitter/x stays"],
    ["1:\\not a drive", "1:\\not a drive"],
    ["Provider failed: No API key found for openai at C:\\keys", NO_MODEL_EN],
    ["no api KEY found", NO_MODEL_EN],
  ])("%s", (message, shown) => {
    expect(sanitizeErrorMessage(message)).toBe(shown);
  });

  it("speaks the page's language", () => {
    // The language is read from the document at each call, so changing it between two calls is
    // enough. A language without a dictionary, such as `fr` below, falls back to `zh-CN` and not
    // to English.
    document.documentElement.lang = "zh-TW";
    expect(sanitizeErrorMessage("No API key found")).toBe(PAGE_MESSAGES["zh-TW"]["store.noModel"]);
    document.documentElement.lang = "fr";
    expect(sanitizeErrorMessage("No API key found")).toBe(PAGE_MESSAGES["zh-CN"]["store.noModel"]);
  });
});

describe("boot", () => {
  it("applies the init payload and imports nothing without a legacy client list", async () => {
    const { backend, store } = storeWith();
    // `storeWith` has already applied a payload, so `ready` is set back to false; otherwise the
    // check below would pass without `boot` doing anything.
    store.setState({ ready: false });
    await store.getState().boot();
    expect(store.getState().ready).toBe(true);
    expect(backend.methods()).toEqual(["init"]);
  });

  it("hands the legacy client list over once and removes it", async () => {
    localStorage.setItem(CLIENT_REGISTRY_STORAGE_KEY, '{"clients":["王芳"]}');
    const { backend, store } = storeWith({ importLegacyClientRegistry: () => REGISTRY });
    await store.getState().boot();
    // The first call is `init`, which `slice` skips. The stored string is handed over as it is,
    // without being parsed in the window.
    expect(backend.calls.slice(1)).toEqual([{ method: "importLegacyClientRegistry", args: ['{"clients":["王芳"]}'] }]);
    expect(store.getState().clientRegistry).toEqual(REGISTRY);
    expect(localStorage.getItem(CLIENT_REGISTRY_STORAGE_KEY)).toBeNull();
    // Removing the key is what makes the import happen once: the second boot finds no list and
    // stops after `init`.
    await store.getState().boot();
    expect(backend.methods()).toEqual(["init", "importLegacyClientRegistry", "init"]);
  });

  it("keeps the legacy list for the next boot when the import fails, and shows why", async () => {
    localStorage.setItem(CLIENT_REGISTRY_STORAGE_KEY, "[]");
    const { store } = storeWith({
      importLegacyClientRegistry: () => {
        throw new Error("The client database is locked.");
      },
    });
    await expect(store.getState().boot()).resolves.toBeUndefined();
    expect(store.getState().lastError).toBe("The client database is locked.");
    // The list may be removed only after the import succeeded. Removing it earlier would lose the
    // clients whenever the database refuses them.
    expect(localStorage.getItem(CLIENT_REGISTRY_STORAGE_KEY)).toBe("[]");
  });

  it("ends with the error of a failed init and tries no import", async () => {
    localStorage.setItem(CLIENT_REGISTRY_STORAGE_KEY, "[]");
    // Built without `storeWith`, because that applies a payload and `ready` has to be false from
    // the initial state. The stored list is there to show that a failed `init` keeps the import
    // from being tried.
    const backend = createFakeWindowApi({
      init: () => {
        throw new Error("Orvane Web API returned 403.");
      },
    });
    const store = createOrvaneStore(backend);
    await store.getState().boot();
    expect(store.getState()).toMatchObject({ ready: false, lastError: "Orvane Web API returned 403." });
    expect(backend.methods()).toEqual(["init"]);
  });
});

describe("actions over the backend", () => {
  it("renames and lists again, unless refused with a text; a refusal without text counts as success", async () => {
    const listed = [sessionFixture({ name: "Renamed" })];
    // The fake reads this variable at each call, so one store can meet first a refusal with a text
    // and then one without.
    let answer: unknown = { ok: false, error: "The name must not be empty." };
    const { backend, store } = storeWith({ renameSession: () => answer, listSessions: () => listed });
    await store.getState().renameSession("/sessions/s1.jsonl", " ");
    expect(store.getState().lastError).toBe("The name must not be empty.");
    expect(backend.methods()).toEqual(["renameSession"]);
    // Without an error text `checked` returns true, so the action goes on to list the sessions
    // although `ok` is false.
    answer = { ok: false };
    await store.getState().renameSession("/sessions/s1.jsonl", "Renamed");
    expect(backend.methods()).toEqual(["renameSession", "renameSession", "listSessions"]);
    expect(store.getState().sessions).toEqual(listed);
  });

  it.each(["deleteSession", "archiveSession"] as const)("%s fetches the whole state after success only", async (action) => {
    let answer: unknown = { ok: true };
    const after = initPayloadFixture({ version: "after" });
    // This `init` answers with the version "after", while the store started from the default
    // payload. The version therefore shows whether the whole state was fetched again.
    const { backend, store } = storeWith({ [action]: () => answer, init: () => after });
    await store.getState()[action]("/sessions/s1.jsonl");
    expect(backend.methods()).toEqual([action, "init"]);
    expect(store.getState().version).toBe("after");
    answer = { ok: false, error: "Session file not found: C:\\x.jsonl" };
    await store.getState()[action]("/sessions/s1.jsonl");
    // The refusal adds the action's own call and no second `init`.
    expect(backend.methods()).toEqual([action, "init", action]);
    expect(store.getState().lastError).toBe("Session file not found: [local path]");
  });

  it("shows an inactive approval in the page's language, and a refusal's own text unmasked", async () => {
    // Here a refusal without a text is a failure with a message of its own, and a text that is
    // given stays as it is. `checked` would do neither: it would pass the first as success and
    // mask the path in the second.
    let answer: unknown = { ok: false };
    const { store } = storeWith({ resolveApproval: () => answer });
    document.documentElement.lang = "de";
    await store.getState().resolveApproval("a1", true);
    expect(store.getState().lastError).toBe("Diese Freigabeanfrage ist nicht mehr aktiv.");
    answer = { ok: false, error: "Denied by policy for C:\\secret" };
    await store.getState().resolveApproval("a1", false);
    expect(store.getState().lastError).toBe("Denied by policy for C:\\secret");
  });

  it("opens and starts sessions resolving true, or false with the error", async () => {
    const opened = initPayloadFixture({ version: "opened" });
    const { store } = storeWith({
      openSession: () => opened,
      newSession: () => {
        throw new Error("Session file not found.");
      },
    });
    // Starts from another view, so that the switch to `assistant` is visible. It is set again
    // before the failing `newSession`, which must leave the view where it was.
    store.setState({ mainView: "hearing-health" });
    expect(await store.getState().openSession("/sessions/s1.jsonl")).toBe(true);
    expect(store.getState()).toMatchObject({ mainView: "assistant", version: "opened" });
    store.setState({ mainView: "hearing-health" });
    expect(await store.getState().newSession()).toBe(false);
    expect(store.getState()).toMatchObject({ mainView: "hearing-health", lastError: "Session file not found." });
  });

  it.each([
    ["filing a session under a client", "assignSessionClient", ["s1", "王芳"]],
  ] as const)("reports %s as true or false, keeping the registry on failure", async (_label, method, args) => {
    let fail = false;
    const answer = () => {
      if (fail) throw new Error("database is locked");
      return REGISTRY;
    };
    const { store } = storeWith({ [method]: answer });
    // The cast drops the method's own parameter types, so that the arguments from the table can be
    // spread into it.
    const run = () => (store.getState()[method] as (...values: unknown[]) => Promise<boolean>)(...args);
    expect(await run()).toBe(true);
    expect(store.getState().clientRegistry).toEqual(REGISTRY);
    fail = true;
    // Emptied so that a kept registry differs from one applied again. `toMatchObject` compares
    // arrays by length too, so `clients: []` does not match a list that holds a client.
    store.setState({ clientRegistry: { clients: [], assignments: {}, profiles: {} } });
    expect(await run()).toBe(false);
    expect(store.getState()).toMatchObject({ lastError: "database is locked", clientRegistry: { clients: [] } });
  });

  it("answers a client profile's failure to the dialog that saved it, not to the banner", async () => {
    let fail = false;
    const { store } = storeWith({
      saveClientProfile: () => {
        if (fail) throw new Error("database is locked: C:\\Users\\fitter\\orvane.sqlite3");
        return REGISTRY;
      },
    });
    const save = () => store.getState().saveClientProfile({ name: "王芳", gender: null, age: null, contact: "", notes: "", hearingAidBrands: [] });
    // Null means saved; a failure resolves to its masked text. The result is a message and not a
    // success flag, so a truthy value here stands for failure.
    expect(await save()).toBeNull();
    expect(store.getState().clientRegistry).toEqual(REGISTRY);
    fail = true;
    // The earlier error must survive the failed save, which shows that this action leaves
    // `lastError` alone.
    store.setState({ clientRegistry: { clients: [], assignments: {}, profiles: {} }, lastError: "an earlier error" });
    expect(await save()).toBe("database is locked: [local path]");
    expect(store.getState()).toMatchObject({ lastError: "an earlier error", clientRegistry: { clients: [] } });
  });

  it("never rejects from a failing call, leaving its text in lastError", async () => {
    const { store } = storeWith({
      setPermissionMode: () => {
        throw new Error("Invalid permission mode.");
      },
    });
    await expect(store.getState().setPermissionMode("ask")).resolves.toBeUndefined();
    expect(store.getState().lastError).toBe("Invalid permission mode.");
  });

  it("sets the page's language from the saved settings", async () => {
    // Answers with the language it was asked for, as saved settings would. The page's `lang` is
    // expected to follow this answer.
    const { store } = storeWith({ setLanguage: (language) => ({ ...initPayloadFixture().settings, language }) });
    await store.getState().setLanguage("zh-TW");
    expect(document.documentElement.lang).toBe("zh-TW");
    expect(store.getState().settings?.language).toBe("zh-TW");
  });

  it("applies only the newest language change's answer when an earlier one answers last", async () => {
    // Keeps each call's `resolve` under its language, which lets the test choose the order in
    // which the answers arrive.
    const answers: Record<string, (settings: unknown) => void> = {};
    const { store } = storeWith({
      setLanguage: (language) =>
        new Promise((resolve) => {
          answers[language as string] = resolve;
        }),
    });
    const first = store.getState().setLanguage("de");
    const second = store.getState().setLanguage("zh-TW");
    // Works without waiting first because `setLanguage` reaches the backend before it returns, so
    // the resolver is already stored.
    answers["zh-TW"]!({ ...initPayloadFixture().settings, language: "zh-TW" });
    await second;
    // The older call answers after the newer one has been applied. Applied in order of arrival,
    // "de" would replace the later choice "zh-TW".
    answers.de!({ ...initPayloadFixture().settings, language: "de" });
    await first;
    expect(store.getState().settings?.language).toBe("zh-TW");
    expect(document.documentElement.lang).toBe("zh-TW");
  });

  it("keeps an earlier language change that succeeded when the newer one fails, as the file does", async () => {
    const answers: Record<string, { resolve: (settings: unknown) => void; reject: (error: Error) => void }> = {};
    const { store } = storeWith({
      setLanguage: (language) =>
        new Promise((resolve, reject) => {
          answers[language as string] = { resolve, reject };
        }),
    });
    const first = store.getState().setLanguage("de");
    const second = store.getState().setLanguage("zh-TW");
    // Call 2 fails and so changes nothing, which leaves call 1 as the last change that took
    // effect. An action going by `isNewest()` alone would drop the answer of call 1 here, and the
    // window would differ from the saved settings.
    answers["zh-TW"]!.reject(new Error("The settings could not be saved."));
    await second;
    answers.de!.resolve({ ...initPayloadFixture().settings, language: "de" });
    await first;
    expect(store.getState().settings?.language).toBe("de");
    expect(document.documentElement.lang).toBe("de");
    // The older call's success must not wipe the newer call's error from the state.
    expect(store.getState().lastError).toContain("The settings could not be saved.");
  });

  it("does not show the failure of a sign-in that a newer one for the same provider replaced", async () => {
    const waiting: { reject?: (error: Error) => void } = {};
    let calls = 0;
    const { store } = storeWith({
      loginProvider: () => {
        calls += 1;
        // The first sign-in stays pending until the test rejects it, and the second fails at once,
        // so the replaced call ends last.
        if (calls === 1) return new Promise((_, reject) => (waiting.reject = reject));
        throw new Error("The sign-in page could not be opened.");
      },
    });
    const replaced = store.getState().loginProvider("anthropic");
    await store.getState().loginProvider("anthropic");
    expect(store.getState().lastError).toBe("The sign-in page could not be opened.");
    // Cleared so that the replaced call's error would show if it were written; otherwise the
    // second sign-in's text would still be standing there.
    store.getState().setError(null);
    waiting.reject!(new Error("Login cancelled for anthropic"));
    // The replaced call still resolves, so its caller is not left waiting and gets no rejection.
    await replaced;
    expect(store.getState().lastError).toBeNull();
  });

  it("asks before changing the workspace during a run and calls nothing when refused", async () => {
    const moved = initPayloadFixture({ version: "moved" });
    const { backend, store } = storeWith({ setWorkspaceDir: () => moved });
    // Stands in for the browser's dialog and answers no. The same spy is switched to yes further
    // down, with `streaming` still true.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    store.setState({ streaming: true });
    await store.getState().setWorkspaceDir();
    expect(confirm).toHaveBeenCalledWith(PAGE_MESSAGES.en["store.workspaceChange"]);
    expect(backend.calls).toEqual([]);
    confirm.mockReturnValue(true);
    await store.getState().setWorkspaceDir();
    expect(backend.methods()).toEqual(["setWorkspaceDir"]);
    expect(store.getState().version).toBe("moved");
  });

  it("fetches the session list on sessions-changed and shows a failure", async () => {
    let fail = false;
    const listed = [sessionFixture()];
    const { store } = storeWith({
      listSessions: () => {
        if (fail) throw new Error("Orvane Web API returned 500.");
        return listed;
      },
    });
    store.getState().applyEvent({ kind: "sessions-changed" });
    // `applyEvent` hands back nothing to wait for while the list is being fetched, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(store.getState().sessions).toEqual(listed));
    fail = true;
    store.getState().applyEvent({ kind: "sessions-changed" });
    await vi.waitFor(() => expect(store.getState().lastError).toBe("Orvane Web API returned 500."));
  });
});

describe("the local profile", () => {
  it("loads a stored identity normalised and an avatar only when it is an image data URL", () => {
    localStorage.setItem(PROFILE_IDENTITY_STORAGE_KEY, JSON.stringify({ name: "  Anna   Maria  Schmidt ", handle: "@@anna maria" }));
    localStorage.setItem(PROFILE_AVATAR_STORAGE_KEY, "https://example.com/a.png");
    expect(loadProfileIdentity()).toEqual({ name: "Anna Maria Schmidt", handle: "anna_maria" });
    expect(loadProfileAvatar()).toBeNull();
    localStorage.setItem(PROFILE_AVATAR_STORAGE_KEY, "data:image/webp;base64,AAAA");
    // The profile is read from storage when the store is created, so the entries have to be
    // written before this line.
    const store = createOrvaneStore(createFakeWindowApi());
    expect(store.getState()).toMatchObject({
      profileAvatar: "data:image/webp;base64,AAAA",
      profileName: "Anna Maria Schmidt",
      profileHandle: "anna_maria",
    });
  });

  // The rows fail at different steps: text that does not parse, JSON that is not a record, a
  // record whose fields are not strings, and an empty string, which counts as nothing stored.
  it.each([["not json"], ["null"], ['{"name":7,"handle":["x"]}'], [""]])("loads %j as an empty identity", (stored) => {
    localStorage.setItem(PROFILE_IDENTITY_STORAGE_KEY, stored);
    expect(loadProfileIdentity()).toEqual({ name: "", handle: "" });
  });

  // The order of the steps decides the first row: trimming gives `@@ alice  smith`, dropping the
  // leading `@` signs leaves a space in front, and each run of spaces then becomes one underscore,
  // hence `_alice_smith`. An `@` further inside stays.
  it.each([
    ["@@ alice  smith ", "_alice_smith"],
    ["@anna", "anna"],
    ["a@b", "a@b"],
    ["x".repeat(31), "x".repeat(30)],
    [42, ""],
  ])("normalises the handle %j to %j", (handle, normalized) => {
    expect(normalizeProfileHandle(handle)).toBe(normalized);
  });

  // The first two words count, not the first and the last: "Anna Maria Schmidt" gives AM. A single
  // word gives one letter.
  it.each([
    ["Anna Maria Schmidt", "AM"],
    ["  anna  ", "A"],
    ["王 芳", "王芳"],
    ["", ""],
  ])("gives %j the initials %j", (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  it("stores the identity normalised and the avatar, or shows a storage failure and keeps the old values", () => {
    const store = createOrvaneStore(createFakeWindowApi());
    // The name has 52 characters, 50 after trimming, and is cut to 40. The handle loses its `@`
    // after trimming, and the space that followed it becomes the underscore of `_me`.
    store.getState().setProfileIdentity(` ${"n".repeat(50)} `, "@ me ");
    expect(JSON.parse(localStorage.getItem(PROFILE_IDENTITY_STORAGE_KEY)!)).toEqual({ name: "n".repeat(40), handle: "_me" });
    store.getState().setProfileAvatar("data:image/webp;base64,BBBB");
    store.getState().setProfileAvatar(null);
    expect(localStorage.getItem(PROFILE_AVATAR_STORAGE_KEY)).toBeNull();
    // Stored before writing is made to fail, so that there is an old avatar to keep.
    store.getState().setProfileAvatar("data:image/webp;base64,CCCC");

    // The spy sits on the prototype because that is where `localStorage` finds its methods;
    // assigning to `localStorage.setItem` itself would store an item under that name.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    store.getState().setProfileAvatar("data:image/webp;base64,DDDD");
    // The state may change only once the write has succeeded. Otherwise the window would show an
    // avatar that is gone at the next start.
    expect(store.getState()).toMatchObject({ profileAvatar: "data:image/webp;base64,CCCC", lastError: PAGE_MESSAGES.en["store.avatarStorage"] });
    store.getState().setProfileIdentity("Other", "other");
    expect(store.getState()).toMatchObject({ profileName: "n".repeat(40), profileHandle: "_me", lastError: PAGE_MESSAGES.en["store.identityStorage"] });
  });
});
