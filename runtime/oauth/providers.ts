// Providers that offer browser sign-in: their sign-in data (catalogue data that
// models.json may override under "providers" -> "<id>" -> "oauth"), how the
// flow's tokens become a stored credential, how that credential is renewed and
// what a model request carries.
//
// The "oauth" object of models.json takes any of: "clientId", "scopes" (list),
// "tokenUrl"; for the authorization-code providers "authorizeUrl",
// "redirectHost" ("localhost" or "127.0.0.1"), "redirectPort" (0 = any free
// port), "redirectPath", "authorizeParams" (texts); for the device-code
// provider "deviceCodeUrl", "tokenExchangeUrl", "serviceHeaders" (texts).
// Addresses must be https (or http on this computer).

import type { LoginInteraction } from "../types.js";
import { runAuthorizationCodeFlow } from "./authorization-code.js";
import { runDeviceCodeFlow } from "./device-code.js";
import { defaultTiming } from "./flow-control.js";
import { callEndpoint, decodeJwtPayload, EXPIRY_MARGIN_MS, expiryFrom, toTokenResponse } from "./http.js";
import type {
  AuthorizationCodeConfig,
  DeviceCodeConfig,
  FlowTiming,
  OAuthCredentials,
  OAuthFlowConfig,
  TokenResponse,
} from "./types.js";

interface OAuthCatalogueEntry {
  name: string;
  config: OAuthFlowConfig;
}

const COPILOT_HEADERS: Record<string, string> = {
  "Editor-Version": "vscode/1.99.3",
  "Editor-Plugin-Version": "copilot-chat/0.26.7",
  "Copilot-Integration-Id": "vscode-chat",
  "User-Agent": "GitHubCopilotChat/0.26.7",
};

/** Sign-in data per provider id. */
const OAUTH_CATALOGUE: Record<string, OAuthCatalogueEntry> = {
  anthropic: {
    name: "Anthropic",
    config: {
      flow: "authorization_code",
      authorizeUrl: "https://claude.ai/oauth/authorize",
      tokenUrl: "https://console.anthropic.com/v1/oauth/token",
      clientId: "9d1c250a-e61d-44ca-a4ad-0b5d1c5f6fd6",
      scopes: ["org:create_api_key", "user:profile", "user:inference"],
      redirectHost: "localhost",
      redirectPort: 0,
      redirectPath: "/callback",
      authorizeParams: { code: "true" },
      tokenRequestFormat: "json",
      sendStateInTokenRequest: true,
    },
  },
  "openai-codex": {
    name: "ChatGPT",
    config: {
      flow: "authorization_code",
      authorizeUrl: "https://auth.openai.com/oauth/authorize",
      tokenUrl: "https://auth.openai.com/oauth/token",
      clientId: "app_EMoamEEZ73f0CkXaXp7hrann",
      scopes: ["openid", "profile", "email", "offline_access"],
      redirectHost: "localhost",
      redirectPort: 1455,
      redirectPath: "/auth/callback",
      authorizeParams: { id_token_add_organizations: "true" },
      tokenRequestFormat: "form",
    },
  },
  "github-copilot": {
    name: "GitHub Copilot",
    config: {
      flow: "device_code",
      deviceCodeUrl: "https://github.com/login/device/code",
      tokenUrl: "https://github.com/login/oauth/access_token",
      clientId: "Iv1.b507a08c87ecfe98",
      scopes: ["read:user"],
      tokenExchangeUrl: "https://api.github.com/copilot_internal/v2/token",
      serviceHeaders: COPILOT_HEADERS,
    },
  },
  xai: {
    name: "xAI",
    config: {
      flow: "authorization_code",
      authorizeUrl: "https://auth.x.ai/oauth2/auth",
      tokenUrl: "https://auth.x.ai/oauth2/token",
      // xAI hands out client ids per application; a user who has one sets it in models.json.
      clientId: "",
      scopes: ["openid", "offline_access"],
      redirectHost: "127.0.0.1",
      redirectPort: 0,
      redirectPath: "/callback",
      tokenRequestFormat: "form",
    },
  },
};

// ------------------------------------------------------------ overrides

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    !!value &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value as Record<string, unknown>).every((entry) => typeof entry === "string")
  );
}

const STRING_KEYS = ["authorizeUrl", "tokenUrl", "deviceCodeUrl", "clientId", "redirectPath", "tokenExchangeUrl"] as const;

/**
 * The catalogue's sign-in data for a provider with a models.json "oauth" object
 * laid over it. Fields of the wrong type are reported through `warn` and skipped.
 */
