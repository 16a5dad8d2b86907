// The backend facade: the one set of operations every caller of the main
// process reaches (the desktop bridge and the loopback server's RPC table).
// It calls, for each operation, the component that owns the subject and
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
import { keepJson } from "../kept-json.js";
import { textFor } from "../texts.js";
import {
  chooseDirectory,
  runPrerequisiteAction,
  startWindowsDictation,
} from "../services/windows-integrations.js";

/**
 * What the facade uses of the agent host: the session's own operations, and
 * the owners of each other subject (settings, models, sessions, skills,
 * approvals).
 */
export type FacadeAgentHost = Pick<
  AgentService,
  | "buildInitPayload"
  | "getDeveloperContext"
  | "getPrerequisites"
  | "prompt"
  | "abort"
  | "start"
  | "settings"
  | "models"
  | "sessions"
  | "skills"
  | "approvals"
>;

type FacadeLoginController = Pick<AuthLoginController, "loginProvider">;
type FacadeClientDatabase = Pick<
  ClientDatabase,
  "importLegacyRegistry" | "saveProfile" | "assignSession" | "unassignSession"
>;
type FacadeDependencyManager = Pick<DependencyManager, "snapshot" | "startInstall" | "cancelInstall" | "openSource">;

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
async function assertOpenableFolder(path: string): Promise<void> {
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
    // The event and the answer carry this one record, as it is now: its text is made once, for both.
    const published = keepJson(Object.freeze(payload));
    emitEvent({ kind: "state-refresh", payload: published });
    return published;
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
    const title = textFor(service.settings.current.language, titleKey);
    return chooseDirectory(shell, getWindow(), title);
  };

  // Every operation is an async function, so a synchronous throw of a
  // component comes back as a rejection like any other failure.
  const api: BackendApi = {
    async init() {
      // The dependency inventory (it runs commands) is taken while the payload is gathered,
      // both from the same look at the prerequisites.
      const prerequisites = service.getPrerequisites();
      const dependencies = dependencyManager.snapshot(prerequisites);
      dependencies.catch(() => undefined);
      const payload = await service.buildInitPayload(prerequisites);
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
      return service.approvals.answer(id, allowed);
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
      return service.sessions.listSessions();
    },
    async renameSession(path, name) {
      return service.sessions.renameSession(path, name);
    },
    async deleteSession(path) {
      const result = await service.sessions.deleteSession(path);
      if (result.ok) await buildAndPublish();
      return result;
    },
    async archiveSession(path) {
      const result = await service.sessions.archiveSession(path);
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
      return service.models.setModel(provider, id);
    },
    async setModelEnabled(provider, id, enabled) {
      await service.models.setModelEnabled(provider, id, enabled);
      return buildAndPublish();
    },
    async setSummaryModel(provider, id) {
      return service.models.setSummaryModel(provider, id);
    },
    async setThinkingLevel(level) {
      const stats = await service.models.setThinkingLevel(level);
      emitEvent({ kind: "stats", stats });
      return stats;
    },
    async setPermissionMode(mode) {
      return service.settings.setPermissionMode(mode);
    },
    async setLanguage(language) {
      return service.settings.setLanguage(language);
    },
    async setQuickPrompts(prompts) {
      return service.settings.setQuickPrompts(prompts);
    },
    async setApiKey(provider, key) {
      await service.models.setApiKey(provider, key);
      return buildAndPublish();
    },
    async loginProvider(provider) {
      const payload = await authController.loginProvider(provider);
      return publish(await withDependencies(payload));
    },
    async removeApiKey(provider) {
      await service.models.removeApiKey(provider);
      return buildAndPublish();
    },
    async runPrerequisiteAction(actionId) {
      await runPrerequisiteAction(actionId, getWindow(), service.settings.current.language, windowsDeps);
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
      await service.skills.setSkillEnabled(name, enabled);
      return buildAndPublish();
    },
    async addSkillDir() {
      const dir = await pickFolder("windows.chooseSkillDirectory");
      if (!dir) return null;
      await service.skills.addSkillDir(dir);
      return buildAndPublish();
    },
    async removeSkillDir(dir) {
      await service.skills.removeSkillDir(dir);
      return buildAndPublish();
    },
    async setWorkspaceDir() {
      const dir = await pickFolder("windows.chooseWorkspace");
      if (!dir) return null;
      await service.settings.setWorkspaceDir(dir);
      return buildAndPublish();
    },
    async openPath(path) {
      await assertOpenableFolder(path);
      const error = await shell.openPath(path);
      if (error) throw new Error(error);
    },
    async startDictation() {
      return startWindowsDictation(service.settings.current.language, getWindow(), { platform: options.platform });
    },
  };
  return api;
}
