// The options a read-only command may be given, read the way the program's
// own parser reads them: getopt's ("-la" is "-l -a", "-n5" and "-n 5" are
// alike, "--name=value" and "--name value"), with the variants some programs
// have (a value that may only be attached, one that may only follow "=", a
// cluster whose valued letters each take the next word). Only listed options
// are accepted, spelt in full; the list of a command holds those known not to
// write, run or connect.

import type { CommandPlaces } from "./command-places.js";
import type { Word } from "./shell-words.js";

export interface OptionGrammar {
  /** Short options without a value. */
  flags?: string;
  /** Short options with a value, attached ("-n5") or the next word ("-n 5"). */
  valued?: string;
  /**
   * Whether each valued letter of a cluster takes the next word as its value
   * and the cluster goes on ("-Lo 1 x" is "-L 1 -o x"): nothing is ever
   * attached. Some programs read their options this way.
   */
  valuesFromNextWords?: boolean;
  /** Short options whose value is optional and can only be attached ("-M", "-M50%"). */
  attached?: string;
  /**
   * Of the short options above, those the program knows only as a word of
   * their own ("-i", "-n5", "-n 5"), never in a cluster: git reads its
   * revision options whole, so in "-pn" the "n" takes no value.
   */
  solitary?: string;
  /** Long options without a value. */
  long?: readonly string[];
  /** Long options with a value: "--name=value" or "--name value". */
  longValued?: readonly string[];
  /** Long options whose value is optional and can only be attached ("--color", "--color=auto"). */
  longOptional?: readonly string[];
  /** Long options whose value must follow "=" ("--format=%h"); the program reads a next word as something else. */
  longAttached?: readonly string[];
  /** Whether a dash and digits ("-5") is an option (a count). */
  numbers?: boolean;
  /** Whether options may only come before the first operand (find, or a POSIX parser). */
  optionsFirst?: boolean;
}

interface ParsedOption {
  /** "-n" or "--name". */
  name: string;
  value?: string;
}

export interface ParsedCommand {
  options: ParsedOption[];
  operands: Word[];
  /** Whether a "--" ended the options. */
  dashDash: boolean;
}

function longName(text: string): string {
  const equals = text.indexOf("=");
  return equals < 0 ? text : text.slice(0, equals);
}

/**
 * Reads the words after the command (or subcommand) name. Undefined when a
 * word is an option the grammar does not list, an option lacks its value, or
 * the shell may turn a word into an option or into several words where one
 * value is wanted.
 */
export function parseOptions(words: readonly Word[], grammar: OptionGrammar, places: CommandPlaces): ParsedCommand | undefined {
  const options: ParsedOption[] = [];
  const operands: Word[] = [];
  let dashDash = false;
  const valueAt = (index: number): string | undefined => {
    const word = words[index];
    if (!word || !places.staysOneWord(word)) return undefined;
    return word.text;
  };
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    const text = word.text;
    if (dashDash || (grammar.optionsFirst && operands.length > 0)) {
      operands.push(word);
      continue;
    }
    if (text === "--" && !word.glob) {
      dashDash = true;
      continue;
    }
    if (!places.mayBeOption(word) || text === "-") {
      operands.push(word);
      continue;
    }
    // An option word the shell would replace by file names is not what it seems.
    if (!places.staysOneWord(word)) return undefined;
    if (text.startsWith("--")) {
      const name = longName(text);
      const attached = text.length > name.length;
      if (grammar.long?.includes(name) && !attached) {
        options.push({ name });
      } else if (grammar.longOptional?.includes(name)) {
        options.push(attached ? { name, value: text.slice(name.length + 1) } : { name });
      } else if (grammar.longAttached?.includes(name)) {
        if (!attached) return undefined;
        options.push({ name, value: text.slice(name.length + 1) });
      } else if (grammar.longValued?.includes(name)) {
        if (attached) {
          options.push({ name, value: text.slice(name.length + 1) });
        } else {
          const value = valueAt(index + 1);
          if (value === undefined) return undefined;
          options.push({ name, value });
          index += 1;
        }
      } else {
        return undefined;
      }
      continue;
    }
    if (grammar.numbers && /^-\d+$/.test(text)) {
      options.push({ name: "-", value: text.slice(1) });
      continue;
    }
    let taken = 0;
    for (let at = 1; at < text.length; at += 1) {
      const letter = text[at]!;
      const name = `-${letter}`;
      // A solitary option must open its word, and a flag among them must be all of it.
      if (grammar.solitary?.includes(letter) && (at > 1 || (grammar.flags?.includes(letter) && text.length > 2))) return undefined;
      if (grammar.valuesFromNextWords) {
        if (grammar.flags?.includes(letter)) {
          options.push({ name });
        } else if (grammar.valued?.includes(letter)) {
          taken += 1;
          const value = valueAt(index + taken);
          if (value === undefined) return undefined;
          options.push({ name, value });
        } else {
          return undefined;
        }
        continue;
      }
      if (grammar.flags?.includes(letter)) {
        options.push({ name });
      } else if (grammar.attached?.includes(letter)) {
        options.push(at + 1 < text.length ? { name, value: text.slice(at + 1) } : { name });
        break;
      } else if (grammar.valued?.includes(letter)) {
        if (at + 1 < text.length) {
          options.push({ name, value: text.slice(at + 1) });
        } else {
          const value = valueAt(index + 1);
          if (value === undefined) return undefined;
          options.push({ name, value });
          index += 1;
        }
        break;
      } else {
        return undefined;
      }
    }
    index += taken;
  }
  return { options, operands, dashDash };
}

export function hasOption(parsed: ParsedCommand, ...names: string[]): boolean {
  return parsed.options.some((option) => names.includes(option.name));
}

export function optionValues(parsed: ParsedCommand, ...names: string[]): string[] {
  return parsed.options.filter((option) => names.includes(option.name) && option.value !== undefined).map((option) => option.value!);
}
