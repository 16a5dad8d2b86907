/*
 * Pins down how prompt images are checked: what comes out for valid input, which error text each
 * fault gives, where the size limits lie and that the texts follow the language.
 */
import { describe, expect, it } from "vitest";
import { APP_LANGUAGES, decodedBase64Size } from "../../shared/vocabulary.js";
import { TEXTS } from "../texts.js";
import { normalizeImages } from "./images.js";

const png = (data: string) => ({ data, mimeType: "image/png" });
const MIB = 1024 * 1024;
/** Base64 text that decodes to exactly `bytes` bytes. */
function base64Of(bytes: number): string {
  // Every 3 bytes take 4 characters, and a remainder takes one padded group: 4 bytes give 4
  // characters plus "AA==".
  const full = Math.floor(bytes / 3) * 4;
  const rest = bytes % 3;
  return "A".repeat(full) + (rest === 0 ? "" : rest === 1 ? "AA==" : "AAA=");
}

describe("normalizeImages", () => {
  it("passes no images as none and hands valid ones over without their names", () => {
    expect(normalizeImages(undefined, "en")).toBeUndefined();
    expect(normalizeImages([], "en")).toBeUndefined();
    expect(normalizeImages([{ data: "iVBORw0KGgo=", mimeType: "image/png", name: "a.png" }], "en")).toEqual([
      { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
    ]);
  });

  // The nine images also have a bad type and empty data, so getting "tooMany" proves the count is
  // checked first. 14,000,000 characters decode to 10,500,000 bytes, just over the 10,485,760 of
  // 10 MiB; three times 9 MiB passes each single limit but makes 27 MiB in all.
  it.each([
    ["nine images, checked before any image", Array.from({ length: 9 }, () => ({ data: "", mimeType: "x" })), "tooMany"],
    ["an unsupported type", [{ data: "AAAA", mimeType: "image/bmp" }], "invalidFormat"],
    ["empty data", [png("")], "invalidFormat"],
    ["a data-URL prefix", [png("data:image/png;base64,AAAA")], "invalidData"],
    ["three padding characters", [png("AA===")], "invalidData"],
    ["10,500,000 decoded bytes", [png("A".repeat(14_000_000))], "tooLarge"],
    ["three images of 9 MiB", [png(base64Of(9 * MIB)), png(base64Of(9 * MIB)), png(base64Of(9 * MIB))], "totalTooLarge"],
  ] as const)("refuses %s", (_label, images, key) => {
    expect(() => normalizeImages(images, "en")).toThrow(TEXTS.en[`image.${key}`]);
  });

  it("accepts exactly 10 MiB per image and 24 MiB in all", () => {
    expect(decodedBase64Size(base64Of(10 * MIB))).toBe(10 * MIB);
    // Both limits are inclusive: 10 + 10 + 4 reaches 24 MiB exactly, while one byte more in a
    // single image is refused.
    expect(normalizeImages([png(base64Of(10 * MIB)), png(base64Of(10 * MIB)), png(base64Of(4 * MIB))], "en")).toHaveLength(3);
    expect(() => normalizeImages([png(base64Of(10 * MIB + 1))], "en")).toThrow(TEXTS.en["image.tooLarge"]);
  });

  it("speaks the settings language", () => {
    const nine = Array.from({ length: 9 }, () => png("AAAA"));
    const texts = APP_LANGUAGES.map((language) => {
      try {
        normalizeImages(nine, language);
        // Reached only if nothing was thrown; the empty text then fails the comparison below.
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The order must follow that of APP_LANGUAGES.
    expect(texts).toEqual([
      "一次最多附加 8 张图片。",
      "一次最多附加 8 張圖片。",
      "You can attach up to 8 images at once.",
      "Sie können bis zu 8 Bilder gleichzeitig anhängen.",
    ]);
  });
});
