// The credential store (auth.json in the agent folder) and the runtime's
// internal API that the model registry and the sign-in flows use.
//
// auth.json holds one object per provider id:
//   {"type": "api_key", "key": "..."}
//   {"type": "oauth", "access": "...", "refresh": "...", "expires": <ms>, ...}
// With a SecretCodec the secret fields are stored encoded and the entry carries
// "encoded": true. The file is replaced atomically (temp file + rename) and is
// readable by its owner only; other names of the old file are emptied first. Entries and fields this module does not know are
// kept as they are when the file is rewritten.
//
// No secret is ever written to a log line or an error text from here.

import { copyFile, mkdir, readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { LoginInteraction, Model, ModelRuntime, SecretCodec, WireApi } from "../types.js";
import type { AmbientAuth } from "./catalogue.js";
import type { ModelCallStep } from "../types.js";
import { isRecord } from "../../shared/guards.js";
import { writeFileAtomic } from "../atomic-write.js";

export const AUTH_FILE = "auth.json";

/**
 * The API key handed out for providers whose SDK finds its own credentials
 * (the AWS credential chain, Google Application Default Credentials).
 */
export const AMBIENT_CREDENTIALS = "ambient-credentials";

interface ApiKeyCredential {
  type: "api_key";
  key: string;
}

/** A signed-in provider's tokens (field names as the sign-in flows produce them). */
export interface OAuthCredentialRecord {
  type: "oauth";
  /** Token sent with model requests. */
  access: string;
  /** Token that obtains a new access token. */
  refresh: string;
  /** When the access token stops working, in ms since the epoch (a safety margin already taken off). */
  expires: number;
  /** ChatGPT account of an openai-codex sign-in. */
  accountId?: string;
  /** API address a token exchange named (GitHub Copilot). */
  baseUrl?: string;
}

export type StoredCredential = ApiKeyCredential | OAuthCredentialRecord;

/** What a model request carries for a signed-in provider. */
interface OAuthRequestAuth {
  apiKey: string;
  headers: Record<string, string>;
  baseUrl?: string;
}

/** A provider's browser sign-in, supplied by the sign-in module. */
export interface OAuthImplementation {
  login(interaction: LoginInteraction): Promise<OAuthCredentialRecord>;
  refresh(credentials: OAuthCredentialRecord, signal?: AbortSignal): Promise<OAuthCredentialRecord>;
  /** Defaults to the access token as the API key and no headers. */
  requestAuth?(credentials: OAuthCredentialRecord): OAuthRequestAuth;
}

export type Warn = (message: string) => void;

export const warnOnStderr: Warn = (message) => {
  process.stderr.write(`${message}\n`);
};

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/** Replaces every occurrence of the given secrets in a text. */
export function redact(text: string, secrets: (string | undefined)[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) result = result.split(secret).join("[redacted]");
  }
  return result;
}

// ------------------------------------------------------------------ store

const SECRET_FIELDS: Record<StoredCredential["type"], string[]> = {
  api_key: ["key"],
  oauth: ["access", "refresh"],
};

export class CredentialStore {
  readonly file: string;
  private readonly codec: SecretCodec | undefined;
  private readonly warn: Warn;
  /** The file's objects as stored (secrets still encoded). */
  private raw: Record<string, unknown>;
  /** The file existed but could not be parsed: keep a copy before the first rewrite. */
  private unreadable: boolean;
  private writes: Promise<void> = Promise.resolve();
  private readonly reported = new Set<string>();

  private constructor(file: string, raw: Record<string, unknown>, unreadable: boolean, codec: SecretCodec | undefined, warn: Warn) {
    this.file = file;
    this.raw = raw;
    this.unreadable = unreadable;
    this.codec = codec;
    this.warn = warn;
  }

