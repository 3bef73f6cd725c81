import { readFileSync } from "node:fs";
import { dirname, relative, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { metaContentSecurityPolicy } from "./server/http/content_security_policy.ts";

/**
 * Marks the start-up chunk for eager compilation (Chrome 136+): nearly every function in it runs
 * before the first screen, and compiling them lazily would stall the main thread one by one in
 * the first render, while an eager compile runs on a background thread as the file streams in.
 * Lazy chunks keep lazy compilation, since most of their code waits for a tap.
 */
export function compileHints(): Plugin {
  return {
    name: "zivaru-compile-hints",
    apply: "build",
    // After Vite has put its own preload table in front of the code.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          // The comment only counts as the file's first line.
          if (chunk.type === "chunk" && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/** Where rolldown puts the helpers its chunks share, e.g. "assets/rolldown-runtime-BLXQ4ufn.js". */
const runtimeChunkPattern = /(^|\/)rolldown-runtime-[\w-]+\.js$/;

/** "a as b, c" of an import or export clause, as [name before "as", name after it] pairs. */
function bindings(clause: string): Array<[string, string]> {
  return clause
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      const [before, after = before] = part.split(/\s+as\s+/);
      return [before!.trim(), after.trim()];
    });
}

/**
 * The entry chunk's code with its import of the runtime chunk replaced by the runtime's own code,
 * run in a closure of its own so that none of its names meets the entry's. Throws when either
 * file is not shaped as expected, so that a change of the bundler's output fails the build rather
 * than the app.
 */
export function inlineRuntimeImport(entryCode: string, runtimeFileName: string, runtimeCode: string): string {
  const exported = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(runtimeCode);
  if (exported === null || /^\s*import[\s{*"']/m.test(runtimeCode)) {
    throw new Error(`${runtimeFileName} does not look like the bundler's runtime.`);
  }
  const base = runtimeFileName.slice(runtimeFileName.lastIndexOf("/") + 1).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const imported = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']\\./${base}["']\\s*;?`).exec(entryCode);
  if (imported === null) throw new Error(`The entry chunk does not import ${runtimeFileName} as expected.`);
  const locals = new Map(bindings(exported[1]!).map(([local, name]) => [name, local]));
  const used = bindings(imported[1]!).map(([name, local]) => {
    const source = locals.get(name);
    if (source === undefined) throw new Error(`${runtimeFileName} has no export "${name}".`);
    return { name, local, source };
  });
  const body = runtimeCode.slice(0, exported.index).trimEnd().replace(/;$/, "");
  // The line break ends a comment that may close the runtime's code.
  const closure = `var{${used.map(({ name, local }) => `${name}:${local}`).join(",")}}=(()=>{${body}\n;return{${used
    .map(({ name, source }) => `${name}:${source}`)
    .join(",")}}})();`;
  return entryCode.slice(0, imported.index) + closure + entryCode.slice(imported.index + imported[0].length);
}

/**
 * Copies the bundler's runtime helpers into the start-up chunk. Rolldown keeps them in a file of
 * their own, under a kilobyte, that every chunk imports: at start that is one more request, on
 * another connection, before the entry may run. The lazy chunks keep importing that file; the
 * helpers hold no state, so the two copies behave as one.
 */
export function runtimeInEntry(): Plugin {
  return {
    name: "zivaru-runtime-in-entry",
    apply: "build",
    // Before Vite writes index.html, whose module preloads follow the entry's imports.
    generateBundle: {
      order: "pre",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          const runtime = chunk.imports.find((fileName) => runtimeChunkPattern.test(fileName));
          const runtimeChunk = runtime === undefined ? undefined : bundle[runtime];
          if (runtimeChunk?.type !== "chunk") continue;
          chunk.code = inlineRuntimeImport(chunk.code, runtimeChunk.fileName, runtimeChunk.code);
          chunk.imports = chunk.imports.filter((fileName) => fileName !== runtimeChunk.fileName);
        }
      },
    },
  };
}

/**
 * The school server's Content-Security-Policy as a meta tag of the built index.html: inside the
 * Android app the bundle comes from the phone itself, where no server header reaches it. Built
 * files only: the dev server's module preamble is an inline script the policy refuses.
 */
export function contentSecurityPolicyMeta(): Plugin {
  return {
    name: "zivaru-content-security-policy",
    apply: "build",
    transformIndexHtml() {
      // First in <head>, so that it governs every element after it.
      return [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: metaContentSecurityPolicy }, injectTo: "head-prepend" }];
    },
  };
}

/**
 * Preloads from index.html the font files that the start-up style sheet names. The first layout
 * of a screen in a face that has not arrived asks the system for fallback fonts for every weight
 * and size (a slow, synchronous lookup on some hosts), and lays the text out again when the face
 * swaps in; the files are small and arrive long before the first screen is drawn.
 */
export function preloadStartFonts(): Plugin {
  return {
    name: "zivaru-preload-start-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const entryCss = Object.values(bundle).flatMap((chunk) => (chunk.type === "chunk" && chunk.isEntry ? [...(chunk.viteMetadata?.importedCss ?? [])] : []));
        const fonts = new Set<string>();
        for (const fileName of entryCss) {
          const asset = bundle[fileName];
          if (asset?.type !== "asset") continue;
          for (const [, url] of String(asset.source).matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)) fonts.add(url!);
        }
        return [...fonts].map((href) => ({ tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", href, crossorigin: "" }, injectTo: "head" as const }));
      },
    },
  };
}

const glyphQuery = "?glyph";

/**
 * `icon.svg?glyph` imports one Material Symbol as its name and path data alone: the glyph is drawn
 * in our own <svg> (so it takes the text colour and the forced-colours palette), and each glyph is
 * a module of its own, so that a chunk carries only the glyphs its screens draw.
 */
export function materialGlyphs(): Plugin {
  return {
    name: "zivaru-material-glyphs",
    enforce: "pre",
    load(id) {
      if (!id.endsWith(glyphQuery)) return null;
      return `export default ${glyphLiteral(id.slice(0, -glyphQuery.length))};`;
    },
  };
}

/** One Material Symbol's name and path data as an object literal. */
function glyphLiteral(file: string): string {
  const path = /<path d="([^"]+)"/.exec(readFileSync(file, "utf8"))?.[1];
  if (path === undefined) throw new Error(`${file} has no path to draw.`);
  const name = file.slice(file.lastIndexOf("/") + 1, -".svg".length);
  return JSON.stringify({ name, path });
}

const glyphReExport = /export\s*\{\s*default\s+as\s+(\w+)\s*\}\s*from\s*["']([^"']+\?glyph)["']/g;
const importStatement = /import\s*(\{[^}]*\}|[\w$]+)\s*from\s*["']([^"']+)["'];?/g;

/**
 * In the build, every module that imports glyphs gets its own copies of them, written into its
 * code: a glyph shared by two lazy chunks would otherwise become a chunk of its own, one request
 * each, that the screen waits for beside its own chunk. The copies of one chunk compress to
 * little; the icon modules (`icons.tsx` and its like) stay the one place that names the glyphs.
 */
export function glyphsInChunks(): Plugin {
  /** For each module that re-exports glyphs: exported name → svg file, or none. */
  const glyphModules = new Map<string, Promise<Map<string, string> | undefined>>();
  return {
    name: "zivaru-glyphs-in-chunks",
    apply: "build",
    async transform(code, id) {
      if (id.includes("/node_modules/") || !/\.[jt]sx?$/.test(id) || !code.includes("import")) return null;
      const svgFile = async (specifier: string, importer: string) => {
        const resolved = await this.resolve(specifier, importer);
        if (resolved === null || !resolved.id.endsWith(glyphQuery)) throw new Error(`${specifier} does not resolve to a glyph.`);
        return resolved.id.slice(0, -glyphQuery.length);
      };
      const glyphsOf = (file: string) => {
        let glyphs = glyphModules.get(file);
        if (glyphs === undefined) {
          glyphs = (async () => {
            if (!/\.[jt]sx?$/.test(file) || file.includes("/node_modules/")) return undefined;
            const source = readFileSync(file, "utf8");
            const entries = await Promise.all([...source.matchAll(glyphReExport)].map(async ([, name, specifier]) => [name!, await svgFile(specifier!, file)] as const));
            return entries.length === 0 ? undefined : new Map(entries);
          })();
          glyphModules.set(file, glyphs);
        }
        return glyphs;
      };
      let changed = false;
      let output = "";
      let last = 0;
      for (const match of code.matchAll(importStatement)) {
        const [statement, clause, specifier] = match as unknown as [string, string, string];
        let replacement: string | undefined;
        if (specifier.endsWith(glyphQuery) && !clause.startsWith("{")) {
          replacement = `const ${clause} = ${glyphLiteral(await svgFile(specifier, id))};`;
        } else if (clause.startsWith("{")) {
          const resolved = await this.resolve(specifier, id);
          const glyphs = resolved === null ? undefined : await glyphsOf(resolved.id);
          if (glyphs !== undefined) {
            const kept: string[] = [];
            const copies: string[] = [];
            for (const [imported, local] of bindings(clause.slice(1, -1))) {
              const file = glyphs.get(imported);
              if (file === undefined) kept.push(imported === local ? imported : `${imported} as ${local}`);
              else copies.push(`const ${local} = ${glyphLiteral(file)};`);
            }
            if (copies.length > 0) replacement = (kept.length > 0 ? `import { ${kept.join(", ")} } from ${JSON.stringify(specifier)};` : "") + copies.join("");
          }
        }
        if (replacement === undefined) continue;
        changed = true;
        output += code.slice(last, match.index) + replacement;
        last = match.index + statement.length;
      }
      return changed ? { code: output + code.slice(last), map: null } : null;
    },
  };
}

/**
 * The dev server serves modules unbundled, where the `require` of react_client.ts does not exist:
 * there it becomes an ordinary import of react-dom's client. The bundler resolves the `require`
 * itself, at the spot where it is called.
 */
export function unbundledReactClient(): Plugin {
  return {
    name: "zivaru-unbundled-react-client",
    apply: "serve",
    transform(code, id) {
      if (!id.endsWith("/src/ui/react_client.ts")) return null;
      // On the first line, so that every line of the module keeps its number.
      return { code: `import * as reactDomClientModule from "react-dom/client"; const require = () => reactDomClientModule; ${code}`, map: null };
    },
  };
}


/** This project's folder: the app is built from it, the floors from folders under bench/. */
const projectRoot = dirname(fileURLToPath(import.meta.url));

/** The React entry points the app and its libraries import, and Preact's module for each. */
const preactModules: Record<string, string> = {
  react: "preact/compat",
  "react-dom": "preact/compat",
  "react-dom/client": "preact/compat/client",
  "react/jsx-runtime": "preact/compat/jsx-runtime",
  "react/jsx-dev-runtime": "preact/compat/jsx-dev-runtime",
  "react-dom/test-utils": "preact/test-utils",
};

/**
 * The app draws with Preact through its React-compatible layer: the same components, a much
 * smaller runtime to load and start. Only for the app itself: the floors under bench/ are built
 * with this file too, and the blank floor stays a React page.
 */
export function preactRenderer(): Plugin {
  return {
    name: "zivaru-preact-renderer",
    enforce: "pre",
    config(config) {
      const root = resolvePath(config.root ?? process.cwd());
      if (relative(projectRoot, root) !== "") return;
      return { resolve: { alias: Object.entries(preactModules).map(([find, replacement]) => ({ find: new RegExp(`^${find.replace("/", "\\/")}$`), replacement })) } };
    },
  };
}

export default defineConfig({
  plugins: [preactRenderer(), react(), materialGlyphs(), glyphsInChunks(), preloadStartFonts(), runtimeInEntry(), compileHints(), unbundledReactClient(), contentSecurityPolicyMeta()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // No preload links for a lazy chunk's own imports: the browser finds them as soon as it reads
    // the chunk, and making the links cost the restored home about 60 ms at 4x CPU in the task that
    // starts its code. Style sheets of lazy chunks are still added before their code runs.
    modulePreload: false,
  },
});
