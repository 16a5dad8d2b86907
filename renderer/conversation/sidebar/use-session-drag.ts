// Moving sessions by drag and drop: within a folder the rows rearrange (and
// the order is stored) while the pointer moves; a drop on another folder
// files the session there.
import { useRef, useState, type RefObject } from "react";
import type { SidebarRowActions } from "./sidebar-folder.js";
import { dropSession, reorderedIds, type ClientGroup, type DraggedSession, type SessionDrop, type SessionOrder } from "./sidebar-model.js";

export type DragActions = Pick<
  SidebarRowActions,
  "isDragging" | "dragStart" | "dragEnterRow" | "dragEnterFolder" | "dragLeaveFolder" | "drop" | "dragEnd"
>;

export interface SessionDragOptions {
  /** The folders and their order as they are now, ahead of the next render. */
  latest: RefObject<{ clientGroups: readonly ClientGroup[]; order: SessionOrder }>;
  persistOrder(order: SessionOrder): void;
  /** A session dropped on another folder than its own. */
  move(move: NonNullable<SessionDrop["move"]>): void;
}

export function useSessionDrag({ latest, persistOrder, move }: SessionDragOptions): {
  /** The folder highlighted as the drop target. */
  dragOverClientId: string | null;
  actions: DragActions;
} {
  const dragged = useRef<DraggedSession | null>(null);
  const [dragOverClientId, setDragOverClientId] = useState<string | null>(null);
  const folderById = (folderId: string) => latest.current.clientGroups.find((group) => group.id === folderId);
  const clear = (): void => {
    dragged.current = null;
    setDragOverClientId(null);
  };

  return {
    dragOverClientId,
    actions: {
      isDragging: () => dragged.current !== null,
      dragStart(folderId, sessionId) {
        dragged.current = { sessionId, clientId: folderId };
      },
      dragEnterRow(folderId, sessionId) {
        setDragOverClientId(folderId);
        const drag = dragged.current;
        const folder = folderById(folderId);
        if (!drag || !folder || drag.clientId !== folderId) return;
        const ids = reorderedIds(
          folder.sessions.map((session) => session.id),
          drag.sessionId,
          sessionId,
        );
        if (ids) persistOrder({ ...latest.current.order, [folderId]: ids });
      },
      dragEnterFolder(folderId) {
        setDragOverClientId(folderId);
      },
      dragLeaveFolder(folderId) {
        setDragOverClientId((current) => (current === folderId ? null : current));
      },
      drop(folderId, sessionId) {
        const drag = dragged.current;
        const target = folderById(folderId);
        if (!drag || !target) return;
        const result = dropSession(latest.current.clientGroups, latest.current.order, drag, target, sessionId);
        if (result) {
          if (result.move) move(result.move);
          persistOrder(result.order);
        }
        clear();
      },
      dragEnd: clear,
    },
  };
}
