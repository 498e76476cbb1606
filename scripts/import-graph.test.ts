/*
 * Checks how imports are read from one source text, then how circles are found in small
 * hand-written graphs, and last runs both over the real src and cli folders. That last test
 * enforces the rule: it fails with the circle's path once modules there import each other in a
 * ring.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circles, type ImportGraph, importedSpecifiers, importGraph } from "./import-graph.ts";

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe("the import graph", () => {
  it("names every module a source imports, by any form of import", () => {
    // The comment and the string at the end look like imports but must not be reported; the rest
    // come back in source order.
    const text = [
      'import type { A } from "./a.ts";',
      'import { b } from "./b.ts";',
      'import "./c.css";',
      'export type * from "./d.ts";',
      'export { e } from "./e.ts";',
      'type F = typeof import("./f.ts");',
      'const g = () => import("./g.ts");',
      '// import { h } from "./comment.ts";',
      "const i = \"import j from './string.ts'\";",
      "export const k = 1;",
    ].join("\n");
    expect(importedSpecifiers("x.ts", text)).toEqual([
      "./a.ts",
      "./b.ts",
      "./c.css",
      "./d.ts",
      "./e.ts",
      "./f.ts",
      "./g.ts",
    ]);
  });

  // An expected circle starts at its first name in order and repeats it at the end. In the circle
  // of three, d leads nowhere back, so it is left out.
  it.each([
    ["a module that imports itself", { a: ["a"] }, [["a", "a"]]],
    ["two modules that import each other", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    [
      "a circle of three with a way out",
      { a: ["b"], b: ["c", "d"], c: ["a"], d: [] },
      [["a", "b", "c", "a"]],
    ],
    [
      "two separate circles",
      { a: ["b"], b: ["a"], c: ["d"], d: ["c"] },
      [
        ["a", "b", "a"],
        ["c", "d", "c"],
      ],
    ],
  ])("finds %s", (_, edges, expected) => {
    expect(circles(graph(edges)).sort()).toEqual(expected);
  });

  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }],
    ["an import of a module outside the graph", { a: ["elsewhere"] }],
  ])("finds no circle in %s", (_, edges) => {
    expect(circles(graph(edges))).toEqual([]);
  });

  it("runs one way through the app and the command line", () => {
    const modules = importGraph(fileURLToPath(new URL("..", import.meta.url)), ["src", "cli"]);
    // An empty graph has no circles either, so this proves the folders were really read.
    expect(modules.get("src/main.tsx")).toContain("src/Home2.tsx");
    expect(circles(modules).map((circle) => circle.join(" → "))).toEqual([]);
  });
});
