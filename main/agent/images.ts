import type { ImageAttachment } from "../../shared/api.js";
import {
  decodedBase64Size,
  isImageMimeType,
  MAX_IMAGE_BYTES,
  MAX_IMAGES_PER_PROMPT,
  MAX_TOTAL_IMAGE_BYTES,
  type AppLanguage,
} from "../../shared/vocabulary.js";
import { textFor } from "../texts.js";
import type { ImageContent } from "../../runtime/index.js";

// The check of images attached to a prompt, before they reach the runtime.

type ImageErrorKey = "tooMany" | "invalidFormat" | "invalidData" | "tooLarge" | "totalTooLarge";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function imageError(language: AppLanguage, key: ImageErrorKey): Error {
  return new Error(textFor(language, `image.${key}`));
}

/**
 * Checks the attachments and turns them into runtime image blocks; throws an
 * error with the user's text on the first fault. No images give undefined.
 */
export function normalizeImages(
  images: readonly ImageAttachment[] | null | undefined,
  language: AppLanguage,
): ImageContent[] | undefined {
  if (!images || images.length === 0) return undefined;
  if (images.length > MAX_IMAGES_PER_PROMPT) throw imageError(language, "tooMany");
  const blocks: ImageContent[] = [];
  let total = 0;
  for (const image of images) {
    const mimeType: unknown = image?.mimeType;
    const data: unknown = image?.data;
    if (!isImageMimeType(mimeType) || typeof data !== "string" || data === "") {
      throw imageError(language, "invalidFormat");
    }
    if (!BASE64.test(data)) throw imageError(language, "invalidData");
    const size = decodedBase64Size(data);
    if (size > MAX_IMAGE_BYTES) throw imageError(language, "tooLarge");
    total += size;
    blocks.push({ type: "image", data, mimeType });
  }
  if (total > MAX_TOTAL_IMAGE_BYTES) throw imageError(language, "totalTooLarge");
  return blocks;
}
