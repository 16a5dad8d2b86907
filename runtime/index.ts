// Public surface of the agent runtime. The host imports from here only.
//
// The main entry points:
//   createModelRuntime(options: ModelRuntimeOptions): Promise<ModelRuntime>
//   createModelRegistry(runtime: ModelRuntime): ModelRegistry
//   createResourceLoader(options: ResourceLoaderOptions): ResourceLoader
//   SessionManager: SessionManagerStatic
//   createAgentSession(options: CreateAgentSessionOptions): Promise<{ session: AgentSession }>
//   agentDirFor(userDataDir: string): string               -> join(userDataDir, "agent")
//   createSettingsManager(cwd: string, agentDir: string): RuntimeSettingsManager
//   getShellConfig(shellPath?: string): ShellConfig        -> throws when no bash is found
//   completeSimple(model, { systemPrompt, messages }, options: CompleteOptions): Promise<CompleteResult>
export * from "./types.js";
export { completeSimple } from "./models/complete.js";
// Every model runtime retries its model calls; its options tune or turn off the retries.
export { createModelRuntime } from "./models/model-runtime.js";
export { createModelRegistry } from "./models/model-registry.js";
// The settings a provider's models still miss from the environment, as the user is told.
export { missingProviderSettings } from "./models/provider-settings.js";
export { createResourceLoader } from "./sessions/resource-loader.js";
// The search for folders holding a SKILL.md, which the host runs by its own rule too.
export { findSkillFolders, type SkillFolderSearch } from "./sessions/skill-folders.js";
export { SessionManager } from "./sessions/session-manager.js";
// Where a workspace's sessions lie, and a fresh start of the session list's cache (for measurements).
export { clearSessionListCache, sessionDirFor } from "./sessions/session-manager.js";
export { createSettingsManager, WORKSPACE_SETTINGS_DIR } from "./sessions/settings-manager.js";
export { agentDirFor, getShellConfig } from "./sessions/shell.js";
export { createAgentSession } from "./sessions/agent-session.js";
// Replacing a small private file in one step (the host's settings file uses it too).
export { writeFileAtomicSync } from "./atomic-write.js";
// How the file tools resolve the paths they are given, and the file they keep out of reach.
export { realLocation, resolveToolPath } from "./tools/index.js";
// What each built-in tool does (reads, writes files, runs commands), for the approval policy.
export { toolAccessOf } from "./tools/index.js";
// Which addresses may be opened in the user's browser during a sign-in.
export { isSafeAddress } from "./oauth/http.js";