export function resolveOAuthConfig(
  provider: string,
  override: unknown,
  warn: (message: string) => void = (message) => process.stderr.write(`${message}\n`),
): OAuthFlowConfig | undefined {
  const entry = OAUTH_CATALOGUE[provider];
  if (!entry) return undefined;
  const config: OAuthFlowConfig = structuredClone(entry.config);
  if (override === undefined || override === null) return config;
  if (typeof override !== "object" || Array.isArray(override)) {
    warn(`models.json: "oauth" of provider ${provider} is not an object; ignored.`);
    return config;
  }
  const values = override as Record<string, unknown>;
  const target = config as unknown as Record<string, unknown>;
  const skip = (key: string) => warn(`models.json: "oauth.${key}" of provider ${provider} has the wrong type; ignored.`);
  for (const key of STRING_KEYS) {
    if (!(key in values)) continue;
    if (typeof values[key] === "string") target[key] = values[key];
    else skip(key);
  }
  if ("scopes" in values) {
    const scopes = values.scopes;
    if (Array.isArray(scopes) && scopes.every((scope) => typeof scope === "string")) config.scopes = [...scopes];
    else skip("scopes");
  }
  if (config.flow === "authorization_code") {
    if ("redirectPort" in values) {
      const port = values.redirectPort;
      if (typeof port === "number" && Number.isInteger(port) && port >= 0 && port <= 65535) config.redirectPort = port;
      else skip("redirectPort");
    }
    if ("redirectHost" in values) {
      if (values.redirectHost === "localhost" || values.redirectHost === "127.0.0.1") config.redirectHost = values.redirectHost;
      else skip("redirectHost");
    }
    if ("authorizeParams" in values) {
      if (isStringRecord(values.authorizeParams)) config.authorizeParams = { ...values.authorizeParams };
      else skip("authorizeParams");
    }
  } else if ("serviceHeaders" in values) {
    if (isStringRecord(values.serviceHeaders)) config.serviceHeaders = { ...values.serviceHeaders };
    else skip("serviceHeaders");
  }
  return config;
}

// ------------------------------------------------------------ providers

interface RequestAuth {
  apiKey: string;
  headers: Record<string, string>;
  /** Address the credential itself names for model requests. */
  baseUrl?: string;
}

export interface OAuthProvider {
  id: string;
  name: string;
  config: OAuthFlowConfig;
  login(interaction: LoginInteraction): Promise<OAuthCredentials>;
  refresh(credentials: OAuthCredentials, signal?: AbortSignal): Promise<OAuthCredentials>;
  /** What a model request carries for a (fresh) credential. */
  requestAuth(credentials: OAuthCredentials): RequestAuth;
}

export interface OAuthProviderOptions {
  timing?: Partial<FlowTiming>;
}

/** The ChatGPT account a codex access token was issued for. */
function chatGptAccountId(accessToken: string): string | undefined {
  const claims = decodeJwtPayload(accessToken);
  const auth = claims?.["https://api.openai.com/auth"];
  if (auth && typeof auth === "object") {
    const id = (auth as Record<string, unknown>).chatgpt_account_id;
    if (typeof id === "string" && id) return id;
  }
  return undefined;
}

function credentialsFrom(
  provider: string,
  tokens: TokenResponse,
  obtainedAt: number,
  previousRefresh?: string,
): OAuthCredentials {
  const refresh = tokens.refresh_token ?? previousRefresh;
  if (!refresh) throw new Error(`The ${provider} sign-in returned no refresh token.`);
  const credentials: OAuthCredentials = {
    type: "oauth",
    access: tokens.access_token,
    refresh,
    expires: expiryFrom(obtainedAt, tokens.expires_in),
  };
  if (provider === "openai-codex") {
    const accountId = chatGptAccountId(tokens.access_token);
    if (!accountId) throw new Error("The ChatGPT sign-in returned a token without an account id.");
    credentials.accountId = accountId;
  }
  return credentials;
}

