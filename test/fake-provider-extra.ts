// Further wire formats for the fake provider: the Gemini streaming format
// (Gemini API and Vertex AI, "...:streamGenerateContent?alt=sse") and Amazon
// Bedrock's converse stream (AWS event-stream binary frames). Importing this
// module registers them; scripts are written with the same `fake` builders.

import type { ServerResponse } from "node:http";
import { crc32 } from "node:zlib";
import { EXTRA_WIRE_FORMATS, sse, type Block, type Emitter } from "./fake-provider.js";

export * from "./fake-provider.js";

/**
 * Each event holds a complete candidate, so nothing has to be opened in advance: start and open
 * send nothing, text and thinking go out as they arrive, and tool calls wait for close.
 */
function geminiEmitter(res: ServerResponse): Emitter {
  const send = (parts: Record<string, unknown>[], extra: Record<string, unknown> = {}) =>
    sse(res, { candidates: [{ content: { role: "model", parts }, index: 0, ...extra }], modelVersion: "fake" });
  return {
    start() {},
    open() {},
    // The two halves of a tool call's JSON that play passes here match neither branch and are
    // dropped; close sends the call whole from block.json.
    chunk(block: Block, _index: number, text: string) {
      if (block.kind === "text") send([{ text }]);
      else if (block.kind === "thinking") send([{ text, thought: true }]);
    },
    close(block: Block) {
      // The signature travels on an empty thought part after the thinking text, and a block
      // without one ends silently.
      if (block.kind === "thinking" && block.signature) send([{ text: "", thought: true, thoughtSignature: block.signature }]);
      if (block.kind === "toolCall") {
        // Arguments go out as an object, not as text, so the scripted JSON must parse. Text that
        // doesn't parse throws here, which makes play reject and the response be destroyed. Empty
        // text becomes {}.
        send([{ functionCall: { name: block.name, args: block.json ? (JSON.parse(block.json) as unknown) : {} } }]);
      }
    },
    finish(_blocks, usage, stop) {
      // The prompt count includes the cached tokens. With input 10, cacheRead 4 and output 5 it
      // reports prompt 14, cached 4 and total 19. A tool call doesn't change the finish reason.
      sse(res, {
        candidates: [{ content: { role: "model", parts: [] }, finishReason: stop === "length" ? "MAX_TOKENS" : "STOP", index: 0 }],
        usageMetadata: {
          promptTokenCount: usage.input + usage.cacheRead,
          cachedContentTokenCount: usage.cacheRead,
          candidatesTokenCount: usage.output,
          totalTokenCount: usage.input + usage.cacheRead + usage.output,
        },
        modelVersion: "fake",
      });
    },
  };
}

/** One AWS event-stream frame with string headers. */
function eventStreamFrame(headers: Record<string, string>, payload: Buffer): Buffer {
  // A header is laid out as name length (1 byte), name, value type (1 byte), value length (2
  // bytes, big-endian), value. ":event-type" with "messageStop" takes 1 + 11 + 1 + 2 + 11 = 26
  // bytes.
  const headerParts = Object.entries(headers).map(([name, value]) => {
    const nameBytes = Buffer.from(name, "utf8");
    const valueBytes = Buffer.from(value, "utf8");
    const part = Buffer.alloc(1 + nameBytes.length + 1 + 2 + valueBytes.length);
    // The write methods return the next offset while copy returns the number of bytes copied,
    // hence the mix of = and +=.
    let offset = part.writeUInt8(nameBytes.length, 0);
    offset += nameBytes.copy(part, offset);
    // Type 7 marks a string value in the event-stream encoding.
    offset = part.writeUInt8(7, offset);
    offset = part.writeUInt16BE(valueBytes.length, offset);
    valueBytes.copy(part, offset);
    return part;
  });
  const headerBytes = Buffer.concat(headerParts);
  // The total counts the whole frame, itself included: 12 bytes of prelude, the headers, the
  // payload and the 4-byte closing checksum. With 80 header bytes and a 20-byte payload it is 116.
  const total = 12 + headerBytes.length + payload.length + 4;
  const prelude = Buffer.alloc(12);
  prelude.writeUInt32BE(total, 0);
  prelude.writeUInt32BE(headerBytes.length, 4);
  // The prelude's checksum covers just the two lengths before it, so both must be written first.
  prelude.writeUInt32BE(crc32(prelude.subarray(0, 8)), 8);
  const body = Buffer.concat([prelude, headerBytes, payload]);
  const trailer = Buffer.alloc(4);
  // The closing checksum covers all bytes before it, the prelude's checksum included, so it can be
  // computed only once the body is assembled.
  trailer.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([body, trailer]);
}

