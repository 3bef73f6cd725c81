import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { materialGlyphs, preactRenderer, unbundledReactClient } from "./vite.config.ts";

export default defineConfig({
  plugins: [preactRenderer(), materialGlyphs(), unbundledReactClient()],
  // Its module build, whose imports of React go through the renderer's aliases when compiled here.
  resolve: { mainFields: ["module", "main"], alias: { "@testing-library/react": fileURLToPath(new URL("./node_modules/@testing-library/react/dist/@testing-library/react.esm.js", import.meta.url)) } },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "contracts/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    // The libraries that draw or render through React are compiled here, so that their React is
    // the app's renderer too.
    server: { deps: { inline: [/@testing-library\/react/, /vaul/, /@radix-ui/, /react-remove-scroll/, /react-style-singleton/, /use-callback-ref/, /use-sidecar/] } },
  },
});
