// The browser's event-stream client for window code running in Node, which
// has none: it reads a real server's stream over HTTP, sending what a browser
// would, which is no header of the page's choosing. It does not reconnect.
import { request, type ClientRequest } from "node:http";

// Node's own fetch, taken before a test puts the page's in its place.
const nodeFetch = globalThis.fetch;

export class NodeEventSource {
  readonly url: string;
  readyState = 0;
  onopen: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  private readonly request: ClientRequest;

  constructor(url: string | URL, base: string) {
    this.url = new URL(url, base).href;
    this.request = request(this.url, { headers: { Accept: "text/event-stream" } }, (response) => {
      if (response.statusCode !== 200) {
        this.readyState = 2;
        this.onerror?.(new Event("error"));
        response.resume();
        return;
      }
      this.readyState = 1;
      this.onopen?.(new Event("open"));
      response.setEncoding("utf8");
      let pending = "";
      response.on("data", (chunk: string) => {
        pending += chunk;
        let split: number;
        while ((split = pending.indexOf("\n\n")) >= 0) {
          const block = pending.slice(0, split);
          pending = pending.slice(split + 2);
          const data = block
            .split("\n")
            .filter((line) => line.startsWith("data:"))
            .map((line) => line.slice(5).replace(/^ /, ""));
          // Comments (": heartbeat") carry no data and are no messages.
          if (data.length > 0) this.onmessage?.(new MessageEvent("message", { data: data.join("\n") }));
        }
      });
      response.on("close", () => {
        if (this.readyState === 2) return;
        this.readyState = 2;
        this.onerror?.(new Event("error"));
      });
    });
    this.request.on("error", () => {
      if (this.readyState === 2) return;
      this.readyState = 2;
      this.onerror?.(new Event("error"));
    });
    this.request.end();
  }

  close(): void {
    this.readyState = 2;
    this.request.destroy();
  }
}

/** A class the window code can construct as `new EventSource(url)`, bound to one server. */
export function eventSourceFor(base: string): typeof EventSource & { opened: NodeEventSource[] } {
  const opened: NodeEventSource[] = [];
  class BoundEventSource extends NodeEventSource {
    constructor(url: string | URL) {
      super(url, base);
      opened.push(this);
    }
  }
  return Object.assign(BoundEventSource, { opened }) as unknown as typeof EventSource & { opened: NodeEventSource[] };
}

/** The page's fetch on one origin: relative addresses resolve against it. */
export function fetchFor(base: string): typeof fetch {
  return (input, init) => {
    const url = typeof input === "string" || input instanceof URL ? new URL(input, base) : new URL(input.url, base);
    return nodeFetch(url, init);
  };
}
