// The settings file's view, the runtime's prerequisites and the skills: the
// interface language, quick prompts, permission mode, workspace and skill
// folders.
import type { RuntimePrerequisites, SettingsView, SkillEntry } from "../../../../shared/api.js";
import type { AppLanguage, PermissionMode } from "../../../../shared/vocabulary.js";
import { loadDictionary } from "../../../i18n/translate.js";
import type { BackendCalls } from "../backend-calls.js";
import { storeMessage } from "../store-messages.js";

export interface SettingsState {
  settings?: SettingsView;
  /** No screen reads it. */
  prerequisites?: RuntimePrerequisites;
  skills: SkillEntry[];
}

/** They resolve and never reject; a failure's text is left in `lastError`. */
export interface SettingsActions {
  setPermissionMode(mode: PermissionMode): Promise<void>;
  setLanguage(language: AppLanguage): Promise<void>;
  setQuickPrompts(prompts: string[] | null): Promise<void>;
  runPrerequisiteAction(actionId: string): Promise<void>;
  setSkillEnabled(name: string, enabled: boolean): Promise<void>;
  addSkillDir(): Promise<void>;
  removeSkillDir(dir: string): Promise<void>;
  setWorkspaceDir(): Promise<void>;
}

export function settingsState(): SettingsState {
  return { settings: undefined, prerequisites: undefined, skills: [] };
}

function setPageLanguage(language: AppLanguage): void {
  if (typeof document !== "undefined") document.documentElement.lang = language;
}

export function settingsActions({ api, set, get, runIpc, runNewest }: BackendCalls): SettingsActions {
  let languageApplied = 0;
  return {
    setPermissionMode: (mode) => runIpc(async () => set({ settings: await api.setPermissionMode(mode) })),
    // Changes are sent without waiting for each other and the main process writes them in
    // turn, so the file holds the latest change that succeeded: an answer applies unless a
    // later change's answer already has (a later change that fails leaves the earlier one).
    // The new language's dictionary loads before the language applies.
    setLanguage: (language) =>
      runNewest("language", async (_isNewest, call) => {
        const settings = await api.setLanguage(language);
        try {
          await loadDictionary(settings.language);
        } finally {
          if (call >= languageApplied) {
            languageApplied = call;
            setPageLanguage(settings.language);
            set({ settings });
          }
        }
      }),
    setQuickPrompts: (prompts) => runIpc(async () => set({ settings: await api.setQuickPrompts(prompts) })),
    runPrerequisiteAction: (actionId) =>
      runIpc(async () => {
        const { settings, prerequisites } = await api.runPrerequisiteAction(actionId);
        set({ settings, prerequisites });
      }),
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
