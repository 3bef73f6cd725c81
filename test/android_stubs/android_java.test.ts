import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hintEvent } from "../../src/core/push/push_adapter.ts";

const appJava = "android/app/src/main/java";
const capacitor = "node_modules/@capacitor";
// Capacitor's core and every plugin whose classes the app's Java names.
const sourcePath = [
  "test/android_stubs/src",
  `${capacitor}/android/capacitor/src/main/java`,
  `${capacitor}/push-notifications/android/src/main/java`,
  `${capacitor}/local-notifications/android/src/main/java`,
];
const scratch = mkdtempSync(join(tmpdir(), "zivaru-java-"));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function compileCheck(javaFolder: string): { status: number | null; output: string } {
  const run = spawnSync(
    "java",
    ["--add-exports", "jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED", "test/android_stubs/CompileCheck.java", javaFolder, ...sourcePath],
    { encoding: "utf8" },
  );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** A copy of the app's Java with one text replaced, which must be present. */
function copyWith(name: string, file: string, from: string, to: string): string {
  const folder = join(scratch, name);
  cpSync(appJava, folder, { recursive: true });
  const path = join(folder, "app/zivaru/school", file);
  const text = readFileSync(path, "utf8");
  expect(text).toContain(from);
  writeFileSync(path, text.replace(from, to));
  return folder;
}

describe("the Android app's Java", () => {
  it("type-checks against Capacitor's sources and the Android signatures it uses", () => {
    const { status, output } = compileCheck(appJava);
    expect(output).toMatch(/^ok: \d+ files$/m);
    expect(status).toBe(0);
  });

  it.each([
    ["a misspelt Android call", "CampusLocationPlugin.java", "manager.getCurrentLocation(provider, request,", "manager.getCurrentLocaton(provider, request,", "getCurrentLocaton"],
    ["a misspelt Capacitor call", "CampusStreamPlugin.java", "call.resolve();\n    }\n\n    @PluginMethod\n    public void cancel", "call.reslove();\n    }\n\n    @PluginMethod\n    public void cancel", "reslove"],
    ["an Android constant that does not exist", "CampusAlert.java", "Notification.VISIBILITY_PRIVATE", "Notification.VISIBILITY_SECRETIVE", "VISIBILITY_SECRETIVE"],
  ])("fails on %s", (name, file, from, to, symbol) => {
    const { status, output } = compileCheck(copyWith(name.replace(/\W+/g, "-"), file, from, to));
    expect(status).toBe(1);
    expect(output).toContain(`${file}:`);
    expect(output).toContain(symbol);
  });

  it("names the same event as the web layer for every message, closed or open", () => {
    const classes = join(scratch, "rule");
    execFileSync("javac", ["-d", classes, `${appJava}/app/zivaru/school/CampusAlertRule.java`, "test/android_stubs/AlertRuleCases.java"]);
    const id = "0123456789abcdef0123456789abcdef01234567";
    const cases: Array<Record<string, string>> = [
      { version: "1", event_id: id },
      { version: "1", event_id: id, title: "ignored", body: "ignored" },
      { version: "2", event_id: id },
      { version: "1.0", event_id: id },
      { event_id: id },
      { version: "1" },
      { version: "1", event_id: id.toUpperCase() },
      { version: "1", event_id: id.slice(1) },
      { version: "1", event_id: `${id}0` },
      { version: "1", event_id: `${id.slice(1)}g` },
      { version: "1", event_id: `${id} ` },
      { version: "1", event_id: "" },
      {},
    ];
    const input = cases.map((data) => Object.entries(data).map(([key, value]) => `${key}=${value}`).join("\t")).join("\n");
    const answers = execFileSync("java", ["-cp", classes, "AlertRuleCases"], { input: `${input}\n`, encoding: "utf8" }).trim().split("\n");
    expect(answers).toEqual(cases.map((data) => hintEvent(data) ?? "-"));
    expect(answers.filter((answer) => answer !== "-")).toHaveLength(2);
  });
});
