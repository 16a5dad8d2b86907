import { memo } from "react";
import type { NoticeTone, ThreadNoticeItem } from "../../../../shared/api.js";

/** A caption between hairlines, in small letter-spaced capitals; "warn" in the accent colour. */
export function NoticeCaption({ tone, text }: { tone: NoticeTone; text: string }) {
  return (
    <div className={`thread-notice ${tone}`}>
      <span className="thread-notice-text">{text}</span>
    </div>
  );
}

export const NoticeItem = memo(function NoticeItem({ item }: { item: ThreadNoticeItem }) {
  return <NoticeCaption tone={item.tone} text={item.text} />;
});
