// Thread Markdown: GitHub-flavoured, raw HTML shown as text, drawn block by
// block so that a streamed reply costs the same per delta however long it is.
import { Fragment, memo, useMemo, useRef, type ReactElement } from "react";
import { IncrementalMarkdown, type MarkdownRendering } from "./incremental-markdown.js";
import "./markdown.css";

const Block = memo(function Block({ element }: { element: ReactElement }) {
  return element;
});

/** The blocks of a rendering, separated as the renderer separates them in one pass. */
export function RenderedMarkdown({ rendering }: { rendering: MarkdownRendering }) {
  let drawn = 0;
  return (
    <>
      {rendering.blocks.map((block) => {
        if (!block.element) return null;
        const separator = drawn++ > 0 ? "\n" : null;
        return (
          <Fragment key={block.key}>
            {separator}
            <Block element={block.element} />
          </Fragment>
        );
      })}
      {rendering.footer ? (
        <>
          {"\n"}
          <Block element={rendering.footer} />
        </>
      ) : null}
    </>
  );
}

function MarkdownBody({ text }: { text: string }) {
  const engine = useRef<IncrementalMarkdown | null>(null);
  engine.current ??= new IncrementalMarkdown();
  const rendering = useMemo(() => engine.current!.update(text), [text]);
  return <RenderedMarkdown rendering={rendering} />;
}

/** Rendered Markdown; drawn again only when the text changes. */
export const Markdown = memo(function Markdown({ text }: { text: string }) {
  return (
    <div className="markdown selectable">
      <MarkdownBody text={text} />
    </div>
  );
});
