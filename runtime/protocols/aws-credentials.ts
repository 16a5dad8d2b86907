// The AWS credential chain as far as Bedrock needs it, in the SDK's order:
// access keys in the environment (skipped when a profile is named), a profile
// of the shared credentials and config files, a web identity token traded at
// STS, and container credentials. Temporary credentials are cached until
// shortly before they expire. No secret ever appears in an error text.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { envValue } from "./ambient-credentials.js";
import { errorMessage } from "../../shared/guards.js";
import { isLoopbackHost } from "../../shared/loopback.js";

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  /** ms since the epoch; absent for long-lived keys. */
  expiration?: number;
}

type Env = Record<string, string | undefined>;

/** Parses an ini file into sections of keys. */
function parseIni(text: string): Map<string, Record<string, string>> {
  const sections = new Map<string, Record<string, string>>();
  let current: Record<string, string> | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#") || line.startsWith(";")) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      current = {};
      sections.set(header[1].trim(), current);
      continue;
    }
    const eq = line.indexOf("=");
    if (current && eq > 0) current[line.slice(0, eq).trim().toLowerCase()] = line.slice(eq + 1).trim();
  }
  return sections;
}

async function readIni(path: string): Promise<Map<string, Record<string, string>>> {
  try {
    return parseIni(await readFile(path, "utf8"));
  } catch {
    return new Map();
  }
}

function awsDir(env: Env): string {
  return join(envValue(env, "HOME", "USERPROFILE") ?? homedir(), ".aws");
}

async function profileSettings(env: Env, profile: string): Promise<Record<string, string>> {
  const credentialsFile = envValue(env, "AWS_SHARED_CREDENTIALS_FILE") ?? join(awsDir(env), "credentials");
  const configFile = envValue(env, "AWS_CONFIG_FILE") ?? join(awsDir(env), "config");
  const [credentials, config] = await Promise.all([readIni(credentialsFile), readIni(configFile)]);
  const fromConfig = config.get(profile === "default" ? "default" : `profile ${profile}`) ?? config.get(profile) ?? {};
  return { ...fromConfig, ...(credentials.get(profile) ?? {}) };
}

/** Region of the call: the environment's, else the profile's (config file), else us-east-1. */
export function resolveAwsRegion(env: Env): string {
  const fromEnv = envValue(env, "AWS_REGION", "AWS_DEFAULT_REGION");
  if (fromEnv) return fromEnv;
  const profile = envValue(env, "AWS_PROFILE") ?? "default";
  let config = new Map<string, Record<string, string>>();
  try {
    config = parseIni(readFileSync(envValue(env, "AWS_CONFIG_FILE") ?? join(awsDir(env), "config"), "utf8"));
  } catch {
    // No config file: the default region.
  }
  const section = config.get(profile === "default" ? "default" : `profile ${profile}`) ?? config.get(profile);
  return section?.region || "us-east-1";
}

async function fromContainer(env: Env, signal?: AbortSignal): Promise<AwsCredentials | undefined> {
  const relative = envValue(env, "AWS_CONTAINER_CREDENTIALS_RELATIVE_URI");
  const full = envValue(env, "AWS_CONTAINER_CREDENTIALS_FULL_URI");
  if (!relative && !full) return undefined;
  const url = new URL(relative ? `http://169.254.170.2${relative}` : (full as string));
  // The container endpoint is only trusted where the SDK trusts it: the task
  // metadata address, this computer, or https.
  if (!relative && url.protocol !== "https:" && !isLoopbackHost(url.hostname)) {
    throw new Error("AWS_CONTAINER_CREDENTIALS_FULL_URI must use https or a loopback address.");
  }
  const headers: Record<string, string> = { accept: "application/json" };
  const tokenFile = envValue(env, "AWS_CONTAINER_AUTHORIZATION_TOKEN_FILE");
  const token = tokenFile ? (await readFile(tokenFile, "utf8")).trim() : envValue(env, "AWS_CONTAINER_AUTHORIZATION_TOKEN");
  if (token) headers.authorization = token;
  let response: Response;
  try {
    response = await fetch(url, { headers, signal, redirect: "error" });
  } catch (error) {
    throw new Error(`Could not reach the container credential endpoint: ${errorMessage(error)}`);
  }
  if (!response.ok) throw new Error(`The container credential endpoint answered ${response.status}.`);
  const body = (await response.json()) as Record<string, unknown>;
  if (typeof body.AccessKeyId !== "string" || typeof body.SecretAccessKey !== "string") {
    throw new Error("The container credential endpoint sent no credentials.");
  }
  return {
    accessKeyId: body.AccessKeyId,
    secretAccessKey: body.SecretAccessKey,
    sessionToken: typeof body.Token === "string" ? body.Token : undefined,
    expiration: typeof body.Expiration === "string" ? Date.parse(body.Expiration) : undefined,
  };
}

function xmlValue(xml: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return match ? match[1].replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">") : undefined;
}

