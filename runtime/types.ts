// The contract of the agent runtime: what the host in main/agent calls.
// Everything the host relies on is declared here; the implementation lives
// in the other modules of this folder.

import type { ThinkingLevel } from "../shared/vocabulary.js";

export type { ThinkingLevel };

// ---------------------------------------------------------------- models

/** Wire protocol a model is reached over. */
export type WireApi =
  | "openai-completions"
  | "openai-responses"
  | "anthropic-messages"
  | "google-generative-ai"
  | "google-vertex"
  | "azure-openai-responses"
  | "bedrock-converse-stream"
  | "openai-codex-responses"
  | "github-copilot";

export type ModelInputKind = "text" | "image";

export interface ModelCost {
  /** Dollars per million input tokens. */
  input: number;
  /** Dollars per million output tokens. */
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface Model {
  provider: string;
  id: string;
  name?: string;
  api: WireApi;
  reasoning?: boolean;
  input: ModelInputKind[];
  contextWindow?: number;
  maxTokens?: number;
  cost?: ModelCost;
  /** Endpoint; may hold placeholders such as "{CLOUDFLARE_ACCOUNT_ID}" filled in at call time. */
  baseUrl?: string;
  headers?: Record<string, string>;
}

// -------------------------------------------------------------- messages

interface TextContent {
  type: "text";
  text: string;
}

export interface ThinkingContent {
  type: "thinking";
  thinking: string;
  /** Provider-specific signature that must travel back with the block. */
  signature?: string;
}

export interface ImageContent {
  type: "image";
  /** Base64 without a data-URL prefix. */
  data: string;
  mimeType: string;
}

export interface ToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
}

export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted";

export interface UserMessage {
  role: "user";
  content: string | (TextContent | ImageContent)[];
  timestamp: number;
}

export interface AssistantMessage {
  role: "assistant";
  content: (TextContent | ThinkingContent | ToolCall)[];
  provider: string;
  model: string;
  api: WireApi;
  usage: Usage;
  stopReason: StopReason;
  errorMessage?: string;
  /** What is known about a failed call besides its text (stop reason "error"). */
  errorDetails?: ModelCallError;
  timestamp: number;
}

/** A failed model call as the retry and the host see it. */
export interface ModelCallError {
  /** The HTTP status the provider answered with, when it answered at all. */
  status?: number;
  /** Whether the same call may succeed when it is made again a little later. */
  retryable: boolean;
  /** How long the provider asked to be left alone before the next call (its Retry-After), in milliseconds. */
  retryAfterMs?: number;
}

export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: (TextContent | ImageContent)[];
  isError: boolean;
  timestamp: number;
}

/** Summary of older messages that replaced them in the model's context. */
export interface CompactionSummaryMessage {
  role: "compactionSummary";
  summary: string;
  tokensBefore: number;
  timestamp: number;
  /**
   * Index, in the session's messages, of the first message the model still sees
   * verbatim after this summary (the messages from there up to the summary are
   * kept; everything earlier is replaced). Absent: none before the summary is kept.
   */
  firstKeptIndex?: number;
}

export type AgentMessage = UserMessage | AssistantMessage | ToolResultMessage | CompactionSummaryMessage;

// ----------------------------------------------------------------- tools

export interface ToolResult {
  content: (TextContent | ImageContent)[];
  details?: unknown;
}

export interface ToolDefinition {
  name: string;
  description: string;
  /** JSON schema of the arguments. */
  parameters: Record<string, unknown>;
}

// ---------------------------------------------------------------- events

export type AssistantUpdate =
  | { type: "text_start"; contentIndex: number }
  | { type: "text_delta"; contentIndex: number; delta: string }
  | { type: "text_end"; contentIndex: number }
  | { type: "thinking_start"; contentIndex: number }
  | { type: "thinking_delta"; contentIndex: number; delta: string }
  | { type: "thinking_end"; contentIndex: number }
  | { type: "toolcall_start"; contentIndex: number }
  | { type: "toolcall_delta"; contentIndex: number; delta: string }
  | { type: "toolcall_end"; contentIndex: number; toolCall: ToolCall };

export type AgentSessionEvent =
  | { type: "agent_start" }
  | { type: "agent_end"; messages: AgentMessage[] }
  /** The run has ended and every queued message has been handled. */
  | { type: "agent_settled" }
  | { type: "message_start"; message: AgentMessage }
  | { type: "message_update"; message: AssistantMessage; update: AssistantUpdate }
  | { type: "message_end"; message: AgentMessage }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: unknown }
  | { type: "tool_execution_update"; toolCallId: string; toolName: string; args: unknown; partialResult: ToolResult }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; result: ToolResult; isError: boolean }
  | { type: "queue_update"; steering: string[]; followUp: string[] }
  | { type: "compaction_start" }
  | { type: "compaction_end"; errorMessage?: string }
  | { type: "auto_retry_start"; attempt: number; maxAttempts: number; delayMs: number; errorMessage: string }
  | { type: "session_info_changed"; name?: string };

// ------------------------------------------------------------ sign-in

