import { ChevronRight } from "lucide-react";
import { useId, useState } from "react";
import { useI18n } from "../../../core/use-i18n.js";
import { Collapse } from "../thread-motion.js";

/**
 * The model's thinking, plain text. A live block opens by itself and stays
 * open after the stream, until the user closes it; one from history starts closed.
 */
export function ThinkingBlock({ text, live }: { text: string; live: boolean }) {
  const { t } = useI18n();
  const [automatic, setAutomatic] = useState(live);
  if (live && !automatic) setAutomatic(true);
  const [chosen, setChosen] = useState<boolean | null>(null);
  const open = chosen ?? automatic;
  const bodyId = useId();
  return (
    <div className={live ? "thinking-block live" : "thinking-block"}>
      <button
        type="button"
        className="thinking-toggle"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setChosen(!open)}
      >
        <ChevronRight className="thread-chevron" size={13} aria-hidden="true" />
        {live ? <span className="thinking-dot" aria-hidden="true" /> : null}
        <span>{t("thread.thinking")}</span>
      </button>
      <Collapse open={open} duration={0.28} id={bodyId}>
        <div className="thinking-text selectable">{text}</div>
      </Collapse>
    </div>
  );
}