  static async load(agentDir: string, codec: SecretCodec | undefined, warn: Warn): Promise<CredentialStore> {
    const file = join(agentDir, AUTH_FILE);
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (errorCode(error) !== "ENOENT" && errorCode(error) !== "ENOTDIR") {
        warn(`Could not read ${file} (${String(errorCode(error) ?? "error")}); stored credentials are unavailable.`);
        return new CredentialStore(file, {}, true, codec, warn);
      }
    }
    if (text === undefined || text.trim() === "") return new CredentialStore(file, {}, false, codec, warn);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the file's text, which holds secrets: say only where.
      warn(`${file} is not valid JSON; stored credentials are ignored until it is repaired or replaced.`);
      return new CredentialStore(file, {}, true, codec, warn);
    }
    if (!isRecord(parsed)) {
      warn(`${file} does not hold a JSON object; stored credentials are ignored until it is repaired or replaced.`);
      return new CredentialStore(file, {}, true, codec, warn);
    }
    return new CredentialStore(file, parsed, false, codec, warn);
  }

  /** The provider's usable credential, decoded; undefined when none or unusable. */
  get(provider: string): StoredCredential | undefined {
    if (!Object.hasOwn(this.raw, provider)) return undefined;
    const entry = this.raw[provider];
    if (!isRecord(entry)) return undefined;
    const decoded = this.decode(provider, entry);
    if (!decoded) return undefined;
    if (decoded.type === "api_key" && typeof decoded.key === "string") return { type: "api_key", key: decoded.key };
    if (decoded.type === "oauth" && typeof decoded.access === "string") {
      const credential: OAuthCredentialRecord = {
        ...(decoded as Record<string, unknown>),
        type: "oauth",
        access: decoded.access,
        refresh: typeof decoded.refresh === "string" ? decoded.refresh : "",
        expires: typeof decoded.expires === "number" ? decoded.expires : 0,
      } as OAuthCredentialRecord;
      return credential;
    }
    return undefined;
  }

  has(provider: string): boolean {
    return Object.hasOwn(this.raw, provider);
  }

  async set(provider: string, credential: StoredCredential): Promise<void> {
    this.raw = { ...this.raw, [provider]: this.encode(credential) };
    await this.save();
  }

  async remove(provider: string): Promise<boolean> {
    if (!Object.hasOwn(this.raw, provider)) return false;
    const next = { ...this.raw };
    delete next[provider];
    this.raw = next;
    await this.save();
    return true;
  }

  private decode(provider: string, entry: Record<string, unknown>): Record<string, unknown> | undefined {
    if (entry.encoded !== true) return entry;
    const type = entry.type === "oauth" || entry.type === "api_key" ? entry.type : undefined;
    if (!type) return undefined;
    if (!this.codec) {
      this.reportOnce(provider, `The stored credential for ${provider} is encrypted and cannot be read here; sign in again.`);
      return undefined;
    }
    const decoded: Record<string, unknown> = { ...entry };
    delete decoded.encoded;
    try {
      for (const field of SECRET_FIELDS[type]) {
        if (typeof entry[field] === "string") decoded[field] = this.codec.decode(entry[field]);
      }
    } catch {
      this.reportOnce(provider, `The stored credential for ${provider} could not be decrypted; sign in again.`);
      return undefined;
    }
    return decoded;
  }

  private encode(credential: StoredCredential): Record<string, unknown> {
    const entry: Record<string, unknown> = { ...credential };
    if (!this.codec) return entry;
    for (const field of SECRET_FIELDS[credential.type]) {
      if (typeof entry[field] === "string") entry[field] = this.codec.encode(entry[field]);
    }
    entry.encoded = true;
    return entry;
  }

  private reportOnce(provider: string, message: string): void {
    if (this.reported.has(provider)) return;
    this.reported.add(provider);
    this.warn(message);
  }

  /** Writes the whole file; writes happen one after another in call order. */
  private save(): Promise<void> {
    const text = `${JSON.stringify(this.raw, null, 2)}\n`;
    const run = async () => {
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      if (this.unreadable) {
        await copyFile(this.file, `${this.file}.unreadable-${Date.now()}`).catch(() => undefined);
        this.unreadable = false;
      }
      // A hard link left to the old file would keep the secrets that were replaced or removed.
      await writeFileAtomic(this.file, text, { emptyOtherNames: true });
    };
    const next = this.writes.then(run, run);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

// -------------------------------------------------------------- internals

/** A provider as the runtime knows it after models.json. */
export interface RuntimeProvider {
  id: string;
  name: string;
  api: WireApi;
  baseUrl?: string;
  headers?: Record<string, string>;
  envVars: string[];
  configEnv: string[];
  ambientAuth?: AmbientAuth;
  oauth: boolean;
  /** An entered API key can be stored for it. */
  apiKey: boolean;
  models: Model[];
}

/** Where a provider's credential comes from at this moment. */
export type CredentialSource =
  | { kind: "stored"; credential: ApiKeyCredential }
  | { kind: "oauth"; credential: OAuthCredentialRecord }
  | { kind: "environment"; variable: string; value: string }
  | { kind: "ambient"; label: string };

/** What the registry and the sign-in module reach through a model runtime. */
export interface ModelRuntimeInternals {
  readonly agentDir: string;
  readonly store: CredentialStore;
  readonly env: NodeJS.ProcessEnv;
  readonly warn: Warn;
  /** Providers in the runtime's order. */
  readonly providers: RuntimeProvider[];
  /** The step every model call of this runtime goes through (its retries and wrappers). */
  readonly modelCallStep: ModelCallStep;
  provider(id: string): RuntimeProvider | undefined;
  /** models.json "oauth" objects by provider id, for the sign-in module's own settings. */
  readonly oauthOverrides: Record<string, unknown>;
  readonly oauthProviders: Map<string, OAuthImplementation>;
  /** Renewals in flight, one per provider. */
  readonly refreshing: Map<string, Promise<OAuthCredentialRecord>>;
  /** Tokens exchanged for an environment credential (never stored), by provider. */
  readonly exchanged: Map<string, { token: string; credential: OAuthCredentialRecord }>;
}

const internals = new WeakMap<ModelRuntime, ModelRuntimeInternals>();

export function attachInternals(runtime: ModelRuntime, value: ModelRuntimeInternals): void {
  internals.set(runtime, value);
}

export function internalsOf(runtime: ModelRuntime): ModelRuntimeInternals {
  const value = internals.get(runtime);
  if (!value) throw new Error("This model runtime was not created by createModelRuntime.");
  return value;
}

/** Plugs in a provider's browser sign-in; getProviders() then offers OAuth for it. */
export function registerOAuthProvider(runtime: ModelRuntime, provider: string, implementation: OAuthImplementation): void {
  internalsOf(runtime).oauthProviders.set(provider, implementation);
}

/** The provider's stored credential (decoded), for the sign-in module. */
export function readStoredCredential(runtime: ModelRuntime, provider: string): StoredCredential | undefined {
  return internalsOf(runtime).store.get(provider);
}

export function writeStoredCredential(runtime: ModelRuntime, provider: string, credential: StoredCredential): Promise<void> {
  return internalsOf(runtime).store.set(provider, credential);
}

function nonEmpty(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Where "gcloud auth application-default login" leaves its credentials. */
function gcloudDefaultCredentialsFile(env: NodeJS.ProcessEnv): string {
  const configDir =
    nonEmpty(env, "CLOUDSDK_CONFIG") ??
    (process.platform === "win32"
      ? join(nonEmpty(env, "APPDATA") ?? join(homedir(), "AppData", "Roaming"), "gcloud")
      : join(nonEmpty(env, "HOME") ?? homedir(), ".config", "gcloud"));
  return join(configDir, "application_default_credentials.json");
}

function ambientLabel(kind: AmbientAuth | undefined, env: NodeJS.ProcessEnv): string | undefined {
  if (kind === "aws-credential-chain") {
    const present =
      nonEmpty(env, "AWS_PROFILE") !== undefined ||
      (nonEmpty(env, "AWS_ACCESS_KEY_ID") !== undefined && nonEmpty(env, "AWS_SECRET_ACCESS_KEY") !== undefined) ||
      nonEmpty(env, "AWS_BEARER_TOKEN_BEDROCK") !== undefined ||
      Object.keys(env).some((name) => name.startsWith("AWS_CONTAINER_CREDENTIALS_") && nonEmpty(env, name) !== undefined) ||
      nonEmpty(env, "AWS_WEB_IDENTITY_TOKEN_FILE") !== undefined;
    return present ? "AWS credential chain" : undefined;
  }
  if (kind === "google-application-default") {
    return nonEmpty(env, "GOOGLE_APPLICATION_CREDENTIALS") !== undefined || existsSync(gcloudDefaultCredentialsFile(env))
      ? "Google Application Default Credentials"
      : undefined;
  }
  return undefined;
}

/** The credential a provider uses now: stored first, then its environment variables, then ambient ones. */
export function credentialSource(runtime: ModelRuntimeInternals, providerId: string): CredentialSource | undefined {
  const stored = runtime.store.get(providerId);
  if (stored?.type === "api_key" && stored.key !== "") return { kind: "stored", credential: stored };
  if (stored?.type === "oauth" && (stored.access !== "" || stored.refresh !== "")) return { kind: "oauth", credential: stored };
  const provider = runtime.provider(providerId);
  if (!provider) return undefined;
  for (const variable of provider.envVars) {
    const value = nonEmpty(runtime.env, variable);
    if (value !== undefined) return { kind: "environment", variable, value };
  }
  const label = ambientLabel(provider.ambientAuth, runtime.env);
  return label ? { kind: "ambient", label } : undefined;
}

/** The provider's non-secret settings present in the environment, for the request. */
export function configEnvOf(runtime: ModelRuntimeInternals, provider: RuntimeProvider | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of provider?.configEnv ?? []) {
    const value = nonEmpty(runtime.env, name);
    if (value !== undefined) env[name] = value;
  }
  return env;
}
