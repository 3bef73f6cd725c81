import { describe, expect, it } from "vitest";
import { inlineRuntimeImport } from "../vite.config.ts";

const runtimeFile = "assets/rolldown-runtime-BLXQ4ufn.js";

/** Runs a module's text and answers its exports. */
async function run(code: string): Promise<Record<string, unknown>> {
  return (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Record<string, unknown>;
}

describe("the runtime copied into the entry chunk", () => {
  it.each<[string, string, string]>([
    [
      "minified, with names the entry uses for its own",
      `var a=1,o=e=>()=>e+a,l=e=>e*10;export{o as t,l as r};`,
      `import{r as e,t}from"./rolldown-runtime-BLXQ4ufn.js";var a=5;export const out=[e(a),t(1)()];`,
    ],
    [
      "as written without minifying, its code ending in a comment",
      `// \\0rolldown/runtime.js\nvar a = 1;\nvar __commonJSMin = (e) => () => e + a;\nvar __toESM = (e) => e * 10;\n//#endregion\nexport { __commonJSMin as t, __toESM as r };\n`,
      `//# allFunctionsCalledOnLoad\nimport { r as __toESM, t as __commonJSMin } from "./rolldown-runtime-BLXQ4ufn.js";\nvar a = 5;\nexport const out = [__toESM(a), __commonJSMin(1)()];\n`,
    ],
  ])("%s: the entry runs as it did with the import", async (_name, runtime, entry) => {
    const inlined = inlineRuntimeImport(entry, runtimeFile, runtime);
    expect(inlined).not.toContain("rolldown-runtime");
    expect((await run(inlined))["out"]).toEqual([50, 2]);
    if (entry.startsWith("//#")) expect(inlined.split("\n")[0]).toBe("//# allFunctionsCalledOnLoad");
  });

  it.each<[string, string, string, string]>([
    ["a runtime that exports nothing", `var o=1;`, `import{t}from"./rolldown-runtime-BLXQ4ufn.js";`, "does not look like the bundler's runtime"],
    ["a runtime that imports", `import"./x.js";var o=1;export{o as t};`, `import{t}from"./rolldown-runtime-BLXQ4ufn.js";`, "does not look like the bundler's runtime"],
    ["an entry without the import", `var o=1;export{o as t};`, `export const out=1;`, "does not import"],
    ["a name the runtime does not export", `var o=1;export{o as t};`, `import{r as e}from"./rolldown-runtime-BLXQ4ufn.js";`, 'has no export "r"'],
  ])("refuses %s", (_name, runtime, entry, message) => {
    expect(() => inlineRuntimeImport(entry, runtimeFile, runtime)).toThrow(message);
  });
});
