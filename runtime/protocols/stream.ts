// One model call: converts the conversation to the AI SDK's prompt, streams the
// answer and assembles it into an assistant message. Never rejects: provider
// failures end as a message with stop reason "error", an abort as "aborted".

import { STATUS_CODES } from "node:http";
import type {
  LanguageModelV3FunctionTool,
  LanguageModelV3Message,
  LanguageModelV3Prompt,
  LanguageModelV3StreamPart,
  LanguageModelV3ToolResultOutput,
  LanguageModelV3Usage,
  SharedV3ProviderMetadata,
  SharedV3ProviderOptions,
} from "@ai-sdk/provider";
// From the providers' own base package: the AI SDK itself is large to load.
import { APICallError } from "@ai-sdk/provider";
import type {
  AssistantMessage,
  AssistantUpdate,
  Model,
  ModelCallContext,
  ModelCallError,
  ModelCallStep,
  StopReason,
  ThinkingContent,
  ToolCall,
  ToolResultMessage,
  Usage,
} from "../types.js";
import { getProtocol } from "./index.js";
import { failureOf, failureOfText, isBrokenAnswer, isRetryableError } from "./failures.js";


function emptyUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/**
 * Rates are per million tokens and a missing rate counts as 0, so an unpriced model costs nothing
 * instead of yielding NaN. For example, 2000 input tokens at a rate of 3 cost 0.006.
 */
function usageWithCost(model: Model, tokens: Omit<Usage, "cost" | "totalTokens">): Usage {
  const rate = model.cost;
  const price = (count: number, perMillion: number | undefined) => (count * (perMillion ?? 0)) / 1_000_000;
  const cost = {
    input: price(tokens.input, rate?.input),
    output: price(tokens.output, rate?.output),
    cacheRead: price(tokens.cacheRead, rate?.cacheRead),
    cacheWrite: price(tokens.cacheWrite, rate?.cacheWrite),
    total: 0,
  };
  cost.total = cost.input + cost.output + cost.cacheRead + cost.cacheWrite;
  return {
    ...tokens,
    totalTokens: tokens.input + tokens.output + tokens.cacheRead + tokens.cacheWrite,
    cost,
  };
}

function convertUsage(model: Model, usage: LanguageModelV3Usage): Usage {
  const cacheRead = usage.inputTokens.cacheRead ?? 0;
  const cacheWrite = usage.inputTokens.cacheWrite ?? 0;
  // Input means uncached tokens here, or cached ones would be charged twice. When the provider
  // gives no such figure it is derived: a total of 1100 with 100 cache reads leaves 1000. The
  // floor of 0 covers cache counts that exceed the total.
  const input = usage.inputTokens.noCache ?? Math.max(0, (usage.inputTokens.total ?? 0) - cacheRead - cacheWrite);
  const output = usage.outputTokens.total ?? 0;
  return usageWithCost(model, { input, output, cacheRead, cacheWrite });
}

// ------------------------------------------------------------ the prompt

/** Provider data of a thinking block travels as JSON in its signature. */
function signatureToOptions(signature: string | undefined): SharedV3ProviderOptions | undefined {
  // Reverses what the stream handler does when it stores metadata with JSON.stringify. A signature
  // such as {"anthropic":{"signature":"sig-1"}} is returned as the options themselves, while a
  // bare sig-1 fails to parse and is wrapped for anthropic below.
  if (!signature) return undefined;
  try {
    const parsed: unknown = JSON.parse(signature);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as SharedV3ProviderOptions;
  } catch {
    // A plain signature string from elsewhere: hand it to the one protocol that uses one.
  }
  return { anthropic: { signature } };
}

