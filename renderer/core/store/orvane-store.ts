// The window's one store: the state of store-state.ts with its actions. The
// actions come in groups (view state, backend calls, payloads and events);
// a screen that needs a field of its own adds it to OrvaneState and its
// action to the group it belongs to.
import { createStore, type StoreApi } from "zustand";
import type {
  AgentEvent,
  ImageAttachment,
  OperationResult,
  WindowApi,
} from "../../../shared/api.js";
import type { ClientProfileDraft } from "../../../shared/clients.js";
import type { AppLanguage, DependencyId, PermissionMode, ThinkingLevel } from "../../../shared/vocabulary.js";
import { dependencyPromptKey } from "../dependency-prompt.js";
import { appendOptimisticUser, clientMessageId, hasUsableModel } from "./active-session.js";
import { applyEvent as eventChange, applyInit as initChange, type StatePayload } from "./apply-event.js";
import { readStorage, removeStorage, writeStorage } from "../browser-storage.js";
import {
  normalizeProfileHandle,
  normalizeProfileName,
  PROFILE_AVATAR_STORAGE_KEY,
  PROFILE_IDENTITY_STORAGE_KEY,
} from "./local-profile.js";
import { sanitizeErrorMessage, sanitizeUnknownError, storeMessage } from "./store-messages.js";
import { emptyComposerDraft, initialState, type ComposerDraft, type OrvaneState } from "./store-state.js";
import { CLIENT_REGISTRY_STORAGE_KEY, type MainView, type SettingsSectionId } from "../window-vocabulary.js";

/** Actions that change the window's own view state only. */
export interface ViewActions {
  openSettings(section?: SettingsSectionId): void;
  closeSettings(): void;
  setSidebarOpen(open: boolean): void;
  setMainView(view: MainView): void;
  seedComposer(text: string): void;
  clearComposerSeed(): void;
  /** Merges a change into the composer's draft; a function gets the draft as it is now. */
  setComposerDraft(change: Partial<ComposerDraft> | ((draft: ComposerDraft) => Partial<ComposerDraft>)): void;
  clearComposerDraft(): void;
  setError(message: string | null): void;
  dismissDependencyPrompt(sessionId: string, dependencyId: DependencyId): void;
  setProfileAvatar(dataUrl: string | null): void;
  setProfileIdentity(name: string, handle: string): void;
}

/**
 * Actions that call the backend. They resolve and never reject, leaving a
 * failure's text in `lastError`; `send` rejects, `newSession`, `openSession`
 * and `assignSessionClient` resolve whether they succeeded, and
 * `saveClientProfile` resolves its failure's text for the dialog that shows it.
 */
export interface BackendActions {
  boot(): Promise<void>;
  send(text: string, images?: ImageAttachment[]): Promise<void>;
  abort(): Promise<void>;
  newSession(): Promise<boolean>;
  openSession(path: string): Promise<boolean>;
  refreshSessions(): Promise<void>;
  renameSession(path: string, name: string): Promise<void>;
  deleteSession(path: string): Promise<void>;
  archiveSession(path: string): Promise<void>;
  /** Null once the profile is stored, else the failure's text; `lastError` is left as it was. */
  saveClientProfile(profile: ClientProfileDraft): Promise<string | null>;
  assignSessionClient(sessionId: string, clientName: string): Promise<boolean>;
  unassignSessionClient(sessionId: string): Promise<void>;
  setModel(provider: string, id: string): Promise<void>;
  resolveApproval(id: string, allowed: boolean): Promise<void>;
  setModelEnabled(provider: string, id: string, enabled: boolean): Promise<void>;
  setSummaryModel(provider: string, id: string): Promise<void>;
  setThinkingLevel(level: ThinkingLevel): Promise<void>;
  setPermissionMode(mode: PermissionMode): Promise<void>;
  setLanguage(language: AppLanguage): Promise<void>;
  setQuickPrompts(prompts: string[] | null): Promise<void>;
  setApiKey(provider: string, key: string): Promise<void>;
  loginProvider(provider: string): Promise<void>;
  removeApiKey(provider: string): Promise<void>;
  runPrerequisiteAction(actionId: string): Promise<void>;
  refreshDependencies(): Promise<void>;
  installDependency(dependencyId: DependencyId, sessionId?: string): Promise<void>;
  cancelDependencyInstall(dependencyId: DependencyId): Promise<void>;
  openDependencySource(dependencyId: DependencyId): Promise<void>;
  setSkillEnabled(name: string, enabled: boolean): Promise<void>;
  addSkillDir(): Promise<void>;
  removeSkillDir(dir: string): Promise<void>;
  setWorkspaceDir(): Promise<void>;
}

