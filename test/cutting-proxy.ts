// A TCP relay in front of a loopback server that can cut the connections
// carrying its event streams, as a server or a network that drops them
// would. Everything else passes through untouched.
import { connect, createServer, type Socket } from "node:net";

export interface CuttingProxy {
  port: number;
  /** Ends every connection that has carried a request for the event stream; answers how many. */
  cutEventStreams(): number;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const pairs = new Set<{ client: Socket; upstream: Socket; events: boolean }>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    const pair = { client, upstream, events: false };
    pairs.add(pair);
    client.on("data", (chunk: Buffer) => {
      if (chunk.includes("GET /api/events")) pair.events = true;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on("close", end);
      socket.on("error", end);
    }
  });
  await new Promise<void>((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  return {
    port: (server.address() as { port: number }).port,
    cutEventStreams() {
      const cut = [...pairs].filter((pair) => pair.events);
      for (const pair of cut) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      return cut.length;
    },
    close() {
      for (const pair of pairs) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      return new Promise((resolveClose) => server.close(() => resolveClose()));
    },
  };
}
