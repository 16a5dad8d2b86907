// What every slice's actions share: the backend object, the store's set and
// get, and the ways a backend call's outcome reaches the state. Actions built
// on `runIpc` resolve and never reject, leaving a failure's text in
// `lastError`; `checked` reads an OperationResult.
import type { StoreApi } from "zustand";
import type { OperationResult, WindowApi } from "../../../shared/api.js";
import type { OrvaneStore } from "./orvane-store.js";
import { sanitizeErrorMessage, sanitizeUnknownError } from "./store-messages.js";

export type SetState = StoreApi<OrvaneStore>["setState"];
export type GetState = StoreApi<OrvaneStore>["getState"];

export interface BackendCalls {
  api: WindowApi;
  set: SetState;
  get: GetState;
  /** False, with the error shown, for a refused operation; an `ok` false without a text counts as success. */
  checked(result: OperationResult): boolean;
  /** Runs a backend call and resolves whether it succeeded; its failure becomes `lastError`. */
  succeeded(action: () => Promise<unknown>): Promise<boolean>;
  /** Runs a backend call; its failure becomes `lastError` and is swallowed. */
  runIpc(action: () => Promise<unknown>): Promise<void>;
  /**
   * Runs a call of which only the newest of its kind counts: `action` applies
   * its answer only while `isNewest()` holds, and a replaced call's failure is
   * not shown. `call` numbers the calls of a kind in the order they were made.
   */
  runNewest(kind: string, action: (isNewest: () => boolean, call: number) => Promise<void>): Promise<void>;
  /** Fetches the whole state and applies it. */
  reloadState(): Promise<void>;
}

export function backendCalls(api: WindowApi, set: SetState, get: GetState): BackendCalls {
  const checked = (result: OperationResult): boolean => {
    if (!result.ok && result.error) {
      set({ lastError: sanitizeErrorMessage(result.error) });
      return false;
    }
    return true;
  };
  const succeeded = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (error) {
      set({ lastError: sanitizeUnknownError(error) });
      return false;
    }
  };
  const newestCalls = new Map<string, number>();
  return {
    api,
    set,
    get,
    checked,
    succeeded,
    runIpc: async (action) => {
      await succeeded(action);
    },
    runNewest: async (kind, action) => {
      const call = (newestCalls.get(kind) ?? 0) + 1;
      newestCalls.set(kind, call);
      const isNewest = (): boolean => newestCalls.get(kind) === call;
      try {
        await action(isNewest, call);
      } catch (error) {
        if (isNewest()) set({ lastError: sanitizeUnknownError(error) });
      }
    },
    reloadState: async () => get().applyInit(await api.init()),
  };
}
