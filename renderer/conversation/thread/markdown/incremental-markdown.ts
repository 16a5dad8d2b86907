// Markdown of a streamed reply, rendered block by block so that a new delta
// re-parses only the block it changes. The output is exactly what rendering
// the whole text at once gives: references resolve against definitions in
// any block, and footnotes are numbered and listed for the whole text.
//
// The text is cut into pieces at the boundaries between its top-level blocks
// once those boundaries can no longer move: only complete lines decide, and
// never right after a link definition (the next line may still become its
// title). The last piece, the tail, grows with the stream. Each piece is
// parsed with the definitions it may refer to placed in front of it, and
// drawn with the footnote numbers of the pieces before it.
import type { Root as HastRoot } from "hast";
import type { Definition, FootnoteDefinition, Nodes, PhrasingContent, Root, RootContent } from "mdast";
import { defaultHandlers, type Handler, type Handlers, type State } from "mdast-util-to-hast";
import type { ReactElement } from "react";
import Markdown from "react-markdown";
import remarkParse from "remark-parse";
import { unified, type Plugin } from "unified";
import { MARKDOWN_OPTIONS } from "./markdown-elements.js";

const parser = unified().use(remarkParse).use([...MARKDOWN_OPTIONS.remarkPlugins]).freeze();

function parse(text: string): Root {
  return parser.parse(text);
}

/**
 * One block of the rendering: `element` is null for a block that draws
 * nothing (only definitions). The growing tail is keyed by the blocks
 * settled before it, so a block that settles is drawn afresh, after the ones
 * before it, rather than in the place of the tail it was: there the renderer
 * would keep what the tail drew last beside it for as long as the block stays.
 */
interface MarkdownBlock {
  key: string;
  element: ReactElement | null;
}

export interface MarkdownRendering {
  blocks: readonly MarkdownBlock[];
  /** The footnotes section, when the text calls a footnote. */
  footer: ReactElement | null;
}

// -------------------------------------------------------------- labels

function identifierKey(identifier: string): string {
  return identifier.toUpperCase();
}

/** The key of a label as written, the same as that of the identifier the parser makes of it. */
function labelKey(label: string): string {
  const normalized = label
    .replace(/[\t\n\r ]+/g, " ")
    .replace(/^ | $/g, "")
    .toLowerCase()
    .toUpperCase();
  return identifierKey(normalized.toLowerCase());
}

const BRACKETED = /\[((?:[^[\]\\]|\\[\s\S])*)\]/g;

/** Every label the text may refer to; footnote labels carry a leading "^". */
function referenceKeys(text: string): Set<string> {
  const keys = new Set<string>();
  for (const match of text.matchAll(BRACKETED)) {
    const label = match[1] ?? "";
    keys.add(label.startsWith("^") ? `^${labelKey(label.slice(1))}` : labelKey(label));
  }
  return keys;
}

// ------------------------------------------------------- definitions as text

/** A character reference for every character that would end or change a destination or title. */
function escapeDefinitionText(text: string): string {
  let escaped = "";
  for (const character of text) {
    const code = character.charCodeAt(0);
    escaped += code < 0x20 || '\\<>&"'.includes(character) ? `&#${code};` : character;
  }
  return escaped;
}

function definitionLabel(definition: { label?: string | null; identifier: string }): string {
  const label = definition.label;
  return label && !/[\r\n]/.test(label) ? label : definition.identifier;
}

function definitionSource(definition: Definition): string {
  const title = definition.title === null || definition.title === undefined ? "" : ` "${escapeDefinitionText(definition.title)}"`;
  return `[${definitionLabel(definition)}]: <${escapeDefinitionText(definition.url)}>${title}`;
}

// ------------------------------------------------------------------ pieces

/**
 * The text as a string of its own. A piece is cut from the whole text as it
 * stood then, and what is drawn from it keeps cuts of it: its tree, its
 * elements, and the renderer's record of what a block drew before. A cut
 * string may keep the whole string it was cut from alive, so a long reply
 * would keep a version of itself for every block it settled. Serialised and
 * read back, the piece holds only its own characters.
 */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

interface Piece {
  source: string;
  keys: ReadonlySet<string>;
  /** The definitions placed in front of the source when it was parsed. */
  context: string;
  /** The version of the definitions that context was checked against. */
  contextVersion: string | undefined;
  tree: Root;
  parseVersion: number;
  definitions: Definition[];
  footnoteDefinitions: FootnoteDefinition[];
  /** Identifiers of the footnotes it calls outside footnote definitions, in order. */
  calls: string[];
  renderKey: string;
  element: ReactElement | null;
}

function collect(nodes: readonly Nodes[], piece: Piece, insideFootnote: boolean): void {
  for (const node of nodes) {
    if (node.type === "definition") piece.definitions.push(node);
    else if (node.type === "footnoteDefinition") piece.footnoteDefinitions.push(node);
    else if (node.type === "footnoteReference" && !insideFootnote) piece.calls.push(node.identifier);
    if ("children" in node) collect(node.children, piece, insideFootnote || node.type === "footnoteDefinition");
  }
}