function toolResultOutput(message: ToolResultMessage): LanguageModelV3ToolResultOutput {
  // One image switches the whole result to the content form, which keeps text and images in their
  // original order. Without images the text blocks are joined by newlines into a single string.
  const hasImage = message.content.some((block) => block.type === "image");
  const text = message.content
    .filter((block) => block.type === "text")
    .map((block) => block.text)
    .join("\n");
  if (!hasImage) return message.isError ? { type: "error-text", value: text } : { type: "text", value: text };
  return {
    type: "content",
    value: message.content.map((block) =>
      block.type === "text"
        ? { type: "text" as const, text: block.text }
        : { type: "image-data" as const, data: block.data, mediaType: block.mimeType },
    ),
  };
}

/** Whether an assistant message's tool calls and thinking can be sent back. */
function isComplete(message: AssistantMessage): boolean {
  return message.stopReason !== "error" && message.stopReason !== "aborted";
}

/**
 * Walks the history once. Assistant messages register the calls they send, tool results are
 * matched against those, and the next message of any other kind first closes what is still
 * unanswered.
 */
export function buildPrompt(context: ModelCallContext): LanguageModelV3Prompt {
  const prompt: LanguageModelV3Prompt = [];
  if (context.systemPrompt) prompt.push({ role: "system", content: context.systemPrompt });

  // Every tool call sent must be answered by exactly one result and every result
  // must follow its call, or the services refuse the request.
  const answered = new Set<string>();
  let openCalls: ToolCall[] = [];
  // Writes one tool message holding an error result for each open call that has no recorded
  // answer, then forgets the open calls. It must run before the next message is pushed, so that
  // the substitutes directly follow the turn that made the calls.
  const closeOpenCalls = () => {
    const missing = openCalls.filter((call) => !answered.has(call.id));
    if (missing.length > 0) {
      prompt.push({
        role: "tool",
        content: missing.map((call) => ({
          type: "tool-result" as const,
          toolCallId: call.id,
          toolName: call.name,
          output: { type: "error-text" as const, value: "No result was recorded for this tool call." },
        })),
      });
    }
    openCalls = [];
  };
  const knownCalls = new Set<string>();

  for (const message of context.messages) {
    if (message.role === "toolResult") {
      // Skips a result whose call was not sent, for instance because its assistant message was
      // aborted, and a further recorded result for an id already answered.
      if (!knownCalls.has(message.toolCallId) || answered.has(message.toolCallId)) continue;
      answered.add(message.toolCallId);
      const part = {
        type: "tool-result" as const,
        toolCallId: message.toolCallId,
        toolName: message.toolName,
        output: toolResultOutput(message),
      };
      // Results that follow one another share a single tool message, so parallel calls from one
      // turn are answered together.
      const last = prompt[prompt.length - 1];
      if (last && last.role === "tool") last.content.push(part);
      else prompt.push({ role: "tool", content: [part] });
      continue;
    }
    closeOpenCalls();
    if (message.role === "user") {
      const content: Extract<LanguageModelV3Message, { role: "user" }>["content"] =
        typeof message.content === "string"
          ? [{ type: "text", text: message.content }]
          : message.content.map((block) =>
              block.type === "text"
                ? { type: "text" as const, text: block.text }
                : { type: "file" as const, data: block.data, mediaType: block.mimeType },
            );
      // A user message with an empty block list adds nothing to the prompt.
      if (content.length > 0) prompt.push({ role: "user", content });
    } else if (message.role === "compactionSummary") {
      prompt.push({
        role: "user",
        content: [{ type: "text", text: `Summary of the earlier conversation:\n\n${message.summary}` }],
      });
    } else if (message.role === "assistant") {
      // A failed or aborted message contributes only its text, since its calls may lack full
      // arguments and its thinking may lack a signature.
      const complete = isComplete(message);
      const content: Extract<LanguageModelV3Message, { role: "assistant" }>["content"] = [];
      for (const block of message.content) {
        if (block.type === "text") {
          if (block.text) content.push({ type: "text", text: block.text });
        } else if (block.type === "thinking") {
          // Thinking with no text is still sent when it has a signature, because the provider data
          // in it may be all there is.
          if (complete && (block.thinking || block.signature)) {
            content.push({ type: "reasoning", text: block.thinking, providerOptions: signatureToOptions(block.signature) });
          }
        } else if (block.type === "toolCall" && complete) {
          content.push({ type: "tool-call", toolCallId: block.id, toolName: block.name, input: block.arguments });
          // Registered only when the call is really sent. openCalls covers the current turn,
          // knownCalls the whole history.
          openCalls.push(block);
          knownCalls.add(block.id);
        }
      }
      // A message left with no sendable block, such as one aborted before any text, disappears
      // from the prompt.
      if (content.length > 0) prompt.push({ role: "assistant", content });
    }
  }
  // The history may end on unanswered calls, and no later message would trigger the closing.
  closeOpenCalls();
  return prompt;
}

