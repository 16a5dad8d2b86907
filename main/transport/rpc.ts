// The RPC table of the loopback server: every backend operation a browser page
// may call, with the argument checks of the HTTP edge. The desktop bridge
// passes its arguments unchecked; these checks exist because anything on this
// machine can post to the server. Where an operation checks its own argument
// (thinking level, permission mode, language, quick prompts), the row runs
// that same check, with the edge's text.

import type { BackendApi, BackendOperation, ImageAttachment } from "../../shared/api.js";
import { isDependencyId, isImageMimeType, MAX_IMAGES_PER_PROMPT } from "../../shared/vocabulary.js";
import { thinkingLevelArgument } from "../agent/providers.js";
import { languageArgument, permissionModeArgument, quickPromptsArgument } from "../agent/settings.js";
import { isRecord } from "../../shared/guards.js";

/** Every operation but dictation, which runs in the page itself. */
type RpcOperation = Exclude<BackendOperation, "startDictation">;

/**
 * One handler per operation, answering what the operation answers: an
 * operation left out, misspelt or answered with the wrong kind of value does
 * not compile.
 */
type RpcTable = { readonly [K in RpcOperation]: (api: BackendApi, args: unknown[]) => ReturnType<BackendApi[K]> };

function str(args: unknown[], index: number, label: string): string {
  const value = args[index];
  if (typeof value !== "string") throw new Error(`${label} must be a string.`);
  return value;
}

function optionalStr(args: unknown[], index: number, label: string): string | undefined {
  const value = args[index];
  if (value === undefined || value === null) return undefined;
  return str(args, index, label);
}

function bool(args: unknown[], index: number, label: string): boolean {
  const value = args[index];
  if (typeof value !== "boolean") throw new Error(`${label} must be a boolean.`);
  return value;
}

function dependencyId(args: unknown[], index: number) {
  const value = args[index];
  if (!isDependencyId(value)) throw new Error("Invalid dependency id.");
  return value;
}

function images(args: unknown[], index: number): ImageAttachment[] | undefined {
  const value = args[index];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_IMAGES_PER_PROMPT) {
    throw new Error(`images must be an array of up to ${MAX_IMAGES_PER_PROMPT} items.`);
  }
  return value.map((item: unknown) => {
    if (!isRecord(item) || typeof item.data !== "string" || !isImageMimeType(item.mimeType)) {
      throw new Error("Invalid image attachment.");
    }
    const image: ImageAttachment = { data: item.data, mimeType: item.mimeType };
    if (typeof item.name === "string") image.name = item.name;
    return image;
  });
}

const table: RpcTable = {
  init: (api) => api.init(),
  getDeveloperContext: (api) => api.getDeveloperContext(),
  prompt: (api, args) => {
    const text = str(args, 0, "text");
    const attached = images(args, 1);
    const clientMessageId = optionalStr(args, 2, "clientMessageId");
    return api.prompt(text, attached, clientMessageId);
  },
  abort: (api) => api.abort(),
  resolveApproval: (api, args) => {
    const id = str(args, 0, "id");
    return api.resolveApproval(id, bool(args, 1, "allowed"));
  },
  newSession: (api) => api.newSession(),
  openSession: (api, args) => api.openSession(str(args, 0, "path")),
  listSessions: (api) => api.listSessions(),
  renameSession: (api, args) => {
    const path = str(args, 0, "path");
    return api.renameSession(path, str(args, 1, "name"));
  },
  deleteSession: (api, args) => api.deleteSession(str(args, 0, "path")),
  archiveSession: (api, args) => api.archiveSession(str(args, 0, "path")),
  importLegacyClientRegistry: (api, args) => api.importLegacyClientRegistry(str(args, 0, "serializedRegistry")),
  saveClientProfile: (api, args) => {
    const profile = args[0];
    if (!isRecord(profile)) throw new Error("profile must be an object.");
    // The client database normalises every field of the draft itself.
    return api.saveClientProfile(profile as unknown as Parameters<BackendApi["saveClientProfile"]>[0]);
  },
  assignSessionClient: (api, args) => {
    const sessionId = str(args, 0, "sessionId");
    return api.assignSessionClient(sessionId, str(args, 1, "clientName"));
  },
  unassignSessionClient: (api, args) => api.unassignSessionClient(str(args, 0, "sessionId")),
  setModel: (api, args) => {
    const provider = str(args, 0, "provider");
    return api.setModel(provider, str(args, 1, "id"));
  },
  setModelEnabled: (api, args) => {
    const provider = str(args, 0, "provider");
    const id = str(args, 1, "id");
    return api.setModelEnabled(provider, id, bool(args, 2, "enabled"));
  },
  setSummaryModel: (api, args) => {
    const provider = str(args, 0, "provider");
    return api.setSummaryModel(provider, str(args, 1, "id"));
  },
  setThinkingLevel: (api, args) => api.setThinkingLevel(thinkingLevelArgument(args[0], "Invalid thinking level.")),
  setPermissionMode: (api, args) => api.setPermissionMode(permissionModeArgument(args[0], "Invalid permission mode.")),
  setLanguage: (api, args) => api.setLanguage(languageArgument(args[0], "Invalid application language.")),
  setQuickPrompts: (api, args) => api.setQuickPrompts(quickPromptsArgument(args[0])),
  setApiKey: (api, args) => {
    const provider = str(args, 0, "provider");
    return api.setApiKey(provider, str(args, 1, "key"));
  },
  loginProvider: (api, args) => api.loginProvider(str(args, 0, "provider")),
  removeApiKey: (api, args) => api.removeApiKey(str(args, 0, "provider")),
  runPrerequisiteAction: (api, args) => api.runPrerequisiteAction(str(args, 0, "actionId")),
  refreshDependencies: (api) => api.refreshDependencies(),
  installDependency: (api, args) => {
    const id = dependencyId(args, 0);
    return api.installDependency(id, optionalStr(args, 1, "sessionId"));
  },
  cancelDependencyInstall: (api, args) => api.cancelDependencyInstall(dependencyId(args, 0)),
  openDependencySource: (api, args) => api.openDependencySource(dependencyId(args, 0)),
  setSkillEnabled: (api, args) => {
    const name = str(args, 0, "name");
    return api.setSkillEnabled(name, bool(args, 1, "enabled"));
  },
  addSkillDir: (api) => api.addSkillDir(),
  removeSkillDir: (api, args) => api.removeSkillDir(str(args, 0, "dir")),
  setWorkspaceDir: (api) => api.setWorkspaceDir(),
  openPath: (api, args) => api.openPath(str(args, 0, "path")),
};

function isRpcOperation(method: string): method is RpcOperation {
  return Object.hasOwn(table, method);
}

/**
 * Checks the arguments of one RPC call and runs it. Throws the edge's own
 * message for a name that is not a method or an argument that fails its check.
 */
export async function callRpc(api: BackendApi, method: string, args: unknown[]): Promise<unknown> {
  // Only the table's own entries are methods; inherited names such as
  // "constructor" or "toString" are not.
  if (!isRpcOperation(method)) throw new Error(`Unknown RPC method: ${method}`);
  return table[method](api, args);
}
