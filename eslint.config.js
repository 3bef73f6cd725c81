import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// The app core must run unchanged in Node tests and in the WebView, so it reaches the
// outside world only through the ports of core/platform_client.
const coreRestrictions = {
  "no-restricted-imports": ["error", {
    patterns: [
      { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "src/core has no React." },
      { group: ["@capacitor/*", "@aparajita/*", "capacitor-*"], message: "src/core reaches Capacitor only through platform ports." },
      { group: ["**/platform/*", "**/ui/*", "**/features/*"], message: "src/core depends on nothing outside itself." },
      { group: ["node:*", "undici"], message: "src/core has no Node imports." },
    ],
  }],
  "no-restricted-globals": ["error",
    "window", "document", "navigator", "localStorage", "sessionStorage", "location", "fetch", "XMLHttpRequest",
    "setTimeout", "setInterval", "clearTimeout", "clearInterval", "crypto", "history", "indexedDB",
  ],
};

// The service contracts are read by the server and by the app alike, so they may lean on
// nothing but the schema library and one another.
const contractRestrictions = {
  "no-restricted-imports": ["error", {
    patterns: [
      { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "contracts have no React." },
      { group: ["node:*", "undici", "fastify", "fastify/*", "@fastify/*", "better-sqlite3"], message: "contracts have no Node or server imports." },
      { group: ["@capacitor/*", "@aparajita/*", "capacitor-*"], message: "contracts have no platform imports." },
      { group: ["**/src/*", "**/server/*", "../*"], message: "contracts depend only on valibot and one another." },
    ],
  }],
  "no-restricted-globals": coreRestrictions["no-restricted-globals"],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "android/**", "test-results/**", "playwright-report/**", ".zivaru/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  { files: ["src/core/**/*.ts"], ignores: ["src/core/**/*.test.ts"], rules: coreRestrictions },
  { files: ["contracts/**/*.ts"], ignores: ["contracts/**/*.test.ts"], rules: contractRestrictions },
);