/** Trades a GitHub token for a Copilot token. */
async function exchangeCopilotToken(
  config: DeviceCodeConfig,
  githubToken: string,
  now: number,
  signal?: AbortSignal,
): Promise<OAuthCredentials> {
  if (!config.tokenExchangeUrl) throw new Error("GitHub Copilot sign-in has no token exchange address.");
  const answer = await callEndpoint({
    url: config.tokenExchangeUrl,
    what: "GitHub Copilot token service",
    method: "GET",
    headers: { ...(config.serviceHeaders ?? {}), authorization: `token ${githubToken}` },
    signal,
  });
  if (typeof answer.token !== "string" || !answer.token) {
    throw new Error("The GitHub Copilot token service sent no token.");
  }
  const expiresAtS = typeof answer.expires_at === "number" ? answer.expires_at : undefined;
  const expires = expiresAtS ? Math.max(now, expiresAtS * 1000 - EXPIRY_MARGIN_MS) : expiryFrom(now, 1500);
  const endpoints = answer.endpoints;
  const api =
    endpoints && typeof endpoints === "object" && typeof (endpoints as Record<string, unknown>).api === "string"
      ? ((endpoints as Record<string, string>).api)
      : undefined;
  const credentials: OAuthCredentials = { type: "oauth", access: answer.token, refresh: githubToken, expires };
  if (api) credentials.baseUrl = api;
  return credentials;
}

export function createOAuthProvider(
  id: string,
  config: OAuthFlowConfig,
  options: OAuthProviderOptions = {},
): OAuthProvider {
  const name = OAUTH_CATALOGUE[id]?.name ?? id;
  const timing = () => defaultTiming(options.timing);

  const refreshWithToken = async (
    tokenUrl: string,
    clientId: string,
    json: boolean,
    credentials: OAuthCredentials,
    signal?: AbortSignal,
  ): Promise<OAuthCredentials> => {
    const answer = await callEndpoint({
      url: tokenUrl,
      what: "token endpoint",
      body: { grant_type: "refresh_token", refresh_token: credentials.refresh, client_id: clientId },
      json,
      signal,
    });
    return credentialsFrom(id, toTokenResponse(answer, "token endpoint"), timing().now(), credentials.refresh);
  };

  return {
    id,
    name,
    config,
    async login(interaction) {
      const clock = timing();
      if (config.flow === "authorization_code") {
        const { tokens, obtainedAt } = await runAuthorizationCodeFlow(config, interaction, {
          provider: id,
          providerName: name,
          timing: clock,
        });
        return credentialsFrom(id, tokens, obtainedAt);
      }
      const { tokens, obtainedAt } = await runDeviceCodeFlow(config, interaction, {
        provider: id,
        providerName: name,
        timing: clock,
      });
      if (config.tokenExchangeUrl) return exchangeCopilotToken(config, tokens.access_token, clock.now(), interaction.signal);
      // Device tokens that never expire are stored as their own refresh token.
      return credentialsFrom(id, tokens, obtainedAt, tokens.access_token);
    },
    async refresh(credentials, signal) {
      if (config.flow === "device_code" && config.tokenExchangeUrl) {
        return exchangeCopilotToken(config, credentials.refresh, timing().now(), signal);
      }
      const authConfig = config as AuthorizationCodeConfig | DeviceCodeConfig;
      const json = authConfig.flow === "authorization_code" && authConfig.tokenRequestFormat === "json";
      return refreshWithToken(authConfig.tokenUrl, authConfig.clientId, json, credentials, signal);
    },
    requestAuth(credentials) {
      switch (id) {
        case "anthropic":
          return { apiKey: credentials.access, headers: { "anthropic-beta": "oauth-2025-04-20" } };
        case "openai-codex": {
          const accountId = credentials.accountId ?? chatGptAccountId(credentials.access);
          const headers: Record<string, string> = { "OpenAI-Beta": "responses=experimental" };
          if (accountId) headers["chatgpt-account-id"] = accountId;
          return { apiKey: credentials.access, headers };
        }
        case "github-copilot": {
          const serviceHeaders = config.flow === "device_code" ? (config.serviceHeaders ?? {}) : {};
          const auth: RequestAuth = {
            apiKey: credentials.access,
            headers: { ...serviceHeaders, "Openai-Intent": "conversation-edits" },
          };
          if (credentials.baseUrl) auth.baseUrl = credentials.baseUrl;
          return auth;
        }
        default:
          return { apiKey: credentials.access, headers: {} };
      }
    },
  };
}

/** Every catalogue provider with its models.json override applied (`overrides` by provider id). */
export function createOAuthProviders(
  overrides: Record<string, unknown> = {},
  options: OAuthProviderOptions = {},
  warn?: (message: string) => void,
): OAuthProvider[] {
  return Object.keys(OAUTH_CATALOGUE).map((id) => {
    const config = resolveOAuthConfig(id, overrides[id], warn) as OAuthFlowConfig;
    return createOAuthProvider(id, config, options);
  });
}

/** Whether a stored credential needs renewing before a request. */
export function isExpired(credentials: OAuthCredentials, now = Date.now()): boolean {
  return !Number.isFinite(credentials.expires) || credentials.expires <= now;
}
