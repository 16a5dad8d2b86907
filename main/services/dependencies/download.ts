import { createWriteStream } from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { cancellationError } from "./process.js";

// Streams one install artifact to disk over HTTPS, following redirects.

const MAX_DOWNLOAD_REDIRECTS = 8;
const DOWNLOAD_STALL_MS = 60_000;
const DOWNLOAD_HEADERS = {
  Accept: "application/octet-stream,application/zip,*/*",
  "User-Agent": "Orvane-Dependency-Manager/1.0",
} as const;

type DownloadProgress = (downloadedBytes: number, totalBytes: number | undefined) => void;

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: DownloadProgress;
  /** Agent for every request (custom trust store, connection reuse). */
  agent?: https.Agent;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

function stallError(ms: number): Error {
  return new Error(`The download stalled: nothing was received for ${Math.round(ms / 1000)} seconds.`);
}

/** The announced size: Content-Length when it reads as a finite number. */
function announcedSize(response: IncomingMessage): number | undefined {
  const header = response.headers["content-length"];
  if (header === undefined) return undefined;
  const size = Number(header);
  return Number.isFinite(size) ? size : undefined;
}

export async function downloadFile(
  address: string,
  targetFile: string,
  options: DownloadOptions = {},
  redirects = 0,
): Promise<void> {
  if (redirects > MAX_DOWNLOAD_REDIRECTS) throw new Error("Too many download redirects.");
  const { signal } = options;
  if (signal?.aborted) throw cancellationError();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid download address: ${address}`);
  }
  if (url.protocol !== "https:") throw new Error("Dependency downloads require HTTPS.");

  const next = await new Promise<string | undefined>((resolve, reject) => {
    const stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_MS;
    let settled = false;
    let streaming = false;
    let failure: Error | undefined;
    let stallTimer: NodeJS.Timeout | undefined;

    const request = https.request(url, { method: "GET", headers: { ...DOWNLOAD_HEADERS }, agent: options.agent });

    const done = (end: () => void): void => {
      if (settled) return;
      settled = true;
      if (stallTimer) clearTimeout(stallTimer);
      signal?.removeEventListener("abort", onAbort);
      end();
    };
    // While the body streams, the failure is answered once the file is closed.
    const fail = (error: Error): void => {
      failure ??= error;
      request.destroy(failure);
      if (!streaming) done(() => reject(failure));
    };
    const armStall = (): void => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => fail(stallError(stallMs)), stallMs);
      stallTimer.unref();
    };
    const onAbort = (): void => fail(cancellationError());

    request.on("error", (error) => fail(error));
    request.on("response", (response) => {
      if (settled || failure) {
        response.resume();
        return;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        // A malformed Location must fail this download, not throw out of the event handler.
        let target: string;
        try {
          target = new URL(location, url).toString();
        } catch {
          done(() => reject(new Error(`Invalid download address: ${location}`)));
          return;
        }
        done(() => resolve(target));
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        done(() => reject(new Error(`Download failed with HTTP ${status}.`)));
        return;
      }
      const total = announcedSize(response);
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          armStall();
          received += chunk.length;
          options.onProgress?.(received, total);
          callback(null, chunk);
        },
      });
      streaming = true;
      // A file error (disk full, no access) is reported as itself, never as a short body.
      const file = createWriteStream(targetFile);
      let fileError: Error | undefined;
      file.once("error", (error) => {
        fileError = error;
      });
      pipeline(response, counter, file)
        .then(() => {
          // A connection closed early can end the body without an error, so
          // the byte count tells a complete file from a cut-short one.
          if (!failure && total !== undefined && received !== total) {
            failure = new Error(`The download is incomplete: received ${received} of ${total} bytes.`);
          }
        })
        .catch((error: unknown) => {
          if (!failure && fileError) failure = fileError;
          if (!failure && total !== undefined && received < total) {
            failure = new Error(`The download is incomplete: received ${received} of ${total} bytes.`);
          }
          failure ??= error instanceof Error ? error : new Error(String(error));
        })
        .finally(() => {
          done(() => (failure ? reject(failure) : resolve(undefined)));
        });
    });

    armStall();
    signal?.addEventListener("abort", onAbort, { once: true });
    request.end();
  });

  if (next !== undefined) await downloadFile(next, targetFile, options, redirects + 1);
}
