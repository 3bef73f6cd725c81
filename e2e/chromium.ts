import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

// Tests drive the system Chromium; a browser download is never attempted.
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install the system chromium package or set CHROMIUM_PATH.");
}
