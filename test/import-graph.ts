// The import graph of a set of source folders, read off the import statements, and its cycles:
// what the layer guards check.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export type ImportEdge = { from: string; to: string; typeOnly: boolean };

const importPattern = /(?:^|\n)\s*(?:import|export)\s([^;]*?)from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The production modules of `dir` (tests and declarations left out), as paths from `root`. */
export function sourceFiles(root: string, dir: string): string[] {
  return readdirSync(join(root, dir))
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .map((name) => `${dir}/${name}`);
}

/** A module's name: its path without ".ts". */
export function moduleName(file: string): string {
  return file.replace(/\.ts$/, "");
}

/** Every relative import of `files`, static or dynamic, as module names. */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  return files.flatMap((file) => {
    const source = readFileSync(join(root, file), "utf8");
    return [...source.matchAll(importPattern)].flatMap((match) => {
      const target = match[2] ?? match[3] ?? "";
      if (!target.startsWith(".")) return [];
      const to = relative(root, resolve(root, dirname(file), target)).replace(/\\/g, "/");
      return [{ from: moduleName(file), to: moduleName(to), typeOnly: /^type\s/.test(match[1] ?? "") }];
    });
  });
}

/** One cycle of the graph as the modules along it, or null when it has none. */
export function findCycle(edges: readonly ImportEdge[]): string[] | null {
  const graph = new Map<string, string[]>();
  for (const { from, to } of edges) graph.set(from, [...(graph.get(from) ?? []), to]);
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === "done") return null;
    if (state.get(node) === "open") return [...path.slice(path.indexOf(node)), node];
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}
