// The built-in tools of a session.

import type { ShellConfig } from "../types.js";
import { createBashTool } from "./bash.js";
import { createEditTool } from "./edit.js";
import { createPathGuard } from "./paths.js";
import { createReadTool } from "./read.js";
import type { AgentTool } from "./types.js";
import { createWriteTool } from "./write.js";

export interface BuiltInToolsOptions {
  cwd: string;
  agentDir: string;
  getShell: () => ShellConfig;
  env?: NodeJS.ProcessEnv;
}

export function createBuiltInTools(options: BuiltInToolsOptions): AgentTool[] {
  const guard = createPathGuard(options.cwd, options.agentDir);
  return [
    createReadTool(guard),
    createBashTool({ cwd: options.cwd, getShell: options.getShell, env: options.env }),
    createEditTool(guard),
    createWriteTool(guard),
  ];
}

export type { AgentTool, ToolContext } from "./types.js";
export { createBashTool, killProcessTree, BASH_UPDATE_INTERVAL_MS } from "./bash.js";
export { createReadTool } from "./read.js";
export { createWriteTool } from "./write.js";
export { createEditTool } from "./edit.js";
export { createPathGuard, realLocation, resolveToolPath, sameFileOnDisk, samePath } from "./paths.js";
export { BUILT_IN_TOOL_ACCESS, toolAccessOf, type ToolAccess } from "./access.js";
