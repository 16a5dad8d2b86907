// Value vocabularies shared by the main process and the window. Each list is
// ordered: menus and checks use this order.

export const THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

export const PERMISSION_MODES = ["ask", "approve", "full"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export const DEFAULT_PERMISSION_MODE: PermissionMode = "full";

export const APP_LANGUAGES = ["zh-CN", "zh-TW", "en", "de"] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: AppLanguage = "zh-CN";

export const DEPENDENCY_IDS = [
  "git",
  "bash",
  "phonak-target",
  "signia-connexx",
  "widex-compass-gps",
  "noahlink-wireless-driver",
] as const;
export type DependencyId = (typeof DEPENDENCY_IDS)[number];

const STORED_HEARING_AID_BRANDS = [
  "phonak",
  "unitron",
  "oticon",
  "signia",
  "resound",
  "widex",
  "starkey",
  "other",
] as const;
export type HearingAidBrandId = (typeof STORED_HEARING_AID_BRANDS)[number];
export const HEARING_AID_BRAND_IDS: ReadonlySet<string> = new Set(STORED_HEARING_AID_BRANDS);

export type ClientGender = "female" | "male";

export const MAX_QUICK_PROMPTS = 5;
export type QuickPromptList = string[];

export interface ModelSelection {
  provider: string;
  id: string;
}
export type ModelSelectionKey = string;

export const DEFAULT_SUMMARY_MODEL: Readonly<ModelSelection> = Object.freeze({
  provider: "openai-codex",
  id: "gpt-5.3-codex-spark",
});

export function modelSelectionKey(provider: string, id: string): ModelSelectionKey {
  return `${provider}::${id}`;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** The most images one prompt may carry. */
export const MAX_IMAGES_PER_PROMPT = 8;
/** The largest image of a prompt, in bytes, inclusive. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** The most that a prompt's images may decode to in all, in bytes, inclusive. */
export const MAX_TOTAL_IMAGE_BYTES = 24 * 1024 * 1024;
/**
 * The largest RPC request body the loopback server reads, in bytes: room for
 * the largest set of images a prompt may carry, base64-encoded, and its text.
 */
export const MAX_RPC_BODY_BYTES = 36_000_000;

/** Bytes that base64 text decodes to, computed from its length alone. */
export function decodedBase64Size(data: string): number {
  let padding = 0;
  while (padding < 2 && data.length > padding && data[data.length - 1 - padding] === "=") padding += 1;
  return Math.floor((3 * (data.length - padding)) / 4);
}

/** The image types a prompt may carry. */
export const IMAGE_MIME_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export type ImageMimeType = (typeof IMAGE_MIME_TYPES)[number];

export function isImageMimeType(value: unknown): value is ImageMimeType {
  return isOneOf(IMAGE_MIME_TYPES, value);
}

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return isOneOf(THINKING_LEVELS, value);
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return isOneOf(PERMISSION_MODES, value);
}

export function isAppLanguage(value: unknown): value is AppLanguage {
  return isOneOf(APP_LANGUAGES, value);
}

export function isDependencyId(value: unknown): value is DependencyId {
  return isOneOf(DEPENDENCY_IDS, value);
}

export function isQuickPromptList(value: unknown): value is QuickPromptList {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_QUICK_PROMPTS &&
    value.every((item) => typeof item === "string" && item.trim() !== "")
  );
}

export function normalizeQuickPrompts(value: unknown): QuickPromptList | undefined {
  if (!Array.isArray(value)) return undefined;
  const prompts = value
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .slice(0, MAX_QUICK_PROMPTS);
  return prompts.length > 0 ? prompts : undefined;
}

// Labels of the client context.
export const GENDER_LABELS: Record<AppLanguage, Record<ClientGender, string>> = {
  "zh-CN": { female: "女", male: "男" },
  "zh-TW": { female: "女", male: "男" },
  en: { female: "Female", male: "Male" },
  de: { female: "Weiblich", male: "Männlich" },
};

export const OTHER_BRAND_LABELS: Record<AppLanguage, string> = {
  "zh-CN": "其他",
  "zh-TW": "其他",
  en: "Other",
  de: "Andere",
};

export const BRAND_LABELS: Record<HearingAidBrandId, string> = {
  phonak: "Phonak",
  unitron: "Unitron",
  oticon: "Oticon",
  signia: "Signia",
  resound: "ReSound",
  widex: "Widex",
  starkey: "Starkey",
  other: "其他",
};
