import type { RuntimePrerequisites } from "../../shared/api.js";
import {
  createSettingsManager,
  getShellConfig,
  type RuntimeSettingsManager,
  type ShellConfig,
} from "../../runtime/index.js";
import { copyAction, installActions, REFRESH_ACTION } from "../../shared/prerequisite-actions.js";
import { errorMessage } from "../../shared/guards.js";
import { fixedText } from "../texts.js";

// Whether the runtime's bash tool can run, and the remedies offered when it
// cannot. Computed afresh on every call.

export interface PrerequisiteDeps {
  createSettingsManager?: (cwd: string, agentDir: string) => RuntimeSettingsManager;
  getShellConfig?: (shellPath?: string) => ShellConfig;
  /** The runtime's agent folder (the "agent" folder of the per-user data folder). */
  agentDir: string;
  platform?: NodeJS.Platform;
}

/** The shell path set in the runtime's settings for the workspace, trimmed; undefined when none or unreadable. */
export function configuredShellPath(workspaceDir: string, deps: PrerequisiteDeps): string | undefined {
  try {
    const create = deps.createSettingsManager ?? createSettingsManager;
    const value = create(workspaceDir, deps.agentDir).getShellPath()?.trim();
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

export function getRuntimePrerequisites(workspaceDir: string, deps: PrerequisiteDeps): RuntimePrerequisites {
  const platform = deps.platform ?? process.platform;
  const shellPath = configuredShellPath(workspaceDir, deps);
  try {
    const config = (deps.getShellConfig ?? getShellConfig)(shellPath);
    return {
      shell: {
        id: "bash",
        name: "Bash / Git Bash",
        ok: true,
        detail: fixedText(shellPath ? "prerequisites.bashConfigured" : "prerequisites.bashReady"),
        shellPath: config.shell,
        shellArgs: [...config.args],
        actions: [copyAction(REFRESH_ACTION)],
      },
    };
  } catch (error) {
    const message = errorMessage(error);
    return {
      shell: {
        id: "bash",
        name: "Bash / Git Bash",
        ok: false,
        detail: platform === "win32" ? `${fixedText("prerequisites.bashMissing")}${message}` : message,
        actions: installActions(platform),
      },
    };
  }
}
