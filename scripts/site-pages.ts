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
