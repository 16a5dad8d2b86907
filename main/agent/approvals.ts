import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { AgentEvent, OperationResult, ToolApprovalRequest } from "../../shared/api.js";
import type { PermissionMode } from "../../shared/vocabulary.js";
import type { ExtensionFactory, ToolCallDecision } from "../../runtime/index.js";
import { cloneForUi, isRecord } from "./messages.js";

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

/** The runtime's file tools read a leading "~" as the home folder; so does this test. */
function expandHome(path: string): string {
  if (path === "~") return homedir();
  if (path.startsWith("~/") || (sep === "\\" && path.startsWith("~\\"))) return join(homedir(), path.slice(2));
  return path;
}

const MAX_LINK_STEPS = 40;

/**
 * The real location of a path that may not exist yet: links resolved (also a
 * link whose target is missing, since a write through it creates the target),
 * and for a missing entry its nearest existing ancestor's real path plus the rest.
 * Throws when the location cannot be established (a link loop, an unreadable entry).
 */
export function realLocation(path: string, steps = { left: MAX_LINK_STEPS }): string {
  if (steps.left-- <= 0) throw new Error("Too many links");
  try {
    return realpathSync.native(path);
  } catch {
    // fall through: missing, a dangling link, or not resolvable
  }
  let isLink = false;
  let exists = true;
  try {
    isLink = lstatSync(path).isSymbolicLink();
  } catch {
    exists = false;
  }
  const parent = dirname(path);
  if (isLink) return realLocation(resolve(realLocation(parent, steps), readlinkSync(path)), steps);
  if (exists) throw new Error(`Cannot resolve ${path}`);
  if (parent === path) return path;
  return join(realLocation(parent, steps), basename(path));
}

/** Whether a relative path (from the workspace) stays within it, under the platform's rules. */
function relativeStaysInside(rel: string): boolean {
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * Whether the path lies inside the workspace folder. Both are compared as real
 * paths, so a link inside the workspace that leads out of it counts as outside.
 */
export function pathIsInsideWorkspace(path: string, workspaceDir: string): boolean {
  const workspace = resolve(workspaceDir);
  const target = resolve(workspace, expandHome(path));
  try {
    return relativeStaysInside(relative(realLocation(workspace), realLocation(target)));
  } catch {
    return false;
  }
}

// --------------------------------------------------- read-only commands

const SHELL_CONTROL = /[>|;&`\r\n]|\$\(/;
const READ_ONLY_COMMANDS: readonly RegExp[] = [
  /^(?:pwd|whoami|hostname|date|time)(?:\s|$)/i,
  /^(?:ls|dir|tree)(?:\s|$)/i,
  /^(?:rg|grep|find|where|where\.exe)(?:\s|$)/i,
  /^(?:cat|type|get-content|select-string)(?:\s|$)/i,
  /^git\s+(?:status|diff|log|show|branch|remote|rev-parse|ls-files|ls-tree)(?:\s|$)/i,
  /^npm\s+(?:ls|list|view|explain)(?:\s|$)/i,
];

interface ShellWord {
  text: string;
  /** Holds an expansion or pattern (unquoted "$", "*", "?", "[", "{"): the shell may turn it into other words. */
  dynamic: boolean;
}

/**
 * Splits a command (already free of control operators) into words as a POSIX
 * shell would, removing quotes and escapes. Undefined when it cannot be split
 * safely (an open quote, an unquoted parenthesis).
 */
function shellWords(command: string): ShellWord[] | undefined {
  const words: ShellWord[] = [];
  let text = "";
  let dynamic = false;
  let inWord = false;
  const finish = () => {
    if (inWord) words.push({ text, dynamic });
    text = "";
    dynamic = false;
    inWord = false;
  };
  for (let index = 0; index < command.length; ) {
    const char = command[index]!;
    if (/\s/.test(char)) {
      finish();
      index += 1;
      continue;
    }
    inWord = true;
    if (char === "'") {
      const end = command.indexOf("'", index + 1);
      if (end < 0) return undefined;
      text += command.slice(index + 1, end);
      index = end + 1;
    } else if (char === '"') {
      index += 1;
      while (index < command.length && command[index] !== '"') {
        const inner = command[index]!;
        if (inner === "\\" && index + 1 < command.length && '"\\$`'.includes(command[index + 1]!)) {
          text += command[index + 1];
          index += 2;
          continue;
        }
        if (inner === "$") dynamic = true;
        text += inner;
        index += 1;
      }
      if (index >= command.length) return undefined;
      index += 1;
    } else if (char === "\\") {
      text += command[index + 1] ?? "";
      index += 2;
    } else if (char === "(" || char === ")") {
      // process substitution, subshells, and expression evaluation in PowerShell
      return undefined;
    } else {
      if ("$*?[{".includes(char)) dynamic = true;
      text += char;
      index += 1;
    }
  }
  finish();
  return words;
}

