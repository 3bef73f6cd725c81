import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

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
      const file = id.slice(0, -glyphQuery.length);
      const path = /<path d="([^"]+)"/.exec(readFileSync(file, "utf8"))?.[1];
      if (path === undefined) throw new Error(`${file} has no path to draw.`);
      const name = file.slice(file.lastIndexOf("/") + 1, -".svg".length);
      return `export default ${JSON.stringify({ name, path })};`;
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

export default defineConfig({
  plugins: [react(), materialGlyphs(), compileHints(), unbundledReactClient()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Every Chromium the app runs in (Android System WebView included) preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
