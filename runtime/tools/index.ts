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
  /**
   * Passed on without being called, so a shell that cannot be found fails a bash call and not the
   * creation of the tools.
   */
  getShell: () => ShellConfig;
  env?: NodeJS.ProcessEnv;
}

/**
 * Read, edit and write share one guard, so they resolve relative paths against the same folder and
 * refuse the same file.
 */
export function createBuiltInTools(options: BuiltInToolsOptions): AgentTool[] {
  const guard = createPathGuard(options.cwd, options.agentDir);
  return [
    createReadTool(guard),
    createBashTool({ cwd: options.cwd, getShell: options.getShell, env: options.env }),
    createEditTool(guard),
    createWriteTool(guard),
  ];
}

export type { AgentTool } from "./types.js";
export { realLocation, resolveToolPath } from "./paths.js";
export { BUILT_IN_TOOL_ACCESS, toolAccessOf } from "./access.js";
