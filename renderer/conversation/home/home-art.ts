// The program's name in block letters: full blocks two cells wide, each stroke
// casting a double-line shadow to its right and below; one blank column
// between letters. The sixth row holds only the shadows of the letters' feet.

const LETTERS: readonly (readonly string[])[] = [
  // O
  [" ██████╗ ", "██╔═══██╗", "██║   ██║", "██║   ██║", "╚██████╔╝", " ╚═════╝ "],
  // R
  ["██████╗ ", "██╔══██╗", "██████╔╝", "██╔══██╗", "██║  ██║", "╚═╝  ╚═╝"],
  // V
  ["██╗   ██╗", "██║   ██║", "██║   ██║", "╚██╗ ██╔╝", " ╚████╔╝ ", "  ╚═══╝  "],
  // A
  [" █████╗ ", "██╔══██╗", "███████║", "██╔══██║", "██║  ██║", "╚═╝  ╚═╝"],
  // N
  ["███╗   ██╗", "████╗  ██║", "██╔██╗ ██║", "██║╚██╗██║", "██║ ╚████║", "╚═╝  ╚═══╝"],
  // E
  ["███████╗", "██╔════╝", "█████╗  ", "██╔══╝  ", "███████╗", "╚══════╝"],
];

function joinLetters(letters: readonly (readonly string[])[]): string {
  const rows = letters[0]!.map((_, row) => letters.map((letter) => letter[row]).join(" "));
  const width = Math.max(...rows.map((row) => [...row].length));
  return rows.map((row) => row + " ".repeat(width - [...row].length)).join("\n");
}

export const ORVANE_ART = joinLetters(LETTERS);

export const PERIOD_ART = ["", "", "", "", "██╗", "╚═╝"].join("\n");