/** Offsets where the complete lines of `text` may be cut into pieces that never change again. */
function settledCuts(text: string): number[] {
  const children = parse(text).children;
  const cuts: number[] = [];
  for (let index = 1; index < children.length; index += 1) {
    const previous = children[index - 1]!;
    const start = children[index]!.position?.start.offset;
    if (previous.type === "definition" || start === undefined) continue;
    const cut = text.lastIndexOf("\n", start - 1) + 1;
    if (cut < (previous.position?.end.offset ?? Infinity) || cut <= (cuts.at(-1) ?? 0)) continue;
    cuts.push(cut);
  }
  return cuts;
}

// --------------------------------------------------------------- drawing

const useTree: Plugin<[Root], Root> = (tree) => () => tree;

const noteEmptiness: Plugin<[{ empty: boolean }], HastRoot> = (shape) => (tree) => {
  shape.empty = tree.children.length === 0;
};

/** Keeps only the footnotes section that closes the rendering. */
const keepFootnotes: Plugin<[], HastRoot> = () => (tree) => {
  const last = tree.children.at(-1);
  tree.children = last && last.type === "element" && last.tagName === "section" ? [last] : [];
};

function draw(tree: Root, handlers?: Handlers, footerOnly = false): ReactElement | null {
  const shape = { empty: true };
  const element = Markdown({
    children: "",
    components: MARKDOWN_OPTIONS.components,
    urlTransform: MARKDOWN_OPTIONS.urlTransform,
    remarkPlugins: [[useTree, tree]],
    rehypePlugins: [...MARKDOWN_OPTIONS.rehypePlugins, ...(footerOnly ? [keepFootnotes] : []), [noteEmptiness, shape]],
    ...(handlers ? { remarkRehypeOptions: { handlers } } : {}),
  });
  return shape.empty ? null : element;
}

/**
 * Footnote calls numbered as if the pieces before had been drawn in the same
 * pass: the renderer's own handler, working on a copy of their order and counts.
 */
function numberedCalls(order: readonly string[], counts: ReadonlyMap<string, number>): Handlers {
  const footnoteOrder = [...order];
  const footnoteCounts = new Map(counts);
  const footnoteReference: Handler = (state, node) => {
    const shared: State = Object.assign(Object.create(state) as State, { footnoteOrder, footnoteCounts });
    return defaultHandlers.footnoteReference(shared, node);
  };
  return { footnoteReference };
}

/** The first definition of each label in the whole text, and the piece that holds it. */
interface DefinitionIndex {
  links: Map<string, { definition: Definition; owner: Piece }>;
  footnotes: Map<string, { definition: FootnoteDefinition; owner: Piece }>;
  /** Changes whenever a piece holding definitions is parsed again. */
  version: string;
}

function indexDefinitions(all: readonly Piece[]): DefinitionIndex {
  const index: DefinitionIndex = { links: new Map(), footnotes: new Map(), version: "" };
  const versions: number[] = [];
  for (const owner of all) {
    if (owner.definitions.length === 0 && owner.footnoteDefinitions.length === 0) continue;
    versions.push(owner.parseVersion);
    for (const definition of owner.definitions) {
      const key = identifierKey(definition.identifier);
      if (!index.links.has(key)) index.links.set(key, { definition, owner });
    }
    for (const definition of owner.footnoteDefinitions) {
      const key = identifierKey(definition.identifier);
      if (!index.footnotes.has(key)) index.footnotes.set(key, { definition, owner });
    }
  }
  index.version = versions.join(",");
  return index;
}

/** The definitions of other pieces that a piece may refer to, as text to parse before it. */
function contextFor(piece: Piece, index: DefinitionIndex): string {
  if (piece.keys.size === 0) return "";
  const footnoteLines: string[] = [];
  const linkLines: string[] = [];
  for (const key of piece.keys) {
    if (key.startsWith("^")) {
      const found = index.footnotes.get(key.slice(1));
      if (found && found.owner !== piece) footnoteLines.push(`[^${definitionLabel(found.definition)}]: .`);
      continue;
    }
    const found = index.links.get(key);
    if (found && found.owner !== piece) linkLines.push(definitionSource(found.definition));
  }
  if (footnoteLines.length === 0 && linkLines.length === 0) return "";
  // A link definition closes the footnote definitions, so that an indented
  // first line of the piece cannot continue one of them.
  if (linkLines.length === 0) {
    let closer = "orvane-context";
    while (piece.keys.has(labelKey(closer))) closer += "-";
    linkLines.push(`[${closer}]: #`);
  }
  return `${[...footnoteLines, ...linkLines].join("\n\n")}\n\n`;
}

// ------------------------------------------------------------------ engine

export class IncrementalMarkdown {
  private text = "";
  private pieces: Piece[] = [];
  /** Where the tail begins. */
  private tailStart = 0;
  /** How much of the tail has been examined for settled cuts. */
  private checked = 0;
  private tail: Piece | undefined;
  private version = 0;
  private footerKey = "";
  private footer: ReactElement | null = null;
  private rendering: MarkdownRendering = { blocks: [], footer: null };