/** The two actions that take the backend's state: a whole payload, or one event. */
export interface PayloadActions {
  applyInit(payload: StatePayload): void;
  applyEvent(event: AgentEvent): void;
}

export type OrvaneActions = ViewActions & BackendActions & PayloadActions;
export type OrvaneStore = OrvaneState & OrvaneActions;

/** The store, with the backend it was made with for the screens that call it themselves. */
export interface OrvaneStoreApi extends StoreApi<OrvaneStore> {
  readonly api: WindowApi;
  /** True in the desktop window, false in a browser page. */
  readonly isDesktop: boolean;
}

type SetState = StoreApi<OrvaneStore>["setState"];
type GetState = StoreApi<OrvaneStore>["getState"];

const SEND_FAILED = "Orvane could not send this message.";

function setPageLanguage(language: AppLanguage): void {
  if (typeof document !== "undefined") document.documentElement.lang = language;
}

function viewActions(set: SetState): ViewActions {
  return {
    openSettings: (section = "general") => set({ settingsSection: section }),
    closeSettings: () => set({ settingsSection: null }),
    setSidebarOpen: (open) => set({ sidebarOpen: open }),
    setMainView: (view) => set({ mainView: view }),
    seedComposer: (text) => set({ composerSeed: text, settingsSection: null, mainView: "assistant" }),
    clearComposerSeed: () => set({ composerSeed: null }),
    setComposerDraft: (change) =>
      set((state) => ({
        composerDraft: { ...state.composerDraft, ...(typeof change === "function" ? change(state.composerDraft) : change) },
      })),
    clearComposerDraft: () => set({ composerDraft: emptyComposerDraft() }),
    setError: (message) => set({ lastError: message }),
    dismissDependencyPrompt: (sessionId, dependencyId) =>
      set((state) => ({
        dismissedDependencyPrompts: { ...state.dismissedDependencyPrompts, [dependencyPromptKey(sessionId, dependencyId)]: true },
      })),
    setProfileAvatar: (value) => {
      try {
        if (value === null || value === "") removeStorage(PROFILE_AVATAR_STORAGE_KEY);
        else writeStorage(PROFILE_AVATAR_STORAGE_KEY, value);
      } catch {
        set({ lastError: storeMessage("avatarStorage") });
        return;
      }
      set({ profileAvatar: value === "" ? null : value });
    },
    setProfileIdentity: (name, handle) => {
      const identity = { name: normalizeProfileName(name), handle: normalizeProfileHandle(handle) };
      try {
        writeStorage(PROFILE_IDENTITY_STORAGE_KEY, JSON.stringify(identity));
      } catch {
        set({ lastError: storeMessage("identityStorage") });
        return;
      }
      set({ profileName: identity.name, profileHandle: identity.handle });
    },
  };
}

