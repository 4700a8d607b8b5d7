// The server's import graph runs one way too. Each module of server/ belongs to one layer; it may
// import its own layer or a lower one, never a higher one, and never in a cycle. It may use lib/,
// which imports nothing of the server; nothing of the app's bundle imports the server.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { findCycle, importEdges, moduleName, sourceFiles } from "../test/import-graph.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Lowest first. Every module of server/ must be listed. */
const serverLayers: Record<string, readonly string[]> = {
  "http helpers and types": ["reply", "sql", "compression", "http-util", "json-spans", "sync-query", "sample-ledger"],
  stores: ["store", "admin-store", "market-store", "market-sample", "storage", "storage-sqlite", "storage-postgres", "open-storage", "rate-limit", "reply-cache"],
  routes: [
    "body-gate",
    "access",
    "admin-overview",
    "admin",
    "sync-proxy",
    "tokens",
    "share",
    "push",
    "entry-draft-hooks",
    "entry-draft",
    "market",
    "market-test-hooks",
    "static",
    "test-hooks",
  ],
  app: ["app", "test-server"],
  main: ["main"],
};

const serverFiles = sourceFiles(root, "server");
const edges = importEdges(root, serverFiles);
const bundleEdges = importEdges(root, [...sourceFiles(root, "app"), ...sourceFiles(root, "lib"), "admin.ts"]);

function layerIndex(module: string): number {
  if (module.startsWith("lib/")) return -1;
  const name = module.replace(/^server\//, "");
  return Object.values(serverLayers).findIndex((members) => members.includes(name));
}

describe("server import layers", () => {
  test("every module of server/ has a declared layer", () => {
    expect(serverFiles.map(moduleName).filter((module) => layerIndex(module) < 0)).toEqual([]);
  });

  test("no import runs up a layer", () => {
    const upward = edges.filter(({ to, from }) => layerIndex(to) > layerIndex(from)).map(({ from, to }) => `${from} -> ${to}`);
    expect(upward).toEqual([]);
  });

  test("the server imports only itself and lib/, and neither lib/ nor the app imports the server", () => {
    const outside = edges.filter(({ to }) => !to.startsWith("server/") && !to.startsWith("lib/")).map(({ from, to }) => `${from} -> ${to}`);
    const inward = bundleEdges.filter(({ to }) => to.startsWith("server/")).map(({ from, to }) => `${from} -> ${to}`);
    expect([...outside, ...inward]).toEqual([]);
  });

  test("the import graph has no cycle, types included", () => {
    expect(findCycle(edges)).toBeNull();
  });

  test("the guard sees the graph (a known edge is found)", () => {
    expect(edges).toContainEqual({ from: "server/main", to: "server/app", typeOnly: false });
  });
});
