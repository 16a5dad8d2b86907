// @vitest-environment jsdom
import ReactMarkdown from "react-markdown";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { IncrementalMarkdown } from "./incremental-markdown.js";
import { RenderedMarkdown } from "./markdown.js";
import { MARKDOWN_OPTIONS } from "./markdown-elements.js";

/**
 * The yardstick: the same options, with the whole text parsed in one go.
 */
const whole = (text: string) => renderToStaticMarkup(<ReactMarkdown {...MARKDOWN_OPTIONS}>{text}</ReactMarkdown>);

/**
 * Feeds growing prefixes to a single engine, so what it keeps from one update is put to the test
 * in the next. Returns the first prefix whose markup differs, with both renderings, or undefined
 * when all agree.
 */
function streamed(text: string, step: number): { at: number; got: string; want: string } | undefined {
  const engine = new IncrementalMarkdown();
  // The last step is shortened to land on the full text, and one more ends the loop: length 12
  // with step 5 gives 0, 5, 10, 12, then 13 stops. Without the special case the end would stay at
  // 12 for ever.
  for (let end = 0; end <= text.length; end = end === text.length ? end + 1 : Math.min(text.length, end + step)) {
    const prefix = text.slice(0, end);
    const got = renderToStaticMarkup(<RenderedMarkdown rendering={engine.update(prefix)} />);
    const want = whole(prefix);
    if (got !== want) return { at: end, got, want };
  }
  return undefined;
}

/**
 * The link and footnote are used long before their definitions, so late lines change how the first
 * paragraph renders.
 */
const FIXTURE = `Intro with a [reference link][docs] and a footnote[^later].

- first
- second

- loose item
  continued

1. one
2. two
   \`\`\`sh
   echo nested
   \`\`\`

| Ear | dB |
| --- | -: |
| left | 35 |

\`\`\`ts
const a = 1;

const b = [x][docs];
\`\`\`

> quote with [docs]
lazy line

Setext
===

<div>raw html</div>

Visit www.example.com or [^later] again and [Docs][].

[docs]: <https://example.com/a&b> "Title & \\"quoted\\""

    indented code

[^later]: The note, with a [docs] link.
    And a second line.

Last [undefined] words.
`;

// Texts whose blocks depend on one another, streamed one character at a time.
const CROSS_BLOCK: [string, string][] = [
  ["the first definition of a label wins", "[a] and [b]\n\n[a]: /first\n\npara\n\n[a]: /second\n[b]: /b\n"],
  [
    "footnotes numbered by first call, with repeated and nested calls",
    "Second[^b] first[^a].\n\n[^a]: A with [^c].\n\nAgain[^b] and[^a].\n\n[^b]: B\n\n[^c]: C\n\n    code after notes\n",
  ],
  ["an indented block after a footnote context", "x\n\n    code [^n] [^n]\n\ny[^n]\n\n[^n]: note\n"],
  ["a comment across blank lines", "<!--\n\nhidden [a]\n\n-->\n\n[a]: /u\n\ntext [a]\n"],
  ["an unclosed fence holding a definition", "[a]\n\n```\n[a]: /u\n\n[a]\n"],
  ["a definition whose title arrives on later lines", "[t]: /url\n'title\ncontinues'\n\nuse [t]\n"],
  ["a table split from its paragraph", "para\n| a | b |\n| - | - |\n| 1 | 2 |\n\nafter\n"],
  ["headings and lists that interrupt or not", "para\n#not heading\n\n# heading\n- a\n\n- b\n\n  c\n\n* other\n\n1) x\n2) y\n\npara\n2. no list\n"],
  ["a definition inside a quote", "> [q]: /quoted\n\nuse [q] and [Q][]\n"],
  [
    "addresses and titles with entities and escapes",
    '[e] [f]\n\n[e]: </path with space?a=1&amp;b=\\>> "t &amp; \\"q\\""\n[f]: /u%20x (paren title)\n',
  ],
  ["Windows line endings", "a\r\n\r\n- b\r\n- c\r\n\r\n[d]\r\n\r\n[d]: /x\r\n"],
];

describe("incremental Markdown", () => {
  // Steps of five characters also stop in the middle of markers, fences and table rows.
  it("gives exactly the whole rendering for the prefixes of a long mixed text", () => {
    expect(streamed(FIXTURE, 5)).toBeUndefined();
  });

  // Single steps reach every prefix, including one that ends between the two characters of a
  // Windows line ending.
  it.each(CROSS_BLOCK)("gives exactly the whole rendering while streaming: %s", (_name, text) => {
    expect(streamed(text, 1)).toBeUndefined();
  });

  // Both texts define the label a, and the first definition wins. If the old one survived, the
  // link would go to /u instead of /v.
  it("starts afresh when a text does not continue the previous one", () => {
    const engine = new IncrementalMarkdown();
    engine.update("Done - both actions were completed.\n\n[a]\n\n[a]: /u\n");
    const text = "Result [a]\n\n[a]: /v\n";
    expect(renderToStaticMarkup(<RenderedMarkdown rendering={engine.update(text)} />)).toBe(whole(text));
  });
});
