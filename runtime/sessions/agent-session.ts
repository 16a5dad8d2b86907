// The agent session: runs prompts through the model, executes the tools the
// model calls, records every message in the session file and reports each
// step as an event.

import { isThinkingLevel, THINKING_LEVELS } from "../../shared/vocabulary.js";
import { compact, contextMessages, needsCompaction } from "./compaction.js";
import { createModelRegistry } from "../models/model-registry.js";
import { getProtocol, warmProtocol } from "../protocols/index.js";
import type { ModelCallOptions, ModelCallStep } from "../types.js";
import { internalsOf } from "../models/credentials.js";
import { createSettingsManager } from "./settings-manager.js";
import { getShellConfig } from "./shell.js";
import { expandSkillInvocation } from "./skill-expansion.js";
import { buildSystemPrompt } from "./system-prompt.js";
import { createBuiltInTools, type AgentTool } from "../tools/index.js";
import type {
  AgentMessage,
  AgentSession,
  AgentSessionEvent,
  AssistantMessage,
  ContextUsage,
  CreateAgentSessionOptions,
  ImageContent,
  Model,
  ModelRegistry,
  PromptOptions,
  ResourceLoader,
  SessionManager,
  ThinkingLevel,
  ToolCall,
  ToolDefinition,
  ToolResult,
  ToolResultMessage,
  UserMessage,
} from "../types.js";
import { errorMessage } from "../../shared/guards.js";

/** Level a session starts with when its file names none (clamped to what the model offers). */
const DEFAULT_THINKING_LEVEL: ThinkingLevel = "medium";

/**
 * Holds the text as typed. Skill expansion and the timestamp come later, in userMessage(), when
 * the prompt is recorded.
 */
interface QueuedPrompt {
  text: string;
  images?: ImageContent[];
}

/**
 * Lets callers tell a stop from a failure with instanceof: an abort ends the run quietly, while
 * other errors are logged, reported or turned into a result.
 */
class Aborted extends Error {
  constructor() {
    super("aborted");
  }
}

