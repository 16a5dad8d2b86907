// Images for the prompt: from the picker, pasted into the text area or
// dropped on the composer box, at most eight, each checked before it is read.
import { useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { errorMessage } from "../../../shared/guards.js";
import { useOrvaneStore } from "../../core/store/store-context.js";
import type { Translate } from "../../i18n/index.js";
import { isImageFile, MAX_ATTACHMENTS, readImageFile } from "./composer-images.js";

export interface ComposerImages {
  /** Files are being dragged over the composer box. */
  dragActive: boolean;
  addImageFiles(files: File[]): Promise<void>;
  onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void;
  dragHandlers: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
}

/**
 * While a drag is still under way the browser withholds the files themselves, but their type can
 * already be read.
 */
const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer.types).includes("Files");

/** `onAdded` runs once images were added: close the menus, focus the text area. */
export function useComposerImages(t: Translate, onAdded: () => void): ComposerImages {
  const store = useOrvaneStore();
  const [dragActive, setDragActive] = useState(false);
  // Counts enters minus leaves. Moving onto a child fires its enter before the parent's leave, so
  // the depth runs 1, 2, 1 and the highlight does not flicker.
  const dragDepth = useRef(0);

  const addImageFiles = async (files: File[]): Promise<void> => {
    const { setError, setComposerDraft } = store.getState();
    const images = files.filter(isImageFile);
    if (images.length === 0) {
      setError(t("composer.selectImageFile"));
      return;
    }
    // With six of eight places taken, room is 2 and just the first two images are read.
    const room = Math.max(0, MAX_ATTACHMENTS - store.getState().composerDraft.attachments.length);
    if (room === 0) {
      setError(t("composer.maxImages"));
      return;
    }
    const results = await Promise.allSettled(images.slice(0, room).map((file) => readImageFile(file, t)));
    const failure = results.find((result) => result.status === "rejected");
    // One unreadable image rejects the whole batch: nothing is added and the first failure in file
    // order is shown.
    if (failure) {
      setError(errorMessage(failure.reason));
      return;
    }
    const added = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    // The draft may have changed during the reads, so the new images join its current attachments
    // and the limit is applied again.
    setComposerDraft((current) => ({ attachments: [...current.attachments, ...added].slice(0, MAX_ATTACHMENTS) }));
    // Images beyond the room are reported even though the others were added; otherwise an earlier
    // error is cleared.
    setError(images.length > room ? t("composer.maxImages") : null);
    onAdded();
  };

  return {
    dragActive,
    addImageFiles,
    onPaste(event) {
      const files = Array.from(event.clipboardData.items)
        .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
      // Without an image the browser's own paste goes ahead, so text still lands in the text area.
      if (files.length === 0) return;
      event.preventDefault();
      void addImageFiles(files);
    },
    dragHandlers: {
      onDragEnter(event) {
        if (!carriesFiles(event)) return;
        dragDepth.current += 1;
        setDragActive(true);
      },
      onDragOver(event) {
        if (!carriesFiles(event)) return;
        // The browser only allows a drop where the drag-over default was prevented.
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      },
      onDragLeave(event) {
        if (!carriesFiles(event)) return;
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDragActive(false);
      },
      onDrop(event) {
        event.preventDefault();
        // A drop ends the drag without a matching leave, so a depth left over here would keep the
        // highlight on after the next drag.
        dragDepth.current = 0;
        setDragActive(false);
        const files = Array.from(event.dataTransfer.files);
        if (files.length > 0) void addImageFiles(files);
      },
    },
  };
}
