import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

// A loopback HTTPS server with a certificate made for the test run. Clients
// trust it through the agent handed out here, never through a global switch.

interface TestCertificate {
  key: string;
  cert: string;
}

let certificate: TestCertificate | undefined;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test file. */
function testCertificate(): TestCertificate {
  if (certificate) return certificate;
  const dir = mkdtempSync(path.join(tmpdir(), "orvane-cert-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "2",
        "-subj", "/CN=127.0.0.1",
        "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "-keyout", keyFile, "-out", certFile,
      ],
      { stdio: "ignore" },
    );
    certificate = { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
    return certificate;
  } finally {
    // Both files are in memory by now, so the folder can go; this also runs when openssl fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHttpsServer {
  url: string;
  port: number;
  /** Trusts this server's certificate only. */
  agent: https.Agent;
  requests: string[];
  close(): Promise<void>;
}

export async function startHttpsServer(handler: TestHandler): Promise<TestHttpsServer> {
  const { key, cert } = testCertificate();
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so address() can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new https.Agent({ ca: cert, keepAlive: false });
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    agent,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        // server.close waits for open connections, so a request still unanswered would otherwise
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
