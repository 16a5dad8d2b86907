// Credentials: API keys and browser sign-in. The runtime keeps the
// credentials; this module hands them over, answers the runtime's sign-in
// questions without a dialog, and re-runs the model rules afterwards.

import type { AgentEvent, InitPayload, NoticeTone } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { isSafeAddress, type LoginInteraction, type LoginProgress, type LoginPrompt } from "../../runtime/index.js";
import { fillPlaceholders } from "./copy.js";
import {
  connectableModels,
  ensureModelPreferences,
  isModelConnectable,
  modelRegistryOf,
  syncSessionModelAfterAuth,
  type ModelHost,
} from "./providers.js";
import { modelSelectionKey } from "../../shared/vocabulary.js";

type AuthCopyKey = "opening" | "manualCode" | "selected" | "noOptions" | "unsafeUrl";

export const AUTH_COPY: Record<AppLanguage, Record<AuthCopyKey, string>> = {
  "zh-CN": {
    opening: "正在打开 {provider} 登录页面…",
    manualCode: "当前桌面界面不支持手动输入回调码，请在打开的浏览器中完成本机回调。",
    selected: "已选择 {value}",
    noOptions: "没有可用选项。",
    unsafeUrl: "登录地址不安全，已拒绝打开：{value}",
  },
  "zh-TW": {
    opening: "正在開啟 {provider} 登入頁面…",
    manualCode: "目前桌面介面不支援手動輸入回呼碼，請在開啟的瀏覽器中完成本機回呼。",
    selected: "已選擇 {value}",
    noOptions: "沒有可用選項。",
    unsafeUrl: "登入位址不安全，已拒絕開啟：{value}",
  },
  en: {
    opening: "Opening the {provider} sign-in page…",
    manualCode:
      "The desktop interface does not support manual callback-code entry. Complete the local callback in the open browser.",
    selected: "Selected {value}",
    noOptions: "No options are available.",
    unsafeUrl: "Refused to open an unsafe sign-in address: {value}",
  },
  de: {
    opening: "Die Anmeldeseite von {provider} wird geöffnet…",
    manualCode:
      "Die Desktop-Oberfläche unterstützt keine manuelle Eingabe des Rückrufcodes. Schließen Sie den lokalen Rückruf im geöffneten Browser ab.",
    selected: "{value} ausgewählt",
    noOptions: "Keine Optionen verfügbar.",
    unsafeUrl: "Unsichere Anmeldeadresse wurde nicht geöffnet: {value}",
  },
};

export function authMessage(language: AppLanguage, key: AuthCopyKey, values: Record<string, string> = {}): string {
  return fillPlaceholders((AUTH_COPY[language] ?? AUTH_COPY["zh-CN"])[key], values);
}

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
      service.settings.defaultModel = { provider: String(replacement.provider), id: replacement.id };
      service.saveSettings();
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
        refusal ??= new Error(authMessage(language, "unsafeUrl", { value: url }));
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
          const text = authMessage(language, "noOptions");
          this.emitNotice("info", `${request.message}: ${text}`);
          throw new Error(text);
        }
        this.emitNotice("info", `${request.message}: ${authMessage(language, "selected", { value: first.label })}`);
        return first.id;
      }
      this.emitNotice("warn", `${request.message}: ${authMessage(language, "manualCode")}`);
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
        this.emitNotice("info", text || authMessage(language, "opening", { provider }));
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
