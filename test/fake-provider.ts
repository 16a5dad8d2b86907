// A model provider on 127.0.0.1 for tests. It speaks the streaming formats of
// OpenAI chat completions, OpenAI responses and Anthropic messages, plays the
// responses a test scripts in order and records every request it receives.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * A stream's steps play in order, except that usage steps are all read before the first event is
 * sent, wherever they stand in the list.
 */
export type FakeStep =
  | { type: "text"; text: string }
  | { type: "thinking"; text: string; signature?: string }
  | { type: "toolCall"; id: string; name: string; arguments: Record<string, unknown> | string }
  | { type: "usage"; input: number; output: number; cacheRead?: number }
  /** Pause the stream. */
  | { type: "delay"; ms: number }
  /** Pause the stream until the promise settles (a test's own signal). */
  | { type: "wait"; until: Promise<unknown> }
  /** Destroy the connection without finishing the stream. */
  | { type: "drop" }
  /** Stop sending and keep the connection open until the client goes away. */
  | { type: "hang" };

/**
 * An absent stop counts as "stop". An error's string body is wrapped in the error shape of the
 * request's protocol; other bodies are sent as they are.
 */
export type FakeResponse =
  | { kind: "stream"; steps: FakeStep[]; stop?: "stop" | "length" }
  | { kind: "error"; status: number; body: unknown; headers?: Record<string, string> };

export interface RecordedRequest {
  method: string;
  /**
   * The path without its query string.
   */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The parsed JSON, the raw text if it doesn't parse, or undefined for an empty body.
   */
  body: unknown;
  /** Resolves when the connection of this request has closed (either side). */
  closed: Promise<void>;
  /** True once the client closed the connection before the response was complete. */
  clientAborted: boolean;
}

export interface FakeProvider {
  /** Base address, for example "http://127.0.0.1:40123". */
  readonly url: string;
  /**
   * The live list, which grows as requests arrive; waitForRequests hands out copies instead.
   */
  readonly requests: RecordedRequest[];
  /** Queues responses; each request takes the next one, whatever its protocol. */
  script(...responses: FakeResponse[]): void;
  /** Scripted responses no request has taken yet. */
  pending(): number;
  /** Drops the responses still queued. */
  clearScript(): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /**
   * Destroys open connections too, so a hanging stream doesn't hold it up.
   */
  close(): Promise<void>;
}

/** Small builders for scripts. */
export const fake = {
  reply(...steps: FakeStep[]): FakeResponse {
    // Sets no stop, so the reply ends as "stop"; a script that needs "length" writes the response
    // object itself.
    return { kind: "stream", steps };
  },
  /** A refusal with the given status; `headers` are sent with it (a Retry-After, say). */
  error(status: number, body: unknown, headers?: Record<string, string>): FakeResponse {
    return headers ? { kind: "error", status, body, headers } : { kind: "error", status, body };
  },
  text(text: string): FakeStep {
    return { type: "text", text };
  },
  thinking(text: string, signature?: string): FakeStep {
    // Leaves the key out when there is no signature, so the step equals one written by hand
    // without it.
    return signature === undefined ? { type: "thinking", text } : { type: "thinking", text, signature };
  },
  toolCall(id: string, name: string, args: Record<string, unknown> | string): FakeStep {
    // A string is sent verbatim as the argument text, so a script can stream arguments that aren't
    // valid JSON in the formats that send them as text.
    return { type: "toolCall", id, name, arguments: args };
  },
  usage(input: number, output: number, cacheRead?: number): FakeStep {
    return cacheRead === undefined ? { type: "usage", input, output } : { type: "usage", input, output, cacheRead };
  },
  delay(ms: number): FakeStep {
    return { type: "delay", ms };
  },
  wait(until: Promise<unknown>): FakeStep {
    return { type: "wait", until };
  },
  drop(): FakeStep {
    return { type: "drop" };
  },
  hang(): FakeStep {
    return { type: "hang" };
  },
};

type Protocol = "completions" | "responses" | "anthropic";

/**
 * Matches on the end of the path, so the prefix in the base address doesn't matter:
 * "/v1/chat/completions" gives "completions". An undefined result leads to a 404 unless an extra
 * format claims the path.
 */
