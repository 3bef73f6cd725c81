import { defineConfig } from "vitest/config";
import { materialGlyphs, unbundledReactClient } from "./vite.config.ts";

export default defineConfig({
  plugins: [materialGlyphs(), unbundledReactClient()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "contracts/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
