// @vitest-environment node
// The import graph of the bundle runs one way. Each module of app/ belongs to one layer; it
// may import its own layer or a lower one, never a higher one, and never in a cycle. lib/ is
// below all of app/ and imports nothing from it; the console page imports only lib/.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { findCycle, importEdges, moduleName, sourceFiles } from "../test/import-graph.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Lowest first. Every module of app/ must be listed; a new screen goes into "screens". */
const appLayers: Record<string, readonly string[]> = {
  leaf: [
    "constants",
    "tasks",
    "text-blob-worker",
    "text-blob",
    "native-shell",
    "dom",
    "normalize",
    "ledger-normalize",
    "local-store",
    "session-tab",
    "state",
    "persist",
    "vehicle-data",
    "range-utils",
    "hooks",
    "interaction-feedback",
    "feedback",
    "theme",
    "menu-placement",
    "plot-scrub",
    "entry-rules",
    "record-list-rules",
  ],
  "write path": ["ledger"],
  sync: ["notifications", "sync-transport", "sync", "shares"],
  // Parts that several screens draw with.
  components: ["note-autocomplete"],
  screens: [
    "entry-period",
    "entry-render",
    "entry-fields",
    "entry-draft",
    "entry-form-state",
    "gallery-bridge",
    "photo-strip",
    "entry-ai-actions",
    "photo-queue",
    "mileage-photo",
    "entry-assist",
    "entry-voice",
    "xpeng-odometer",
    "mileage-import",
    "records",
    "share-render",
    "vehicle",
    "charge-fields",
    "charge-calc",
    "charge-edit",
    "charge-loader",
    "market-loader",
    "market",
    "market-charts",
    "metrics",
    "insights",
    "trend-registry",
    "trend-dialog",
    "category-rail",
    "overview-charts",
    "overview-range",
    "entry-form",
  ],
  tabs: ["tabs"],
  events: ["events"],
  boot: ["boot"],
  main: ["main"],
};

/**
 * The screen each module of the screens layer draws. Screens stand side by side: none takes a
 * value from another (types are free); a screen that must refresh another does it through the
 * hook table or a listener of the ledger's commit point.
 */
const screenOf: Record<string, "entry" | "overview" | "vehicle" | "share view"> = {
  ...Object.fromEntries(
    [
      "entry-period", "entry-render", "entry-fields", "entry-draft", "entry-form-state", "gallery-bridge", "photo-strip",
      "entry-ai-actions", "photo-queue", "mileage-photo", "entry-assist", "entry-voice", "xpeng-odometer", "mileage-import",
      "records", "entry-form",
    ].map((name) => [name, "entry" as const]),
  ),
  ...Object.fromEntries(["metrics", "insights", "trend-registry", "trend-dialog", "category-rail", "overview-charts", "overview-range"].map((name) => [name, "overview" as const])),
  ...Object.fromEntries(["vehicle", "charge-fields", "charge-calc", "charge-edit", "charge-loader", "market-loader", "market", "market-charts"].map((name) => [name, "vehicle" as const])),
  "share-render": "share view",
};

const files = [...sourceFiles(root, "app"), ...sourceFiles(root, "lib"), ...(existsSync(join(root, "admin.ts")) ? ["admin.ts"] : [])];
const edges = importEdges(root, files);

function layerIndex(module: string): number {
  if (module.startsWith("lib/")) return -1;
  const name = module.replace(/^app\//, "");
  return Object.values(appLayers).findIndex((members) => members.includes(name));
}

describe("import layers", () => {
  test("every module of app/ has a declared layer", () => {
    const unlisted = files.filter((file) => file.startsWith("app/") && layerIndex(moduleName(file)) < 0);
    expect(unlisted).toEqual([]);
  });

  test("lib/ imports nothing from app/, and the console page only lib/", () => {
    const wrong = edges
      .filter(({ from, to }) => (from.startsWith("lib/") || from === "admin") && !to.startsWith("lib/"))
      .map(({ from, to }) => `${from} -> ${to}`);
    expect(wrong).toEqual([]);
  });

  test("no import runs up a layer", () => {
    const upward = edges
      .filter(({ from, to }) => from.startsWith("app/") && layerIndex(to) > layerIndex(from))
      .map(({ from, to }) => `${from} -> ${to}`);
    expect(upward).toEqual([]);
  });

  test("every screen module names its screen", () => {
    const unnamed = appLayers.screens!.filter((name) => !screenOf[name]);
    expect(unnamed).toEqual([]);
  });

  test("no screen takes a value from another screen", () => {
    const screenName = (module: string) => screenOf[module.replace(/^app\//, "")];
    const across = edges
      .filter(({ from, to, typeOnly }) => !typeOnly && screenName(from) && screenName(to) && screenName(from) !== screenName(to))
      .map(({ from, to }) => `${from} (${screenName(from)}) -> ${to} (${screenName(to)})`);
    expect(across).toEqual([]);
  });

  test("production code takes a name from the module that defines it, not through a re-export", () => {
    const namesOf = (list: string) =>
      list
        .split(",")
        .map((part) => part.trim().replace(/^type\s+/, "").split(/\s+as\s+/))
        .filter(([name]) => name);
    const resolveFrom = (file: string, target: string) => moduleName(relative(root, resolve(root, dirname(file), target)).replace(/\\/g, "/"));
    // Module -> the names it hands on from elsewhere (under the name it gives them).
    const handedOn = new Map<string, Set<string>>();
    for (const file of files) {
      const source = readFileSync(join(root, file), "utf8");
      for (const match of source.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}\s+from\s+["']([^"']+)["']/g)) {
        const names = handedOn.get(moduleName(file)) ?? new Set<string>();
        for (const [name, alias] of namesOf(match[1]!)) names.add(alias ?? name!);
        handedOn.set(moduleName(file), names);
      }
    }
    const through: string[] = [];
    for (const file of files) {
      const source = readFileSync(join(root, file), "utf8");
      for (const match of source.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+["'](\.[^"']+)["']/g)) {
        const from = resolveFrom(file, match[2]!);
        const names = handedOn.get(from);
        for (const [name] of namesOf(match[1]!)) if (names?.has(name!)) through.push(`${moduleName(file)} takes ${name} through ${from}`);
      }
    }
    expect(handedOn.size).toBeGreaterThan(0);
    expect(through).toEqual([]);
  });

  test("the import graph has no cycle", () => {
    expect(findCycle(edges)).toBeNull();
  });

  test("the guard sees the graph (a known edge is found)", () => {
    expect(edges).toContainEqual({ from: "app/main", to: "app/boot", typeOnly: false });
  });
});
