// @vitest-environment jsdom
import type { ReactNode } from "react";
import ReactMarkdown from "react-markdown";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { createFakeWindowApi } from "../../../../test/fake-window-api.js";
import { createOrvaneStore } from "../../../core/store/orvane-store.js";
import { OrvaneStoreProvider } from "../../../core/store/store-context.js";
import { IncrementalMarkdown } from "./incremental-markdown.js";
import { MARKDOWN_OPTIONS } from "./markdown-elements.js";
import { RenderedMarkdown } from "./markdown.js";

// Code blocks carry a copy button, which reads its texts' language from the store.
const store = createOrvaneStore(createFakeWindowApi());
/**
 * Static markup turns a rendering into a plain string, so two renderings can be compared exactly.
 */
const html = (node: ReactNode) => renderToStaticMarkup(<OrvaneStoreProvider store={store}>{node}</OrvaneStoreProvider>);
/**
 * The yardstick: the complete text parsed in one go by react-markdown, with the options shared
 * with the thread.
 */
const whole = (text: string) => html(<ReactMarkdown {...MARKDOWN_OPTIONS}>{text}</ReactMarkdown>);

/**
 * Feeds growing prefixes of the text to one engine and returns the first that renders differently
 * from a fresh parse, or undefined when all agree. Returning the position and both renderings lets
 * a failed toBeUndefined print what went wrong.
 */
function streamed(text: string, step: number): { at: number; got: string; want: string } | undefined {
  // The engine is kept across all prefixes, since what it carries over from earlier updates is the
  // thing under test.
  const engine = new IncrementalMarkdown();
  // With a length of 12 and a step of 5 the prefixes end at 0, 5, 10 and 12. The minimum makes the
  // full text the last one tested; going to 13 afterwards ends the loop, which would otherwise
  // stay at 12 for good.
  for (let end = 0; end <= text.length; end = end === text.length ? end + 1 : Math.min(text.length, end + step)) {
    const prefix = text.slice(0, end);
    const got = html(<RenderedMarkdown rendering={engine.update(prefix)} />);
    // Parsed anew for each prefix, so the expected text also covers half-typed markup, such as a
    // fence that has not closed yet.
    const want = whole(prefix);
    if (got !== want) return { at: end, got, want };
  }
  return undefined;
}

