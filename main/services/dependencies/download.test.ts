/*
 * Runs downloadFile against a local HTTPS server whose paths each act out one kind of answer: a
 * full body, a chain of redirects, a bad Location, or a body that breaks off or never ends. The
 * server and one temporary folder are shared by all the tests, so each test that leaves a file
 * writes to its own name. The server's agent is passed to nearly every call, because the test
 * server's certificate is accepted only through it. Failures are checked by their message, since
 * downloadFile tells them apart in no other way except for the cancellation error's name.
 */
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsServer, type TestHttpsServer } from "../../../test/https-server.js";
import { downloadFile } from "./download.js";

/**
 * 10,000 bytes, so the partial answers below (100 or 10 bytes) stay well short of the announced
 * length.
 */
const BODY = Buffer.from("0123456789".repeat(1000));

let server: TestHttpsServer;
let dir: string;
/**
 * Overwritten by each request to /file, so a test must read it right after its own download.
 */
let headersSeen: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orvane-download-"));
  server = await startHttpsServer((request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    // Redirects still to come before the one that leads to /file: hops=2 goes to 1, then 0, then
    // /file, which makes three redirects in all.
    const hops = Number(url.searchParams.get("hops") ?? "0");
    switch (url.pathname) {
      case "/file":
        headersSeen = request.headers;
        response.writeHead(200, { "Content-Length": BODY.length });
        response.end(BODY);
        return;
      case "/redirect":
        if (hops > 0) {
          // A relative Location, which downloadFile has to resolve against the address it has just
          // asked; the last hop below uses an absolute one.
          response.writeHead(302, { Location: `/redirect?hops=${hops - 1}` });
          response.end("moved");
        } else {
          response.writeHead(301, { Location: `${server.url}/file` });
          response.end();
        }
        return;
      case "/to-http":
        response.writeHead(302, { Location: `http://127.0.0.1:${server.port}/file` });
        response.end();
        return;
      case "/bad-location":
        // The unclosed bracket makes the URL constructor throw, even with a base address given.
        response.writeHead(302, { Location: "https://[broken" });
        response.end();
        return;
      case "/no-location":
        response.writeHead(302);
        response.end();
        return;
      case "/short":
        response.writeHead(200, { "Content-Length": BODY.length });
        response.write(BODY.subarray(0, 100));
        // The short wait lets the 100 bytes reach the client before the connection drops; the
        // expected message counts exactly those bytes.
        setTimeout(() => response.socket?.destroy(), 20);
        return;
      case "/stall":
        response.writeHead(200, { "Content-Length": BODY.length });
        response.write(BODY.subarray(0, 100));
        return; // never finishes
      case "/slow":
        response.writeHead(200, { "Content-Length": BODY.length });
        response.write(BODY.subarray(0, 10));
        return;
      default:
        response.writeHead(404);
        response.end("not here");
    }
  });
});

afterAll(async () => {
  await server.close();
});

function target(name: string): string {
  return path.join(dir, name);
}

describe("downloadFile", () => {
  it("streams the body to disk with the dependency headers and reports progress", async () => {
    const progress: [number, number | undefined][] = [];
    await downloadFile(`${server.url}/file`, target("file.bin"), {
      agent: server.agent,
      onProgress: (downloaded, total) => progress.push([downloaded, total]),
    });
    expect(readFileSync(target("file.bin"))).toEqual(BODY);
    expect(headersSeen["accept"]).toBe("application/octet-stream,application/zip,*/*");
    expect(headersSeen["user-agent"]).toBe("Orvane-Dependency-Manager/1.0");
    // Progress carries running totals rather than chunk sizes, so the last call must equal the
    // announced size.
    expect(progress.at(-1)).toEqual([BODY.length, BODY.length]);
  });

  it("follows eight redirects and refuses the ninth", async () => {
    // hops=7 gives seven redirects down to 0 and an eighth to /file. The request for /file then
    // runs with a redirect count of 8, which is not above the limit of 8.
    await downloadFile(`${server.url}/redirect?hops=7`, target("eight.bin"), { agent: server.agent });
    expect(readFileSync(target("eight.bin"))).toEqual(BODY);
    // One hop more makes the count 9, and downloadFile throws before it sends the request for
    // /file.
    await expect(
      downloadFile(`${server.url}/redirect?hops=8`, target("nine.bin"), { agent: server.agent }),
    ).rejects.toThrow("Too many download redirects.");
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has set the server.
  it.each([
    ["an http address", () => `http://127.0.0.1:${server.port}/file`, "Dependency downloads require HTTPS."],
    ["a redirect to http", () => `${server.url}/to-http`, "Dependency downloads require HTTPS."],
    ["a missing file", () => `${server.url}/missing`, "Download failed with HTTP 404."],
    ["a redirect to a malformed address", () => `${server.url}/bad-location`, "Invalid download address: https://[broken"],
    ["a redirect without Location", () => `${server.url}/no-location`, "Download failed with HTTP 302."],
    ["a body cut short", () => `${server.url}/short`, `The download is incomplete: received 100 of ${BODY.length} bytes.`],
  ])("fails for %s", async (_label, address, message) => {
    await expect(downloadFile(address(), target("failed.bin"), { agent: server.agent })).rejects.toThrow(message);
  });

  it("reports a file that cannot be written with the file system's own error", async () => {
    // Opening a directory for writing fails with EISDIR. The body is cut off by that too, so this
    // also shows that the file's error wins over the message about an incomplete download.
    const folder = target("a-folder");
    mkdirSync(folder, { recursive: true });
    await expect(downloadFile(`${server.url}/file`, folder, { agent: server.agent })).rejects.toThrow(/EISDIR/);
  });

  it("refuses a server whose certificate is not trusted", async () => {
    // An agent of its own, without the test server's trust settings, so Node's normal certificate
    // check applies.
    const stranger = new https.Agent();
    try {
      await expect(downloadFile(`${server.url}/file`, target("untrusted.bin"), { agent: stranger })).rejects.toThrow(
        /self[- ]signed|certificate/i,
      );
    } finally {
      stranger.destroy();
    }
  });

  it("fails a download that receives nothing for the stall time", async () => {
    // The first 100 bytes restart the stall timer; the silence after them lets it run out after
    // 300 ms instead of the default minute.
    await expect(
      downloadFile(`${server.url}/stall`, target("stall.bin"), { agent: server.agent, stallTimeoutMs: 300 }),
    ).rejects.toThrow(/stalled/);
  });

  it("stops with the cancellation error mid-download", async () => {
    const controller = new AbortController();
    let receivedAtCancel = 0;
    const running = downloadFile(`${server.url}/slow`, target("cancel.bin"), {
      agent: server.agent,
      signal: controller.signal,
      // Aborting from inside the progress call guarantees that the body is already streaming. The
      // rejection then waits for the file stream to end, and the cancellation stays the reported
      // error because the first failure is kept.
      onProgress: (received) => {
        receivedAtCancel = received;
        controller.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "Installation cancelled." });
    // Cancelled with part of the body in: the file may or may not have been opened yet,
    // so only the bytes seen tell that the stop came mid-download.
    expect(receivedAtCancel).toBeGreaterThan(0);
  });
});
