// An image attachment as an address the page can draw from: the composer's
// thumbnails and the images of the thread's user messages.
import type { ImageAttachment } from "../../shared/api.js";

export function imageAddress(image: ImageAttachment): string {
  return `data:${image.mimeType};base64,${image.data}`;
}
