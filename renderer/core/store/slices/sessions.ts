// The workspace's list of sessions, and renaming, deleting and archiving one.
import type { SessionEntry } from "../../../../shared/api.js";
import type { BackendCalls } from "../backend-calls.js";

export interface SessionsState {
  /** Newest `modifiedAt` first. */
  sessions: SessionEntry[];
}

/** They resolve and never reject; a failure's text is left in `lastError`. */
export interface SessionsActions {
  refreshSessions(): Promise<void>;
  renameSession(path: string, name: string): Promise<void>;
  deleteSession(path: string): Promise<void>;
  archiveSession(path: string): Promise<void>;
}

export function sessionsState(): SessionsState {
  return { sessions: [] };
}

export function sessionsActions({ api, set, get, checked, runIpc, reloadState }: BackendCalls): SessionsActions {
  return {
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
  };
}
