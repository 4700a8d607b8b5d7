/*
 * Builds four HTML pages into dist, which is emptied first, with the site plugins applied. The
 * relative base lets the output be served from a subfolder.
 */
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { derivedAppPages, prefetchLazyChunks, renderBlockingEntry } from "./scripts/site-pages.ts";

/**
 * Taken from this module's location, so paths do not depend on the working directory.
 */
const root = import.meta.dirname;

export default defineConfig({
  root,
  base: "./",
  publicDir: "public",
  plugins: [derivedAppPages(root), prefetchLazyChunks(), renderBlockingEntry()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        app: resolve(root, "app.html"),
        index: resolve(root, "index.html"),
        preview: resolve(root, "preview.html"),
        admin: resolve(root, "admin.html"),
      },
    },
  },
});
