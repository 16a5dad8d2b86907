// A command line as the shell will hand it to the program: split into words,
// quotes removed, braces expanded. Only lines made of literal text are taken;
// anything the shell would compute (parameters, arithmetic, substitutions,
// redirections) leaves them untaken.

export interface ShellChar {
  char: string;
  /** Quoted or escaped: the shell gives it no meaning of its own. */
  quoted: boolean;
}

export interface Word {
  /** The text the program receives when no file names replace the word. */
  text: string;
  chars: readonly ShellChar[];
  /** Holds an unquoted "*", "?" or "[": the shell puts the file names it matches in its place. */
  glob: boolean;
}

/**
 * Characters after which nothing about the line is literal any more: any "$"
 * (parameters, "$'…'", arithmetic in array subscripts), the backtick, "<"
 * (input and network redirection), control and format characters other than
 * the tab, and every separator other than the plain space (the shell splits
 * words on spaces and tabs only, so another blank would hide a word boundary
 * from the reader).
 */
const NOT_LITERAL = /[$`<]|[^\P{C}\t]|[^\P{Z} ]/u;

function isLiteralLine(command: string): boolean {
  return !NOT_LITERAL.test(command);
}

/**
 * Splits a literal line into words with their quoting. Undefined when the
 * shell would read more into it than words: an open quote, a trailing
 * backslash, an unquoted parenthesis (subshells, process substitution,
 * patterns of its own) or a comment.
 */
function splitWords(command: string): ShellChar[][] | undefined {
  const words: ShellChar[][] = [];
  let word: ShellChar[] | undefined;
  const add = (char: string, quoted: boolean) => (word ??= []).push({ char, quoted });
  for (let index = 0; index < command.length; ) {
    const char = command[index]!;
    if (char === " " || char === "\t") {
      if (word) words.push(word);
      word = undefined;
      index += 1;
    } else if (char === "'") {
      const end = command.indexOf("'", index + 1);
      if (end < 0) return undefined;
      word ??= [];
      for (let at = index + 1; at < end; at += 1) add(command[at]!, true);
      index = end + 1;
    } else if (char === '"') {
      word ??= [];
      index += 1;
      while (index < command.length && command[index] !== '"') {
        const next = command[index + 1];
        if (command[index] === "\\" && (next === '"' || next === "\\")) {
          add(next, true);
          index += 2;
        } else {
          add(command[index]!, true);
          index += 1;
        }
      }
      if (index >= command.length) return undefined;
      index += 1;
    } else if (char === "\\") {
      if (index + 1 >= command.length) return undefined;
      add(command[index + 1]!, true);
      index += 2;
    } else if (char === "(" || char === ")" || (char === "#" && !word)) {
      return undefined;
    } else {
      add(char, false);
      index += 1;
    }
  }
  if (word) words.push(word);
  return words;
}

const MAX_BRACE_WORDS = 256;

/**
 * The words of a brace expansion ("a{b,c}" gives "ab" and "ac"). Braces with
 * no comma and no ".." stay as they are, as the shell leaves them. Undefined
 * for the forms not followed here (nested braces, sequences, an alternative
 * that leaves an empty word) and for expansions that grow too large.
 */
function expandBraces(word: readonly ShellChar[]): ShellChar[][] | undefined {
  let open = -1;
  let commas: number[] = [];
  for (let index = 0; index < word.length; index += 1) {
    const { char, quoted } = word[index]!;
    if (quoted) continue;
    if (char === "{") {
      if (open >= 0) return undefined;
      open = index;
      commas = [];
    } else if (char === "," && open >= 0) {
      commas.push(index);
    } else if (char === "}" && open >= 0) {
      const inner = word.slice(open + 1, index);
      if (commas.length === 0) {
        const text = inner.map((c) => (c.quoted ? "\0" : c.char)).join("");
        if (text.includes("..")) return undefined;
        open = -1;
        continue;
      }
      const before = word.slice(0, open);
      const after = word.slice(index + 1);
      const cuts = [open, ...commas, index];
      const results: ShellChar[][] = [];
      for (let part = 0; part + 1 < cuts.length; part += 1) {
        const expanded = expandBraces([...before, ...word.slice(cuts[part]! + 1, cuts[part + 1]!), ...after]);
        if (!expanded) return undefined;
        results.push(...expanded);
        if (results.length > MAX_BRACE_WORDS) return undefined;
      }
      return results.some((result) => result.length === 0) ? undefined : results;
    }
  }
  return [[...word]];
}

const GLOB_CHARS = new Set(["*", "?", "["]);

export function isGlobChar(char: ShellChar): boolean {
  return !char.quoted && GLOB_CHARS.has(char.char);
}

export function wordOf(chars: readonly ShellChar[]): Word {
  return { text: chars.map((c) => c.char).join(""), chars, glob: chars.some(isGlobChar) };
}

/** A word whose every character counts as unquoted, for programs that expand patterns themselves. */
export function withPatternsUnquoted(word: Word): Word {
  return wordOf(word.chars.map((c) => (GLOB_CHARS.has(c.char) ? { char: c.char, quoted: false } : c)));
}

/**
 * The words of a literal line after quote removal and brace expansion.
 * Undefined when the line is not literal, cannot be split, or holds a "~"
 * after "=" or ":" (the shell may expand it there too).
 */
export function shellWords(command: string): Word[] | undefined {
  if (!isLiteralLine(command)) return undefined;
  const split = splitWords(command);
  if (!split) return undefined;
  const words: Word[] = [];
  for (const raw of split) {
    const expanded = expandBraces(raw);
    if (!expanded) return undefined;
    for (const chars of expanded) {
      for (let index = 1; index < chars.length; index += 1) {
        const previous = chars[index - 1]!;
        if (chars[index]!.char === "~" && !chars[index]!.quoted && !previous.quoted && (previous.char === "=" || previous.char === ":")) {
          return undefined;
        }
      }
      words.push(wordOf(chars));
    }
    if (words.length > MAX_BRACE_WORDS) return undefined;
  }
  return words;
}

// --------------------------------------------------------------- patterns

type GlobToken = { kind: "star" } | { kind: "one" } | { kind: "char"; text: string };

/** Where the bracket expression that opens at "[" ends (its "]"), or -1 when the shell reads the "[" as itself. */
function bracketEnd(segment: readonly ShellChar[], open: number): number {
  let at = open + 1;
  if (at < segment.length && !segment[at]!.quoted && (segment[at]!.char === "!" || segment[at]!.char === "^")) at += 1;
  if (at < segment.length && segment[at]!.char === "]") at += 1;
  for (; at < segment.length; at += 1) {
    const { char, quoted } = segment[at]!;
    if (quoted) continue;
    const next = segment[at + 1];
    if (char === "[" && next && !next.quoted && (next.char === ":" || next.char === "=" || next.char === ".")) {
      // A class ("[:alpha:]"), an equivalence class or a collating symbol runs to its own closing pair.
      let close = at + 2;
      while (close + 1 < segment.length && !(segment[close]!.char === next.char && segment[close + 1]!.char === "]")) close += 1;
      if (close + 1 >= segment.length) return -1;
      at = close + 1;
    } else if (char === "]") {
      return at;
    }
  }
  return -1;
}

function globTokens(segment: readonly ShellChar[]): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let at = 0; at < segment.length; at += 1) {
    const shellChar = segment[at]!;
    if (isGlobChar(shellChar)) {
      if (shellChar.char === "*") {
        if (tokens.at(-1)?.kind !== "star") tokens.push({ kind: "star" });
      } else {
        // A bracket expression matches one character: taken here as any one, which is more than the shell takes.
        tokens.push({ kind: "one" });
        if (shellChar.char === "[") {
          const end = bracketEnd(segment, at);
          if (end >= 0) at = end;
        }
      }
      continue;
    }
    const code = shellChar.char.charCodeAt(0);
    const low = segment[at + 1];
    if (code >= 0xd800 && code <= 0xdbff && low) {
      tokens.push({ kind: "char", text: (shellChar.char + low.char).toLowerCase() });
      at += 1;
    } else {
      tokens.push({ kind: "char", text: shellChar.char.toLowerCase() });
    }
  }
  return tokens;
}

/**
 * A test of file names against one path segment of a pattern: every name the
 * shell may match, and more (letter case is ignored, a bracket expression
 * takes any one character). Runs in time proportional to the name's length
 * times the pattern's, whatever the pattern: one star is taken back at a time,
 * never a search through the ways several stars can share the name.
 */
export function globMatcher(segment: readonly ShellChar[]): (name: string) => boolean {
  const tokens = globTokens(segment);
  return (name) => {
    const chars = Array.from(name, (char) => char.toLowerCase());
    let token = 0;
    let at = 0;
    let starToken = -1;
    let starAt = 0;
    while (at < chars.length) {
      const current = tokens[token];
      if (current?.kind === "star") {
        starToken = token;
        starAt = at;
        token += 1;
      } else if (current && (current.kind === "one" || current.text === chars[at])) {
        token += 1;
        at += 1;
      } else if (starToken >= 0) {
        token = starToken + 1;
        starAt += 1;
        at = starAt;
      } else {
        return false;
      }
    }
    while (tokens[token]?.kind === "star") token += 1;
    return token === tokens.length;
  };
}