  /** The rendering of `text`; cheap when `text` extends the previous one. */
  update(text: string): MarkdownRendering {
    if (text === this.text && this.tail) return this.rendering;
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    this.settle();
    const tailSource = text.slice(this.tailStart);
    if (this.tail?.source !== tailSource) this.tail = this.emptyPiece(detached(tailSource));
    const all = [...this.pieces, this.tail];

    // Definitions do not depend on what is placed in front of a piece, so the
    // pieces parsed without their final context still show every definition.
    const known = indexDefinitions(all);
    for (const piece of all) if (piece.parseVersion === 0) this.parsePiece(piece, contextFor(piece, known), known.version);
    const index = indexDefinitions(all);
    for (const piece of all) {
      if (piece.contextVersion === index.version) continue;
      const context = contextFor(piece, index);
      if (context !== piece.context) this.parsePiece(piece, context, index.version);
      else piece.contextVersion = index.version;
    }

    const order: string[] = [];
    const counts = new Map<string, number>();
    for (const piece of all) {
      this.drawPiece(piece, order, counts);
      for (const identifier of piece.calls) {
        const key = identifierKey(identifier);
        if (!counts.has(key)) order.push(key);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    this.drawFooter(all, order, counts);
    this.rendering = {
      blocks: all.map((piece, index) => ({ key: piece === this.tail ? `tail-${index}` : String(index), element: piece.element })),
      footer: this.footer,
    };
    return this.rendering;
  }

  private reset(): void {
    this.text = "";
    this.pieces = [];
    this.tailStart = 0;
    this.checked = 0;
    this.tail = undefined;
    this.footerKey = "";
    this.footer = null;
  }

  /** Moves the settled blocks at the front of the tail into pieces of their own. */
  private settle(): void {
    const tail = this.text.slice(this.tailStart);
    const complete = tail.lastIndexOf("\n") + 1;
    if (complete <= this.checked) return;
    this.checked = complete;
    let start = 0;
    for (const cut of settledCuts(tail.slice(0, complete))) {
      this.pieces.push(this.emptyPiece(detached(tail.slice(start, cut))));
      start = cut;
    }
    if (start === 0) return;
    this.tailStart += start;
    this.checked -= start;
    this.tail = undefined;
  }

  private emptyPiece(source: string): Piece {
    return {
      source,
      keys: referenceKeys(source),
      context: "",
      contextVersion: undefined,
      tree: { type: "root", children: [] },
      parseVersion: 0,
      definitions: [],
      footnoteDefinitions: [],
      calls: [],
      renderKey: "",
      element: null,
    };
  }

  private parsePiece(piece: Piece, context: string, contextVersion: string): void {
    const tree = parse(context + piece.source);
    piece.context = context;
    piece.contextVersion = contextVersion;
    piece.tree = tree;
    piece.parseVersion = ++this.version;
    piece.definitions = [];
    piece.footnoteDefinitions = [];
    piece.calls = [];
    const own = tree.children.filter((child: RootContent) => (child.position?.start.offset ?? 0) >= context.length);
    collect(own, piece, false);
  }

  private drawPiece(piece: Piece, order: readonly string[], counts: ReadonlyMap<string, number>): void {
    const called = [...new Set(piece.calls.map(identifierKey))];
    const numbering =
      called.length === 0 ? "" : JSON.stringify([order.length, ...called.map((key) => [order.indexOf(key), counts.get(key) ?? 0])]);
    const renderKey = `${piece.parseVersion}|${numbering}`;
    if (renderKey === piece.renderKey) return;
    piece.renderKey = renderKey;
    piece.element = draw(piece.tree, numbering ? numberedCalls(order, counts) : undefined);
  }

  /**
   * The footnotes section, drawn by the renderer from every footnote
   * definition after calls in the order and number the whole text makes.
   */
  private drawFooter(all: readonly Piece[], order: readonly string[], counts: ReadonlyMap<string, number>): void {
    if (order.length === 0) {
      this.footerKey = "";
      this.footer = null;
      return;
    }
    const holders = all.filter((piece) => piece.footnoteDefinitions.length > 0 || piece.definitions.length > 0);
    const key = JSON.stringify([order, [...counts], holders.map((piece) => piece.parseVersion)]);
    if (key === this.footerKey) return;
    this.footerKey = key;
    const identifiers = new Map<string, string>();
    for (const piece of all) for (const identifier of piece.calls) if (!identifiers.has(identifierKey(identifier))) identifiers.set(identifierKey(identifier), identifier);
    const calls: PhrasingContent[] = order.flatMap((key) =>
      Array.from({ length: counts.get(key) ?? 0 }, () => ({ type: "footnoteReference" as const, identifier: identifiers.get(key) ?? key })),
    );
    const tree: Root = {
      type: "root",
      children: [
        { type: "paragraph", children: calls },
        ...holders.flatMap((piece) => piece.footnoteDefinitions),
        ...holders.flatMap((piece) => piece.definitions),
      ],
    };
    this.footer = draw(tree, undefined, true);
  }
}
