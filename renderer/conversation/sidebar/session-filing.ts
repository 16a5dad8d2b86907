// The sidebar's filing pass: sessions whose text names a registered client
// are assigned to that client, each at most once for the life of the sidebar.
// A failed assignment is tried again at the next pass; a session the fitter
// unfiled by hand is left where it was put.
import type { SessionEntry } from "../../../shared/api.js";
import { clientRegistryKey, type ClientRegistry } from "../../../shared/clients.js";
import { inferClient } from "./sidebar-model.js";

export interface Filing {
  sessionId: string;
  /** The registry's spelling. */
  clientName: string;
}

/**
 * Sessions without an assignment whose text names a registered client, and
 * that have not been tried yet.
 */
export function sessionsToFile(
  sessions: readonly SessionEntry[],
  registry: ClientRegistry,
  tried: ReadonlySet<string>,
): Filing[] {
  const registered = new Map(registry.clients.map((name) => [clientRegistryKey(name), name]));
  const filings: Filing[] = [];
  for (const session of sessions) {
    if (Object.hasOwn(registry.assignments, session.id) || tried.has(session.id)) continue;
    const identity = inferClient(session, registry);
    if (identity.unassigned) continue;
    const clientName = registered.get(clientRegistryKey(identity.name));
    if (clientName !== undefined) filings.push({ sessionId: session.id, clientName });
  }
  return filings;
}

/** Stores one assignment; resolves whether it was stored. */
export type AssignClient = (sessionId: string, clientName: string) => Promise<boolean>;

export class SessionFiling {
  private readonly tried = new Set<string>();

  constructor(private readonly assign: AssignClient) {}

  /** Starts, without waiting, an assignment for each session of the list still to file. */
  pass(sessions: readonly SessionEntry[], registry: ClientRegistry): void {
    for (const { sessionId, clientName } of sessionsToFile(sessions, registry, this.tried)) {
      this.tried.add(sessionId);
      const retry = (): void => {
        this.tried.delete(sessionId);
      };
      this.assign(sessionId, clientName).then((assigned) => {
        if (!assigned) retry();
      }, retry);
    }
  }

  /** A session the fitter unfiled by hand: no later pass files it again. */
  leaveUnfiled(sessionId: string): void {
    this.tried.add(sessionId);
  }
}