async function fromWebIdentity(env: Env, region: string, signal?: AbortSignal): Promise<AwsCredentials | undefined> {
  const tokenFile = envValue(env, "AWS_WEB_IDENTITY_TOKEN_FILE");
  if (!tokenFile) return undefined;
  const roleArn = envValue(env, "AWS_ROLE_ARN");
  if (!roleArn) throw new Error("AWS_WEB_IDENTITY_TOKEN_FILE is set but AWS_ROLE_ARN is not.");
  let token: string;
  try {
    token = (await readFile(tokenFile, "utf8")).trim();
  } catch {
    throw new Error("The file named by AWS_WEB_IDENTITY_TOKEN_FILE cannot be read.");
  }
  const endpoint = envValue(env, "AWS_ENDPOINT_URL_STS") ?? `https://sts.${region}.amazonaws.com`;
  const url = new URL(endpoint);
  if (url.protocol !== "https:" && !isLoopbackHost(url.hostname)) throw new Error("The STS endpoint must use https.");
  const body = new URLSearchParams({
    Action: "AssumeRoleWithWebIdentity",
    Version: "2011-06-15",
    RoleArn: roleArn,
    RoleSessionName: envValue(env, "AWS_ROLE_SESSION_NAME") ?? `orvane-${Date.now()}`,
    WebIdentityToken: token,
  });
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/xml" },
      body: body.toString(),
      signal,
    });
  } catch (error) {
    throw new Error(`Could not reach AWS STS: ${errorMessage(error)}`);
  }
  const xml = await response.text();
  if (!response.ok) throw new Error(`AWS STS refused the web identity token: ${xmlValue(xml, "Message") ?? response.status}`);
  const accessKeyId = xmlValue(xml, "AccessKeyId");
  const secretAccessKey = xmlValue(xml, "SecretAccessKey");
  if (!accessKeyId || !secretAccessKey) throw new Error("AWS STS sent no credentials.");
  const expiration = xmlValue(xml, "Expiration");
  return { accessKeyId, secretAccessKey, sessionToken: xmlValue(xml, "SessionToken"), expiration: expiration ? Date.parse(expiration) : undefined };
}

/** Resolves credentials for SigV4 signing; throws a clear error when no source yields any. */
export async function resolveAwsCredentials(env: Env, signal?: AbortSignal): Promise<AwsCredentials> {
  const profile = envValue(env, "AWS_PROFILE");
  if (!profile) {
    const accessKeyId = envValue(env, "AWS_ACCESS_KEY_ID");
    const secretAccessKey = envValue(env, "AWS_SECRET_ACCESS_KEY");
    if (accessKeyId && secretAccessKey) {
      return { accessKeyId, secretAccessKey, sessionToken: envValue(env, "AWS_SESSION_TOKEN") };
    }
  }
  const name = profile ?? "default";
  const settings = await profileSettings(env, name);
  if (settings.aws_access_key_id && settings.aws_secret_access_key) {
    return {
      accessKeyId: settings.aws_access_key_id,
      secretAccessKey: settings.aws_secret_access_key,
      sessionToken: settings.aws_session_token || undefined,
    };
  }
  if (profile && Object.keys(settings).length > 0) {
    throw new Error(
      `The AWS profile "${profile}" has no access keys; sign-in kinds such as SSO or credential_process are not supported here. Export temporary keys (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN) instead.`,
    );
  }
  if (profile) throw new Error(`The AWS profile "${profile}" was not found in the shared credentials or config file.`);
  const region = resolveAwsRegion(env);
  const web = await fromWebIdentity(env, region, signal);
  if (web) return web;
  const container = await fromContainer(env, signal);
  if (container) return container;
  throw new Error(
    "No AWS credentials found: set AWS_PROFILE, AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, AWS_BEARER_TOKEN_BEDROCK, AWS_WEB_IDENTITY_TOKEN_FILE or the container credential variables.",
  );
}

const CHAIN_VARIABLES = [
  "AWS_PROFILE",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
  "AWS_SHARED_CREDENTIALS_FILE",
  "AWS_CONFIG_FILE",
  "AWS_WEB_IDENTITY_TOKEN_FILE",
  "AWS_ROLE_ARN",
  "AWS_ENDPOINT_URL_STS",
  "AWS_CONTAINER_CREDENTIALS_RELATIVE_URI",
  "AWS_CONTAINER_CREDENTIALS_FULL_URI",
  "AWS_CONTAINER_AUTHORIZATION_TOKEN",
  "AWS_CONTAINER_AUTHORIZATION_TOKEN_FILE",
  "HOME",
  "USERPROFILE",
];

/** Temporary credentials by the chain's settings; kept for this process only, never written anywhere. */
const cache = new Map<string, Promise<AwsCredentials>>();
const CACHE_LIMIT = 16;

function usable(credentials: AwsCredentials): boolean {
  return credentials.expiration === undefined || credentials.expiration - 60_000 > Date.now();
}

/** A credential source that reuses credentials until a minute before they expire. */
export function cachedAwsCredentials(env: Env): () => Promise<AwsCredentials> {
  const key = createHash("sha256")
    .update(JSON.stringify(CHAIN_VARIABLES.map((name) => env[name] ?? null)))
    .digest("hex");
  return async () => {
    const known = cache.get(key);
    if (known) {
      const credentials = await known.catch(() => undefined);
      if (credentials && usable(credentials)) return credentials;
    }
    const pending = resolveAwsCredentials(env);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, pending);
    pending.catch(() => {
      if (cache.get(key) === pending) cache.delete(key);
    });
    return pending;
  };
}
