import { statSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { AgentEvent, OperationResult, ToolApprovalRequest } from "../../shared/api.js";
import type { PermissionMode } from "../../shared/vocabulary.js";
import {
  realLocation,
  resolveToolPath,
  WORKSPACE_SETTINGS_DIR,
  type ExtensionFactory,
  type ToolCallDecision,
} from "../../runtime/index.js";
import { isWithin } from "./command-places.js";
import { cloneForUi } from "./messages.js";
import { isRecord } from "../../shared/guards.js";
import { commandIsExplicitlyReadOnly } from "./read-only-commands.js";

// The tool-approval policy: which tool calls the fitter must allow first, and
// the requests that hold such a call until it is allowed, denied, expired or
// cancelled.

export const APPROVAL_TIMEOUT_MS = 600_000;

export const CORE_READ_TOOLS: ReadonlySet<string> = new Set(["read", "grep", "find", "ls"]);
export const FILE_WRITE_TOOLS: ReadonlySet<string> = new Set(["edit", "write"]);
export const SHELL_TOOLS: ReadonlySet<string> = new Set(["bash", "shell", "shell_command"]);

export const APPROVAL_DENIED_REASON = "The operator denied this action.";
export const APPROVAL_EXPIRED_REASON = "The approval request expired before the operator responded.";
export const SESSION_CHANGED_REASON = "The session changed before approval was granted.";
export const TASK_STOPPED_REASON = "The task was stopped before approval was granted.";
export const APPROVAL_INACTIVE_ERROR = "Approval request is no longer active.";

export type BlockDecision = { block: true; reason: string };
export type ApprovalDecision = BlockDecision | undefined;

export interface ApprovalPrompt {
  message: string;
  detail: string;
}

export interface PendingApproval {
  request: ToolApprovalRequest;
  /** Hands the decision to the waiting tool call; later calls do nothing. */
  settle(decision: ApprovalDecision): void;
  timer: ReturnType<typeof setTimeout>;
}

/** What the approval functions need from the agent host. */
export interface ApprovalHost {
  emit: (event: AgentEvent) => void;
  nextId(prefix: string): string;
  pendingApprovals: Map<string, PendingApproval>;
  settings: { permissionMode: PermissionMode; workspaceDir: string };
  /** The runtime's agent folder, which holds the stored credentials. */
  agentDir: string;
}

// ------------------------------------------------------------------ texts

const MAX_PREVIEW = 240;

export function commandPreview(command: string): string {
  const flat = command.replace(/\s+/g, " ").trim();
  return flat.length > MAX_PREVIEW ? `${flat.slice(0, MAX_PREVIEW - 3)}…` : flat;
}

const PATH_FIELDS = ["path", "filePath", "file_path", "target", "destination"] as const;

export function inputPaths(input: unknown): string[] {
  if (!isRecord(input)) return [];
  const paths: string[] = [];
  for (const field of PATH_FIELDS) {
    const value = input[field];
    if (typeof value === "string" && value !== "") paths.push(value);
  }
  return paths;
}

// -------------------------------------------------------- workspace test

/** Whether a relative path (from the workspace) stays within it, under the platform's rules. */
function relativeStaysInside(rel: string): boolean {
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * Whether the path, as the file tools resolve it ("~" is the home folder),
 * lies inside the workspace folder. Both are compared as real paths, so a link
 * inside the workspace that leads out of it counts as outside.
 */
export function pathIsInsideWorkspace(path: string, workspaceDir: string): boolean {
  const workspace = resolve(workspaceDir);
  const target = resolveToolPath(workspace, path);
  try {
    return relativeStaysInside(relative(realLocation(workspace), realLocation(target)));
  } catch {
    return false;
  }
}

/** A path segment as Windows reads it: letter case, trailing dots and spaces do not count. */
function segmentName(segment: string): string {
  return segment.replace(/[. ]+$/, "").toLowerCase();
}

function isGitFolderName(segment: string): boolean {
  const name = segmentName(segment);
  return name === ".git" || name === "git~1";
}

/**
 * Whether a write inside the workspace still changes what later runs or
 * reads: git's own files (a configuration names programs git runs), the
 * workspace's runtime settings folder, the agent folder, or a file that has
 * other names elsewhere (a hard link).
 */
function writeReachesBeyondFiles(path: string, workspaceDir: string, agentDir: string): boolean {
  const target = resolveToolPath(workspaceDir, path);
  try {
    const workspaces = [resolve(workspaceDir), realLocation(resolve(workspaceDir))];
    const agentFolders = [resolve(agentDir), realLocation(resolve(agentDir))];
    for (const place of [target, realLocation(target)]) {
      if (place.split(/[\\/]/).some(isGitFolderName)) return true;
      if (agentFolders.some((folder) => isWithin(place, folder))) return true;
      for (const workspace of workspaces) {
        const rel = relative(workspace, place);
        if (relativeStaysInside(rel) && segmentName(rel.split(sep)[0] ?? "") === WORKSPACE_SETTINGS_DIR) return true;
      }
    }
  } catch {
    return true;
  }
  try {
    const info = statSync(target);
    return info.isFile() && info.nlink > 1;
  } catch {
    return false;
  }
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
  agentDir: string,
): Promise<ApprovalPrompt | undefined> {
  if (mode === "full" || CORE_READ_TOOLS.has(toolName)) return undefined;
  const paths = inputPaths(input);
  const externalPaths = paths.filter((path) => !pathIsInsideWorkspace(path, workspaceDir));
  const command = isRecord(input) && typeof input.command === "string" ? input.command : "";
  let detail: string;
  if (command !== "") detail = commandPreview(command);
  else if (paths.length > 0) detail = paths.map((path) => resolveToolPath(resolve(workspaceDir), path)).join("\n");
  else detail = commandPreview(JSON.stringify(input === undefined ? null : input) ?? "");

  if (FILE_WRITE_TOOLS.has(toolName)) {
    if (externalPaths.length > 0) return approvalPrompt("edit files outside the current workspace", toolName, detail);
    if (mode === "approve" && paths.some((path) => writeReachesBeyondFiles(path, workspaceDir, agentDir))) {
      return approvalPrompt("run a tool that is not provably read-only", toolName, detail);
    }
    return undefined;
  }
  if (SHELL_TOOLS.has(toolName)) {
    if (mode === "approve" && (await commandIsExplicitlyReadOnly(command, { cwd: resolve(workspaceDir), agentDir }))) return undefined;
    return approvalPrompt(mode === "ask" ? "run a shell command" : "run a command that is not provably read-only", toolName, detail);
  }
  return approvalPrompt(
    mode === "ask" ? "run an external or dynamic tool" : "run a tool that is not provably read-only",
    toolName,
    detail,
  );
}

// -------------------------------------------------------------- requests

export function requestToolApproval(
  host: ApprovalHost,
  approval: ApprovalPrompt,
  toolName: string,
  input: unknown,
): Promise<ApprovalDecision> {
  const args = cloneForUi(input);
  const request: ToolApprovalRequest = {
    id: host.nextId("approval"),
    toolName,
    message: approval.message,
    detail: approval.detail,
    args: args === undefined ? null : args,
    ts: Date.now(),
  };
  return new Promise<ApprovalDecision>((resolveDecision) => {
    let settled = false;
    const timer = setTimeout(() => {
      finishApproval(host, request.id, { block: true, reason: APPROVAL_EXPIRED_REASON });
    }, APPROVAL_TIMEOUT_MS);
    timer.unref?.();
    host.pendingApprovals.set(request.id, {
      request,
      timer,
      settle(decision) {
        if (settled) return;
        settled = true;
        resolveDecision(decision);
      },
    });
    host.emit({ kind: "approval-request", request });
  });
}

export function finishApproval(host: ApprovalHost, id: string, decision: ApprovalDecision): boolean {
  const pending = host.pendingApprovals.get(id);
  if (!pending) return false;
  clearTimeout(pending.timer);
  host.pendingApprovals.delete(id);
  host.emit({ kind: "approval-resolved", id });
  pending.settle(decision);
  return true;
}

export function resolveApproval(host: ApprovalHost, id: string, allowed: boolean): OperationResult {
  const finished = finishApproval(host, id, allowed ? undefined : { block: true, reason: APPROVAL_DENIED_REASON });
  return finished ? { ok: true } : { ok: false, error: APPROVAL_INACTIVE_ERROR };
}

export function cancelPendingApprovals(host: ApprovalHost, reason: string): void {
  for (const id of [...host.pendingApprovals.keys()]) finishApproval(host, id, { block: true, reason });
}

/**
 * Lets every waiting tool call go on with a refusal while the requests stay
 * listed; used while a run is stopped, so the stop cannot wait on an answer.
 */
export function releasePendingApprovals(host: ApprovalHost, reason: string): void {
  for (const pending of host.pendingApprovals.values()) pending.settle({ block: true, reason });
}

export function getApprovals(host: Pick<ApprovalHost, "pendingApprovals">): ToolApprovalRequest[] {
  return [...host.pendingApprovals.values()].map((pending) => ({
    ...pending.request,
    args: cloneForUi(pending.request.args) ?? null,
  }));
}

/** The runtime extension that puts the policy in front of every tool call. */
export function permissionExtension(host: ApprovalHost): ExtensionFactory {
  return (api) => {
    api.on("tool_call", async (event): Promise<ToolCallDecision> => {
      const approval = await evaluateToolApproval(
        host.settings.permissionMode,
        host.settings.workspaceDir,
        event.toolName,
        event.input,
        host.agentDir,
      );
      if (!approval) return undefined;
      return await requestToolApproval(host, approval, event.toolName, event.input);
    });
  };
}
