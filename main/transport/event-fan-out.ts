// The event fan-out of the main process: every agent event goes to the main
// window and then to every registered listener (the loopback server), all
// before emit returns, so every target sees the same order.
import type { AgentEvent } from "../../shared/api.js";
import { AGENT_EVENT_CHANNEL } from "../../shared/channels.js";
import type { ShellWindow } from "../platform/shell.js";

export type AgentEventListener = (event: AgentEvent) => void;

export interface FanOutLog {
  error(message: string, error: unknown): void;
}

export class AgentEventFanOut {
  private readonly listeners = new Set<AgentEventListener>();

  constructor(
    private readonly getWindow: () => ShellWindow | undefined,
    private readonly log: FanOutLog = { error: (message, error) => console.error(message, error) },
  ) {}

  readonly emit = (event: AgentEvent): void => {
    const window = this.getWindow();
    if (window && !window.isDestroyed()) {
      try {
        window.send(AGENT_EVENT_CHANNEL, event);
      } catch (error) {
        this.log.error("Failed to send agent event to the desktop renderer:", error);
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.error("Failed to send agent event to a web listener:", error);
      }
    }
  };

  readonly subscribe = (listener: AgentEventListener): (() => void) => {
    // A wrapper per registration, so the same function registered twice is two registrations.
    const registration: AgentEventListener = (event) => listener(event);
    this.listeners.add(registration);
    return () => {
      this.listeners.delete(registration);
    };
  };
}