function bedrockEmitter(res: ServerResponse): Emitter {
  const send = (eventType: string, data: Record<string, unknown>) =>
    res.write(
      eventStreamFrame(
        { ":event-type": eventType, ":content-type": "application/json", ":message-type": "event" },
        Buffer.from(JSON.stringify({ ...data, p: "abcdefgh" })),
      ),
    );
  return {
    start: () => send("messageStart", { role: "assistant" }),
    open(block, index) {
      // Only tool calls are announced, since their id and name appear in no later event; text and
      // thinking blocks begin with their first delta.
      if (block.kind === "toolCall") {
        send("contentBlockStart", { contentBlockIndex: index, start: { toolUse: { toolUseId: block.id, name: block.name } } });
      }
    },
    chunk(block, index, text) {
      const delta =
        block.kind === "text"
          ? { text }
          : block.kind === "thinking"
            ? { reasoningContent: { text } }
            : { toolUse: { input: text } };
      send("contentBlockDelta", { contentBlockIndex: index, delta });
    },
    close(block, index) {
      // The signature is a delta of its own and must precede contentBlockStop; a script that gives
      // none gets a fixed placeholder.
      if (block.kind === "thinking") {
        send("contentBlockDelta", { contentBlockIndex: index, delta: { reasoningContent: { signature: block.signature ?? "sig-fake" } } });
      }
      send("contentBlockStop", { contentBlockIndex: index });
    },
    finish(blocks, usage, stop) {
      // A tool call anywhere in the reply outranks a scripted "length" stop.
      const reason = blocks.some((block) => block.kind === "toolCall") ? "tool_use" : stop === "length" ? "max_tokens" : "end_turn";
      send("messageStop", { stopReason: reason });
      send("metadata", {
        usage: {
          inputTokens: usage.input,
          outputTokens: usage.output,
          totalTokens: usage.input + usage.output,
          cacheReadInputTokens: usage.cacheRead,
        },
        metrics: { latencyMs: 1 },
      });
    },
  };
}

/**
 * Both patterns are anchored at the end, which works because the recorded path has its query
 * string cut off.
 */
const GEMINI_PATH = /:streamGenerateContent$/;
const BEDROCK_PATH = /\/model\/[^/]+\/converse-stream$/;

// The array is shared, so a sample Gemini path is tried first: if a format already answers it,
// neither of the two is added again.
if (!EXTRA_WIRE_FORMATS.some((format) => format.matches("/v1beta/models/x:streamGenerateContent"))) {
  EXTRA_WIRE_FORMATS.push(
    {
      matches: (path) => GEMINI_PATH.test(path),
      contentType: "text/event-stream",
      emitter: (res) => geminiEmitter(res),
      errorBody: (status, body) =>
        typeof body === "string" ? { error: { code: status, message: body, status: status === 429 ? "RESOURCE_EXHAUSTED" : "INTERNAL" } } : body,
    },
    {
      matches: (path) => BEDROCK_PATH.test(path),
      contentType: "application/vnd.amazon.eventstream",
      emitter: (res) => bedrockEmitter(res),
      errorBody: (_status, body) => (typeof body === "string" ? { message: body } : body),
    },
  );
}