function protocolOf(path: string): Protocol | undefined {
  if (path.endsWith("/chat/completions")) return "completions";
  if (path.endsWith("/responses")) return "responses";
  if (path.endsWith("/messages")) return "anthropic";
  return undefined;
}

/** Blocks of a scripted reply: consecutive steps of one kind form one block. */
export type Block =
  | { kind: "text"; chunks: string[] }
  | { kind: "thinking"; chunks: string[]; signature?: string }
  | { kind: "toolCall"; id: string; name: string; json: string };

/**
 * Turns blocks into the events of one wire format. play calls start once, then open, chunk and
 * close for one block after another without overlap, and finish last. The index is the block's
 * position in the reply. A dropped, hung or aborted stream never reaches finish.
 */
export interface Emitter {
  start(usage: { input: number; output: number; cacheRead: number }): void;
  /** Starts a block; returns nothing. */
  open(block: Block, index: number): void;
  /**
   * The text is already part of the block at this point: play appends it to chunks first, and a
   * tool call's json is complete from the start.
   */
  chunk(block: Block, index: number, text: string): void;
  close(block: Block, index: number): void;
  finish(blocks: Block[], usage: { input: number; output: number; cacheRead: number }, stop: "stop" | "length"): void;
}

/** A further wire format, matched by path before the built-in ones (see test/fake-provider-extra.ts). */
export interface ExtraWireFormat {
  /**
   * Gets the path without the query string.
   */
  matches(path: string): boolean;
  contentType: string;
  emitter(res: ServerResponse, model: string): Emitter;
  /**
   * Without this method, failures use the built-in error shapes.
   */
  errorBody?(status: number, body: unknown): unknown;
}

/**
 * Searched anew for each request, so a format added after the server has started still takes
 * effect. The first match wins, even over a built-in protocol.
 */
export const EXTRA_WIRE_FORMATS: ExtraWireFormat[] = [];

/**
 * Strings go out unquoted, which the closing "[DONE]" needs. JSON.stringify escapes line breaks
 * inside values, so the data stays on one line, and the blank line ends the event.
 */
export function sse(res: ServerResponse, data: unknown, event?: string): void {
  const head = event ? `event: ${event}\n` : "";
  res.write(`${head}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`);
}

function completionsEmitter(res: ServerResponse, model: string): Emitter {
  // Taken once so that all chunks of a reply carry the same time.
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sse(res, { id: "chatcmpl-fake", object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finish }] });
  // Tool calls have their own numbering, apart from the block index: for text, call A, call B the
  // blocks are 0, 1, 2 but the calls are 0 and 1. The map lets later argument chunks find the
  // number given in open.
  let toolIndex = 0;
  const toolIndexes = new Map<Block, number>();
  return {
    start: () => chunk({ role: "assistant", content: "" }),
    open(block) {
      if (block.kind === "toolCall") {
        toolIndexes.set(block, toolIndex);
        chunk({ tool_calls: [{ index: toolIndex++, id: block.id, type: "function", function: { name: block.name, arguments: "" } }] });
      }
    },
    chunk(block, _index, text) {
      if (block.kind === "text") chunk({ content: text });
      else if (block.kind === "thinking") chunk({ reasoning_content: text });
      else chunk({ tool_calls: [{ index: toolIndexes.get(block), function: { arguments: text } }] });
    },
    close() {},
    finish(blocks, usage, stop) {
      // A tool call outranks the scripted stop, so a "length" reply that contains one still
      // reports "tool_calls".
      const reason = blocks.some((block) => block.kind === "toolCall") ? "tool_calls" : stop;
      chunk({}, reason);
      // Usage follows in a chunk of its own with no choices. prompt_tokens includes the cached
      // ones: input 10 and cacheRead 4 give 14.
      sse(res, {
        id: "chatcmpl-fake",
        object: "chat.completion.chunk",
        created,
        model,
        choices: [],
        usage: {
          prompt_tokens: usage.input + usage.cacheRead,
          completion_tokens: usage.output,
          total_tokens: usage.input + usage.cacheRead + usage.output,
          prompt_tokens_details: { cached_tokens: usage.cacheRead },
        },
      });
      sse(res, "[DONE]");
    },
  };
}