export interface LoginPrompt {
  /** "secret", "text", "select", "manual_code" or a provider's own kind. */
  type: string;
  message: string;
  options?: { id: string; label: string }[];
  /** Only for "manual_code": cancelled by the runtime when the loopback callback wins. */
  signal?: AbortSignal;
}

export type LoginProgress =
  | { type: "auth_url"; url: string; instructions?: string }
  | { type: "device_code"; verificationUri: string; userCode: string }
  | { type: "info"; message: string; links?: { url: string }[] }
  | { type: string; message: string };

export interface LoginInteraction {
  prompt(request: LoginPrompt): Promise<string>;
  notify(event: LoginProgress): void;
  signal?: AbortSignal;
}

export type LoginMethod = "api_key" | "oauth";

/** How a provider's credential is found besides a stored one. */
export type AmbientAuth = "aws-credential-chain" | "google-application-default";

/** A provider as the runtime offers it, with what a host needs to tell the user how to connect it. */
export interface ProviderDescription {
  id: string;
  /** The provider's display name. */
  name: string;
  auth: {
    /** Browser sign-in is offered. */
    oauth?: boolean;
    /** A key the user enters can be stored for it (false where only sign-in or the platform's credentials work). */
    apiKey: boolean;
    /** Environment variables holding the credential; the first non-empty one wins. */
    envVars: string[];
    /** Non-secret settings its requests read from the environment. */
    configEnv: string[];
    /** Credentials the provider's SDK finds by itself. */
    ambient?: AmbientAuth;
  };
}

/** Encrypts stored secrets; the desktop shell can plug in the OS's own facility. */
export interface SecretCodec {
  encode(plain: string): string;
  decode(stored: string): string;
}

export interface ModelRuntime {
  readonly agentDir: string;
  getProviders(): ProviderDescription[];
  login(provider: string, method: LoginMethod, interaction: LoginInteraction): Promise<void>;
  logout(provider: string): Promise<void>;
}

export interface ModelRuntimeOptions {
  agentDir: string;
  secretCodec?: SecretCodec;
  /** Environment read for credentials and configuration; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface ProviderAuthStatus {
  source?: string;
  label?: string;
}

export type ApiKeyAndHeaders =
  | {
      ok: true;
      apiKey: string;
      headers: Record<string, string>;
      env: Record<string, string>;
      /** Endpoint the credential itself names (a token exchange's API address); overrides the model's. */
      baseUrl?: string;
    }
  | { ok: false; error: string };

export interface ModelRegistry {
  find(provider: string, id: string): Model | undefined;
  /** Models whose provider has a usable credential, in catalogue order. */
  getAvailable(): Model[];
  getAll(): Model[];
  getProviderDisplayName(provider: string): string;
  getProviderAuthStatus(provider: string): ProviderAuthStatus;
  /** May throw when the credential store cannot be read. */
  hasConfiguredAuth(model: Model): boolean;
  getApiKeyAndHeaders(model: Model): Promise<ApiKeyAndHeaders>;
}

// ------------------------------------------------------------ resources

export interface Skill {
  name: string;
  description: string;
  filePath: string;
  baseDir: string;
  sourceInfo: { source: string };
}

export interface SkillsResult {
  skills: Skill[];
  diagnostics: string[];
}

export interface AgentsFile {
  path: string;
  content: string;
}

interface ToolCallEvent {
  toolName: string;
  toolCallId: string;
  input: Record<string, unknown>;
}

export type ToolCallDecision = { block: true; reason: string } | undefined | void;

interface BeforeAgentStartEvent {
  systemPrompt: string;
}

export interface ExtensionHandlers {
  tool_call: (event: ToolCallEvent) => ToolCallDecision | Promise<ToolCallDecision>;
  before_agent_start: (
    event: BeforeAgentStartEvent,
  ) => { systemPrompt: string } | undefined | void | Promise<{ systemPrompt: string } | undefined | void>;
}

export interface ExtensionApi {
  on<K extends keyof ExtensionHandlers>(event: K, handler: ExtensionHandlers[K]): void;
}

export type ExtensionFactory = (api: ExtensionApi) => void;

export interface ResourceLoaderOptions {
  cwd: string;
  agentDir: string;
  additionalSkillPaths?: string[];
  extensionFactories?: { name: string; factory: ExtensionFactory }[];
  skillsOverride?: (result: SkillsResult) => SkillsResult;
  agentsFilesOverride?: (files: AgentsFile[]) => AgentsFile[];
}

export interface ExtensionHandlerLists {
  tool_call: { extension: string; handler: ExtensionHandlers["tool_call"] }[];
  before_agent_start: { extension: string; handler: ExtensionHandlers["before_agent_start"] }[];
}

export interface ResourceLoader {
  reload(): Promise<void>;
  /** After the skills override. */
  getSkills(): SkillsResult;
  /** After the agents-files override. */
  getAgentsFiles(): AgentsFile[];
  /** Handlers the extension factories registered, in factory order. */
  getExtensionHandlers(): ExtensionHandlerLists;
}

// ------------------------------------------------------------- sessions

