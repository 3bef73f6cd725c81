import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith(".d.ts"))
    .map((name) => join(folder, name));
}

/** Every relative module a file names in an import or export, type-only ones included. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+"(\.{1,2}\/[^"]+)"|\bimport\(\s*"(\.{1,2}\/[^"]+)"\s*\)/g)) {
    const specifier = match[1] ?? match[2];
    found.push(relative(root, resolve(root, dirname(file), specifier.replace(/\?.*$/, ""))));
  }
  return found;
}

export function graphOf(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(files.map((file) => [file, importsOf(file).filter((target) => known.has(target))]));
}

/** Strongly connected components with more than one file, or a file importing itself (Tarjan). */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe("import graph", () => {
  it("finds a circle when there is one, and none in a chain", () => {
    expect(circles(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]], ["d", ["a"]]]))).toEqual([["a", "b", "c"]]);
    expect(circles(new Map([["a", ["a"]]]))).toEqual([["a"]]);
    expect(circles(new Map([["a", ["b"]], ["b", ["c"]], ["c", []]]))).toEqual([]);
  });

  it.each(["server", "src"])("has no import circle in %s/", (folder) => {
    expect(circles(graphOf(sourceFiles(folder)))).toEqual([]);
  });

  // The server's folders are its layers: a file may import only from its own layer's rooms and below.
  const serverGraph = graphOf(sourceFiles("server"));
  const room = (file: string): string => {
    const parts = file.split("/");
    if (parts[1] === "domains") return `domains/${parts[2]}`;
    return parts.length > 2 ? parts[1] : parts[1].replace(/\.ts$/, "");
  };
  const lower: Readonly<Record<string, readonly string[]>> = {
    http: ["http", "school", "store", "campus"],
    school: ["school"],
    store: ["store", "school", "http"],
    campus: ["http", "school", "store"],
  };
  const isTest = (file: string) => file.endsWith(".test.ts");

  it("keeps each server domain to its own room and the layers below", () => {
    const crossings = [...serverGraph].flatMap(([file, targets]) => {
      if (isTest(file) || !file.startsWith("server/domains/")) return [];
      const own = room(file);
      return targets
        .filter((target) => { const to = room(target); return to !== own && !["campus", "http", "school", "store"].includes(to); })
        .map((target) => `${file} -> ${target}`);
    });
    expect(crossings).toEqual([]);
  });

  // A domain's rules decide; its statements live in its store files (`<name>_store.ts`) or in server/store/.
  it("keeps SQL statements out of the domains' rules and the Campus context", () => {
    const rules = [...serverGraph.keys()].filter((file) =>
      (file.startsWith("server/domains/") || file === "server/campus.ts") && !isTest(file) && !file.endsWith("_store.ts"));
    expect(rules.filter((file) => readFileSync(join(root, file), "utf8").includes(".prepare("))).toEqual([]);
  });

  it("keeps the protocol, storage and model layers free of domains, demo content and the app", () => {
    const crossings = [...serverGraph].flatMap(([file, targets]) => {
      const allowed = lower[room(file)];
      if (isTest(file) || !allowed) return [];
      return targets.filter((target) => !allowed.includes(room(target))).map((target) => `${file} -> ${target}`);
    });
    expect(crossings).toEqual([]);
  });
});
