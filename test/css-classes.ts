// The selectors of a stylesheet's rules and the classes it defines: every class
// named in the selector of one of its rules, at any depth of @media, @supports
// or native nesting. Comments, strings, url() values, attribute values and the
// insides of at-rules whose blocks hold no selectors (keyframes, font
// faces...) name no class.

/** At-rules whose blocks hold descriptors or keyframe stops, not rules. */
const NO_RULES_INSIDE = /^@(?:-[a-z]+-)?(?:keyframes|font-face|page|property|counter-style|font-feature-values|font-palette-values|view-transition)\b/i;

/** An attribute selector, brackets and all, its value quoted or not. */
const ATTRIBUTE = /\[(?:[^\]"']|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')*\]/g;

/** A class in a selector: a dot and an identifier, which never starts with a digit. */
const CLASS = /\.(-?(?:[_a-zA-Z\u00a0-\uffff]|\\[^\n])(?:[-\w\u00a0-\uffff]|\\[^\n])*)/g;

/** The classes named in one selector list. */
function selectorClasses(selector: string): string[] {
  return [...selector.matchAll(CLASS)].map((match) => match[1]!.replace(/\\(.)/g, "$1"));
}

/** Where the string, comment or url() starting at `start` ends (the index after it). */
function skipToken(text: string, start: number): number {
  const first = text[start];
  if (first === '"' || first === "'") {
    let index = start + 1;
    while (index < text.length && text[index] !== first && text[index] !== "\n") index += text[index] === "\\" ? 2 : 1;
    return index + 1;
  }
  if (text.startsWith("/*", start)) {
    const end = text.indexOf("*/", start + 2);
    return end < 0 ? text.length : end + 2;
  }
  // An unquoted url(), which may hold braces, semicolons and quotes of its own.
  const end = text.indexOf(")", start);
  return end < 0 ? text.length : end + 1;
}

const UNQUOTED_URL = /url\(\s*[^\s"')]/iy;

function unquotedUrlAt(text: string, index: number): boolean {
  UNQUOTED_URL.lastIndex = index;
  return UNQUOTED_URL.test(text);
}

/** Every class named in a selector of `css`'s rules. */
export function definedClasses(css: string): Set<string> {
  const found = new Set<string>();
  for (const selector of ruleSelectors(css)) for (const name of selectorClasses(selector)) found.add(name);
  return found;
}

/** The selector list of each of `css`'s rules, at any depth, with attribute selectors as "[]". */
export function ruleSelectors(css: string): string[] {
  const found: string[] = [];
  // Whether each open block holds no rules (a keyframes block, or anything inside one).
  const open: boolean[] = [];
  let prelude = "";
  for (let index = 0; index < css.length; index += 1) {
    const char = css[index]!;
    if (char === '"' || char === "'" || css.startsWith("/*", index) || unquotedUrlAt(css, index)) {
      const end = skipToken(css, index);
      // A comment reads as a space; a string stays, so that a selector's attribute value is still whole.
      prelude += char === "/" ? " " : css.slice(index, end);
      index = end - 1;
    } else if (char === "\\") {
      prelude += css.slice(index, index + 2);
      index += 1;
    } else if (char === "{") {
      const head = prelude.trim();
      const inert = open.at(-1) === true;
      if (!inert && head !== "" && !head.startsWith("@")) found.push(head.replace(ATTRIBUTE, "[]"));
      open.push(inert || NO_RULES_INSIDE.test(head));
      prelude = "";
    } else if (char === "}") {
      open.pop();
      prelude = "";
    } else if (char === ";") {
      prelude = "";
    } else {
      prelude += char;
    }
  }
  return found;
}
