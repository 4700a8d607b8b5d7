// @vitest-environment happy-dom
// A rule whose last part is a bare position (":nth-child(3)") is tried on every element and
// marks every parent's children as placed by position, so a row put at the top of a list
// restyles every row after it. Such rules name a class, tag or attribute where they end.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");
const positional = /:(nth-child|nth-last-child|nth-of-type|nth-last-of-type|first-child|last-child|only-child|first-of-type|last-of-type|only-of-type)\b/;

/** The selectors of a sheet, with comments and at-rule preludes left out. */
function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const selectors: string[] = [];
  for (const match of text.matchAll(/([^{}]+)\{/g)) {
    const prelude = match[1]!.trim();
    if (!prelude || prelude.startsWith("@") || /^(from|to|\d+%)/.test(prelude)) continue;
    selectors.push(...prelude.split(",").map((part) => part.trim()));
  }
  return selectors;
}

/** True when the selector's last compound tests a position without naming what it applies to. */
function endsInBarePosition(selector: string): boolean {
  // Parentheses hold arguments ("n + 4", selector lists), not combinators.
  const flat = selector.replace(/\([^()]*\)/g, (inner) => inner.replace(/[\s>+~]/g, ""));
  const last = flat.split(/\s*[\s>+~]\s*/).filter(Boolean).pop() ?? "";
  return positional.test(last) && !/^(\*?[.#[]|[a-z])/i.test(last);
}

describe("position rules", () => {
  test.each([
    [".tab-panel > :nth-child(3)", true],
    [".tab-panel > :nth-child(n + 4)", true],
    ["ul > *:first-child", true],
    [".tab-panel > .tab-section:nth-child(n + 4)", false],
    [".charge-matrix-table.is-first-screen tbody tr:nth-child(n + 17)", false],
    [".panel-head > div:first-child", false],
    [".row:hover > .label", false],
  ])("%s ends in a bare position: %s", (selector, bare) => {
    expect(endsInBarePosition(selector)).toBe(bare);
  });

  test("no sheet has a rule that ends in a bare position", () => {
    const sheets = readdirSync(resolve(root, "css")).filter((name) => name.endsWith(".css"));
    const bare = sheets.flatMap((name) =>
      selectorsOf(readFileSync(resolve(root, "css", name), "utf8"))
        .filter(endsInBarePosition)
        .map((selector) => `${name}: ${selector}`),
    );
    expect(bare).toEqual([]);
  });

  test("every section of a tab panel carries the class its entrance delays name", () => {
    const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(root, "app.html"), "utf8"))![1]!;
    document.body.innerHTML = body.replace(/<script\b[^>]*><\/script>/g, "");
    const sections = document.querySelectorAll(".tab-panel > *");
    expect(sections.length).toBeGreaterThan(3);
    expect([...document.querySelectorAll(".tab-panel > :not(.tab-section)")].map((element) => element.outerHTML.slice(0, 80))).toEqual([]);
  });
});