// ------------------------------------------------------------ the answer

function describeError(error: unknown): string {
  // Tested ahead of the general cases, because the useful detail lies in the cause, which is
  // described by a recursive call. That text then also decides between a lost connection and an
  // unreadable answer.
  if (isBrokenAnswer(error)) {
    // The call went through; what failed is what came after, named by the cause.
    const cause = error.cause === undefined ? "" : describeError(error.cause);
    if (isRetryableError(cause)) return `The connection to the provider was lost while its answer arrived (${cause}).`;
    return cause ? `The provider's answer could not be read (${cause}).` : "The provider's answer could not be read.";
  }
  if (APICallError.isInstance(error)) {
    const status = error.statusCode;
    const detail = error.message || error.responseBody || "request failed";
    // Gives for example "401 Unauthorized: Invalid API key provided". A status missing from Node's
    // table is labelled Error.
    if (status) return `${status} ${STATUS_CODES[status] ?? "Error"}: ${detail}`;
    return detail;
  }
  if (error instanceof Error) {
    // A cause is appended only when it adds something, so a wrapper that repeats its cause's
    // message is not shown twice.
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    return cause && cause !== error.message ? `${error.message} (${cause})` : error.message || String(error);
  }
  if (error && typeof error === "object") {
    // Plain objects from a stream may hold the message directly or nested under error; the direct
    // one wins unless it is null or undefined.
    const inner = (error as { message?: unknown; error?: { message?: unknown } }).message ??
      (error as { error?: { message?: unknown } }).error?.message;
    if (typeof inner === "string") return inner;
    // Serializing throws on circular objects, and describing an error must not raise a second one.
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function mergeMetadata(target: Record<string, Record<string, unknown>>, metadata: SharedV3ProviderMetadata | undefined) {
  if (!metadata) return;
  for (const [provider, values] of Object.entries(metadata)) {
    // Merges one level deep for each provider, with later values winning. Metadata {a: 1} followed
    // by {b: 2} for the same provider ends as both, so a signature arriving last does not erase
    // earlier fields.
    target[provider] = { ...(target[provider] ?? {}), ...values };
  }
}

/**
 * Always returns a plain object: blank input, malformed JSON, and valid JSON such as [1] or null
 * all become {}.
 */
function parseArguments(input: string): Record<string, unknown> {
  if (!input.trim()) return {};
  try {
    const value: unknown = JSON.parse(input);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function abortError(signal: AbortSignal): boolean {
  return signal.aborted;
}

export const streamAssistantMessage: ModelCallStep = async ({ model, context, options }, hooks) => {
  // This one object is filled in place, passed to the update hook with each update and finally
  // returned. A hook that keeps a reference will see it change.
  const message: AssistantMessage = {
    role: "assistant",
    content: [],
    provider: model.provider,
    model: model.id,
    api: model.api,
    usage: emptyUsage(),
    stopReason: "stop",
    timestamp: Date.now(),
  };
  const emit = (update: AssistantUpdate) => hooks.onUpdate?.(update, message);
  // Without a caller's signal a fresh one that nobody aborts is used, so the code below needs no
  // null checks.
  const signal = options.signal ?? new AbortController().signal;
  // Leaves the content untouched, so whatever arrived before the failure is kept. Details are set
  // for errors only; an aborted message carries none.
  const fail = (reason: StopReason, errorMessage: string, details?: ModelCallError): AssistantMessage => {
    message.stopReason = reason;
    message.errorMessage = errorMessage;
    if (reason === "error") message.errorDetails = details ?? failureOfText(errorMessage);
    return message;
  };

  const protocol = getProtocol(model.api);
  if (!protocol) return fail("error", `The wire protocol "${model.api}" is not supported.`);
  if (signal.aborted) return fail("aborted", "Request was aborted.");

  // Blocks by the stream's own ids, in order of appearance.
  const blocks = new Map<string, { index: number; metadata: Record<string, Record<string, unknown>>; json: string }>();
  // Blocks are only appended, so an index stays valid as contentIndex for the whole stream. The
  // keys carry a prefix for the kind of block, which keeps a text part and a reasoning part with
  // the same id apart.
  const openBlock = (key: string, block: AssistantMessage["content"][number]) => {
    message.content.push(block);
    const entry = { index: message.content.length - 1, metadata: {}, json: "" };
    blocks.set(key, entry);
    return entry;
  };
  // Set by the part handler and read only after the stream has ended, when the stop reason is
  // decided.
  let finishReason: string | undefined;
  let streamError: string | undefined;
  let streamFailure: ModelCallError | undefined;

  const handle = (part: LanguageModelV3StreamPart) => {
    switch (part.type) {
      case "text-start": {
        const entry = openBlock(`text:${part.id}`, { type: "text", text: "" });
        emit({ type: "text_start", contentIndex: entry.index });
        break;
      }
      case "text-delta": {
        // A delta without a preceding start opens its own block, so listeners still see text_start
        // first.
        let entry = blocks.get(`text:${part.id}`);
        if (!entry) {
          entry = openBlock(`text:${part.id}`, { type: "text", text: "" });
          emit({ type: "text_start", contentIndex: entry.index });
        }
        const block = message.content[entry.index];
        if (block.type === "text" && part.delta) {
          block.text += part.delta;
          emit({ type: "text_delta", contentIndex: entry.index, delta: part.delta });
        }
        break;
      }
      case "text-end": {
        const entry = blocks.get(`text:${part.id}`);
        if (entry) emit({ type: "text_end", contentIndex: entry.index });
        break;
      }
      case "reasoning-start":
      case "reasoning-delta":
      case "reasoning-end": {
        // Start, delta and end share this path because provider metadata can come with any of
        // them. The block is opened by whichever arrives first.
        const key = `reasoning:${part.id}`;
        let entry = blocks.get(key);
        if (!entry) {
          entry = openBlock(key, { type: "thinking", thinking: "" });
          emit({ type: "thinking_start", contentIndex: entry.index });
        }
        mergeMetadata(entry.metadata, part.providerMetadata);
        const block = message.content[entry.index] as ThinkingContent;
        // Rewritten from the merged metadata at each part, before the update is sent, so the
        // signature is current even if the stream breaks off. buildPrompt later decodes it with
        // signatureToOptions.
        if (Object.keys(entry.metadata).length > 0) block.signature = JSON.stringify(entry.metadata);
        if (part.type === "reasoning-delta" && part.delta) {
          block.thinking += part.delta;
          emit({ type: "thinking_delta", contentIndex: entry.index, delta: part.delta });
        }
        if (part.type === "reasoning-end") emit({ type: "thinking_end", contentIndex: entry.index });
        break;
      }
      case "tool-input-start": {
        const entry = openBlock(`tool:${part.id}`, { type: "toolCall", id: part.id, name: part.toolName, arguments: {} });
        emit({ type: "toolcall_start", contentIndex: entry.index });
        break;
      }
      case "tool-input-delta": {
        const entry = blocks.get(`tool:${part.id}`);
        if (entry && part.delta) {
          // Fragments are not valid JSON on their own, so they are only collected here; the
          // block's arguments stay {} until the tool-call part arrives.
          entry.json += part.delta;
          emit({ type: "toolcall_delta", contentIndex: entry.index, delta: part.delta });
        }
        break;
      }
      case "tool-call": {
        // Some streams deliver a call in one piece with no input-start, in which case the block is
        // opened here.
        let entry = blocks.get(`tool:${part.toolCallId}`);
        if (!entry) {
          entry = openBlock(`tool:${part.toolCallId}`, {
            type: "toolCall",
            id: part.toolCallId,
            name: part.toolName,
            arguments: {},
          });
          emit({ type: "toolcall_start", contentIndex: entry.index });
        }
        const call = message.content[entry.index] as ToolCall;
        call.name = part.toolName;
        // The complete input of the part takes precedence, and the collected fragments serve when
        // it is empty.
        call.arguments = parseArguments(part.input || entry.json);
        emit({ type: "toolcall_end", contentIndex: entry.index, toolCall: call });
        break;
      }
      case "finish":
        finishReason = part.finishReason.unified;
        message.usage = convertUsage(model, part.usage);
        break;
      // Only recorded: reading goes on, and a later error part would replace this one. The failure
      // is reported once the stream has ended.
      case "error":
        streamError = describeError(part.error);
        streamFailure = failureOf(part.error, streamError);
        break;
      default:
        break;
    }
  };

  try {
    // Inside the try together with createModel, so that a throw from either, such as a missing
    // Google Cloud project, ends as an error message.
    const controls = protocol.reasoning(model, { level: options.reasoning ?? "off", maxTokens: options.maxTokens });
    const languageModel = await protocol.createModel(model, {
      apiKey: options.apiKey,
      headers: options.headers,
      env: options.env,
    });
    const tools: LanguageModelV3FunctionTool[] | undefined = context.tools?.length
      ? context.tools.map((tool) => ({
          type: "function",
          name: tool.name,
          description: tool.description,
          inputSchema: tool.parameters,
        }))
      : undefined;
    const { stream } = await languageModel.doStream({
      prompt: buildPrompt(context),
      tools,
      toolChoice: tools ? { type: "auto" } : undefined,
      maxOutputTokens: controls.maxOutputTokens,
      providerOptions: controls.providerOptions,
      abortSignal: signal,
    });
    const reader = stream.getReader();
    // Cancelling settles a pending read as done, which lets the loop below end. A rejection of the
    // cancel itself is swallowed, since nobody awaits it.
    const onAbort = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        handle(value);
        // The update hook may have aborted while the part was handled, so this check stops before
        // another read.
        if (signal.aborted) break;
      }
    } finally {
      // The caller's signal can outlive this call and serve others, so the listener must not stay
      // on it.
      signal.removeEventListener("abort", onAbort);
    }
  } catch (error) {
    // Checked first, because an abort usually surfaces as a rejected request or read and would
    // otherwise be reported as a provider error. A throw from the update hook during streaming
    // also lands here.
    if (abortError(signal)) return fail("aborted", "Request was aborted.");
    const text = describeError(error);
    return fail("error", text, failureOf(error, text));
  }

  // The order sets the priority: an abort outranks an error part, and an error part outranks the
  // finish reason.
  if (signal.aborted) return fail("aborted", "Request was aborted.");
  if (streamError !== undefined) return fail("error", streamError, streamFailure);
  const hasToolCalls = message.content.some((block) => block.type === "toolCall");
  switch (finishReason) {
    // No finish part arrived, so the answer may be cut short even though the stream closed
    // normally.
    case undefined:
      return fail("error", "The response ended before it was complete.");
    // Stays length even when the message holds tool calls, so a caller can tell that their
    // arguments may be truncated.
    case "length":
      message.stopReason = "length";
      break;
    case "content-filter":
      return fail("error", "The provider stopped the response (content filter).");
    case "error":
      return fail("error", "The provider reported an error.");
    default:
      // Decided by the content and not by the reported reason: a stream that finishes with stop
      // but contains a call still ends as toolUse.
      message.stopReason = hasToolCalls ? "toolUse" : "stop";
  }
  return message;
};
