// Each class of the window has one owner stylesheet: a rule in one component's
// file that names another component's class restyles that component wherever
// both files are loaded (the settings pages load theirs only once opened, so
// such a clash shows only after a visit to the settings). And no rule makes
// the browser restyle a whole subtree whenever an element is put before
// another, which a rule for any element after a sibling ("* + *") does, in
// every part of the page once its file is loaded.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { definedClasses, ruleSelectors } from "./css-classes.js";
import { repoRoot } from "./repo-layout.js";

describe("the classes a stylesheet defines", () => {
  it.each([
    ["a compound and a descendant", ".card.active .card-title { color: red; }", ["card", "active", "card-title"]],
    ["a selector list over lines", ".a,\n.b > .c ~ .d + .e { margin: 0 }", ["a", "b", "c", "d", "e"]],
    ["pseudo-classes with selector arguments", ".row:is(.x, .y):not(.z):where(.w):has(> .v)::after {}", ["row", "x", "y", "z", "w", "v"]],
    ["element, id and pseudo selectors around a class", "button#send.primary:hover:not(:disabled) {}", ["primary"]],
    ["attribute values with dots and brackets", `a[href$=".pdf"], [data-x='a.b]c'], [title=x\\.y] .real {}`, ["real"]],
    ["comments, with braces and dots in them", "/* .ghost { } */ .kept /* .also-ghost */ { color: red } /* { .x */", ["kept"]],
    ["strings and url() values in declarations", `.q::before { content: "} .ghost {"; background: url(a.b/c;{d}.png) } .after {}`, ["q", "after"]],
    ["decimal numbers in declarations", ".fade { opacity: .5; transition: opacity .2s ease; }", ["fade"]],
    ["rules inside @media and @supports, nested", "@supports (display: grid) { @media (max-width: 760px) { .narrow {} } } .wide {}", ["narrow", "wide"]],
    ["keyframe stops and font faces", "@keyframes pulse { 12.5% { opacity: .4 } to {} } @font-face { src: url(x.woff2) } .b {}", ["b"]],
    ["native nesting", ".panel { color: red; &.open { } .panel-head & { } .child { } }", ["panel", "open", "panel-head", "child"]],
    ["escaped characters", ".sm\\:hidden, .w-1\\/2 {}", ["sm:hidden", "w-1/2"]],
    ["statement at-rules before the rules", '@import "./fonts.css"; @import url(x.css); .app {}', ["app"]],
  ])("%s", (_name, css, classes) => {
    expect([...definedClasses(css)].sort()).toEqual([...classes].sort());
  });
});

/** The window's stylesheets, as paths from the checkout's root. */
function stylesheets(): string[] {
  return readdirSync(join(repoRoot, "renderer"), { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".css"))
    .map((path) => join("renderer", path).replaceAll("\\", "/"))
    .sort();
}

/** A sibling combinator before a compound that is only "*": the rule then applies to any element after a sibling. */
const ANY_AFTER_SIBLING = /[+~]\s*\*(?=\s*(?:$|[,>+~)\s]))/;

describe("rules for any element after a sibling", () => {
  it.each([
    [".column > * + * {}", true],
    [".a, p ~ * {}", true],
    [".a > .b + * > .c {}", true],
    [":is(.a + *) {}", true],
    [".column > :not(:first-child) {}", false],
    [".a + .b, .c ~ .d {}", false],
    [".a > * {}", false],
    ['[data-x="+ *"] .a {}', false],
  ])("%s: %s", (css, found) => {
    expect(ruleSelectors(css).some((selector) => ANY_AFTER_SIBLING.test(selector))).toBe(found);
  });
});

describe("the window's stylesheets", () => {
  it("define each class in one file only", () => {
    const files = stylesheets();
    expect(files).toEqual(expect.arrayContaining(["renderer/conversation/thread/thread.css", "renderer/settings/pages/dependencies.css"]));
    const owners = new Map<string, string[]>();
    for (const file of files) {
      for (const name of definedClasses(readFileSync(join(repoRoot, file), "utf8"))) owners.set(name, [...(owners.get(name) ?? []), file]);
    }
    const shared = [...owners].filter(([, where]) => where.length > 1).map(([name, where]) => `.${name}: ${where.join(", ")}`);
    expect(shared).toEqual([]);
  });

  it("have no rule for any element after a sibling", () => {
    const found = stylesheets().flatMap((file) =>
      ruleSelectors(readFileSync(join(repoRoot, file), "utf8"))
        .filter((selector) => ANY_AFTER_SIBLING.test(selector))
        .map((selector) => `${file}: ${selector}`),
    );
    expect(found).toEqual([]);
  });
});
