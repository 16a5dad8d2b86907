// The loopback server's open event streams: every published event goes to
// each of them as one server-sent message, with a heartbeat between, and a
// stream whose client stopped reading is dropped before its unsent output
// grows without bound.

import { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AgentEvent } from "../../shared/api.js";
import { holdsKept, jsonBytes } from "../kept-json.js";
import { SECURITY_HEADERS } from "./http-answers.js";

const HEARTBEAT_INTERVAL_MS = 20_000;
/** An event stream whose unsent output has not drained for this long is dropped. */
const STALLED_STREAM_TIMEOUT_MS = 30_000;

/**
 * A call of the window whose stream has this key, until it is answered: the
 * state it publishes is kept from that stream, since the answer brings it.
 */
interface CallerScope {
  key: string;
  answered: boolean;
  /** The state kept from the caller's stream, and its message. */
  kept?: { payload: unknown; message: string | Buffer };
}

interface EventStream {
  /** What the window that opened it names it by in its calls: the ticket it was opened with. */
  key?: string;
  response: ServerResponse;
  stallTimer?: ReturnType<typeof setTimeout>;
  /** The first message of the pending batch this stream receives: it opened after the ones before. */
  pendingFrom: number;
}

const NOTHING_DELIVERED = Symbol("nothing delivered");
const DATA = Buffer.from("data: ");
const END = Buffer.from("\n\n");

/** The bytes of formatted messages in order. */
function messagesBytes(messages: readonly (string | Buffer)[]): Buffer {
  if (messages.length === 1) return typeof messages[0] === "string" ? Buffer.from(messages[0], "utf8") : messages[0]!;
  if (messages.every((message) => typeof message === "string")) return Buffer.from(messages.join(""), "utf8");
  return Buffer.concat(messages.map((message) => (typeof message === "string" ? Buffer.from(message, "utf8") : message)));
}

export class EventStreams {
  private readonly streams = new Set<EventStream>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  // The messages of one turn of the event loop go out together, one write per
  // stream, once the turn's code and the promise reactions it set off have run
  // (a tick callback queued from a promise reaction runs after all of them).
  // Each event is formatted when it is published, so an event that cannot be
  // formatted fails on its own; anything written to a stream directly (a
  // heartbeat, the end) first writes the pending messages.
  private pending: (string | Buffer)[] = [];
  private flushScheduled = false;
  private readonly callers = new AsyncLocalStorage<CallerScope>();

  constructor(private readonly stallTimeoutMs: number = STALLED_STREAM_TIMEOUT_MS) {
    this.heartbeat = setInterval(() => {
      this.flushPending();
      for (const stream of [...this.streams]) this.write(stream, ": heartbeat\n\n");
    }, HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref?.();
  }

  /** Queues the event for every open stream. */
  publish(event: AgentEvent): void {
    if (this.streams.size === 0) return;
    // An event that carries a kept value (a published state, the client list) copies in its bytes.
    const message = holdsKept(event) ? Buffer.concat([DATA, jsonBytes(event)!, END]) : `data: ${JSON.stringify(event)}\n\n`;
    const caller = this.callers.getStore();
    if (event.kind === "state-refresh" && caller && !caller.answered && !caller.kept && this.streamOf(caller.key)) {
      // Everyone else has it now; the caller has it with its answer.
      caller.kept = { payload: event.payload, message };
      for (const stream of this.streams) if (stream.key !== caller.key) this.write(stream, this.withPending(stream, message));
      return;
    }
    this.pending.push(message);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      process.nextTick(() => this.flushPending());
    }
  }

  /**
   * Runs a call of the window whose stream has this key (none: an ordinary
   * call), then `answer` with its result. A state the call publishes goes
   * to that stream only when the answer does not carry that very state.
   */
  async answer<T>(key: string | undefined, call: () => Promise<T>, answer: (result: T) => void): Promise<void> {
    if (key === undefined) {
      answer(await call());
      return;
    }
    const scope: CallerScope = { key, answered: false };
    let delivered: unknown = NOTHING_DELIVERED;
    try {
      const result = await this.callers.run(scope, call);
      answer(result);
      delivered = result;
    } finally {
      scope.answered = true;
      // A call that failed, or answered with something else, leaves the caller without the state: it gets it now, late.
      const stream = this.streamOf(key);
      if (scope.kept && scope.kept.payload !== delivered && stream) this.write(stream, this.withPending(stream, scope.kept.message));
    }
  }

  private streamOf(key: string): EventStream | undefined {
    for (const stream of this.streams) if (stream.key === key) return stream;
    return undefined;
  }

  /** The message after what is still pending for the stream, which goes first. */
  private withPending(stream: EventStream, message: string | Buffer): Buffer {
    const earlier = this.pending.slice(stream.pendingFrom);
    stream.pendingFrom = this.pending.length;
    return messagesBytes([...earlier, message]);
  }

  /** Answers the request with a stream that receives every event published from now on; `key` names it in its window's calls. */
  open(request: IncomingMessage, response: ServerResponse, key?: string): void {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
      "Content-Type": "text/event-stream; charset=utf-8",
    });
    response.socket?.setNoDelay(true);
    // Messages already pending were published before this stream opened.
    const stream: EventStream = { response, pendingFrom: this.pending.length, ...(key === undefined ? {} : { key }) };
    this.streams.add(stream);
    const leave = (): void => {
      if (!this.streams.delete(stream)) return;
      if (stream.stallTimer) clearTimeout(stream.stallTimer);
    };
    request.on("close", leave);
    response.on("close", leave);
    response.on("error", leave);
    this.write(stream, ": connected\n\n");
  }

  /** Sends what is pending, then ends every stream; no heartbeat follows. */
  close(): void {
    clearInterval(this.heartbeat);
    this.flushPending();
    for (const stream of [...this.streams]) {
      this.streams.delete(stream);
      if (stream.stallTimer) clearTimeout(stream.stallTimer);
      const socket = stream.response.socket;
      stream.response.end(() => socket?.destroy());
    }
  }

  private flushPending(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let whole: Buffer | undefined;
    for (const stream of [...this.streams]) {
      const from = stream.pendingFrom;
      stream.pendingFrom = 0;
      if (from >= batch.length) continue;
      if (from === 0) {
        whole ??= messagesBytes(batch);
        this.write(stream, whole);
      } else {
        this.write(stream, messagesBytes(batch.slice(from)));
      }
    }
  }

  private drop(stream: EventStream): void {
    if (!this.streams.delete(stream)) return;
    if (stream.stallTimer) clearTimeout(stream.stallTimer);
    stream.response.destroy();
  }

  private write(stream: EventStream, chunk: Buffer | string): void {
    try {
      const flushed = stream.response.write(chunk);
      if (!flushed && !stream.stallTimer) {
        // The client is not reading; give it a while to catch up, then let it go
        // before its unsent events grow without bound.
        stream.stallTimer = setTimeout(() => this.drop(stream), this.stallTimeoutMs);
        stream.stallTimer.unref?.();
        stream.response.once("drain", () => {
          if (stream.stallTimer) clearTimeout(stream.stallTimer);
          stream.stallTimer = undefined;
        });
      }
    } catch {
      this.drop(stream);
    }
  }
}
