// The model registry: a view over a model runtime that finds models, tells
// which providers have a credential and hands out what a request needs.

import {
  AMBIENT_CREDENTIALS,
  configEnvOf,
  credentialSource,
  internalsOf,
  redact,
  type ModelRuntimeInternals,
  type OAuthCredentialRecord,
  type OAuthImplementation,
} from "./credentials.js";
import { COPILOT_API_URL_ENV } from "../protocols/github-copilot.js";
import type { ApiKeyAndHeaders, Model, ModelRegistry, ModelRuntime, ProviderAuthStatus } from "../types.js";
import { errorMessage } from "../../shared/guards.js";

/**
 * Callers get copies, so changing a returned model leaves the runtime's own entry alone. The
 * spread is shallow, which is why input, cost and headers are each copied again.
 */
function copyModel(model: Model): Model {
  const copy: Model = { ...model, input: [...model.input] };
  if (model.cost) copy.cost = { ...model.cost };
  if (model.headers) copy.headers = { ...model.headers };
  return copy;
}

/**
 * Without a requestAuth hook the access token itself serves as the API key. An empty or absent
 * baseUrl is left out, so it cannot hide the model's own address.
 */
function requestAuthOf(implementation: OAuthImplementation | undefined, credential: OAuthCredentialRecord) {
  if (implementation?.requestAuth) return implementation.requestAuth(credential);
  return { apiKey: credential.access, headers: {} as Record<string, string>, ...(credential.baseUrl ? { baseUrl: credential.baseUrl } : {}) };
}

/**
 * Keeps no state beyond the runtime reference. Each answer is worked out anew from the store and
 * the environment, so a sign-in or sign-out shows at the next call.
 */
class RuntimeModelRegistry implements ModelRegistry {
  private readonly runtime: ModelRuntimeInternals;

  constructor(runtime: ModelRuntimeInternals) {
    this.runtime = runtime;
  }

  find(provider: string, id: string): Model | undefined {
    const model = this.runtime.provider(provider)?.models.find((candidate) => candidate.id === id);
    return model ? copyModel(model) : undefined;
  }

  getAll(): Model[] {
    return this.runtime.providers.flatMap((provider) => provider.models.map(copyModel));
  }

  /**
   * Asks only whether a credential exists and sends no request: an expired sign-in still counts,
   * because renewal waits until getApiKeyAndHeaders.
   */
  getAvailable(): Model[] {
    return this.runtime.providers
      .filter((provider) => credentialSource(this.runtime, provider.id) !== undefined)
      .flatMap((provider) => provider.models.map(copyModel));
  }

  getProviderDisplayName(provider: string): string {
    return this.runtime.provider(provider)?.name ?? provider;
  }

  /**
   * Ambient credentials are reported as "environment" too; the label tells them apart, being a
   * variable name in one case and a description in the other. No credential gives an empty object.
   */
  getProviderAuthStatus(provider: string): ProviderAuthStatus {
    const source = credentialSource(this.runtime, provider);
    switch (source?.kind) {
      case "stored":
        return { source: "stored", label: "API key" };
      case "oauth":
        return { source: "stored", label: "OAuth" };
      case "environment":
        return { source: "environment", label: source.variable };
      case "ambient":
        return { source: "environment", label: source.label };
      default:
        return {};
    }
  }

  hasConfiguredAuth(model: Model): boolean {
    return credentialSource(this.runtime, String(model.provider)) !== undefined;
  }

  /**
   * Turns the credential source into what one request needs. Failed exchanges and renewals become
   * { ok: false } with a readable text instead of a rejection.
   */
  async getApiKeyAndHeaders(model: Model): Promise<ApiKeyAndHeaders> {
    const id = String(model.provider);
    const provider = this.runtime.provider(id);
    const name = provider?.name ?? id;
    const source = credentialSource(this.runtime, id);
    if (!source) return { ok: false, error: `No API key found for provider ${id}.` };
    const env = configEnvOf(this.runtime, provider);
    const implementation = this.runtime.oauthProviders.get(id);
    switch (source.kind) {
      case "stored":
        return { ok: true, apiKey: source.credential.key, headers: {}, env };
      case "ambient":
        return { ok: true, apiKey: AMBIENT_CREDENTIALS, headers: {}, env };
      case "environment": {
        // A token that the provider trades for its own (GitHub Copilot) goes through the exchange.
        if (!implementation || !provider?.oauth || id !== "github-copilot") {
          // Reached by each environment key except a Copilot one with a sign-in implementation: an
          // OPENAI_API_KEY value, for example, is passed on unchanged.
          return { ok: true, apiKey: source.value, headers: {}, env };
        }
        try {
          const credential = await this.exchangeEnvironmentToken(id, source.value, implementation);
          return this.fromOAuth(requestAuthOf(implementation, credential), env);
        } catch (error) {
          // An exchange error may quote the token it was given, so that value is cut out before
          // the text leaves here.
          return { ok: false, error: `Could not exchange the ${source.variable} token for ${name}: ${redact(errorMessage(error), [source.value])}` };
        }
      }
      case "oauth": {
        const stored = source.credential;
        try {
          const credential = await this.freshCredential(id, stored, implementation);
          return this.fromOAuth(requestAuthOf(implementation, credential), env);
        } catch (error) {
          // Both old tokens are removed, since the provider's error text may repeat either of
          // them.
          const message = redact(errorMessage(error), [stored.access, stored.refresh]);
          return { ok: false, error: `The sign-in for ${name} could not be renewed: ${message} Sign in again.` };
        }
      }
    }
  }

