// The long reply the thread benchmarks stream: a fitting report in Markdown, cut into deltas.
/** About 40 KB of a fitting report: headings, paragraphs, lists, tables and code. */
export function longReply(): string {
  const sections: string[] = [];
  for (let index = 1; sections.join("\n").length < 40_000; index += 1) {
    sections.push(
      `## Session ${index}: findings`,
      "",
      `The client reported **reduced clarity** in noisy places during week ${index}; the *left ear* needed more gain in the high band, see [the guide](https://example.com/guide/${index}).`,
      "",
      "- Speech in quiet: comfortable",
      "- Speech in noise: tiring after `20 min`",
      "  - restaurant: worst",
      "  - car: acceptable",
      "",
      "| Band | Left dB | Right dB |",
      "| --- | --: | --: |",
      `| 500 Hz | ${20 + (index % 7)} | ${25 + (index % 5)} |`,
      `| 2 kHz | ${35 + (index % 9)} | ${30 + (index % 4)} |`,
      `| 4 kHz | ${45 + (index % 6)} | ${40 + (index % 8)} |`,
      "",
      "```json",
      `{ "program": "noise", "gainChange": { "left": ${index % 4}, "right": 0 }, "compression": "1.${index % 9}" }`,
      "```",
      "",
      `1. Raise the high band by ${index % 4 + 1} dB.`,
      "2. Check the feedback margin.",
      "",
    );
  }
  return sections.join("\n");
}

/** The text cut into `count` deltas of nearly equal length. */
export function deltas(text: string, count: number): string[] {
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    parts.push(text.slice(Math.floor((index * text.length) / count), Math.floor(((index + 1) * text.length) / count)));
  }
  return parts;
}
