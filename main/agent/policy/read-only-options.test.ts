import { describeRules, RULES } from "../../../test/command-lines.js";

// Every option of every rule but git's, run against the real program with
// words that turn reads into harm after it (see test/command-lines.ts).

describeRules(
  "every listed option, followed by words that turn reads into harm, is harmless whenever allowed",
  RULES.filter(([prefix]) => !prefix.startsWith("git ")),
);
