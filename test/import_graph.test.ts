import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith(".d.ts"))
    .map((name) => join(folder, name));
}

/** Every relative module a file names in an import or export, type-only and bare ones included. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+"(\.{1,2}\/[^"]+)"|\bimport\(\s*"(\.{1,2}\/[^"]+)"\s*\)|(?:^|\n)\s*import\s+"(\.{1,2}\/[^"]+)"/g)) {
    const specifier = match[1] ?? match[2] ?? match[3];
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

// The app's rooms and whom each may import besides itself, first matching row first: a room is a
// folder of src/ ("features/*/" is each feature's own folder, "" the app root's own files). A
// feature reaches another only through that feature's public module, which names what it lends
// and holds its pages as lazy handles, so importing it costs no page's code.
const appRules: ReadonlyArray<readonly [room: string, mayImport: readonly string[]]> = [
  ["core/", []],
  ["platform/", ["core/"]],
  ["ui/", ["core/"]],
  // The shell composes the features: it is the one place that knows them all.
  ["features/shell/", ["core/", "ui/", "features/*/"]],
  ["features/*/", ["core/", "ui/", "features/*/public.ts"]],
  ["", ["core/", "platform/", "ui/", "features/*/"]],
];

const patternOf = (pattern: string): RegExp =>
  new RegExp(`^${pattern.split("*").map((part) => part.replace(/[.]/g, "\\.")).join("[^/]+")}${pattern.endsWith("/") || pattern === "" ? "" : "$"}`);

/** The room of a path under src/: its folder, its feature's folder, or "" for the root's files. */
function appRoom(path: string): string {
  const parts = path.split("/");
  if (parts.length === 1) return "";
  return parts[0] === "features" && parts.length > 2 ? `features/${parts[1]}/` : `${parts[0]}/`;
}

/** Why `from` may not import `to` (both paths from the repository root), or undefined when it may. */
export function appCrossing(from: string, to: string): string | undefined {
  if (to.startsWith("test/")) return "src/ never imports test/";
  if (!to.startsWith("src/")) return undefined;
  const [source, target] = [from.slice(4), to.slice(4)];
  const room = appRoom(source);
  if (appRoom(target) === room) return undefined;
  const rule = appRules.find(([pattern]) => (pattern === "" ? room === "" : patternOf(pattern).test(room)));
  if (rule === undefined) return `${room} has no rule`;
  return rule[1].some((allowed) => patternOf(allowed).test(target)) ? undefined : `${room || "the root"} may not import ${target}`;
}

describe("the app's dependencies", () => {
  it.each<[string, string, string | undefined]>([
    ["src/core/api.ts", "src/ui/design.tsx", "core/ may not import ui/design.tsx"],
    ["src/platform/index.ts", "src/ui/navigator.tsx", "platform/ may not import ui/navigator.tsx"],
    ["src/ui/design.tsx", "src/features/shell/shell_model.ts", "ui/ may not import features/shell/shell_model.ts"],
    ["src/features/records/record_page.tsx", "src/features/forms/record_form_page.tsx", "features/records/ may not import features/forms/record_form_page.tsx"],
    ["src/features/records/record_page.tsx", "src/features/shell/page_routes.ts", "features/records/ may not import features/shell/page_routes.ts"],
    ["src/features/records/record_page.tsx", "src/campus_app_model.ts", "features/records/ may not import campus_app_model.ts"],
    ["src/campus_app.tsx", "test/manual_clock.ts", "src/ never imports test/"],
    ["src/features/records/record_page.tsx", "src/features/forms/public.ts", undefined],
    ["src/features/records/record_page.tsx", "src/features/records/record_rules.ts", undefined],
    ["src/features/shell/shell_pages.tsx", "src/features/access/members.tsx", undefined],
    ["src/platform/index.ts", "src/core/back_source.ts", undefined],
    ["src/campus_app.tsx", "src/features/shell/campus_shell.tsx", undefined],
  ])("judges %s importing %s", (from, to, refusal) => {
    expect(appCrossing(from, to)).toBe(refusal);
  });

  it("runs one way in src/: every product file imports only what its room may", () => {
    const crossings = sourceFiles("src")
      .filter((file) => !/\.test\.tsx?$/.test(file))
      .flatMap((file) => importsOf(file).flatMap((target) => {
        const refusal = appCrossing(file, target);
        return refusal === undefined ? [] : [`${file} -> ${target}: ${refusal}`];
      }));
    expect(crossings).toEqual([]);
  });
});

// Data tables and demo content are long by nature; a long file of code is two files.
const longByNature: readonly string[] = [
  "server/demo/user_guide.ts",
  "server/demo/demo_records.ts",
  "server/demo/seed.ts",
  "server/school/kinds.ts",
];

describe("source files", () => {
  const productFiles = [...sourceFiles("src"), ...sourceFiles("server"), ...sourceFiles("contracts")].filter((file) => !/\.test\.tsx?$/.test(file));

  it("each ignored one is still there to be ignored", () => {
    expect(longByNature.filter((file) => !productFiles.includes(file))).toEqual([]);
  });

  const lines = (file: string): number => readFileSync(join(root, file), "utf8").split("\n").length - 1;

  it("keeps every product source file within 700 lines, data tables and demo content aside", () => {
    const long = productFiles
      .filter((file) => !longByNature.includes(file) && lines(file) > 700)
      .map((file) => `${file}: ${lines(file)} lines`);
    expect(long).toEqual([]);
  });
});
