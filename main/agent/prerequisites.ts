import type { PrerequisiteAction, RuntimePrerequisites } from "../../shared/api.js";
import {
  agentDirFor,
  createSettingsManager,
  getShellConfig,
  type RuntimeSettingsManager,
  type ShellConfig,
} from "../../runtime/index.js";
import { userDataDir } from "../paths.js";

// Whether the runtime's bash tool can run, and the remedies offered when it
// cannot. Computed afresh on every call.

export const REFRESH_PREREQUISITES_ACTION_ID = "refresh-prerequisites";
export const INSTALL_GIT_WITH_WINGET_ACTION_ID = "install-git-with-winget";
export const OPEN_GIT_DOWNLOAD_ACTION_ID = "open-git-download";

export const WINGET_GIT_COMMAND =
  "winget install --id Git.Git --exact --source winget --accept-package-agreements --accept-source-agreements";
export const GIT_FOR_WINDOWS_DOWNLOAD_PAGE = "https://git-scm.com/download/win";

const REFRESH_ACTION: PrerequisiteAction = {
  kind: "refresh",
  id: REFRESH_PREREQUISITES_ACTION_ID,
  label: "刷新检测",
  description: "重新检查 Orvane 当前能否找到可用的 Bash。",
};

const WINGET_ACTION: PrerequisiteAction = {
  kind: "shell-command",
  id: INSTALL_GIT_WITH_WINGET_ACTION_ID,
  label: "打开安装命令",
  description: "打开 PowerShell 并通过 winget 安装 Git for Windows。",
  command: WINGET_GIT_COMMAND,
};

const DOWNLOAD_ACTION: PrerequisiteAction = {
  kind: "open-url",
  id: OPEN_GIT_DOWNLOAD_ACTION_ID,
  label: "打开下载页",
  description: "打开 Git for Windows 官方下载页面。",
  url: GIT_FOR_WINDOWS_DOWNLOAD_PAGE,
};

const ACTIONS: readonly PrerequisiteAction[] = [REFRESH_ACTION, WINGET_ACTION, DOWNLOAD_ACTION];

export interface PrerequisiteDeps {
  createSettingsManager?: (cwd: string, agentDir: string) => RuntimeSettingsManager;
  getShellConfig?: (shellPath?: string) => ShellConfig;
  /** The runtime's agent folder; by default the "agent" folder of the per-user data folder. */
  agentDir?: string;
  platform?: NodeJS.Platform;
}

function agentDirOf(deps: PrerequisiteDeps): string {
  return deps.agentDir ?? agentDirFor(userDataDir());
}

function copyAction(action: PrerequisiteAction): PrerequisiteAction {
  return { ...action };
}

/** The remedies offered when bash is missing. */
export function installActions(platform: NodeJS.Platform = process.platform): PrerequisiteAction[] {
  return (platform === "win32" ? [WINGET_ACTION, DOWNLOAD_ACTION, REFRESH_ACTION] : [REFRESH_ACTION]).map(copyAction);
}

export function getRuntimePrerequisiteAction(id: string): PrerequisiteAction | undefined {
  const action = ACTIONS.find((item) => item.id === id);
  return action ? copyAction(action) : undefined;
}

/** The shell path set in the runtime's settings for the workspace, trimmed; undefined when none or unreadable. */
export function configuredShellPath(workspaceDir: string, deps: PrerequisiteDeps = {}): string | undefined {
  try {
    const create = deps.createSettingsManager ?? createSettingsManager;
    const value = create(workspaceDir, agentDirOf(deps)).getShellPath()?.trim();
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

export function getRuntimePrerequisites(workspaceDir: string, deps: PrerequisiteDeps = {}): RuntimePrerequisites {
  const platform = deps.platform ?? process.platform;
  const shellPath = configuredShellPath(workspaceDir, deps);
  try {
    const config = (deps.getShellConfig ?? getShellConfig)(shellPath);
    return {
      shell: {
        id: "bash",
        name: "Bash / Git Bash",
        ok: true,
        detail: shellPath ? "Veyra bash 工具已使用 settings.json 中配置的 shellPath。" : "Veyra bash 工具已可执行 shell 命令。",
        shellPath: config.shell,
        shellArgs: [...config.args],
        actions: [copyAction(REFRESH_ACTION)],
      },
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      shell: {
        id: "bash",
        name: "Bash / Git Bash",
        ok: false,
        detail: platform === "win32" ? `Orvane 需要先安装 Git Bash 或其他 bash.exe，Agent 的 shell 工具才能执行。${message}` : message,
        actions: installActions(platform),
      },
    };
  }
}
