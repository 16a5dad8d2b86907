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
// Loading the retry module puts automatic retries around every model call.
export { retrySettings, type RetryOptions } from "./retry.js";
export { completeSimple } from "./complete.js";
export { createModelRuntime, type CreateModelRuntimeOptions } from "./model-runtime.js";
export { createModelRegistry } from "./model-registry.js";
export { createResourceLoader } from "./resource-loader.js";
export { SessionManager, warmSessionReader } from "./session-manager.js";
export { createSettingsManager, WORKSPACE_SETTINGS_DIR } from "./settings-manager.js";
export { agentDirFor, getShellConfig } from "./shell.js";
export { createAgentSession } from "./agent-session.js";
export { AUTH_FILE } from "./credentials.js";
// How the file tools resolve the paths they are given, and the file they keep out of reach.
export { realLocation, resolveToolPath, sameFileOnDisk, samePath } from "./tools/index.js";
// Which addresses may be opened in the user's browser during a sign-in.
export { isSafeAddress } from "./oauth/index.js";