/** Settles with the promise, or rejects with Aborted as soon as the signal fires. */
function raceAbort<T>(promise: Promise<T> | T, signal: AbortSignal): Promise<T> {
  // A signal that has already fired sends no further abort event, so without this check the
  // listener below would wait in vain.
  if (signal.aborted) return Promise.reject(new Aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Aborted());
    signal.addEventListener("abort", onAbort, { once: true });
    // The work itself is not cancelled, only no longer waited for. A result that arrives after the
    // abort is ignored because the outer promise has already settled, and a late rejection is
    // still handled here.
    Promise.resolve(promise).then(
      (value) => {
        // One signal serves a whole run with many calls, so listeners left behind would pile up on
        // it.
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Like raceAbort, but an answer already on its way when the signal fires still
 * counts: the host may settle a waiting check just before it stops the run,
 * and that answer (its reason) is what the run records.
 */
function raceAbortAfterPending<T>(promise: Promise<T> | T, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Aborted());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      // setImmediate runs after the promise callbacks already queued. If the host resolves the
      // check and then aborts in the same tick, the value callback sets settled first and the
      // rejection is skipped; a check with no answer is rejected a moment later.
      setImmediate(() => {
        if (!settled) reject(new Aborted());
      });
    };
    signal.addEventListener("abort", onAbort, { once: true });
    Promise.resolve(promise).then(
      (value) => {
        settled = true;
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        settled = true;
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The offered level nearest to the wanted one (the lower one on a tie). */
function clampThinkingLevel(level: ThinkingLevel, offered: ThinkingLevel[]): ThinkingLevel {
  if (offered.includes(level)) return level;
  if (offered.length === 0) return "off";
  const wanted = THINKING_LEVELS.indexOf(level);
  let best = offered[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of offered) {
    const index = THINKING_LEVELS.indexOf(candidate);
    const distance = Math.abs(index - wanted);
    // With the wanted level at index 4 and offered levels at 3 and 5, both distances are 1, and
    // index 3 wins whichever of the two is listed first.
    if (distance < bestDistance || (distance === bestDistance && index < THINKING_LEVELS.indexOf(best))) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function availableThinkingLevels(model: Model | undefined): ThinkingLevel[] {
  // Without a model only "off" is offered, so clamping turns any stored or default level into
  // "off".
  if (!model) return ["off"];
  const protocol = getProtocol(model.api);
  if (protocol) return protocol.thinkingLevels(model);
  // Reached when no protocol is found for the model's api; the reasoning flag alone then decides.
  return model.reasoning ? ["off", "minimal", "low", "medium", "high"] : ["off"];
}

function noApiKeyMessage(model: Model, detail: string | undefined): string {
  // A detail that already has the phrase is passed on unchanged, which avoids saying it twice.
  if (detail && detail.includes("No API key found")) return detail;
  const base = `No API key found for provider ${model.provider}.`;
  return detail ? `${base} ${detail}` : `${base} Add an API key or sign in to use ${model.name ?? model.id}.`;
}

/**
 * State of one run. messages holds only what this run added, for agent_end, whereas the session's
 * history spans all runs. done does not reject, since startRun() catches and logs errors, so
 * abort() can simply await it.
 */
interface Run {
  controller: AbortController;
  done: Promise<void>;
  messages: AgentMessage[];
}

/**
 * Keeps the conversation in memory and in the session file, with at most one run at a time.
 * prompt() either queues its text or, when the session is idle, records it and starts a run. The
 * run loops in execute(): queued steering, compaction if needed, a model call, then the tools it
 * asked for, until an answer needs nothing more. One abort controller follows a prompt from its
 * preparation to the end of the run, and during a run file appends go through one promise chain.
 */
class RuntimeAgentSession implements AgentSession {
  private readonly listeners = new Set<(event: AgentSessionEvent) => void>();
  private readonly tools: AgentTool[];
  /**
   * Compaction does not shorten this list: the summary is pushed at the end, and contextMessages()
   * derives from the whole list what the model is sent.
   */
  private readonly history: AgentMessage[];
  private currentModel: Model | undefined;
  private level: ThinkingLevel;
  private prompt_: string;
  /**
   * Covers more than run does: it is true from the moment a prompt starts being prepared, when run
   * is still undefined, until the run settles.
   */
  private streaming = false;
  private run: Run | undefined;
  /** A run whose compaction failed does not try again. */
  private compactionFailedIn: Run | undefined;
  /** Set while prompt() prepares a run, so an abort can reach it and wait for it. */
  private pendingStart: AbortController | undefined;
  /**
   * Settles when the prompt being prepared is accepted or refused, without ever rejecting, so
   * abort() can wait for it.
   */
  private pendingPrompt: Promise<unknown> | undefined;
  /**
   * Steering is taken up before each model call, follow-ups only when the agent would otherwise
   * stop. Both arrays are emptied in place.
   */
  private readonly steering: QueuedPrompt[] = [];
  private readonly followUp: QueuedPrompt[] = [];
  /**
   * Tail of the chain of file appends. Awaiting it waits for each write queued so far.
   */
  private appends: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly cwd: string,
    private readonly agentDir: string,
    private readonly loader: ResourceLoader,
    private readonly manager: SessionManager,
    private readonly registry: ModelRegistry,
    /** The model runtime's step for every model call: its retries and wrappers. */
    private readonly modelCallStep: ModelCallStep,
    model: Model | undefined,
    level: ThinkingLevel,
  ) {
    const settings = createSettingsManager(cwd, agentDir);
    this.tools = createBuiltInTools({
      cwd,
      agentDir,
      // A callback, so the shell path is looked up when a tool asks for a shell and not once at
      // construction.
      getShell: () => getShellConfig(settings.getShellPath()),
    });
    this.history = [...manager.getMessages()];
    this.currentModel = model;
    // The provider package loads in the background, not in the first prompt.
    if (model) warmProtocol(model.api);
    // The clamped level is not written to the file here; recordSettingsIfNeeded() does that with
    // the next prompt that starts a run.
    this.level = clampThinkingLevel(level, availableThinkingLevels(model));
    // Has to come after the tools are created, because the prompt describes them.
    this.prompt_ = this.buildPrompt();
  }

  // ------------------------------------------------------------ fields

  get sessionId(): string {
    return this.manager.sessionId;
  }
  get sessionFile(): string {
    return this.manager.sessionFile;
  }
  get sessionName(): string | undefined {
    return this.manager.getSessionName();
  }
  get model(): Model | undefined {
    return this.currentModel;
  }
  get thinkingLevel(): ThinkingLevel {
    return this.level;
  }
  get isStreaming(): boolean {
    return this.streaming;
  }
  get messages(): AgentMessage[] {
    // A copy of the list, so a caller cannot add to or reorder the history; the message objects
    // themselves are shared.
    return [...this.history];
  }
  get systemPrompt(): string {
    return this.prompt_;
  }

  subscribe(listener: (event: AgentSessionEvent) => void): () => void {
    // Being a Set, it calls a function subscribed twice only once per event, and one unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: AgentSessionEvent): void {
    if (this.disposed) return;
    // Iterating over a copy lets a listener unsubscribe itself, or add another, during delivery
    // without disturbing this round.
    for (const listener of [...this.listeners]) {
      // An exception in one listener is logged and goes no further, so the remaining listeners and
      // the run continue.
      try {
        listener(event);
      } catch (error) {
        console.error("[runtime] session listener failed:", error);
      }
    }
  }

  // ----------------------------------------------------------- prompts

  prompt(text: string, options: PromptOptions = {}): Promise<void> {
    const accepted = this.acceptPrompt(text, options);
    // acceptPrompt() has run up to its first await by now, so pendingStart tells whether this call
    // is preparing a run. A prompt that was merely queued behind it finds pendingPrompt set and
    // leaves it alone.
    if (!this.pendingPrompt && this.pendingStart) {
      // The copy kept for abort() swallows the rejection; the caller still receives it through
      // accepted.
      const pending = accepted.catch(() => undefined).finally(() => {
        if (this.pendingPrompt === pending) this.pendingPrompt = undefined;
      });
      this.pendingPrompt = pending;
    }
    return accepted;
  }

  /**
   * Resolves once the prompt is queued, or recorded and its run started. The answer arrives later
   * through events.
   */
  private async acceptPrompt(text: string, options: PromptOptions): Promise<void> {
    if (this.disposed) throw new Error("The session has been disposed.");
    const queued: QueuedPrompt = options.images?.length ? { text, images: options.images } : { text };
    if (this.streaming) {
      if (!options.streamingBehavior) {
        throw new Error("The agent is still working on the previous prompt. Send this one as steering or wait for the run to end.");
      }
      (options.streamingBehavior === "followUp" ? this.followUp : this.steering).push(queued);
      this.emitQueue();
      return;
    }
    const model = this.currentModel;
    if (!model) throw new Error("No model is selected. Configure a provider and choose a model first.");

    // From here on the session counts as busy, so a second prompt queues behind this one.
    this.streaming = true;
    // The same controller is handed to the run, so an abort during preparation is already in
    // effect when the run begins.
    const controller = new AbortController();
    this.pendingStart = controller;
    let user: UserMessage;
    try {
      // The key is checked before anything is recorded, so a refused prompt leaves neither a
      // message nor an event behind.
      const credentials = await this.registry.getApiKeyAndHeaders(model);
      if (!credentials.ok) throw new Error(noApiKeyMessage(model, credentials.error));
      if (!credentials.apiKey) throw new Error(noApiKeyMessage(model, undefined));
      // The session may have been disposed during the key lookup; checking again keeps the steps
      // below from writing for a closed session.
      if (this.disposed) throw new Error("The session has been disposed.");
      // Earlier changes (model, level, name) reach the file first.
      await this.appends;
      await this.recordSettingsIfNeeded(model);
      user = await this.userMessage(queued);
      // Added in memory first and taken back if the append fails, so a prompt that is rejected
      // does not stay in the history.
      this.history.push(user);
      try {
        await this.manager.appendMessage(user);
      } catch (error) {
        this.history.pop();
        throw error;
      }
    } catch (error) {
      this.pendingStart = undefined;
      if (this.steering.length > 0 || this.followUp.length > 0) {
        // Prompts accepted while this one was being prepared are kept.
        this.startRun(undefined, controller);
      } else {
        // No run was started, so no agent_settled follows; the rejection is the only sign the
        // caller gets.
        this.streaming = false;
      }
      throw error;
    }
    // pendingStart is cleared and run is set in one synchronous step, so an abort() call finds one
    // or the other.
    this.pendingStart = undefined;
    this.startRun(user, controller);
  }

  private async userMessage(queued: QueuedPrompt): Promise<UserMessage> {
    // Skills are looked up when the message is recorded, so a queued prompt uses the skills loaded
    // at that time.
    const text = await expandSkillInvocation(queued.text, this.loader.getSkills().skills);
    return {
      role: "user",
      content: queued.images?.length ? [{ type: "text", text }, ...queued.images] : text,
      timestamp: Date.now(),
    };
  }

  /**
   * Sends the full contents of both queues after each change, so listeners can replace their view.
   * Images are left out.
   */
  private emitQueue(): void {
    this.emit({
      type: "queue_update",
      steering: this.steering.map((entry) => entry.text),
      followUp: this.followUp.map((entry) => entry.text),
    });
  }

  /** A session file records the model and level its messages were made with. */
  private async recordSettingsIfNeeded(model: Model): Promise<void> {
    // acceptPrompt() waits for pending appends before this. Otherwise a model change still on its
    // way to the file would look missing and could be written a second time.
    const last = this.manager.getLastModel();
    if (!last || last.provider !== model.provider || last.id !== model.id) {
      await this.manager.appendModelChange(model.provider, model.id);
    }
    if (this.manager.getLastThinkingLevel() !== this.level) {
      await this.manager.appendThinkingLevelChange(this.level);
    }
  }

  // --------------------------------------------------------------- run

  private startRun(first: UserMessage | undefined, controller: AbortController): void {
    const run: Run = { controller, messages: [], done: Promise.resolve() };
    this.run = run;
    run.done = this.execute(run, first).catch((error: unknown) => {
      console.error("[runtime] agent run failed:", error);
    }).finally(() => {
      // State is cleared before the event goes out, so a listener may send the next prompt
      // straight from agent_settled.
      this.run = undefined;
      this.streaming = false;
      this.emit({ type: "agent_settled" });
    });
  }

  /** Appends in order; a disposed session writes nothing more. */
  private persist(write: () => Promise<void>): Promise<void> {
    const next = this.appends.then(async () => {
      // Checked when the write's turn comes and not when it was requested, so appends still
      // waiting at dispose() are dropped as well.
      if (this.disposed) return;
      // A failed write is caught inside its own link. A rejected link would make all later appends
      // in the chain be skipped.
      try {
        await write();
      } catch (error) {
        console.error("[runtime] could not append to the session file:", error);
      }
    });
    this.appends = next;
    return next;
  }

  /**
   * startEmitted is true when streaming has already announced the message, which prevents a second
   * message_start for the same answer.
   */
  private async recordMessage(run: Run, message: AgentMessage, startEmitted = false): Promise<void> {
    if (!startEmitted) this.emit({ type: "message_start", message });
    this.history.push(message);
    run.messages.push(message);
    // Waiting for the append before message_end means that a listener who reads the file on that
    // event comes after the write attempt.
    await this.persist(() => this.manager.appendMessage(message));
    this.emit({ type: "message_end", message });
  }

  /** Records queued prompts as user messages; returns how many there were. */
  private async drain(run: Run, queue: QueuedPrompt[]): Promise<number> {
    // Takes all entries at once. Prompts that arrive while these are being recorded land in the
    // emptied queue and wait for the next drain.
    const entries = queue.splice(0, queue.length);
    if (entries.length === 0) return 0;
    this.emitQueue();
    for (const entry of entries) await this.recordMessage(run, await this.userMessage(entry));
    return entries.length;
  }

  private async execute(run: Run, first: UserMessage | undefined): Promise<void> {
    const signal = run.controller.signal;
    this.emit({ type: "agent_start" });
    try {
      if (first) {
        // acceptPrompt() has already put this message in the history and the file, so only the
        // run's list and the events are left; recordMessage() would store it twice.
        run.messages.push(first);
        this.emit({ type: "message_start", message: first });
        this.emit({ type: "message_end", message: first });
      }
      // Catches an abort made while the prompt was being prepared. The finally block still runs,
      // so agent_start gets its agent_end.
      if (signal.aborted) return;
      // Computed once, so all model calls of a run share one system prompt even if reload()
      // happens in between.
      const systemPrompt = await this.runSystemPrompt(signal);

      while (!signal.aborted) {
        // At the top of the loop the results of the previous tool calls are already recorded, so
        // steering follows them and reaches the model with the next call.
        await this.drain(run, this.steering);
        await this.compactIfNeeded(run, signal);
        // compactIfNeeded() reports an abort as a failed compaction instead of throwing, so the
        // signal has to be checked again before calling the model.
        if (signal.aborted) break;
        const assistant = await this.callModel(run, systemPrompt, signal);
        if (assistant.stopReason === "error" || assistant.stopReason === "aborted") break;
        const calls = assistant.content.filter((block): block is ToolCall => block.type === "toolCall");
        if (calls.length > 0) {
          // Tools run one after another in the order the model gave, so a later call sees the
          // effects of an earlier one.
          for (const call of calls) {
            if (signal.aborted) break;
            await this.runTool(run, call, signal);
          }
          // The model has to see the tool results, so another call follows even if nothing was
          // queued.
          continue;
        }
        // Steering that arrived during a final answer sends the loop back to the top, ahead of any
        // follow-up.
        if (this.steering.length > 0) continue;
        // Waiting follow-ups are recorded together and answered by a single model call.
        if ((await this.drain(run, this.followUp)) > 0) continue;
        break;
      }
    } catch (error) {
      // An abort is a normal way to end and stops here; other errors travel on to startRun(),
      // which logs them.
      if (!(error instanceof Aborted)) throw error;
    } finally {
      // Prompts still queued were accepted; record them so nothing handed over is lost.
      await this.drain(run, this.steering);
      await this.drain(run, this.followUp);
      this.emit({ type: "agent_end", messages: [...run.messages] });
    }
  }

  private async runSystemPrompt(signal: AbortSignal): Promise<string> {
    let systemPrompt = this.prompt_;
    // Handlers are chained: each receives the prompt as the previous one left it. With no handlers
    // the session's own prompt is used.
    for (const { extension, handler } of this.loader.getExtensionHandlers().before_agent_start) {
      try {
        const result = await raceAbort(handler({ systemPrompt }), signal);
        if (result && typeof result.systemPrompt === "string") systemPrompt = result.systemPrompt;
      } catch (error) {
        if (error instanceof Aborted) throw error;
        // A failing extension loses only its own change and the run continues, unlike in
        // checkToolCall(), where a failure blocks the tool.
        console.error(`[runtime] extension ${extension} failed in before_agent_start:`, error);
      }
    }
    return systemPrompt;
  }

  private async callModel(run: Run, systemPrompt: string, signal: AbortSignal): Promise<AssistantMessage> {
    // A run starts only after a model was found, and setModel() cannot unset it. Reading it for
    // each call means a model changed during a run takes effect with the next call.
    const model = this.currentModel!;
    let started = false;
    // Keys are fetched anew for each call. A failed lookup becomes a value like any other refusal,
    // and only an abort is thrown on.
    const credentials = await raceAbort(this.registry.getApiKeyAndHeaders(model), signal).catch((error: unknown) => {
      if (error instanceof Aborted) throw error;
      return { ok: false as const, error: errorMessage(error) };
    });
    let assistant: AssistantMessage;
    if (!credentials.ok || !credentials.apiKey) {
      // With the prompt already accepted there is no caller left to reject, so a missing key is
      // recorded as an assistant message with stopReason "error" and no usage, which ends the
      // loop.
      assistant = {
        role: "assistant",
        content: [],
        provider: model.provider,
        model: model.id,
        api: model.api,
        usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
        stopReason: "error",
        errorMessage: noApiKeyMessage(model, credentials.ok ? undefined : credentials.error),
        timestamp: Date.now(),
      };
    } else {
      const options: ModelCallOptions = {
        apiKey: credentials.apiKey,
        headers: credentials.headers,
        env: credentials.env,
        reasoning: this.level,
        signal,
      };
      assistant = await this.modelCallStep(
        {
          model,
          context: { systemPrompt, messages: contextMessages(this.history), tools: this.getAllTools() },
          options,
        },
        {
          onUpdate: (update, message) => {
            // message_start waits for the first update, so an attempt that fails before streaming
            // anything announces no message. If no update comes at all, recordMessage() emits the
            // start.
            if (!started) {
              started = true;
              this.emit({ type: "message_start", message });
            }
            this.emit({ type: "message_update", message, update });
          },
          onRetry: (notice) => this.emit({ type: "auto_retry_start", ...notice }),
        },
      );
    }
    // Failed and aborted answers are recorded too, including any text received before the stop.
    await this.recordMessage(run, assistant, started);
    return assistant;
  }

  /**
   * Before a model call: when the last answer filled most of the window, the older
   * messages are summarised and the summary takes their place in the context.
   */
  private async compactIfNeeded(run: Run, signal: AbortSignal): Promise<void> {
    const model = this.currentModel;
    const usage = this.getContextUsage();
    // A failed compaction is not repeated within the run, since the loop comes by here before each
    // model call. After a successful one the token count is null until the next answer.
    if (!model || this.compactionFailedIn === run || !needsCompaction(usage?.tokens, usage?.contextWindow)) return;
    this.emit({ type: "compaction_start" });
    try {
      const credentials = await raceAbort(this.registry.getApiKeyAndHeaders(model), signal);
      if (!credentials.ok) throw new Error(credentials.error);
      const summary = await compact({
        model,
        messages: this.history,
        tokensBefore: usage?.tokens ?? 0,
        credentials,
        step: this.modelCallStep,
        signal,
      });
      // The older messages stay in the history; the position of the summary is what marks them as
      // covered.
      this.history.push(summary);
      await this.persist(() => this.manager.appendMessage(summary));
      this.emit({ type: "compaction_end" });
    } catch (error) {
      this.compactionFailedIn = run;
      const message = error instanceof Aborted ? "The compaction was aborted." : errorMessage(error);
      // The error is reported and not thrown, so the run goes on with the uncompacted context
      // unless it was aborted.
      this.emit({ type: "compaction_end", errorMessage: message });
    }
  }

  /**
   * Refusals, unknown tools, failures and aborts all end as a tool result with isError set, so
   * each call started here gets an answer in the history.
   */
  private async runTool(run: Run, call: ToolCall, signal: AbortSignal): Promise<void> {
    const args = call.arguments;
    this.emit({ type: "tool_execution_start", toolCallId: call.id, toolName: call.name, args });
    let result: ToolResult;
    let isError = false;
    try {
      // Extensions are asked before the tool is even looked up, so a policy also sees calls to
      // names that do not exist.
      const block = await this.checkToolCall(call, signal);
      if (block !== undefined) {
        isError = true;
        result = { content: [{ type: "text", text: block }] };
      } else {
        const tool = this.tools.find((candidate) => candidate.definition.name === call.name);
        if (!tool) throw new Error(`Tool ${call.name} is not available.`);
        // The abort works twice: the signal given to the tool lets it stop its own work, and the
        // race frees the run even if the tool does not react.
        result = await raceAbort(
          tool.execute(args, {
            signal,
            onUpdate: (partialResult) =>
              this.emit({ type: "tool_execution_update", toolCallId: call.id, toolName: call.name, args, partialResult }),
          }),
          signal,
        );
      }
    } catch (error) {
      isError = true;
      const text = error instanceof Aborted ? "The tool call was aborted." : errorMessage(error);
      result = { content: [{ type: "text", text }] };
    }
    this.emit({ type: "tool_execution_end", toolCallId: call.id, toolName: call.name, result, isError });
    const message: ToolResultMessage = {
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content: result.content,
      isError,
      timestamp: Date.now(),
    };
    await this.recordMessage(run, message);
  }

  /** Returns the reason when an extension blocks the call. */
  private async checkToolCall(call: ToolCall, signal: AbortSignal): Promise<string | undefined> {
    // Handlers are asked in order and the first one to block decides; the rest are not consulted.
    for (const { extension, handler } of this.loader.getExtensionHandlers().tool_call) {
      let decision;
      try {
        decision = await raceAbortAfterPending(handler({ toolName: call.name, toolCallId: call.id, input: call.arguments }), signal);
      } catch (error) {
        if (error instanceof Aborted) throw error;
        // A policy that cannot decide must not let the call through.
        return `Tool call blocked: the check of ${extension} failed: ${errorMessage(error)}`;
      }
      // An empty reason is replaced by a default sentence, so the model always has text explaining
      // the refusal.
      if (decision && decision.block) return decision.reason || "The tool call was blocked.";
    }
    return undefined;
  }

  // ------------------------------------------------------ stop and end

  async abort(): Promise<void> {
    this.pendingStart?.abort();
    // The preparation is not cut short. It either fails or starts a run whose signal has already
    // fired, and waiting for it makes sure such a run is not missed.
    if (this.pendingPrompt) await this.pendingPrompt;
    // Read only after the wait, because the prompt may have created the run in the meantime.
    const run = this.run;
    if (!run) return;
    run.controller.abort();
    // Returns after agent_settled has been emitted, so the caller finds isStreaming false unless a
    // listener has started a new prompt.
    await run.done;
  }

  dispose(): void {
    if (this.disposed) return;
    // Both signals fire before the session is marked as disposed, so a running tool or request is
    // told to stop. Nothing is awaited: the run winds down on its own, without further events or
    // appends.
    this.pendingStart?.abort();
    this.run?.controller.abort();
    this.disposed = true;
    this.listeners.clear();
    this.manager.close();
  }

  // ---------------------------------------------------------- settings

  async reload(): Promise<void> {
    await this.loader.reload();
    // A run in progress keeps the prompt it started with; the new one applies from the next run.
    this.prompt_ = this.buildPrompt();
  }

  private buildPrompt(): string {
    return buildSystemPrompt({
      cwd: this.cwd,
      tools: this.getAllTools(),
      agentsFiles: this.loader.getAgentsFiles(),
      skills: this.loader.getSkills().skills,
    });
  }

  async setModel(model: Model): Promise<void> {
    this.currentModel = model;
    warmProtocol(model.api);
    // The model is queued ahead of the level, so the file lists them in the order in which the
    // change happened.
    await this.persist(() => this.manager.appendModelChange(model.provider, model.id));
    const clamped = clampThinkingLevel(this.level, availableThinkingLevels(model));
    // Going from "high" to a model that offers only "off" stores "off" as a second entry; a level
    // the new model also offers adds nothing.
    if (clamped !== this.level) {
      this.level = clamped;
      await this.persist(() => this.manager.appendThinkingLevelChange(clamped));
    }
  }

  setThinkingLevel(level: ThinkingLevel): void {
    // The type already excludes other values, but they can still arrive from callers that are not
    // type-checked.
    if (!isThinkingLevel(level)) throw new Error(`Unknown thinking level: ${String(level)}`);
    const clamped = clampThinkingLevel(level, this.getAvailableThinkingLevels());
    if (clamped === this.level) return;
    this.level = clamped;
    // The level applies at once while the write is only queued. persist() handles failures itself,
    // so the promise can be left alone, and the next prompt that starts a run waits for it.
    void this.persist(() => this.manager.appendThinkingLevelChange(clamped));
  }

  getAvailableThinkingLevels(): ThinkingLevel[] {
    return availableThinkingLevels(this.currentModel);
  }

  async setSessionName(name: string): Promise<void> {
    await this.persist(() => this.manager.appendSessionInfo(name));
    this.emit({ type: "session_info_changed", name });
  }

  // -------------------------------------------------------- statistics

  getSessionStats(): { cost: number; tokens: { input: number; output: number } } {
    let cost = 0;
    let input = 0;
    let output = 0;
    for (const message of this.history) {
      // Sums over the whole history, including messages loaded from a reopened file. Only
      // assistant messages count, so a compaction summary adds nothing.
      if (message.role !== "assistant" || !message.usage) continue;
      cost += message.usage.cost?.total ?? 0;
      input += message.usage.input ?? 0;
      output += message.usage.output ?? 0;
    }
    return { cost, tokens: { input, output } };
  }

  getContextUsage(): ContextUsage | undefined {
    const model = this.currentModel;
    if (!model) return undefined;
    const contextWindow = model.contextWindow ?? 0;
    // null means unknown, not empty: no usable answer exists yet, or none since the last
    // compaction.
    let tokens: number | null = null;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const message = this.history[i];
      // Usage recorded before a summary describes the longer context that the summary replaced, so
      // the search stops here.
      if (message.role === "compactionSummary") break;
      if (message.role !== "assistant" || message.stopReason === "error" || message.stopReason === "aborted") continue;
      const usage = message.usage;
      // The output is included because the answer becomes part of the next request: 1200 in and
      // 300 out, with no cache use, give 1500.
      tokens = usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
      break;
    }
    // An unknown window counts as 0 and gives null here, which avoids dividing by zero.
    const percent = tokens !== null && contextWindow > 0 ? (tokens / contextWindow) * 100 : null;
    return { percent, tokens, contextWindow };
  }

  getActiveToolNames(): string[] {
    return this.tools.map((tool) => tool.definition.name);
  }

  getAllTools(): ToolDefinition[] {
    return this.tools.map((tool) => tool.definition);
  }
}

export async function createAgentSession(options: CreateAgentSessionOptions): Promise<{ session: AgentSession }> {
  const registry = createModelRegistry(options.modelRuntime);
  const manager = options.sessionManager;
  const hasMessages = manager.getMessages().length > 0;
  let model: Model | undefined;
  // The requested model counts only for a file without messages; a conversation that is continued
  // keeps the model stored with it.
  if (!hasMessages && options.model) {
    // The registry's own entry is preferred, and the object passed in serves when the registry
    // does not know it.
    model = registry.find(options.model.provider, options.model.id) ?? options.model;
  } else {
    const last = manager.getLastModel();
    model = last ? registry.find(last.provider, last.id) : undefined;
    // Covers a stored model that no longer exists as well as a missing one. With no model
    // available the session is still created, and prompt() refuses until one is set.
    model ??= registry.getAvailable()[0];
  }
  const stored = manager.getLastThinkingLevel();
  // A missing or unrecognised stored level falls back to the default; the constructor then clamps
  // it to what the model offers.
  const level = isThinkingLevel(stored) ? stored : DEFAULT_THINKING_LEVEL;
  const session = new RuntimeAgentSession(
    options.cwd,
    options.agentDir,
    options.resourceLoader,
    manager,
    registry,
    internalsOf(options.modelRuntime).modelCallStep,
    model,
    level,
  );
  return { session };
}