function responsesEmitter(res: ServerResponse, model: string): Emitter {
  let sequence = 0;
  // Numbers the events from 0 in sending order and repeats the type as the SSE event name.
  const send = (data: Record<string, unknown>) => sse(res, { ...data, sequence_number: sequence++ }, String(data.type));
  // Derived from kind and index alone, so added, delta and done events name the same item without
  // storing an id: text at 0 is msg_0, a tool call at 1 is fc_1.
  const itemId = (block: Block, index: number) =>
    block.kind === "text" ? `msg_${index}` : block.kind === "thinking" ? `rs_${index}` : `fc_${index}`;
  // Builds an item for both ends of its life: without content when added, with the full text or
  // arguments when done. The final response lists the done form again.
  const item = (block: Block, index: number, done: boolean): Record<string, unknown> => {
    const id = itemId(block, index);
    if (block.kind === "text") {
      return {
        type: "message",
        id,
        role: "assistant",
        status: done ? "completed" : "in_progress",
        content: done ? [{ type: "output_text", text: block.chunks.join(""), annotations: [] }] : [],
      };
    }
    if (block.kind === "thinking") {
      return {
        type: "reasoning",
        id,
        summary: done ? [{ type: "summary_text", text: block.chunks.join("") }] : [],
        ...(block.signature ? { encrypted_content: block.signature } : {}),
      };
    }
    // The item's own id is the derived fc_ one; call_id carries the id from the script.
    return {
      type: "function_call",
      id,
      call_id: block.id,
      name: block.name,
      arguments: done ? block.json : "",
      status: done ? "completed" : "in_progress",
    };
  };
  return {
    start: () =>
      send({
        type: "response.created",
        response: { id: "resp_fake", object: "response", created_at: Math.floor(Date.now() / 1000), model, status: "in_progress", output: [] },
      }),
    open(block, index) {
      send({ type: "response.output_item.added", output_index: index, item: item(block, index, false) });
      // Text and summary deltas refer to part 0 of their item, so that part is announced before
      // the first delta.
      if (block.kind === "thinking") {
        send({ type: "response.reasoning_summary_part.added", item_id: itemId(block, index), output_index: index, summary_index: 0, part: { type: "summary_text", text: "" } });
      }
      if (block.kind === "text") {
        send({ type: "response.content_part.added", item_id: itemId(block, index), output_index: index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
      }
    },
    chunk(block, index, text) {
      const item_id = itemId(block, index);
      if (block.kind === "text") send({ type: "response.output_text.delta", item_id, output_index: index, content_index: 0, delta: text });
      else if (block.kind === "thinking") send({ type: "response.reasoning_summary_text.delta", item_id, output_index: index, summary_index: 0, delta: text });
      else send({ type: "response.function_call_arguments.delta", item_id, output_index: index, delta: text });
    },
    close(block, index) {
      if (block.kind === "thinking") {
        send({ type: "response.reasoning_summary_part.done", item_id: itemId(block, index), output_index: index, summary_index: 0, part: { type: "summary_text", text: block.chunks.join("") } });
      }
      // Repeats the whole content, joined from the chunks already streamed.
      send({ type: "response.output_item.done", output_index: index, item: item(block, index, true) });
    },
    // The ending depends on stop alone; tool calls show up only as items in the output, which is
    // rebuilt from all blocks.
    finish(blocks, usage, stop) {
      send({
        type: stop === "length" ? "response.incomplete" : "response.completed",
        response: {
          id: "resp_fake",
          object: "response",
          created_at: Math.floor(Date.now() / 1000),
          model,
          status: stop === "length" ? "incomplete" : "completed",
          incomplete_details: stop === "length" ? { reason: "max_output_tokens" } : null,
          output: blocks.map((block, index) => item(block, index, true)),
          usage: {
            input_tokens: usage.input + usage.cacheRead,
            input_tokens_details: { cached_tokens: usage.cacheRead },
            output_tokens: usage.output,
            output_tokens_details: { reasoning_tokens: 0 },
            total_tokens: usage.input + usage.cacheRead + usage.output,
          },
        },
      });
    },
  };
}

function anthropicEmitter(res: ServerResponse, model: string): Emitter {
  // The SSE event name repeats the type in the data.
  const send = (data: Record<string, unknown>) => sse(res, data, String(data.type));
  return {
    // The input counts go into the very first event, which is why play works out usage before it
    // starts the stream.
    start: (usage) =>
      send({
        type: "message_start",
        message: {
          id: "msg_fake",
          type: "message",
          role: "assistant",
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          // As the service does: input counts at the start, output at the end.
          usage: { input_tokens: usage.input, output_tokens: 1, cache_read_input_tokens: usage.cacheRead, cache_creation_input_tokens: 0 },
        },
      }),
    open(block, index) {
      // Blocks open empty. A tool call's input starts as {} and its real arguments follow as
      // pieces of JSON text.
      const content_block =
        block.kind === "text"
          ? { type: "text", text: "" }
          : block.kind === "thinking"
            ? { type: "thinking", thinking: "", signature: "" }
            : { type: "tool_use", id: block.id, name: block.name, input: {} };
      send({ type: "content_block_start", index, content_block });
    },
    chunk(block, index, text) {
      const delta =
        block.kind === "text"
          ? { type: "text_delta", text }
          : block.kind === "thinking"
            ? { type: "thinking_delta", thinking: text }
            : { type: "input_json_delta", partial_json: text };
      send({ type: "content_block_delta", index, delta });
    },
    close(block, index) {
      // The signature is sent as the last delta before the block stops, with a fixed placeholder
      // if the script gives none.
      if (block.kind === "thinking") {
        send({ type: "content_block_delta", index, delta: { type: "signature_delta", signature: block.signature ?? "sig-fake" } });
      }
      send({ type: "content_block_stop", index });
    },
    finish(blocks, usage, stop) {
      // As in the other formats with a tool reason, a tool call takes precedence over "length".
      const reason = blocks.some((block) => block.kind === "toolCall") ? "tool_use" : stop === "length" ? "max_tokens" : "end_turn";
      send({
        type: "message_delta",
        delta: { stop_reason: reason, stop_sequence: null },
        usage: { output_tokens: usage.output },
      });
      send({ type: "message_stop" });
    },
  };
}

/**
 * Only strings are wrapped, so a script can pass an object to control the exact body. A path with
 * no known protocol gets the OpenAI shape.
 */
function errorBody(protocol: Protocol | undefined, status: number, body: unknown): unknown {
  if (typeof body !== "string") return body;
  if (protocol === "anthropic") return { type: "error", error: { type: "api_error", message: body } };
  return { error: { message: body, type: status === 401 ? "invalid_request_error" : "server_error", code: null } };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Joins the bytes before decoding, so a character split across two chunks survives.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Passed as both handlers of then, it makes a promise resolve whichever way it settles.
 */
const noop = (): void => undefined;

export async function startFakeProvider(): Promise<FakeProvider> {
  // One queue serves all connections and protocols, so responses are matched to requests purely by
  // arrival.
  const queue: FakeResponse[] = [];
  const requests: RecordedRequest[] = [];
  // Calls of waitForRequests whose count hasn't been reached yet.
  const waiters: { count: number; resolve: (value: RecordedRequest[]) => void }[] = [];
  // Open connections, kept so that close can destroy them.
  const sockets = new Set<Socket>();

  // Answers one request with the next scripted response. The promise gone resolves when the
  // response closes, and it cuts short the steps that pause.
  const play = async (req: IncomingMessage, res: ServerResponse, record: RecordedRequest, gone: Promise<void>) => {
    const extra = EXTRA_WIRE_FORMATS.find((format) => format.matches(record.path));
    const protocol = extra ? undefined : protocolOf(record.path);
    // Taken before the path is checked, so a request to an unknown path uses up a response too.
    // Nothing is awaited between recording the request and this line, so responses go out in the
    // order of the requests list.
    const response = queue.shift();
    const failBody = (status: number, body: unknown) => (extra?.errorBody ? extra.errorBody(status, body) : errorBody(protocol, status, body));
    // An empty queue gives 500, whatever the path; a response with no format to play it in gives
    // 404.
    if (!response || (!protocol && !extra)) {
      res.writeHead(response ? 404 : 500, { "content-type": "application/json" });
      res.end(JSON.stringify(failBody(500, response ? `Unknown path ${record.path}` : "No scripted response left")));
      return;
    }
    if (response.kind === "error") {
      res.writeHead(response.status, { ...response.headers, "content-type": "application/json" });
      res.end(JSON.stringify(failBody(response.status, response.body)));
      return;
    }
    const body = record.body as { model?: unknown } | undefined;
    // Echoes the requested model; the fallback serves bodies that name none.
    const model = typeof body?.model === "string" ? body.model : "fake-model";
    res.writeHead(200, { "content-type": extra?.contentType ?? "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const emitter = extra
      ? extra.emitter(res, model)
      : protocol === "completions" ? completionsEmitter(res, model) : protocol === "responses" ? responsesEmitter(res, model) : anthropicEmitter(res, model);
    const blocks: Block[] = [];
    // Used when the script has no usage step.
    const usage = { input: 10, output: 5, cacheRead: 0 };
    // A separate pass, because some formats report input counts in their first event. The last
    // usage step wins as a whole: usage(100, 20, 30) followed by usage(50, 7) gives 50, 7 and 0
    // cached.
    for (const step of response.steps) {
      if (step.type !== "usage") continue;
      usage.input = step.input;
      usage.output = step.output;
      usage.cacheRead = step.cacheRead ?? 0;
    }
    emitter.start(usage);
    // The open text or thinking block, if there is one. It is the last entry of blocks, because a
    // tool call closes it before adding its own.
    let current: Block | undefined;
    const closeCurrent = () => {
      if (current) emitter.close(current, blocks.indexOf(current));
      current = undefined;
    };
    for (const step of response.steps) {
      // Once the client has gone, the stream ends here without close or finish events.
      if (record.clientAborted) return;
      switch (step.type) {
        case "text":
        case "thinking": {
          // Steps of the same kind extend the open block: text "a", text "b", thinking "c" make
          // block 0 with two chunks and block 1 with one. Pauses and usage steps in between don't
          // split a block. The signature comes from the step that opens the block.
          if (!current || current.kind !== step.type) {
            closeCurrent();
            current = step.type === "text" ? { kind: "text", chunks: [] } : { kind: "thinking", chunks: [], signature: step.signature };
            blocks.push(current);
            emitter.open(current, blocks.length - 1);
          }
          (current as { chunks: string[] }).chunks.push(step.text);
          emitter.chunk(current, blocks.length - 1, step.text);
          break;
        }
        case "toolCall": {
          // Each tool call is a block of its own, opened and closed within this step, so two in a
          // row never merge.
          closeCurrent();
          const json = typeof step.arguments === "string" ? step.arguments : JSON.stringify(step.arguments);
          const block: Block = { kind: "toolCall", id: step.id, name: step.name, json };
          blocks.push(block);
          const index = blocks.length - 1;
          emitter.open(block, index);
          // Sent in two pieces so that clients have to join partial JSON: {"a":1} has 7 characters
          // and is cut at 3 into {"a and ":1}. A single character gives an empty piece first; an
          // empty string sends no piece.
          const half = Math.floor(json.length / 2);
          if (json.length > 0) {
            emitter.chunk(block, index, json.slice(0, half));
            emitter.chunk(block, index, json.slice(half));
          }
          emitter.close(block, index);
          break;
        }
        // Already counted in the first pass.
        case "usage":
          break;
        case "delay":
          // Ends early when the connection closes, so a long delay doesn't outlive its client.
          await Promise.race([sleep(step.ms), gone]);
          break;
        case "wait":
          // A rejected promise ends the pause just like a fulfilled one.
          await Promise.race([step.until.then(noop, noop), gone]);
          break;
        case "drop":
          // Cuts the connection at the socket, so the client sees the stream break off with no
          // closing events.
          req.socket.destroy();
          return;
        case "hang":
          // The response stays open until either the client leaves or close destroys the socket.
          await gone;
          return;
      }
    }
    // The last text or thinking block is still open here and must end before the closing events.
    closeCurrent();
    emitter.finish(blocks, usage, response.stop ?? "stop");
    res.end();
  };

  const server = createServer((req, res) => {
    void (async () => {
      // The request is recorded only after its whole body has arrived.
      const raw = await readBody(req);
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // Recorded as text.
      }
      // The Promise constructor runs its callback at once, so markClosed is set before anything
      // can use it.
      let markClosed!: () => void;
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      const record: RecordedRequest = {
        method: req.method ?? "",
        path: (req.url ?? "").split("?")[0],
        headers: { ...req.headers },
        body,
        closed,
        clientAborted: false,
      };
      // Close fires after a complete response as well; writableFinished tells the two apart. The
      // flag is set before the promise resolves, so code waiting on closed sees its final value.
      res.on("close", () => {
        if (!res.writableFinished) record.clientAborted = true;
        markClosed();
      });
      requests.push(record);
      // Loops over a copy, because splice changes the list during the loop. Waiters are served
      // before play starts, so a test can learn of a request whose response is still being held.
      for (const waiter of [...waiters]) {
        if (requests.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve([...requests]);
        }
      }
      await play(req, res, record, closed);
    })().catch(() => {
      // A failure while reading or playing breaks the connection, so the client isn't left
      // waiting.
      res.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so several providers can run side by side; the number
  // is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(...responses) {
      queue.push(...responses);
    },
    pending: () => queue.length,
    clearScript() {
      // Empties the array in place, since play reads from this same one.
      queue.length = 0;
    },
    waitForRequests(count) {
      // The count is a total since the start, not from this call on: with 2 requests recorded, a
      // count of 2 resolves at once and 3 waits for one more.
      if (requests.length >= count) return Promise.resolve([...requests]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      // server.close waits for open connections, and kept-alive or hanging ones could hold it up
      // indefinitely, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ------------------------------------------------------------ agent folder

export interface FakeModelSpec {
  id: string;
  /**
   * Copied unchanged into models.json. The names stand for the three built-in formats.
   */
  api: "openai-completions" | "openai-responses" | "anthropic-messages";
  reasoning?: boolean;
  input?: ("text" | "image")[];
  /**
   * Defaults to 100,000 tokens, and maxTokens to 8,000; a test of limits sets its own.
   */
  contextWindow?: number;
  maxTokens?: number;
  cost?: { input: number; output: number; cacheRead?: number; cacheWrite?: number };
}

export const FAKE_PROVIDER_ID = "fake";
/**
 * The name of an environment variable, not a key. It is what models.json holds as apiKey, so the
 * process must set the variable for the key to be found.
 */
export const FAKE_API_KEY_ENV = "FAKE_PROVIDER_API_KEY";

/** The models.json entry pointing a provider at the fake server (base URLs end in "/v1"). */
export function fakeModelsJson(provider: FakeProvider, models: FakeModelSpec[], providerId = FAKE_PROVIDER_ID): unknown {
  // The optional fields get defaults here, so a spec needs just id and api. A given cost replaces
  // the default as a whole, without filling in cache prices it leaves out.
  return {
    providers: {
      [providerId]: {
        baseUrl: `${provider.url}/v1`,
        apiKey: FAKE_API_KEY_ENV,
        models: models.map((model) => ({
          id: model.id,
          name: model.id,
          api: model.api,
          reasoning: model.reasoning ?? false,
          input: model.input ?? ["text", "image"],
          contextWindow: model.contextWindow ?? 100_000,
          maxTokens: model.maxTokens ?? 8_000,
          cost: model.cost ?? { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 0 },
        })),
      },
    },
  };
}

/**
 * Writes models.json into the agent folder; with `apiKey` also an auth.json that
 * holds the key in the plain api_key form the credential store reads.
 */
export async function writeFakeAgentDir(
  agentDir: string,
  provider: FakeProvider,
  models: FakeModelSpec[],
  options: { apiKey?: string; providerId?: string } = {},
): Promise<void> {
  // Used in both files, so the key in auth.json belongs to the provider that models.json defines.
  const providerId = options.providerId ?? FAKE_PROVIDER_ID;
  // With recursive, missing parents are created and an existing folder is no error.
  await mkdir(agentDir, { recursive: true });
  await writeFile(join(agentDir, "models.json"), JSON.stringify(fakeModelsJson(provider, models, providerId), null, 2));
  if (options.apiKey !== undefined) {
    await writeFile(join(agentDir, "auth.json"), JSON.stringify({ [providerId]: { type: "api_key", key: options.apiKey } }, null, 2));
  }
}
