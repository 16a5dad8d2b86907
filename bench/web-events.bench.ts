// Event fan-out over loopback: 20,000 "assistant-delta" events to 20 open
// event streams, published 100 to a turn of the event loop, against a bare
// node:http event-stream writer (one write per event per stream) in the same run.
import { createServer, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import type { AgentEvent } from "../shared/api.js";
import { startOrvaneWebServer } from "../main/transport/web-server.js";
import { createRecordingApi } from "../test/fake-backend-api.js";
import { percentile, verdict } from "./stats.js";

export const name = "web event stream: 20,000 deltas to 20 clients";

/**
 * A whole multiple of BATCH, so the send loop ends exactly on the last event: 20,000 / 100 gives
 * 200 turns.
 */
const EVENTS = 20_000;
const CLIENTS = 20;
const BATCH = 100;
const TOKEN = "b".repeat(43);
const THROUGHPUT_TARGET = 2;
const P99_TARGET_MS = 2;

/**
 * One server under test. `headers` goes into the raw request just before its closing blank line,
 * so it must be empty or consist of whole lines, each ending in CRLF.
 */
interface Target {
  port: number;
  headers: string;
  emit(event: AgentEvent): void;
  close(): Promise<void>;
}

interface Client {
  socket: Socket;
  received: number;
  latencies: number[];
  done: Promise<void>;
}

/**
 * Counted as one event per occurrence, so the emitted payload must not contain this text itself.
 */
const MARKER = "data: ";

function openClient(target: Target, sentAt: Float64Array): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(target.port, "127.0.0.1");
    // Replaced at once below, since a promise's executor runs synchronously; no data can arrive
    // before that.
    let finish: () => void = () => {};
    const client: Client = {
      socket,
      received: 0,
      latencies: [],
      done: new Promise<void>((resolveDone) => (finish = resolveDone)),
    };
    let carry = "";
    let connected = false;
    // One character per byte, so a chunk boundary can't split a character.
    socket.setEncoding("latin1");
    socket.on("data", (data: string) => {
      const text = carry + data;
      let index = text.indexOf(MARKER);
      while (index >= 0) {
        const now = performance.now();
        // Events carry no timestamp: the nth marker on a stream is taken as the nth event sent,
        // which holds only while each event arrives once and in order.
        client.latencies.push(now - sentAt[client.received]!);
        client.received += 1;
        index = text.indexOf(MARKER, index + MARKER.length);
      }
      // Keeps five characters, one fewer than the marker. A marker cut as "dat" and "a: " is then
      // found in the next chunk, while one already counted can't be counted again.
      carry = text.slice(-(MARKER.length - 1));
      // The client is handed over only once the stream has greeted it, so the first events are not
      // sent before it is listening.
      if (!connected && text.includes(": connected")) {
        connected = true;
        resolve(client);
      }
      if (client.received === EVENTS) finish();
    });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n${target.headers}\r\n`);
    });
  });
}

async function measure(target: Target): Promise<{ eventsPerSecond: number; p99: number; median: number }> {
  // Written here and read by every client; sender and receivers share one process, hence one
  // clock.
  const sentAt = new Float64Array(EVENTS);
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => openClient(target, sentAt)));
  const started = performance.now();
  for (let sent = 0; sent < EVENTS; sent += BATCH) {
    for (let index = sent; index < sent + BATCH; index += 1) {
      sentAt[index] = performance.now();
      target.emit({ kind: "assistant-delta", id: "a-m0-1", blockType: "text", contentIndex: 1, delta: `token ${index} ` });
    }
    // Lets the sockets write and read between batches; without it the loop would hold the event
    // loop until the last event was emitted.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(clients.map((client) => client.done));
  // Runs until the slowest client has everything, so 400,000 deliveries in 2 s would give 200,000
  // a second.
  const elapsed = (performance.now() - started) / 1000;
  const latencies = clients.flatMap((client) => client.latencies);
  // The clients go first, so the server is not left closing around open streams.
  for (const client of clients) client.socket.destroy();
  await target.close();
  return { eventsPerSecond: (EVENTS * CLIENTS) / elapsed, p99: percentile(latencies, 99), median: percentile(latencies, 50) };
}

async function orvaneTarget(): Promise<Target> {
  const listeners = new Set<(event: AgentEvent) => void>();
  const server = await startOrvaneWebServer({
    api: createRecordingApi().api,
    port: 0,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    accessToken: TOKEN,
  });
  return {
    port: server.port,
    headers: `X-Orvane-Token: ${TOKEN}\r\n`,
    emit: (event) => {
      for (const listener of listeners) listener(event);
    },
    close: () => server.close(),
  };
}

async function bareTarget(): Promise<Target> {
  const streams = new Set<ServerResponse>();
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
    response.write(": connected\n\n");
    streams.add(response);
    response.on("close", () => streams.delete(response));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    headers: "",
    emit: (event) => {
      // Serialised once per event, so the reference's cost per stream is the write alone.
      const chunk = `data: ${JSON.stringify(event)}\n\n`;
      for (const stream of streams) stream.write(chunk);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams) stream.end();
        server.close(() => resolve());
        // The callback of `close` waits for open connections to end, so they are cut here.
        server.closeAllConnections();
      }),
  };
}

export async function run(): Promise<string[]> {
  // One warm-up round of each, then the measured rounds.
  await measure(await bareTarget());
  await measure(await orvaneTarget());
  // Each round gets a new target, because `measure` closes the one it was given.
  const bare = await measure(await bareTarget());
  const orvane = await measure(await orvaneTarget());
  const ratio = orvane.eventsPerSecond / bare.eventsPerSecond;
  const line = (label: string, result: typeof bare) =>
    `${label}: ${Math.round(result.eventsPerSecond).toLocaleString("en")} deliveries/s, latency median ${result.median.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`;
  return [
    `reference: a bare node:http event-stream writer, one write per event per stream`,
    line("reference", bare),
    line("Orvane server (one write per stream per turn of the loop)", orvane),
    `throughput ${ratio.toFixed(2)}x the reference (target at least ${THROUGHPUT_TARGET}x): ${verdict(ratio >= THROUGHPUT_TARGET)}`,
    `latency p99 ${orvane.p99.toFixed(2)} ms, ${(orvane.p99 / bare.p99).toFixed(2)}x the reference's (target under ${P99_TARGET_MS} ms): ${verdict(orvane.p99 < P99_TARGET_MS)}`,
  ];
}
