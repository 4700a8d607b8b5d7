// The landing page and the preview page are the app page itself: they are derived from
// app.html when Vite reads them, so their markup can never drift apart.
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import type { Plugin } from "vite";

export const derivedPageMarker = "<!-- quvela:derived-from-app-page -->";

const configScript = '<script src="./config.js"></script>';
const previewBootScript = '<script src="./preview-boot.js"></script>';

export const derivedPages: Record<string, (appHtml: string) => string> = {
  "index.html": (appHtml) => appHtml,
  // The preview page takes its token from its own boot script instead of the runtime configuration.
  "preview.html": (appHtml) => {
    if (!appHtml.includes(configScript)) throw new Error("app.html no longer loads ./config.js");
    return appHtml.replace(configScript, previewBootScript);
  },
};

/** The markup a page is served and built with. */
export function pageMarkup(root: string, name: string): string {
  const source = readFileSync(resolve(root, name), "utf8");
  const derive = derivedPages[name];
  if (!derive || !source.includes(derivedPageMarker)) return source;
  return derive(readFileSync(resolve(root, "app.html"), "utf8"));
}

export function derivedAppPages(root: string): Plugin {
  return {
    name: "quvela-derived-app-pages",
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        const name = basename(context.filename);
        return html.includes(derivedPageMarker) ? pageMarkup(root, name) : html;
      },
    },
  };
}

/**
 * The app pages show nothing until their module has run (the shell and the gate start hidden),
 * so the module blocks rendering: otherwise the parser's pauses paint the hidden page's frames
 * and style and lay it out once more before the first real one.
 */
export function renderBlockingEntry(): Plugin {
  return {
    name: "quvela-render-blocking-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const entry = context.chunk;
        if (!entry || !html.includes('id="appShell"')) return html;
        // The page's entry is a facade: the scripts it names are the chunks it imports.
        let blocked = 0;
        const marked = html.replace(/<script type="module" crossorigin src="\.\/([^"]+)">/g, (tag, file: string) => {
          if (file !== entry.fileName && !entry.imports.includes(file)) return tag;
          blocked += 1;
          return `<script type="module" blocking="render" crossorigin src="./${file}">`;
        });
        if (!blocked) throw new Error(`${basename(context.filename)}: no module script of ${entry.fileName}`);
        return marked;
      },
    },
  };
}

/** Id of the inert template that names a page's modules loaded on first use. */
export const lazyModulesTemplateId = "lazyModules";

/**
 * Every module a page loads on first use (a dynamic import) is named in the page as a prefetch
 * link inside an inert template: the service worker, which caches what the pages name, keeps
 * it for offline starts, while the first load leaves the bandwidth to the main bundle and the
 * ledger's read; the app moves the links into the head once that read is over.
 */
export function prefetchLazyChunks(): Plugin {
  return {
    name: "quvela-prefetch-lazy-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        const entry = context.chunk;
        if (!bundle || !entry) return [];
        // What the page loads up front is already named in it; only the rest is prefetched.
        const upFront = new Set<string>();
        const lazy = new Set<string>();
        const chunkOf = (fileName: string) => {
          const chunk = bundle[fileName];
          return chunk && chunk.type === "chunk" ? chunk : null;
        };
        const load = (fileName: string, into: Set<string>) => {
          const chunk = chunkOf(fileName);
          if (!chunk || upFront.has(fileName) || into.has(fileName)) return;
          into.add(fileName);
          for (const next of chunk.imports) load(next, into);
        };
        load(entry.fileName, upFront);
        const pending = [...upFront];
        while (pending.length) {
          for (const next of chunkOf(pending.pop()!)?.dynamicImports ?? []) {
            if (upFront.has(next) || lazy.has(next)) continue;
            const before = new Set(lazy);
            load(next, lazy);
            pending.push(...[...lazy].filter((name) => !before.has(name)));
          }
        }
        if (!lazy.size) return [];
        const links = [...lazy].map((fileName) => ({ tag: "link", attrs: { rel: "prefetch", href: `./${fileName}` } }));
        return [{ tag: "template", attrs: { id: lazyModulesTemplateId }, children: links, injectTo: "head" as const }];
      },
    },
  };
}
