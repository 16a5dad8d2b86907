// Main-process side of the desktop bridge: one handler per backend operation,
// and the window controls.
import { BACKEND_OPERATIONS, type BackendApi, type WindowControlAction } from "../../shared/api.js";
import type { ShellIpc, ShellWindow } from "../platform/shell.js";
import { operationChannel, WINDOW_CONTROL_CHANNEL, type BridgeAnswer } from "../../shared/channels.js";
import { errorMessage } from "../../shared/guards.js";

/** "minimize" minimizes, "maximize" toggles, anything else closes. */
export function applyWindowControl(window: ShellWindow | undefined, action: unknown): void {
  if (!window || window.isDestroyed()) return;
  if (action === "minimize") window.minimize();
  else if (action === "maximize") {
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  } else window.close();
}

/**
 * Registers every operation with the arguments exactly as the window sent them;
 * the bridge makes no type checks (the facade's components make their own).
 */
export function registerBridgeHandlers(ipc: ShellIpc, api: BackendApi, getWindow: () => ShellWindow | undefined): void {
  for (const operation of BACKEND_OPERATIONS) {
    ipc.handle(operationChannel(operation), async (...args: unknown[]): Promise<BridgeAnswer> => {
      try {
        const call = api[operation] as (...callArgs: unknown[]) => Promise<unknown>;
        const result = await call.apply(api, args);
        return { ok: true, result };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    });
  }
  ipc.on(WINDOW_CONTROL_CHANNEL, (action: unknown) => applyWindowControl(getWindow(), action as WindowControlAction));
}
