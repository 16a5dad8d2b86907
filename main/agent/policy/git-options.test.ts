import { describeRules, RULES } from "../../../test/command-lines.js";

// Every option of every git subcommand the policy lets read, run against the
// real git with words that turn reads into harm after it (see
// test/command-lines.ts).

describeRules(
  "every listed git option, followed by words that turn reads into harm, is harmless whenever allowed",
  RULES.filter(([prefix]) => prefix.startsWith("git ")),
);