/** Words before a "--" end-of-options marker. */
function optionWords(args: readonly ShellWord[]): ShellWord[] {
  const end = args.findIndex((word) => word.text === "--");
  return end < 0 ? [...args] : args.slice(0, end);
}

const FIND_ACTIONS = new Set(["-delete", "-exec", "-execdir", "-ok", "-okdir", "-fprint", "-fprint0", "-fprintf", "-fls"]);

function findIsReadOnly(args: readonly ShellWord[]): boolean {
  // Any word of a find command can be an action, so none may be left to the shell to expand.
  return args.every((word) => !word.dynamic && !FIND_ACTIONS.has(word.text.toLowerCase()));
}

function isShortCluster(text: string): boolean {
  return text.length > 1 && text.startsWith("-") && !text.startsWith("--");
}

function treeIsReadOnly(args: readonly ShellWord[]): boolean {
  // -o writes the listing to a file; -R writes one into every folder.
  return optionWords(args).every((word) => !word.dynamic && !(isShortCluster(word.text) && /[oR]/.test(word.text)));
}

function longName(text: string): string {
  const equals = text.indexOf("=");
  return equals < 0 ? text : text.slice(0, equals);
}

function rgIsReadOnly(args: readonly ShellWord[]): boolean {
  // --pre and --hostname-bin run a program of the caller's choosing.
  return optionWords(args).every((word) => {
    const name = longName(word.text);
    return !word.dynamic && name !== "--pre" && name !== "--hostname-bin";
  });
}

const DATE_LONG_FLAGS = new Set(["--utc", "--universal", "--rfc-email", "--debug", "--help", "--version", "--iso-8601"]);
const DATE_LONG_VALUES = new Set(["--date", "--reference", "--file", "--rfc-3339"]);
const DATE_LONG_ATTACHED = new Set(["--date", "--reference", "--file", "--iso-8601", "--rfc-3339"]);

/** Shows the date only: no -s/--set and no positional date (which sets the clock). */
function dateIsReadOnly(args: readonly ShellWord[]): boolean {
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    const text = word.text;
    if (word.dynamic) return false;
    if (text.startsWith("+")) continue;
    if (text.startsWith("--")) {
      const name = longName(text);
      if (text.includes("=")) {
        if (!DATE_LONG_ATTACHED.has(name)) return false;
      } else if (DATE_LONG_VALUES.has(name)) {
        index += 1;
      } else if (!DATE_LONG_FLAGS.has(name)) {
        return false;
      }
      continue;
    }
    if (!isShortCluster(text)) return false;
    let consumed = false;
    for (let at = 1; at < text.length && !consumed; at += 1) {
      const letter = text[at]!;
      if (letter === "u" || letter === "R") continue;
      if (letter === "I") consumed = true;
      else if (letter === "d" || letter === "r" || letter === "f") {
        consumed = true;
        if (at === text.length - 1) index += 1;
      } else return false;
    }
  }
  return true;
}

const HOSTNAME_LONG = new Set([
  "--alias",
  "--all-fqdns",
  "--domain",
  "--fqdn",
  "--long",
  "--ip-address",
  "--all-ip-addresses",
  "--short",
  "--yp",
  "--nis",
  "--version",
  "--help",
]);

/** Shows the host name only: no name to set, no file to read one from. */
function hostnameIsReadOnly(args: readonly ShellWord[]): boolean {
  return args.every(
    (word) =>
      !word.dynamic &&
      (HOSTNAME_LONG.has(word.text) || (isShortCluster(word.text) && /^-[aAdfiIsyVh]+$/.test(word.text))),
  );
}

function gitOutputOption(text: string): boolean {
  // git takes unambiguous abbreviations of long options, so "--outp=x" is --output too.
  const name = longName(text);
  return name.length >= 3 && (name.startsWith("--output") || "--output".startsWith(name));
}

