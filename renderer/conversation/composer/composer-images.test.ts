/*
 * Checks the size limits of a prompt twice over: by the answer of oversizedPrompt and by the body
 * the RPC client hands to a stubbed fetch. The synthetic images have exact decoded sizes, so cases
 * can sit right on a limit. The second test first measures the request with its images and no
 * text, then builds texts that just fill or just exceed the room left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImageAttachment } from "../../../shared/api.js";
import { MAX_RPC_BODY_BYTES } from "../../../shared/vocabulary.js";
import { createRpc } from "../../core/api/web-api.js";
import { clientMessageId } from "../../core/store/active-session.js";
import { oversizedPrompt } from "./composer-images.js";

const MIB = 1024 * 1024;
/** A PNG attachment whose base64 data decodes to exactly `bytes` bytes. */
function image(bytes: number, name = "scan.png"): ImageAttachment {
  // Base64 writes three bytes as four characters and pads the rest: 4 bytes give "AAAA" and
  // "AA==", 5 bytes give "AAAA" and "AAA=".
  const rest = bytes % 3;
  const data = "A".repeat(Math.floor(bytes / 3) * 4) + (rest === 0 ? "" : rest === 1 ? "AA==" : "AAA=");
  return { data, mimeType: "image/png", name };
}

const rpc = createRpc("t".repeat(43));

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The bytes of the body that the page's RPC call puts on the wire for this prompt. */
async function sentBytes(text: string, images: ImageAttachment[]): Promise<number> {
  let bytes = -1;
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
    bytes = new Blob([init.body as string]).size;
    return new Response(JSON.stringify({ ok: true, result: { ok: true } }), { status: 200 });
  });
  await rpc("prompt", [text, images, clientMessageId()]);
  vi.unstubAllGlobals();
  return bytes;
}

describe("a prompt too large to send", () => {
  // Together 100 bytes under 24 MiB, so the image total passes and only the size of the request
  // decides.
  const images = [image(8 * MIB, "left.png"), image(8 * MIB, "right.png"), image(8 * MIB - 100, "both.png")];

  it.each([
    ["images of exactly 24 MiB in all", "look", [image(8 * MIB), image(8 * MIB), image(8 * MIB)], null],
    ["one byte more", "look", [image(8 * MIB), image(8 * MIB), image(8 * MIB + 1)], "composer.imagesTooLarge"],
    ["three images of 28 MB in all, each under the limit of one", "", [image(9_400_000), image(9_400_000), image(9_200_000)], "composer.imagesTooLarge"],
    ["no images and a short text", "hello", [], null],
  ] as const)("%s", (_label, text, list, expected) => {
    expect(oversizedPrompt(text, [...list])).toBe(expected);
  });

  it("measures the request as the server reads it: UTF-8 bytes, escapes and the names of the images", async () => {
    // What is left for text once the images, their names and the JSON around them are counted.
    const room = MAX_RPC_BODY_BYTES - (await sentBytes("", images));
    expect(room).toBeGreaterThan(1000);
    const cases: [string, string, ImageAttachment[], string | null][] = [
      ["a text that fills the request exactly", "a".repeat(room), images, null],
      ["one byte more", "a".repeat(room + 1), images, "composer.requestTooLarge"],
      ["characters of three UTF-8 bytes, a third as many", "听".repeat(Math.ceil((room + 1) / 3)), images, "composer.requestTooLarge"],
      ["quotes, each written with its escape", '"'.repeat(Math.ceil((room + 1) / 2)), images, "composer.requestTooLarge"],
      ["a long image name", "a".repeat(room - 100), [...images.slice(0, 2), { ...images[2]!, name: "n".repeat(200) }], "composer.requestTooLarge"],
    ];
    for (const [label, text, list, expected] of cases) {
      expect(oversizedPrompt(text, list), label).toBe(expected);
      // Holds the prediction against the body really built, so the two cannot drift apart
      // unnoticed.
      expect((await sentBytes(text, list)) > MAX_RPC_BODY_BYTES, label).toBe(expected !== null);
    }
  });
});
