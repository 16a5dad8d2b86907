import { resolve } from "node:path";
import type { PermissionMode } from "../../../shared/vocabulary.js";
import { resolveToolPath, toolAccessOf, type ExtensionFactory, type ToolCallDecision } from "../../../runtime/index.js";
import { isRecord } from "../../../shared/guards.js";
import type { ApprovalPrompt, ApprovalQueue } from "./approval-queue.js";
import type { PrivatePlaces } from "./command-places.js";
import { commandIsExplicitlyReadOnly } from "./read-only-commands.js";
import { pathIsInsideWorkspace, writeReachesBeyondFiles } from "./workspace-scope.js";

// The tool-approval policy: which tool calls the fitter must allow first. The
// requests that then hold a call are the approval queue's.

// What a tool does is the runtime's to say (toolAccessOf): a tool it does not
// know, an extension's say, counts as external whatever its name.

/** What the policy needs from the agent host. */
export interface ApprovalHost {
  readonly settings: { permissionMode: PermissionMode; workspaceDir: string };
  /** The per-user data folder, private as a whole. */
  readonly dataDir: string;
  /** The runtime's agent folder, which holds the stored credentials. */
  readonly agentDir: string;
  /** The client database, when it lies outside the data folder. */
  readonly databasePath?: string | undefined;
}

// ------------------------------------------------------------------ texts

const MAX_PREVIEW = 240;

export function commandPreview(command: string): string {
  const flat = command.replace(/\s+/g, " ").trim();
  return flat.length > MAX_PREVIEW ? `${flat.slice(0, MAX_PREVIEW - 3)}…` : flat;
}

const PATH_FIELDS = ["path", "filePath", "file_path", "target", "destination"] as const;

function inputPaths(input: unknown): string[] {
  if (!isRecord(input)) return [];
  const paths: string[] = [];
  for (const field of PATH_FIELDS) {
    const value = input[field];
    if (typeof value === "string" && value !== "") paths.push(value);
  }
  return paths;
}

// ---------------------------------------------------------------- policy

function approvalPrompt(reason: string, toolName: string, detail: string): ApprovalPrompt {
  return { message: `Allow Orvane to ${reason}?`, detail: `${toolName}\n${detail}` };
}

export async function evaluateToolApproval(
  mode: PermissionMode,
  workspaceDir: string,
  toolName: string,
  input: unknown,
  privatePlaces: PrivatePlaces,
): Promise<ApprovalPrompt | undefined> {
  const access = toolAccessOf(toolName);
  if (mode === "full" || access === "read") return undefined;
  const paths = inputPaths(input);
  const externalPaths = paths.filter((path) => !pathIsInsideWorkspace(path, workspaceDir));
  const command = isRecord(input) && typeof input.command === "string" ? input.command : "";
  let detail: string;
  if (command !== "") detail = commandPreview(command);
  else if (paths.length > 0) detail = paths.map((path) => resolveToolPath(resolve(workspaceDir), path)).join("\n");
  else detail = commandPreview(JSON.stringify(input === undefined ? null : input) ?? "");

  if (access === "write") {
    if (externalPaths.length > 0) return approvalPrompt("edit files outside the current workspace", toolName, detail);
    if (mode === "approve" && paths.some((path) => writeReachesBeyondFiles(path, workspaceDir, privatePlaces))) {
      return approvalPrompt("run a tool that is not provably read-only", toolName, detail);
    }
    return undefined;
  }
  if (access === "shell") {
    if (mode === "approve" && (await commandIsExplicitlyReadOnly(command, { ...privatePlaces, cwd: resolve(workspaceDir) }))) return undefined;
    return approvalPrompt(mode === "ask" ? "run a shell command" : "run a command that is not provably read-only", toolName, detail);
  }
  return approvalPrompt(
    mode === "ask" ? "run an external or dynamic tool" : "run a tool that is not provably read-only",
    toolName,
    detail,
  );
}

/** The runtime extension that puts the policy in front of every tool call. */
export function permissionExtension(host: ApprovalHost, queue: ApprovalQueue): ExtensionFactory {
  return (api) => {
    api.on("tool_call", async (event): Promise<ToolCallDecision> => {
      const approval = await evaluateToolApproval(
        host.settings.permissionMode,
        host.settings.workspaceDir,
        event.toolName,
        event.input,
        { dataDir: host.dataDir, agentDir: host.agentDir, ...(host.databasePath ? { databasePath: host.databasePath } : {}) },
      );
      if (!approval) return undefined;
      return await queue.request(approval, event.toolName, event.input);
    });
  };
}
