/*
 * Shows a text in one of two ways, depending on whether parseSkillBlock recognises it. A
 * recognised block gets a header with name, preview and line count, which toggles a collapsible
 * Markdown body; a block with an empty body shows the loading text there. The open state is local
 * and starts closed.
 */
import { ChevronRight } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { useI18n } from "../../../core/use-i18n.js";
import { Markdown } from "../markdown/markdown.js";
import { parseSkillBlock } from "../thread-model.js";
import { Collapse } from "../thread-motion.js";

/** A text that is one skill block shows as a closed block; any other text as Markdown. */
export function SkillBlock({ text }: { text: string }) {
  const { t } = useI18n();
  // Parsing again is needed when the text changes, not when the block is toggled.
  const skill = useMemo(() => parseSkillBlock(text), [text]);
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  // This return has to stay below the hooks: a text may turn into a skill block while the
  // component stays mounted, and the number of hooks must not change between renders.
  if (!skill) return <Markdown text={text} />;
  return (
    <div className="skill-block">
      <button
        type="button"
        className="skill-block-header"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setOpen(!open)}
      >
        <span className="skill-block-dot" aria-hidden="true" />
        <span className="skill-block-kind">Skill</span>
        <span className="skill-block-name">{skill.name}</span>
        <span className="skill-block-preview">{skill.preview}</span>
        <span className="skill-block-lines">{t("thread.lines", { count: skill.lineCount })}</span>
        <ChevronRight className="thread-chevron" size={13} aria-hidden="true" />
      </button>
      <Collapse open={open} duration={0.32} id={bodyId} className="skill-block-body">
        {skill.body ? <Markdown text={skill.body} /> : <div className="skill-block-empty">{t("common.loading")}</div>}
      </Collapse>
    </div>
  );
}