  private fromOAuth(auth: { apiKey: string; headers: Record<string, string>; baseUrl?: string }, env: Record<string, string>): ApiKeyAndHeaders {
    // The API address a sign-in names travels to the protocol in the call's environment.
    const callEnv = auth.baseUrl ? { ...env, [COPILOT_API_URL_ENV]: auth.baseUrl } : env;
    // The address is handed out twice, as baseUrl and inside env; both are absent when the sign-in
    // names none.
    return { ok: true, apiKey: auth.apiKey, headers: { ...auth.headers }, env: callEnv, ...(auth.baseUrl ? { baseUrl: auth.baseUrl } : {}) };
  }

  /** The stored sign-in, renewed first when it has expired; one renewal per provider at a time. */
  private async freshCredential(
    provider: string,
    credential: OAuthCredentialRecord,
    implementation: OAuthImplementation | undefined,
  ): Promise<OAuthCredentialRecord> {
    // The store reads a missing expiry as 0, which lands here as expired and forces a renewal, as
    // does a non-finite value.
    if (Number.isFinite(credential.expires) && credential.expires > Date.now()) return credential;
    if (!implementation) throw new Error("The access token has expired and this provider cannot renew it here.");
    if (!credential.refresh) throw new Error("The access token has expired and no refresh token is stored.");
    // No await lies between this lookup and the set below, so two simultaneous calls cannot both
    // start a renewal: the second finds the first one's promise and shares its outcome, failure
    // included.
    const running = this.runtime.refreshing.get(provider);
    if (running) return running;
    const renewal = (async () => {
      const renewed = await implementation.refresh(credential);
      // Read again because the store may have changed while the refresh was awaited; the refresh
      // token tells whether it is still the same sign-in.
      const current = this.runtime.store.get(provider);
      // A sign-out or a new sign-in meanwhile wins over this renewal.
      if (current?.type === "oauth" && current.refresh === credential.refresh) {
        // A renewal that hands out no new refresh token keeps the old one.
        const next: OAuthCredentialRecord = { ...current, ...renewed, type: "oauth", refresh: renewed.refresh || current.refresh };
        // A failed file write only warns. The store replaces its in-memory entry before writing,
        // so the new token stays usable in this process.
        await this.runtime.store.set(provider, next).catch((error: unknown) => {
          this.runtime.warn(`Could not save the renewed sign-in for ${provider}: ${redact(errorMessage(error), [next.access, next.refresh])}`);
        });
        return next;
      }
      // The stored entry is no longer the one that was renewed, so the result serves the waiting
      // requests but is not saved.
      return renewed;
    })();
    this.runtime.refreshing.set(provider, renewal);
    try {
      return await renewal;
    } finally {
      // Runs after failures too, so a later call can try again instead of receiving the same
      // rejected promise.
      if (this.runtime.refreshing.get(provider) === renewal) this.runtime.refreshing.delete(provider);
    }
  }

  private async exchangeEnvironmentToken(provider: string, token: string, implementation: OAuthImplementation): Promise<OAuthCredentialRecord> {
    const cached = this.runtime.exchanged.get(provider);
    // The source token is compared as well as the expiry, so a changed environment variable leads
    // to a new exchange.
    if (cached && cached.token === token && cached.credential.expires > Date.now()) return cached.credential;
    // The environment token travels in the refresh field, which lets the implementation's refresh
    // method do the exchange; the result lives in memory only.
    const credential = await implementation.refresh({ type: "oauth", access: "", refresh: token, expires: 0 });
    this.runtime.exchanged.set(provider, { token, credential });
    return credential;
  }
}

export function createModelRegistry(runtime: ModelRuntime): ModelRegistry {
  return new RuntimeModelRegistry(internalsOf(runtime));
}