/**
 * The label docs is used in the first line but defined near the end, and so is the footnote, so
 * late text changes blocks that were finished long before. The same label inside the code fence
 * must stay literal, and [undefined] never gets a definition.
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

// Emphasis and strikethrough beside full-width brackets, quotes and stops, in
// simplified and traditional Chinese, and the Latin texts whose rendering
// stays CommonMark's own.
const EMPHASIS: [string, string, string][] = [
  ["zh-CN: brackets inside **, a Han character outside", "客户**王阿姨（68岁）**的主要问题", "<p>客户<strong>王阿姨（68岁）</strong>的主要问题</p>"],
  ["zh-CN: curly quotes inside ** at the start", "**“言语清晰度”**下降明显", "<p><strong>“言语清晰度”</strong>下降明显</p>"],
  ["zh-CN: title marks inside **", "建议先做**《听力评估》**再调试", "<p>建议先做<strong>《听力评估》</strong>再调试</p>"],
  ["zh-CN: a full-width colon on both sides", "右耳：**高频：**阈值升高", "<p>右耳：<strong>高频：</strong>阈值升高</p>"],
  ["zh-CN: brackets inside ~~", "原方案~~（增益+5dB）~~已取消", "<p>原方案<del>（增益+5dB）</del>已取消</p>"],
  ["zh-CN: brackets inside *", "先看*（备注）*再说", "<p>先看<em>（备注）</em>再说</p>"],
  ["zh-CN: a list item and a heading", "- **「重要」**提示\n\n# **《报告》**摘要", "<ul>\n<li><strong>「重要」</strong>提示</li>\n</ul>\n<h1><strong>《报告》</strong>摘要</h1>"],
  ["zh-TW: corner brackets inside **", "客戶**「王阿姨」**的聽力", "<p>客戶<strong>「王阿姨」</strong>的聽力</p>"],
  ["zh-TW: white corner brackets inside **", "請參考**『驗配報告』**再調整", "<p>請參考<strong>『驗配報告』</strong>再調整</p>"],
  ["zh-TW: corner brackets inside ~~", "~~「舊設定」~~改為新設定", "<p><del>「舊設定」</del>改為新設定</p>"],
  ["zh-TW: a full stop and a comma before the closing **", "這是**重點。**下一句，**耳鳴，**伴隨頭暈", "<p>這是<strong>重點。</strong>下一句，<strong>耳鳴，</strong>伴隨頭暈</p>"],
  [
    "zh-TW: a table cell",
    "| 耳別 | 結果 |\n| --- | --- |\n| **（左耳）**正常 | ~~「待查」~~已查 |",
    "<table><thead><tr><th>耳別</th><th>結果</th></tr></thead><tbody><tr><td><strong>（左耳）</strong>正常</td><td><del>「待查」</del>已查</td></tr></tbody></table>",
  ],
  ["Latin: quotes inside ** between letters stay as typed", 'a**"foo"**b', "<p>a**&quot;foo&quot;**b</p>"],
  ["Latin: ** before a letter, __ inside a word", "**foo**bar and __foo__bar", "<p><strong>foo</strong>bar and __foo__bar</p>"],
  ["Latin: brackets inside ~~ between letters stay as typed", "foo~~(bar)~~baz and ~~gone~~", "<p>foo~~(bar)~~baz and <del>gone</del></p>"],
  ["Latin: * between digits, _ inside a word", "2*3*4 snake_case_word", "<p>2<em>3</em>4 snake_case_word</p>"],
  ["Latin: brackets inside * before a letter stay as typed", "*(a)*b **x** y", "<p>*(a)*b <strong>x</strong> y</p>"],
];

describe("emphasis beside full-width punctuation", () => {
  // The parameter html is the expected markup and hides the rendering helper of the same name
  // within this callback.
  it.each(EMPHASIS)("%s", (_name, text, html) => {
    // Line feeds are removed from both sides, so the comparison rests on tags and text and not on
    // how the renderer spaces its blocks.
    expect(whole(text).replaceAll("\n", "")).toBe(html.replaceAll("\n", ""));
  });

  it("gives exactly the whole rendering while streaming all the cases as one text", () => {
    // The blank line between the cases keeps them from running together as one paragraph. A step
    // of one passes through each half-open state, such as an opening ** whose closing pair has not
    // arrived.
    expect(streamed(EMPHASIS.map(([, text]) => text).join("\n\n"), 1)).toBeUndefined();
  });
});

// A number and the word after it stay together in a table cell, and only there.
const CELLS: [string, string, string][] = [
  ["a frequency and levels", "| 频率 | 左耳 |\n| --- | --- |\n| 125 Hz | 35 dB HL |", "<td>125\u00a0Hz</td><td>35\u00a0dB HL</td>"],
  ["inside emphasis, and a Chinese unit", "| a | b |\n| - | - |\n| **2 kHz** | 3 次 |", "<td><strong>2\u00a0kHz</strong></td><td>3\u00a0次</td>"],
  ["a heading cell", "| 10 ms | x |\n| - | - |\n| y | z |", "<th>10\u00a0ms</th>"],
  ["not in a paragraph", "Left ear: 35 dB", "<p>Left ear: 35 dB</p>"],
];

describe("numbers in table cells", () => {
  it.each(CELLS)("%s", (_name, text, part) => {
    // Only the listed part has to appear, so the rows need not spell out the table around it. The
    // space expected in the cells is U+00A0, which does not break.
    expect(whole(text).replaceAll("\n", "")).toContain(part);
    // A step of three also cuts between a number and its unit: "Left ear: 35 dB" has a prefix of
    // 12 characters that ends right after "35".
    expect(streamed(text, 3)).toBeUndefined();
  });
});

describe("incremental Markdown", () => {
  it("gives exactly the whole rendering for the prefixes of a long mixed text", () => {
    // A step of five samples the prefixes of the long text, because each one costs a complete
    // parse and two renderings.
    expect(streamed(FIXTURE, 5)).toBeUndefined();
  });

  it.each(CROSS_BLOCK)("gives exactly the whole rendering while streaming: %s", (_name, text) => {
    // These texts are short enough to test each prefix. In the first, [a] turns into a link once
    // /first arrives, and the later /second must not replace it.
    expect(streamed(text, 1)).toBeUndefined();
  });

  // Covers an engine that is handed a different reply, where neither the old blocks nor the old
  // definitions may remain.
  it("starts afresh when a text does not continue the previous one", () => {
    const engine = new IncrementalMarkdown();
    // Leaves the engine holding a definition of the label a that points to /u.
    engine.update("Done - both actions were completed.\n\n[a]\n\n[a]: /u\n");
    const text = "Result [a]\n\n[a]: /v\n";
    // The first definition of a label wins, so a leftover /u would beat the new /v and show up as
    // a difference here.
    expect(html(<RenderedMarkdown rendering={engine.update(text)} />)).toBe(whole(text));
  });
});