const BRANCH_FLAGS = new Set([
  "--all",
  "--remotes",
  "--list",
  "--verbose",
  "--show-current",
  "--no-color",
  "--color",
  "--column",
  "--no-column",
  "--no-abbrev",
  "--ignore-case",
  "--omit-empty",
  "--contains",
  "--no-contains",
  "--merged",
  "--no-merged",
  "--points-at",
]);
const BRANCH_ATTACHED = new Set(["--color", "--column", "--abbrev", "--sort", "--format", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"]);
const BRANCH_VALUES = new Set(["--sort", "--format", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"]);
const BRANCH_LISTING = new Set(["--list", "--verbose", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"]);

/** Lists branches only: every option a listing one, and names only as patterns of a listing. */
function gitBranchIsReadOnly(args: readonly ShellWord[]): boolean {
  let listing = false;
  let positional = false;
  const words = optionWords(args);
  if (words.length < args.length) positional = true;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    const text = word.text;
    if (word.dynamic) return false;
    if (text.startsWith("--")) {
      const name = longName(text);
      if (text.includes("=") ? !BRANCH_ATTACHED.has(name) : !BRANCH_FLAGS.has(name) && !BRANCH_VALUES.has(name)) {
        return false;
      }
      if (BRANCH_LISTING.has(name)) listing = true;
      if (!text.includes("=") && BRANCH_VALUES.has(name) && index + 1 < words.length && !words[index + 1]!.text.startsWith("-")) {
        index += 1;
      }
    } else if (isShortCluster(text)) {
      if (!/^-[arlvi]+$/.test(text)) return false;
      if (/[lv]/.test(text)) listing = true;
    } else {
      positional = true;
    }
  }
  return !positional || listing;
}

/** Shows remotes only: "git remote" [-v], "show" or "get-url". */
function gitRemoteIsReadOnly(args: readonly ShellWord[]): boolean {
  let index = 0;
  while (index < args.length && (args[index]!.text === "-v" || args[index]!.text === "--verbose")) index += 1;
  if (index >= args.length) return true;
  const subcommand = args[index]!;
  if (subcommand.dynamic || (subcommand.text !== "show" && subcommand.text !== "get-url")) return false;
  return args.slice(index + 1).every((word) => !word.dynamic);
}

function gitIsReadOnly(args: readonly ShellWord[]): boolean {
  const [subcommandWord, ...rest] = args;
  const subcommand = subcommandWord?.text.toLowerCase() ?? "";
  switch (subcommand) {
    case "diff":
    case "log":
    case "show":
      return optionWords(rest).every((word) => !word.dynamic && !gitOutputOption(word.text));
    case "branch":
      return gitBranchIsReadOnly(rest);
    case "remote":
      return gitRemoteIsReadOnly(rest);
    default:
      return true;
  }
}

/** Options of the allowed commands that write or run something. */
function argumentsAreReadOnly(words: readonly ShellWord[]): boolean {
  const [first, ...args] = words;
  if (!first) return false;
  switch (first.text.toLowerCase()) {
    case "time":
      // "time" runs the command that follows it.
      return args.length === 0;
    case "find":
      return findIsReadOnly(args);
    case "tree":
      return treeIsReadOnly(args);
    case "rg":
      return rgIsReadOnly(args);
    case "date":
      return dateIsReadOnly(args);
    case "hostname":
      return hostnameIsReadOnly(args);
    case "git":
      return gitIsReadOnly(args);
    default:
      return true;
  }
}

/** True only for a single command that provably changes nothing and runs nothing else. */
export function commandIsExplicitlyReadOnly(command: string): boolean {
  const trimmed = command.trim();
  if (trimmed === "" || SHELL_CONTROL.test(trimmed)) return false;
  if (!READ_ONLY_COMMANDS.some((rule) => rule.test(trimmed))) return false;
  const words = shellWords(trimmed);
  return words !== undefined && argumentsAreReadOnly(words);
}

// ---------------------------------------------------------------- policy

function approvalPrompt(reason: string, toolName: string, detail: string): ApprovalPrompt {
  return { message: `Allow Orvane to ${reason}?`, detail: `${toolName}\n${detail}` };
}

export function evaluateToolApproval(
  mode: PermissionMode,
  workspaceDir: string,
  toolName: string,
  input: unknown,
): ApprovalPrompt | undefined {
  if (mode === "full" || CORE_READ_TOOLS.has(toolName)) return undefined;
  const paths = inputPaths(input);
  const externalPaths = paths.filter((path) => !pathIsInsideWorkspace(path, workspaceDir));
  const command = isRecord(input) && typeof input.command === "string" ? input.command : "";
  let detail: string;
  if (command !== "") detail = commandPreview(command);
  else if (paths.length > 0) detail = paths.map((path) => resolve(workspaceDir, path)).join("\n");
  else detail = commandPreview(JSON.stringify(input === undefined ? null : input) ?? "");

  if (FILE_WRITE_TOOLS.has(toolName)) {
    return externalPaths.length === 0 ? undefined : approvalPrompt("edit files outside the current workspace", toolName, detail);
  }
  if (SHELL_TOOLS.has(toolName)) {
    if (mode === "approve" && commandIsExplicitlyReadOnly(command)) return undefined;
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
    api.on("tool_call", (event): ToolCallDecision | Promise<ToolCallDecision> => {
      const approval = evaluateToolApproval(
        host.settings.permissionMode,
        host.settings.workspaceDir,
        event.toolName,
        event.input,
      );
      if (!approval) return undefined;
      return requestToolApproval(host, approval, event.toolName, event.input);
    });
  };
}