export interface SessionInfo {
  path: string;
  id: string;
  name?: string;
  firstMessage: string;
  created: number;
  modified: number;
  messageCount: number;
}

export interface SessionManager {
  readonly sessionId: string;
  readonly sessionFile: string;
  readonly cwd: string;
  getSessionName(): string | undefined;
  appendSessionInfo(name: string): Promise<void>;
  /** Every message of the session in order (compaction summaries included). */
  getMessages(): AgentMessage[];
  // Used by the runtime itself:
  appendMessage(message: AgentMessage): Promise<void>;
  appendModelChange(provider: string, modelId: string): Promise<void>;
  appendThinkingLevelChange(level: ThinkingLevel): Promise<void>;
  getLastModel(): { provider: string; id: string } | undefined;
  getLastThinkingLevel(): ThinkingLevel | undefined;
  /** Stops every later append (a disposed session writes nothing more). */
  close(): void;
}

export interface SessionManagerStatic {
  create(cwd: string, agentDir: string): Promise<SessionManager>;
  open(path: string): Promise<SessionManager>;
  list(cwd: string, agentDir: string): Promise<SessionInfo[]>;
}

export interface ContextUsage {
  percent: number | null;
  tokens: number | null;
  contextWindow: number;
}

export interface PromptOptions {
  images?: ImageContent[];
  /** How a prompt is handled while a run streams; without it such a prompt is refused. */
  streamingBehavior?: "steer" | "followUp";
}

export interface AgentSession {
  readonly sessionId: string;
  readonly sessionFile: string;
  readonly sessionName: string | undefined;
  readonly model: Model | undefined;
  readonly thinkingLevel: ThinkingLevel;
  readonly isStreaming: boolean;
  readonly messages: AgentMessage[];
  /** The system prompt the runtime builds (before extensions add to it for a run). */
  readonly systemPrompt: string;
  subscribe(listener: (event: AgentSessionEvent) => void): () => void;
  /**
   * Records the prompt and starts a run (or queues it as steering). Resolves once the
   * prompt is accepted; rejects only when nothing was recorded.
   */
  prompt(text: string, options?: PromptOptions): Promise<void>;
  /** Resolves when the running turn has stopped. */
  abort(): Promise<void>;
  dispose(): void;
  reload(): Promise<void>;
  setModel(model: Model): Promise<void>;
  /** Throws for a level the vocabulary lacks; clamps to what the model offers. */
  setThinkingLevel(level: ThinkingLevel): void;
  getAvailableThinkingLevels(): ThinkingLevel[];
  getSessionStats(): { cost: number; tokens: { input: number; output: number } };
  getContextUsage(): ContextUsage | undefined;
  getActiveToolNames(): string[];
  getAllTools(): ToolDefinition[];
  setSessionName(name: string): Promise<void>;
}

export interface CreateAgentSessionOptions {
  cwd: string;
  agentDir: string;
  resourceLoader: ResourceLoader;
  sessionManager: SessionManager;
  modelRuntime: ModelRuntime;
  /** Only honoured for a session without messages; an opened session keeps its own. */
  model?: Model;
}

// ---------------------------------------------------------------- shell

export interface ShellConfig {
  shell: string;
  args: string[];
}

/** The runtime's own settings (agent folder settings.json, overridden per workspace). */
export interface RuntimeSettingsManager {
  getShellPath(): string | undefined;
}

// ------------------------------------------------------- one-shot calls

export interface CompleteOptions {
  /** The runtime whose model-call step (its retries and wrappers) makes the call; without one, default retries apply. */
  modelRuntime?: ModelRuntime;
  apiKey: string;
  headers?: Record<string, string>;
  env?: Record<string, string>;
  maxTokens?: number;
  reasoning?: ThinkingLevel;
  signal?: AbortSignal;
}

export interface CompleteResult {
  stopReason: StopReason;
  content: (TextContent | ThinkingContent | ToolCall)[];
  errorMessage?: string;
}

// One call of a model, and the wrappers (retries) around it.

export interface ModelCallContext {
  systemPrompt: string;
  messages: AgentMessage[];
  tools?: ToolDefinition[];
}

export interface ModelCallOptions {
  apiKey: string;
  headers?: Record<string, string>;
  env?: Record<string, string>;
  reasoning?: ThinkingLevel;
  maxTokens?: number;
  signal?: AbortSignal;
}

export interface RetryNotice {
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  errorMessage: string;
}

interface ModelCallHooks {
  /** Called for every streamed change; `message` is the message so far. */
  onUpdate?(update: AssistantUpdate, message: AssistantMessage): void;
  /** A wrapper announces that it will try the call again. */
  onRetry?(notice: RetryNotice): void;
}

export interface ModelCallRequest {
  model: Model;
  context: ModelCallContext;
  options: ModelCallOptions;
}

/** The one-model-call step; wrappers (retries, for example) have this shape too. */
export type ModelCallStep = (request: ModelCallRequest, hooks: ModelCallHooks) => Promise<AssistantMessage>;

export type ModelCallWrapper = (step: ModelCallStep) => ModelCallStep;
