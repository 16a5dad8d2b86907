// A picked picture made into the local avatar: its centred square drawn onto
// a 256 × 256 canvas and encoded as WebP.

const PROFILE_IMAGE_SIZE = 256;
const PROFILE_IMAGE_MAX_BYTES = 12 * 1024 * 1024;
const PROFILE_IMAGE_TYPE = "image/webp";
const PROFILE_IMAGE_QUALITY = 0.88;

/** The texts of the five ways a picture is refused, in the interface language. */
export interface ProfileImageTexts {
  type: string;
  size: string;
  read: string;
  dimensions: string;
  processing: string;
}

class ProfileImageError extends Error {}

/** Decodes the image at a (temporary) address. */
function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The image could not be decoded."));
    image.src = url;
  });
}

export async function prepareProfileImage(file: Blob, texts: ProfileImageTexts): Promise<string> {
  if (!file.type.startsWith("image/")) throw new ProfileImageError(texts.type);
  if (file.size > PROFILE_IMAGE_MAX_BYTES) throw new ProfileImageError(texts.size);
  const url = URL.createObjectURL(file);
  try {
    let image: HTMLImageElement;
    try {
      image = await decodeImage(url);
    } catch {
      throw new ProfileImageError(texts.read);
    }
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const side = Math.min(width, height);
    if (!(side > 0)) throw new ProfileImageError(texts.dimensions);
    const canvas = document.createElement("canvas");
    canvas.width = PROFILE_IMAGE_SIZE;
    canvas.height = PROFILE_IMAGE_SIZE;
    const context = canvas.getContext("2d");
    if (!context) throw new ProfileImageError(texts.processing);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side, 0, 0, PROFILE_IMAGE_SIZE, PROFILE_IMAGE_SIZE);
    return canvas.toDataURL(PROFILE_IMAGE_TYPE, PROFILE_IMAGE_QUALITY);
  } finally {
    URL.revokeObjectURL(url);
  }
}
