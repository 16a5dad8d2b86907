// Browser sign-in: the runtime keeps the credentials and runs the sign-in
// (through the models owner); this module answers the runtime's sign-in
// questions without a dialog and tells the window how the sign-in goes.

import type { AgentEvent, InitPayload, NoticeTone } from "../../shared/api.js";
import type { AppLanguage } from "../../shared/vocabulary.js";
import { isSafeAddress, type LoginInteraction, type LoginProgress, type LoginPrompt } from "../../runtime/index.js";
import { textFor } from "../texts.js";

/** Only https pages, or http on this machine (a sign-in's local callback), are opened. */
export { isSafeAddress as isSafeSignInUrl };

/** What the sign-in controller is given of the agent host. */
export interface LoginHost {
  language(): AppLanguage;
  loginProvider(provider: string, interaction: LoginInteraction): Promise<void>;
  buildInitPayload(): Promise<InitPayload>;
}

export class AuthLoginController {
  /**
   * Holds one handle per provider, kept until its sign-in ends, a newer sign-in for the same
   * provider replaces it, or abortAll drops it.
   */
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

  /**
   * Clearing at once does not disturb sign-ins that are still unwinding: their cleanup compares
   * handles first and finds no entry of its own to delete.
   */
  abortAll(): void {
    for (const handle of this.activeLogins.values()) handle.abort();
    this.activeLogins.clear();
  }

  async loginProvider(provider: string): Promise<InitPayload> {
    // The older sign-in must be aborted before its handle is overwritten below, because
    // abortProvider and abortAll reach a sign-in only through the map.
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
      // Starting from a resolved promise turns a synchronous throw of openExternal into a
      // rejection, so both kinds of failure end in the log and neither fails the sign-in.
      void Promise.resolve()
        .then(() => this.openExternal(url))
        .catch((error: unknown) => console.error("Failed to open the sign-in page:", error));
    };

    const prompt = async (request: LoginPrompt): Promise<string> => {
      if (request.type === "select") {
        // The first option is taken without asking, and the notice names it. With no options the
        // prompt rejects, leaving the runtime to end the sign-in.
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
      // Prompts that are neither select nor manual_code get an empty answer at once. A manual_code
      // prompt stays pending and can only end by rejection.
      if (request.type !== "manual_code") return "";
      const signal = request.signal ?? handle.signal;
      return new Promise<string>((_resolve, reject) => {
        const cancelled = () => reject(new Error(`Login cancelled for ${provider}`));
        // A signal that is already aborted fires no further abort event, so without this check the
        // promise would never settle.
        if (signal.aborted) cancelled();
        else signal.addEventListener("abort", cancelled, { once: true });
      });
    };

    const notify = (event: LoginProgress): void => {
      if (event.type === "auth_url" && "url" in event) {
        const text = [event.instructions, event.url].filter((part) => part).join("\n");
        // Refused addresses go to open before the notice is emitted, so the window gets the
        // refusal and not the sign-in instructions.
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
      // The runtime may resolve even though the handle was aborted; a refusal still fails the
      // sign-in, and no payload is built.
      if (refusal) throw refusal;
      return await this.service.buildInitPayload();
    } finally {
      // Runs after success too: a manual_code prompt still waiting on this signal is rejected
      // instead of staying pending.
      if (!handle.signal.aborted) handle.abort();
      // If a second sign-in for the provider has replaced this one, the entry now holds the newer
      // handle and must stay, or that sign-in could no longer be aborted.
      if (this.activeLogins.get(provider) === handle) this.activeLogins.delete(provider);
    }
  }
}
