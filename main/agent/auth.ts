// Credentials: API keys and browser sign-in. The runtime keeps the
// credentials; this module hands them over, answers the runtime's sign-in
// questions without a dialog, and re-runs the model rules afterwards.

import type { AgentEvent, InitPayload, NoticeTone } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { isSafeAddress, type LoginInteraction, type LoginProgress, type LoginPrompt } from "../../runtime/index.js";
import { textFor } from "../texts.js";
import {
  connectableModels,
  ensureModelPreferences,
  isModelConnectable,
  modelRegistryOf,
  syncSessionModelAfterAuth,
  type ModelHost,
} from "./providers.js";
import { modelSelectionKey } from "../../shared/vocabulary.js";

/** Only https pages, or http on this machine (a sign-in's local callback), are opened. */
export { isSafeAddress as isSafeSignInUrl };

// ------------------------------------------------------- credential operations

function runtimeOf(service: ModelHost) {
  const runtime = service.modelRuntime;
  if (!runtime) throw new Error("The model runtime is not available.");
  return runtime;
}

async function afterCredentialAdded(service: ModelHost, provider: string): Promise<void> {
  await ensureModelPreferences(service);
  await syncSessionModelAfterAuth(service, provider);
  service.emitStats();
}

/** Stores a key for the provider as given (the Models page trims it). */
export async function setApiKey(service: ModelHost, provider: string, key: string): Promise<void> {
  await modelRegistryOf(service);
  await runtimeOf(service).login(provider, "api_key", {
    prompt: async (request: LoginPrompt) => {
      if (request.type === "secret") return key;
      throw new Error(`Unexpected ${request.type} prompt while saving an API key for ${provider}`);
    },
    notify: () => {},
  });
  await afterCredentialAdded(service, provider);
}

export async function removeApiKey(service: ModelHost, provider: string): Promise<void> {
  await modelRegistryOf(service);
  await runtimeOf(service).logout(provider);
  await ensureModelPreferences(service);
  const session = service.session;
  if (session?.model && !isModelConnectable(service, session.model)) {
    const enabled = service.settings.enabledModels;
    const replacement = connectableModels(service).find((model) =>
      enabled.includes(modelSelectionKey(String(model.provider), model.id)),
    );
    if (replacement) {
      await session.setModel(replacement);
      service.changeSettings((settings) => {
        settings.defaultModel = { provider: String(replacement.provider), id: replacement.id };
      });
    }
  }
  service.emitStats();
}

export async function loginProvider(service: ModelHost, provider: string, interaction: LoginInteraction): Promise<void> {
  await modelRegistryOf(service);
  await runtimeOf(service).login(provider, "oauth", interaction);
  await afterCredentialAdded(service, provider);
}

// ------------------------------------------------------------ sign-in runner

/** What the sign-in controller needs from the agent host. */
export interface LoginHost {
  language(): AppLanguage;
  loginProvider(provider: string, interaction: LoginInteraction): Promise<void>;
  buildInitPayload(): Promise<InitPayload>;
}

export class AuthLoginController {
  readonly activeLogins = new Map<string, AbortController>();

  constructor(
    readonly service: LoginHost,
    readonly emitEvent: (event: AgentEvent) => void,
    readonly openExternal: (url: string) => Promise<void> | void,
  ) {}

  emitNotice(tone: NoticeTone, text: string): void {
    this.emitEvent({ kind: "notice", tone, text, ts: Date.now() });
  }

  abortProvider(provider: string): void {
    this.activeLogins.get(provider)?.abort();
  }

  abortAll(): void {
    for (const handle of this.activeLogins.values()) handle.abort();
    this.activeLogins.clear();
  }

  async loginProvider(provider: string): Promise<InitPayload> {
    this.abortProvider(provider);
    const handle = new AbortController();
    this.activeLogins.set(provider, handle);
    const language = this.service.language();
    // A refused address ends the sign-in with this error instead of the runtime's.
    let refusal: Error | undefined;

    const open = (url: string): void => {
      if (!isSafeAddress(url)) {
        refusal ??= new Error(textFor(language, "auth.unsafeUrl", { value: url }));
        this.emitNotice("warn", refusal.message);
        handle.abort(refusal);
        return;
      }
      void Promise.resolve()
        .then(() => this.openExternal(url))
        .catch((error: unknown) => console.error("Failed to open the sign-in page:", error));
    };

    const prompt = async (request: LoginPrompt): Promise<string> => {
      if (request.type === "select") {
        const first = request.options?.[0];
        if (!first) {
          const text = textFor(language, "auth.noOptions");
          this.emitNotice("info", `${request.message}: ${text}`);
          throw new Error(text);
        }
        this.emitNotice("info", `${request.message}: ${textFor(language, "auth.selected", { value: first.label })}`);
        return first.id;
      }
      this.emitNotice("warn", `${request.message}: ${textFor(language, "auth.manualCode")}`);
      if (request.type !== "manual_code") return "";
      const signal = request.signal ?? handle.signal;
      return new Promise<string>((_resolve, reject) => {
        const cancelled = () => reject(new Error(`Login cancelled for ${provider}`));
        if (signal.aborted) cancelled();
        else signal.addEventListener("abort", cancelled, { once: true });
      });
    };

    const notify = (event: LoginProgress): void => {
      if (event.type === "auth_url" && "url" in event) {
        const text = [event.instructions, event.url].filter((part) => part).join("\n");
        if (event.url && !isSafeAddress(event.url)) return open(event.url);
        this.emitNotice("info", text || textFor(language, "auth.opening", { provider }));
        // An event without an address only announces the page; there is nothing to open.
        if (event.url) open(event.url);
      } else if (event.type === "device_code" && "verificationUri" in event) {
        if (!isSafeAddress(event.verificationUri)) return open(event.verificationUri);
        this.emitNotice("info", `Open ${event.verificationUri}\nCode: ${event.userCode}`);
        open(event.verificationUri);
      } else if (event.type === "info" && "links" in event) {
        const lines = [event.message, ...(event.links ?? []).map((link) => link.url)];
        this.emitNotice("info", lines.join("\n"));
      } else if ("message" in event) {
        this.emitNotice("info", event.message);
      }
    };

    try {
      try {
        await this.service.loginProvider(provider, { prompt, notify, signal: handle.signal });
      } catch (error) {
        throw refusal ?? error;
      }
      if (refusal) throw refusal;
      return await this.service.buildInitPayload();
    } finally {
      if (!handle.signal.aborted) handle.abort();
      if (this.activeLogins.get(provider) === handle) this.activeLogins.delete(provider);
    }
  }
}
