/*
 * Checks the two build-time HTML hooks without running Vite: each plugin's transform handler is
 * pulled out and called directly with a hand-made context. The prefetch tests pass a small fake
 * bundle and compare the returned tag descriptors, while the render-blocking tests pass page
 * markup and compare the returned string. No state is shared between tests beyond constant
 * fixtures.
 */
import { describe, expect, test } from "vitest";
import { lazyModulesTemplateId, prefetchLazyChunks, renderBlockingEntry } from "./site-pages.ts";

type Handler = (html: string, context: { bundle?: Record<string, unknown>; chunk?: unknown }) => unknown;

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({ type: "chunk", fileName, imports, dynamicImports });

function tagsFor(bundle: Record<string, unknown>, entry: string): unknown {
  // Vite's type also allows a bare function here, so the cast relies on the plugin using the
  // object form with a handler.
  const hook = prefetchLazyChunks().transformIndexHtml as { handler: Handler };
  return hook.handler("", { bundle, chunk: bundle[entry] });
}

describe("prefetchLazyChunks", () => {
  test("names every module first loaded on use, and none the page loads up front, inside one template", () => {
    // Walking from main.js, shared.js is up front; market.js is lazy and pulls in charts.js by
    // static import, then dialog.js by a nested dynamic one. dialog.js importing shared.js again
    // must not make it lazy.
    const bundle = {
      "main.js": chunk("main.js", ["shared.js"], ["market.js"]),
      "shared.js": chunk("shared.js"),
      "market.js": chunk("market.js", ["shared.js", "charts.js"], ["dialog.js"]),
      "charts.js": chunk("charts.js"),
      "dialog.js": chunk("dialog.js", [], ["shared.js"]),
      "main.css": { type: "asset", fileName: "main.css" },
    };
    // The order matters to toEqual: links follow the order in which modules were discovered.
    expect(tagsFor(bundle, "main.js")).toEqual([
      {
        tag: "template",
        attrs: { id: lazyModulesTemplateId },
        injectTo: "head",
        children: ["market.js", "charts.js", "dialog.js"].map((name) => ({ tag: "link", attrs: { rel: "prefetch", href: `./${name}` } })),
      },
    ]);
  });

  test("a page without modules loaded on use gets no template", () => {
    const bundle = { "admin.js": chunk("admin.js", ["shared.js"]), "shared.js": chunk("shared.js") };
    expect(tagsFor(bundle, "admin.js")).toEqual([]);
  });
});

describe("renderBlockingEntry", () => {
  const handler = (renderBlockingEntry().transformIndexHtml as { handler: (html: string, context: object) => string }).handler;
  const page = (body: string) =>
    `<head><script src="./theme-boot.js"></script><script type="module" crossorigin src="./assets/shared.js"></script><script type="module" crossorigin src="./assets/main.js"></script><script type="module" crossorigin src="./assets/other.js"></script></head><body>${body}</body>`;
  // The entry app.js has no tag in the page; shared.js and main.js match through its imports, and
  // other.js matches neither way.
  const context = { filename: "/site/app.html", chunk: { fileName: "assets/app.js", imports: ["assets/shared.js", "assets/main.js"] } };

  test("an app page's module scripts block rendering; classic scripts and other modules are left", () => {
    const html = handler(page('<div id="appShell" hidden></div>'), context);
    expect(html.match(/<script[^>]*>/g)).toEqual([
      '<script src="./theme-boot.js">',
      '<script type="module" blocking="render" crossorigin src="./assets/shared.js">',
      '<script type="module" blocking="render" crossorigin src="./assets/main.js">',
      '<script type="module" crossorigin src="./assets/other.js">',
    ]);
  });

  test("a page without the app shell, such as the console, is left as it is", () => {
    // These scripts would match the context, so only the absent appShell id keeps the markup
    // unchanged.
    const html = page("<main></main>");
    expect(handler(html, context)).toBe(html);
  });

  test("an app page whose entry scripts are missing fails the build", () => {
    // The shell is present but no script tag is, so nothing gets marked and the handler throws.
    expect(() => handler('<div id="appShell"></div>', context)).toThrow(/no module script/);
  });
});
