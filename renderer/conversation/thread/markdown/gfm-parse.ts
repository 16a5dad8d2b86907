// GitHub-flavoured Markdown for reading: its syntax and the tree it builds
// (tables, strikethrough, task lists, autolinks, footnotes). The thread never
// writes Markdown, so the serialiser that the usual plugin brings along stays
// out of the page.
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import type { Processor } from "unified";

export default function remarkGfmParse(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}
