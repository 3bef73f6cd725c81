// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const androidNs = "http://schemas.android.com/apk/res/android";
const toolsNs = "http://schemas.android.com/tools";

function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(path, "utf8"), "application/xml");
}

const manifest = xml("android/app/src/main/AndroidManifest.xml");
const services = [...manifest.getElementsByTagName("service")];
const named = (name: string) => services.find((service) => service.getAttributeNS(androidNs, "name") === name);

describe("the Android project's declarations", () => {
  it("puts the app's messaging service in the push plugin's place", () => {
    expect(named("com.capacitorjs.plugins.pushnotifications.MessagingService")?.getAttributeNS(toolsNs, "node")).toBe("remove");
    const own = named(".CampusMessagingService");
    expect(own?.getAttributeNS(androidNs, "exported")).toBe("false");
    const actions = [...(own?.getElementsByTagName("action") ?? [])].map((action) => action.getAttributeNS(androidNs, "name"));
    expect(actions).toEqual(["com.google.firebase.MESSAGING_EVENT"]);
    expect(readFileSync("android/app/src/main/java/app/zivaru/school/CampusMessagingService.java", "utf8")).toContain(
      "public class CampusMessagingService extends MessagingService",
    );
  });

  it("lets the WebView report the network going and coming back", () => {
    const permissions = [...manifest.getElementsByTagName("uses-permission")].map((permission) => permission.getAttributeNS(androidNs, "name"));
    expect(permissions).toContain("android.permission.ACCESS_NETWORK_STATE");
  });

  it("trusts user certificates in debuggable builds only", () => {
    const application = manifest.getElementsByTagName("application")[0];
    expect(application?.getAttributeNS(androidNs, "networkSecurityConfig")).toBe("@xml/network_security_config");
    const config = xml("android/app/src/main/res/xml/network_security_config.xml");
    const sources = (parent: string) =>
      [...(config.getElementsByTagName(parent)[0]?.getElementsByTagName("certificates") ?? [])].map((certificates) => certificates.getAttribute("src"));
    expect(sources("base-config")).toEqual(["system"]);
    expect(sources("debug-overrides")).toEqual(["system", "user"]);
  });

  it("builds and lints the app module alone in the workflow, and keeps its APK", () => {
    const workflow = readFileSync(".github/workflows/android.yml", "utf8");
    expect(workflow).toContain("run: ./gradlew :app:assembleDebug :app:lintDebug");
    expect(workflow).toContain("path: android/app/build/outputs/apk/debug/*.apk");
  });
});