function backendActions(api: WindowApi, set: SetState, get: GetState): BackendActions {
  /** False, with the error shown, for a refused operation; an `ok` false without a text counts as success. */
  const checked = (result: OperationResult): boolean => {
    if (!result.ok && result.error) {
      set({ lastError: sanitizeErrorMessage(result.error) });
      return false;
    }
    return true;
  };
  /** Runs a backend call and resolves whether it succeeded; its failure becomes `lastError`. */
  const succeeded = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (error) {
      set({ lastError: sanitizeUnknownError(error) });
      return false;
    }
  };
  /** Runs a backend call; its failure becomes `lastError` and is swallowed. */
  const runIpc = async (action: () => Promise<unknown>): Promise<void> => {
    await succeeded(action);
  };
  const reloadState = async (): Promise<void> => get().applyInit(await api.init());
  /**
   * Runs a call of which only the newest of its kind counts: `action` applies
   * its answer only while `isNewest()` holds, and a replaced call's failure is
   * not shown. `call` numbers the calls of a kind in the order they were made.
   */
  const newestCalls = new Map<string, number>();
  let languageApplied = 0;
  const runNewest = async (
    kind: string,
    action: (isNewest: () => boolean, call: number) => Promise<void>,
  ): Promise<void> => {
    const call = (newestCalls.get(kind) ?? 0) + 1;
    newestCalls.set(kind, call);
    const isNewest = (): boolean => newestCalls.get(kind) === call;
    try {
      await action(isNewest, call);
    } catch (error) {
      if (isNewest()) set({ lastError: sanitizeUnknownError(error) });
    }
  };

  return {
    boot: () =>
      runIpc(async () => {
        await reloadState();
        const legacy = readStorage(CLIENT_REGISTRY_STORAGE_KEY);
        if (!legacy) return;
        set({ clientRegistry: await api.importLegacyClientRegistry(legacy) });
        try {
          removeStorage(CLIENT_REGISTRY_STORAGE_KEY);
        } catch {
          // The key stays; the import is offered again at the next boot.
        }
      }),

    async send(text, images) {
      const before = get();
      const { stats } = before;
      if (!hasUsableModel(stats)) {
        const message = storeMessage("noModel");
        set({ lastError: message });
        throw new Error(message);
      }
      const id = clientMessageId();
      const ts = Date.now();
      const hadEntry = before.sessions.some((entry) => entry.id === stats.sessionId || entry.path === stats.sessionPath);
      const optimistic = appendOptimisticUser({ id, images, sessions: before.sessions, stats, text, thread: before.thread, ts });
      set({ thread: optimistic.thread, sessions: optimistic.sessions, lastError: null });
      try {
        const result = await api.prompt(text, images, id);
        if (!result.ok) throw new Error(result.error || SEND_FAILED);
      } catch (error) {
        set((state) => ({
          thread: state.thread.filter((item) => item.id !== id),
          sessions: hadEntry ? state.sessions : state.sessions.filter((entry) => entry.id !== stats.sessionId),
          lastError: sanitizeUnknownError(error),
        }));
        throw error;
      }
    },

    abort: () => runIpc(() => api.abort()),
    newSession: () =>
      succeeded(async () => {
        const payload = await api.newSession();
        set({ mainView: "assistant" });
        get().applyInit(payload);
      }),
    openSession: async (path) => {
      const opened = await succeeded(async () => {
        const payload = await api.openSession(path);
        set({ mainView: "assistant" });
        get().applyInit(payload);
      });
      // The conversation that stays open is the one shown; the list loses what could not be opened.
      if (!opened) void get().refreshSessions();
      return opened;
    },
    refreshSessions: () => runIpc(async () => set({ sessions: await api.listSessions() })),
    renameSession: (path, name) =>
      runIpc(async () => {
        if (checked(await api.renameSession(path, name))) await get().refreshSessions();
      }),
    deleteSession: (path) =>
      runIpc(async () => {
        if (checked(await api.deleteSession(path))) await reloadState();
      }),
    archiveSession: (path) =>
      runIpc(async () => {
        if (checked(await api.archiveSession(path))) await reloadState();
      }),
    // The client dialog stays open until it knows whether the profile was stored,
    // and shows a failure in its own status line: the banner behind it keeps out.
    async saveClientProfile(profile) {
      try {
        set({ clientRegistry: await api.saveClientProfile(profile) });
        return null;
      } catch (error) {
        return sanitizeUnknownError(error);
      }
    },
    assignSessionClient: (sessionId, clientName) =>
      succeeded(async () => set({ clientRegistry: await api.assignSessionClient(sessionId, clientName) })),
    unassignSessionClient: (sessionId) =>
      runIpc(async () => set({ clientRegistry: await api.unassignSessionClient(sessionId) })),
    // The new model arrives with the "stats" event the backend sends.
    setModel: (provider, id) => runIpc(async () => checked(await api.setModel(provider, id))),
    resolveApproval: (id, allowed) =>
      runIpc(async () => {
        const result = await api.resolveApproval(id, allowed);
        // The refusal's text comes as it is, without the masking.
        if (!result.ok) set({ lastError: result.error || storeMessage("approvalInactive") });
      }),
    setModelEnabled: (provider, id, enabled) =>
      runIpc(async () => {
        const { settings, models, providers, stats } = await api.setModelEnabled(provider, id, enabled);
        set({ settings, models, providers, stats });
      }),
    setSummaryModel: (provider, id) => runIpc(async () => set({ settings: await api.setSummaryModel(provider, id) })),
    setThinkingLevel: (level) => runIpc(async () => set({ stats: await api.setThinkingLevel(level) })),
    setPermissionMode: (mode) => runIpc(async () => set({ settings: await api.setPermissionMode(mode) })),
    // Changes are sent without waiting for each other and the main process writes them in
    // turn, so the file holds the latest change that succeeded: an answer applies unless a
    // later change's answer already has (a later change that fails leaves the earlier one).
    setLanguage: (language) =>
      runNewest("language", async (_isNewest, call) => {
        const settings = await api.setLanguage(language);
        if (call < languageApplied) return;
        languageApplied = call;
        setPageLanguage(settings.language);
        set({ settings });
      }),
    setQuickPrompts: (prompts) => runIpc(async () => set({ settings: await api.setQuickPrompts(prompts) })),
    setApiKey: (provider, key) =>
      runIpc(async () => {
        const { models, providers, stats } = await api.setApiKey(provider, key);
        set({ models, providers, stats });
      }),
    // A new sign-in for a provider replaces a waiting one, which then fails: only the newest is heard.
    loginProvider: (provider) =>
      runNewest(`login:${provider}`, async (isNewest) => {
        const { models, providers, stats } = await api.loginProvider(provider);
        if (isNewest()) set({ models, providers, stats });
      }),
    removeApiKey: (provider) =>
      runIpc(async () => {
        const { models, providers, stats } = await api.removeApiKey(provider);
        set({ models, providers, stats });
      }),
    runPrerequisiteAction: (actionId) =>
      runIpc(async () => {
        const { settings, prerequisites } = await api.runPrerequisiteAction(actionId);
        set({ settings, prerequisites });
      }),
    refreshDependencies: () => runIpc(async () => set({ dependencies: await api.refreshDependencies() })),
    // Progress arrives as events.
    installDependency: (dependencyId, sessionId) =>
      runIpc(async () => checked(await api.installDependency(dependencyId, sessionId))),
    cancelDependencyInstall: (dependencyId) => runIpc(async () => checked(await api.cancelDependencyInstall(dependencyId))),
    openDependencySource: (dependencyId) => runIpc(() => api.openDependencySource(dependencyId)),
    setSkillEnabled: (name, enabled) =>
      runIpc(async () => {
        const { skills, settings } = await api.setSkillEnabled(name, enabled);
        set({ skills, settings });
      }),
    addSkillDir: () =>
      runIpc(async () => {
        const payload = await api.addSkillDir();
        if (payload) get().applyInit(payload);
      }),
    removeSkillDir: (dir) => runIpc(async () => get().applyInit(await api.removeSkillDir(dir))),
    setWorkspaceDir: () =>
      runIpc(async () => {
        // Changing the workspace stops the run under way; ask first.
        if (get().streaming && !window.confirm(storeMessage("workspaceChange"))) return;
        const payload = await api.setWorkspaceDir();
        if (payload) get().applyInit(payload);
      }),
  };
}

function payloadActions(set: SetState, get: GetState): PayloadActions {
  return {
    applyInit: (payload) => set((state) => initChange(state, payload)),
    applyEvent: (event) => {
      if (event.kind === "sessions-changed") {
        void get().refreshSessions();
        return;
      }
      const change = eventChange(get(), event);
      if (change) set(change);
    },
  };
}

/**
 * Creates a store over one backend object; its initial state reads the local
 * profile from browser storage. The window makes one at start-up.
 */
export function createOrvaneStore({ api, isDesktop = false }: { api: WindowApi; isDesktop?: boolean }): OrvaneStoreApi {
  const store = createStore<OrvaneStore>()((set, get) => ({
    ...initialState(),
    ...viewActions(set),
    ...backendActions(api, set, get),
    ...payloadActions(set, get),
  }));
  return Object.assign(store, { api, isDesktop });
}
