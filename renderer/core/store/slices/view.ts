// Which screen shows: the settings page or the conversation layout, the
// sidebar, the main column's view, and the one error text (the composer's
// banner).
import type { MainView, SettingsSectionId } from "../../window-vocabulary.js";
import type { BackendCalls } from "../backend-calls.js";

export interface ViewState {
  /** The open settings page; null shows the conversation layout. */
  settingsSection: SettingsSectionId | null;
  sidebarOpen: boolean;
  mainView: MainView;
  /** The one error text, shown as the composer's banner. */
  lastError: string | null;
}

export interface ViewActions {
  openSettings(section?: SettingsSectionId): void;
  closeSettings(): void;
  setSidebarOpen(open: boolean): void;
  setMainView(view: MainView): void;
  setError(message: string | null): void;
}

export function viewState(): ViewState {
  return { settingsSection: null, sidebarOpen: false, mainView: "assistant", lastError: null };
}

export function viewActions({ set }: BackendCalls): ViewActions {
  return {
    openSettings: (section = "general") => set({ settingsSection: section }),
    closeSettings: () => set({ settingsSection: null }),
    setSidebarOpen: (open) => set({ sidebarOpen: open }),
    setMainView: (view) => set({ mainView: view }),
    setError: (message) => set({ lastError: message }),
  };
}
