// How the thread draws the elements of rendered Markdown that differ from
// plain HTML: links, images, code blocks and the text of table cells.
import type { Element, ElementContent, Root as HastRoot } from "hast";
import type { Components, ExtraProps, Options } from "react-markdown";
import remarkCjkFriendly from "remark-cjk-friendly/parseOnly";
import remarkCjkFriendlyStrikethrough from "remark-cjk-friendly-gfm-strikethrough/parseOnly";
import type { ComponentProps } from "react";
import type { Plugin } from "unified";
import { useI18n } from "../../../core/use-i18n.js";
import { CopyButton } from "../../../ui/controls.js";
import { isInlineImage, isOpenableLink } from "./addresses.js";
import remarkGfmParse from "./gfm-parse.js";

type LinkProps = ComponentProps<"a"> & ExtraProps;
type ImageProps = ComponentProps<"img"> & ExtraProps;
type PreProps = ComponentProps<"pre"> & ExtraProps;

/** Footnote links are made by the renderer itself and point into the same message. */
function isFootnoteLink(node: Element | undefined): boolean {
  const properties = node?.properties ?? {};
  return properties.dataFootnoteRef !== undefined || properties.dataFootnoteBackref !== undefined;
}

function MarkdownLink({ node, href, children, ...rest }: LinkProps) {
  if (isFootnoteLink(node) && href?.startsWith("#")) {
    return (
      <a {...rest} href={href}>
        {children}
      </a>
    );
  }
  if (!isOpenableLink(href)) return <span className="markdown-link-text">{children}</span>;
  return (
    <a {...rest} href={href} target="_blank" rel="noreferrer">
      {children}
    </a>
  );
}

function MarkdownImage({ node: _node, src, alt, ...rest }: ImageProps) {
  const address = typeof src === "string" ? src : undefined;
  if (isInlineImage(address)) return <img {...rest} src={address} alt={alt ?? ""} />;
  const label = [alt, address ? `(${address})` : ""].filter(Boolean).join(" ");
  return <span className="markdown-image-text">{label}</span>;
}

function textOf(nodes: readonly ElementContent[]): string {
  let text = "";
  for (const child of nodes) {
    if (child.type === "text") text += child.value;
    else if (child.type === "element") text += textOf(child.children);
  }
  return text;
}

/** The code of a rendered code block as written: its text without the one line feed the renderer adds. */
function codeBlockText(node: Element | undefined): string {
  const text = node ? textOf(node.children) : "";
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

function MarkdownCodeBlock({ node, children, ...rest }: PreProps) {
  const { t } = useI18n();
  return (
    <div className="markdown-code">
      <CopyButton className="markdown-code-copy" label={t("thread.copyCode")} text={codeBlockText(node)} />
      <pre {...rest}>{children}</pre>
    </div>
  );
}

// A number keeps the word after it on its line: a narrow table breaks "125 Hz"
// or "35 dB" between the two otherwise.
const NUMBER_BEFORE_WORD = /(\d)[ \t]+(?=\S)/g;

function joinNumbersWithWords(nodes: ElementContent[], inCell: boolean): void {
  for (const node of nodes) {
    if (node.type === "text" && inCell) node.value = node.value.replace(NUMBER_BEFORE_WORD, "$1\u00a0");
    else if (node.type === "element") joinNumbersWithWords(node.children, inCell || node.tagName === "td" || node.tagName === "th");
  }
}

/** In table cells, a no-break space between a number and the word after it. */
const tableCellNumbers: Plugin<[], HastRoot> = () => (tree) => {
  for (const node of tree.children) if (node.type === "element") joinNumbersWithWords([node], false);
};

const MARKDOWN_COMPONENTS: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  pre: MarkdownCodeBlock,
};

/** Addresses reach the components unchanged: the link and image elements judge them. */
const keepAddress = (address: string): string => address;

/**
 * What every rendering of thread Markdown shares, whole or block by block.
 * Beside a full-width bracket, quote or stop, `**`, `*` and `~~` still
 * emphasise and strike through Chinese text, where CommonMark's rule would
 * leave the marks as they were typed.
 */
export const MARKDOWN_OPTIONS = {
  remarkPlugins: [remarkGfmParse, remarkCjkFriendly, remarkCjkFriendlyStrikethrough],
  rehypePlugins: [tableCellNumbers],
  components: MARKDOWN_COMPONENTS,
  urlTransform: keepAddress,
} as const satisfies Options;
