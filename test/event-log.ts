// Records the agent host's events and lets a test wait for one. A wait that
// is not met in time fails with the kinds of the events that did arrive, so a
// test that hangs says what it saw instead of running into the test timeout.
import type { AgentEvent, AgentEventKind } from "../shared/api.js";

const EVENT_WAIT_MS = 10_000;

interface Waiter {
  match: (event: AgentEvent) => boolean;
  resolve: (event: AgentEvent) => void;
}

export class EventLog {
  readonly events: AgentEvent[] = [];
  private readonly waiters: Waiter[] = [];

  readonly push = (event: AgentEvent): void => {
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(event)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };

  /** The first event from index `from` on that matches, waiting up to `timeoutMs` for it when needed. */
  until(match: (event: AgentEvent) => boolean, from = 0, timeoutMs = EVENT_WAIT_MS): Promise<AgentEvent> {
    const found = this.events.slice(from).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        const seen = this.kinds(from);
        reject(new Error(`No matching event within ${timeoutMs} ms; events seen: ${seen.length > 0 ? seen.join(", ") : "none"}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  kind(kind: AgentEventKind, from = 0, timeoutMs = EVENT_WAIT_MS): Promise<AgentEvent> {
    return this.until((event) => event.kind === kind, from, timeoutMs);
  }

  kinds(from = 0): AgentEventKind[] {
    return this.events.slice(from).map((event) => event.kind);
  }

  clear(): void {
    this.events.length = 0;
  }
}
