// The backend facade: the one set of operations every caller of the main
// process reaches (the desktop bridge and the loopback server's RPC table).
// It forwards each operation to the component that owns the subject and
// publishes the event that keeps every open view current.

import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type {
  AgentEvent,
  BackendApi,
  InitPayload,
  InitPayloadWithDependencies,
} from "../../shared/api.js";
import type { ClientRegistry } from "../../shared/clients.js";
import type { AgentService } from "../agent/agent-service.js";
import type { AuthLoginController } from "../agent/auth.js";
import type { DesktopShell, ShellWindow } from "../platform/shell.js";
import type { ClientDatabase } from "../services/client-database.js";
import type { DependencyManager } from "../services/dependencies/manager.js";
import { textFor } from "../texts.js";
import {
  chooseDirectory,
  runPrerequisiteAction,
  startWindowsDictation,
} from "../services/windows-integrations.js";

/** What the facade uses of the agent host. */
export type FacadeAgentHost = Pick<
  AgentService,
  | "buildInitPayload"
  | "getDeveloperContext"
  | "prompt"
  | "abort"
  | "resolveApproval"
  | "start"
  | "listSessions"
  | "renameSession"
  | "deleteSession"
  | "archiveSession"
  | "setModel"
  | "setModelEnabled"
  | "setSummaryModel"
  | "setThinkingLevel"
  | "setPermissionMode"
  | "setLanguage"
  | "setQuickPrompts"
  | "setApiKey"
  | "removeApiKey"
  | "getSettingsView"
  | "getPrerequisites"
  | "setSkillEnabled"
  | "addSkillDir"
  | "removeSkillDir"
  | "setWorkspaceDir"
>;

export type FacadeLoginController = Pick<AuthLoginController, "loginProvider">;
export type FacadeClientDatabase = Pick<
  ClientDatabase,
  "importLegacyRegistry" | "saveProfile" | "assignSession" | "unassignSession"
>;
export type FacadeDependencyManager = Pick<DependencyManager, "snapshot" | "startInstall" | "cancelInstall" | "openSource">;

export interface BackendApiOptions {
  service: FacadeAgentHost;
  authController: FacadeLoginController;
  clientDatabase: FacadeClientDatabase;
  dependencyManager: FacadeDependencyManager;
  /** The main window, owner of dialogs and target of voice typing. */
  getWindow: () => ShellWindow | undefined;
  /** The event fan-out. */
  emitEvent: (event: AgentEvent) => void;
  /** The desktop shell: folder pickers, question boxes, opening folders and addresses. */
  shell: DesktopShell;
  /** Platform the Windows integrations act for (tests pass another). */
  platform?: NodeJS.Platform;
}

/** openPath opens folders only: its callers open the workspace and install folders. */
export async function assertOpenableFolder(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`Only existing folders can be opened, and "${path}" is not an absolute path.`);
  let isFolder = false;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch {
    throw new Error(`The folder "${path}" does not exist.`);
  }
  if (!isFolder) throw new Error(`Only folders can be opened, and "${path}" is not a folder.`);
}

