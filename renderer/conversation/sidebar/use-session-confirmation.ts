// The one pending archive or delete of the sidebar: asked for from a row's
// menu, dropped by Undo, Escape, a change of the active session or a menu
// opened on any row, and carried out when its bar's countdown ends.
import { useEffect, useRef, useState } from "react";
import type { OrvaneStoreApi } from "../../core/store/orvane-store.js";
import { useDismiss } from "../../ui/dismiss.js";
import type { SessionConfirmation } from "./sidebar-folder.js";
import type { SessionAction } from "./thread-inline-confirmation.js";

export interface SessionConfirmationControls {
  confirmation: SessionConfirmation | null;
  request(path: string, action: SessionAction): void;
  /** Drops the confirmation, also one under way (its operation goes on). */
  drop(): void;
  /** Carries out the confirmation, but only while it is still the pending one: a dropped record sends nothing. */
  confirm(record: SessionConfirmation): Promise<void>;
}

export function useSessionConfirmation(orvane: OrvaneStoreApi, activeSessionId: string): SessionConfirmationControls {
  const [confirmation, setConfirmation] = useState<SessionConfirmation | null>(null);
  // The confirmation as it is now, ahead of the next render: a commit checks
  // against it that its record has not been dropped in the meantime.
  const current = useRef<SessionConfirmation | null>(null);
  const change = (next: (now: SessionConfirmation | null) => SessionConfirmation | null): void => {
    current.current = next(current.current);
    setConfirmation(current.current);
  };
  const dropPending = (): void => change((now) => (now && !now.busy ? null : now));

  // Switching to another session drops a confirmation that has not started.
  useEffect(dropPending, [activeSessionId]);
  useDismiss(dropPending, { active: confirmation !== null && !confirmation.busy });

  return {
    confirmation,
    request: (path, action) => change(() => ({ path, action, busy: false })),
    drop: () => change(() => null),
    async confirm(record) {
      const now = current.current;
      if (record.busy || !now || now.busy || now.path !== record.path || now.action !== record.action) return;
      change(() => ({ ...now, busy: true }));
      const store = orvane.getState();
      await (record.action === "delete" ? store.deleteSession(record.path) : store.archiveSession(record.path));
      change((latest) => (latest && latest.path === record.path ? null : latest));
    },
  };
}
