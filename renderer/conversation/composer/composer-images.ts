// Images in the composer: the accepted types and sizes, reading one file, and
// whether a prompt's images fit in what one request may carry.
import type { ImageAttachment } from "../../../shared/api.js";
import {
  decodedBase64Size,
  IMAGE_MIME_TYPES,
  isImageMimeType,
  MAX_IMAGE_BYTES,
  MAX_IMAGES_PER_PROMPT,
  MAX_RPC_BODY_BYTES,
  MAX_TOTAL_IMAGE_BYTES,
} from "../../../shared/vocabulary.js";
import { rpcRequestBytes } from "../../core/api/web-api.js";
import { clientMessageId } from "../../core/store/active-session.js";
import type { ComposerAttachment } from "../../core/store/slices/composer.js";
import type { Translate } from "../../i18n/index.js";

export const MAX_ATTACHMENTS = MAX_IMAGES_PER_PROMPT;
export const IMAGE_PICKER_ACCEPT = IMAGE_MIME_TYPES.join(",");

function attachmentId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `image-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function isImageFile(file: File): boolean {
  return file.type.startsWith("image/");
}

function readAsDataUrl(file: File): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

/** One image file as an attachment; fails with the text the banner shows. */
export async function readImageFile(file: File, t: Translate): Promise<ComposerAttachment> {
  if (!isImageMimeType(file.type)) throw new Error(t("composer.imageOnly"));
  if (file.size > MAX_IMAGE_BYTES) throw new Error(t("composer.imageTooLarge"));
  let result: unknown;
  try {
    result = await readAsDataUrl(file);
  } catch {
    throw new Error(t("composer.imageReadFailed", { name: file.name || "clipboard image" }));
  }
  const comma = typeof result === "string" ? result.indexOf(",") : -1;
  if (typeof result !== "string" || comma < 0) throw new Error(t("composer.imageInvalid"));
  return { id: attachmentId(), data: result.slice(comma + 1), mimeType: file.type, name: file.name || "Pasted image" };
}

/**
 * Why a prompt cannot be sent as it stands, or null: its images decode to more
 * than the agent takes in all, or the request that carries the text and the
 * images base64-encoded, as the loopback server would read it, exceeds what
 * one request may hold.
 */
export function oversizedPrompt(
  text: string,
  images: readonly ImageAttachment[],
): "composer.imagesTooLarge" | "composer.requestTooLarge" | null {
  const decoded = images.reduce((total, image) => total + decodedBase64Size(image.data), 0);
  if (decoded > MAX_TOTAL_IMAGE_BYTES) return "composer.imagesTooLarge";
  if (rpcRequestBytes("prompt", [text, images, clientMessageId()]) > MAX_RPC_BODY_BYTES) return "composer.requestTooLarge";
  return null;
}