export function createOrvaneBackendApi(options: BackendApiOptions): BackendApi {
  const { service, authController, clientDatabase, dependencyManager, getWindow, emitEvent, shell } = options;
  const windowsDeps = { shell, platform: options.platform };

  const publish = (payload: InitPayloadWithDependencies): InitPayloadWithDependencies => {
    emitEvent({ kind: "state-refresh", payload });
    return payload;
  };

  const withDependencies = async (payload: InitPayload): Promise<InitPayloadWithDependencies> => ({
    ...payload,
    dependencies: await dependencyManager.snapshot(payload.prerequisites),
  });

  const buildAndPublish = async (): Promise<InitPayloadWithDependencies> =>
    publish(await withDependencies(await service.buildInitPayload()));

  const publishClientRegistry = (registry: ClientRegistry): ClientRegistry => {
    emitEvent({ kind: "client-registry-changed", registry });
    return registry;
  };

  const pickFolder = async (titleKey: "windows.chooseSkillDirectory" | "windows.chooseWorkspace"): Promise<string | undefined> => {
    const title = textFor(service.getSettingsView().language, titleKey);
    return chooseDirectory(shell, getWindow(), title);
  };

  // Every operation is an async function, so a synchronous throw of a
  // component comes back as a rejection like any other failure.
  const api: BackendApi = {
    async init() {
      // The dependency inventory (it runs commands) is taken while the payload is gathered.
      const dependencies = dependencyManager.snapshot(service.getPrerequisites());
      dependencies.catch(() => undefined);
      const payload = await service.buildInitPayload();
      return { ...payload, dependencies: await dependencies };
    },
    async getDeveloperContext() {
      return service.getDeveloperContext();
    },
    async prompt(text, images, clientMessageId) {
      return service.prompt(text, images, clientMessageId);
    },
    async abort() {
      await service.abort();
    },
    async resolveApproval(id, allowed) {
      return service.resolveApproval(id, allowed);
    },
    async newSession() {
      await service.start();
      return buildAndPublish();
    },
    async openSession(path) {
      await service.start({ sessionPath: path });
      return buildAndPublish();
    },
    async listSessions() {
      return service.listSessions();
    },
    async renameSession(path, name) {
      return service.renameSession(path, name);
    },
    async deleteSession(path) {
      const result = await service.deleteSession(path);
      if (result.ok) await buildAndPublish();
      return result;
    },
    async archiveSession(path) {
      const result = await service.archiveSession(path);
      if (result.ok) await buildAndPublish();
      return result;
    },
    async importLegacyClientRegistry(serializedRegistry) {
      return publishClientRegistry(clientDatabase.importLegacyRegistry(serializedRegistry));
    },
    async saveClientProfile(profile) {
      return publishClientRegistry(clientDatabase.saveProfile(profile));
    },
    async assignSessionClient(sessionId, clientName) {
      return publishClientRegistry(clientDatabase.assignSession(sessionId, clientName));
    },
    async unassignSessionClient(sessionId) {
      return publishClientRegistry(clientDatabase.unassignSession(sessionId));
    },
    async setModel(provider, id) {
      return service.setModel(provider, id);
    },
    async setModelEnabled(provider, id, enabled) {
      await service.setModelEnabled(provider, id, enabled);
      return buildAndPublish();
    },
    async setSummaryModel(provider, id) {
      return service.setSummaryModel(provider, id);
    },
    async setThinkingLevel(level) {
      const stats = await service.setThinkingLevel(level);
      emitEvent({ kind: "stats", stats });
      return stats;
    },
    async setPermissionMode(mode) {
      return service.setPermissionMode(mode);
    },
    async setLanguage(language) {
      return service.setLanguage(language);
    },
    async setQuickPrompts(prompts) {
      return service.setQuickPrompts(prompts);
    },
    async setApiKey(provider, key) {
      await service.setApiKey(provider, key);
      return buildAndPublish();
    },
    async loginProvider(provider) {
      const payload = await authController.loginProvider(provider);
      return publish(await withDependencies(payload));
    },
    async removeApiKey(provider) {
      await service.removeApiKey(provider);
      return buildAndPublish();
    },
    async runPrerequisiteAction(actionId) {
      await runPrerequisiteAction(actionId, getWindow(), service.getSettingsView().language, windowsDeps);
      return buildAndPublish();
    },
    async refreshDependencies() {
      const dependencies = await dependencyManager.snapshot(service.getPrerequisites(), true);
      emitEvent({ kind: "dependencies-changed", dependencies });
      return dependencies;
    },
    async installDependency(dependencyId, sessionId) {
      return dependencyManager.startInstall(dependencyId, sessionId);
    },
    async cancelDependencyInstall(dependencyId) {
      return dependencyManager.cancelInstall(dependencyId);
    },
    async openDependencySource(dependencyId) {
      await dependencyManager.openSource(dependencyId);
    },
    async setSkillEnabled(name, enabled) {
      await service.setSkillEnabled(name, enabled);
      return buildAndPublish();
    },
    async addSkillDir() {
      const dir = await pickFolder("windows.chooseSkillDirectory");
      if (!dir) return null;
      await service.addSkillDir(dir);
      return buildAndPublish();
    },
    async removeSkillDir(dir) {
      await service.removeSkillDir(dir);
      return buildAndPublish();
    },
    async setWorkspaceDir() {
      const dir = await pickFolder("windows.chooseWorkspace");
      if (!dir) return null;
      await service.setWorkspaceDir(dir);
      return buildAndPublish();
    },
    async openPath(path) {
      await assertOpenableFolder(path);
      const error = await shell.openPath(path);
      if (error) throw new Error(error);
    },
    async startDictation() {
      return startWindowsDictation(service.getSettingsView().language, getWindow(), { platform: options.platform });
    },
  };
  return api;
}
