// The remedies offered when the agent's bash tool cannot run: the report of
// the main process lists them and the Windows integrations carry them out, by
// id, when the window asks.
import type { PrerequisiteAction } from "./api.js";

const REFRESH_PREREQUISITES_ACTION_ID = "refresh-prerequisites";
const INSTALL_GIT_WITH_WINGET_ACTION_ID = "install-git-with-winget";
const OPEN_GIT_DOWNLOAD_ACTION_ID = "open-git-download";

export const WINGET_GIT_COMMAND =
  "winget install --id Git.Git --exact --source winget --accept-package-agreements --accept-source-agreements";
const GIT_FOR_WINDOWS_DOWNLOAD_PAGE = "https://git-scm.com/download/win";

export const REFRESH_ACTION: PrerequisiteAction = {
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

export function copyAction(action: PrerequisiteAction): PrerequisiteAction {
  return { ...action };
}

/** The remedies offered when bash is missing. */
export function installActions(platform: string): PrerequisiteAction[] {
  return (platform === "win32" ? [WINGET_ACTION, DOWNLOAD_ACTION, REFRESH_ACTION] : [REFRESH_ACTION]).map(copyAction);
}

export function getRuntimePrerequisiteAction(id: string): PrerequisiteAction | undefined {
  const action = ACTIONS.find((item) => item.id === id);
  return action ? copyAction(action) : undefined;
}
