import type { PushClientOptions } from "../platform_client.ts";

export type FirebaseConfigurationStatus = "configured" | "invalid";

/** Whether push can work on this phone; shared by the adapters and the controller. */
export type PushAvailability = "unconfigured" | "unsupported" | "unavailable" | "available";

export interface FirebaseReadiness {
  readonly status: FirebaseConfigurationStatus;
  readonly options?: PushClientOptions;
}

/** What the configuration must name: the app's package and the project the app was built for. */
export interface FirebaseBuildTarget {
  readonly configuration: string;
  readonly packageName: string;
  readonly projectId: string;
}

const allowedKeys = new Set(["projectId", "appId", "apiKey", "messagingSenderId", "packageName"]);
const secretKeys = new Set(["private_key", "private_key_id", "client_email", "refresh_token", "access_token"]);
const pemPrivateKey = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/i;
const projectIdPattern = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const invalid: FirebaseReadiness = Object.freeze({ status: "invalid" });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Server credentials must never ship inside an app, wherever in the document they hide. */
function holdsPrivateMaterial(value: unknown): boolean {
  if (typeof value === "string") return pemPrivateKey.test(value);
  if (Array.isArray(value)) return value.some(holdsPrivateMaterial);
  if (!isPlainObject(value)) return false;
  if (value["type"] === "service_account") return true;
  return Object.entries(value).some(([key, item]) => secretKeys.has(key) || holdsPrivateMaterial(item));
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Validation of the built-in push client configuration; anything wrong leaves push unconfigured. */
export const FirebaseEnvironment = {
  load(target: FirebaseBuildTarget): FirebaseReadiness {
    let document: unknown;
    try {
      document = JSON.parse(target.configuration);
    } catch {
      return invalid;
    }
    if (!isPlainObject(document) || holdsPrivateMaterial(document)) return invalid;
    const entries = Object.entries(document);
    if (entries.some(([key, value]) => !allowedKeys.has(key) || typeof value !== "string" || value === "")) return invalid;
    const text = (key: string): string => (typeof document[key] === "string" ? document[key] : "");
    const [projectId, appId, apiKey, senderId, packageName] = [
      text("projectId"), text("appId"), text("apiKey"), text("messagingSenderId"), text("packageName"),
    ];
    if (packageName === "" || packageName !== target.packageName) return invalid;
    if (!projectIdPattern.test(target.projectId) || projectId !== target.projectId) return invalid;
    if (!/^\d+$/.test(senderId)) return invalid;
    if (!new RegExp(`^1:${escapePattern(senderId)}:android:[0-9a-f]+$`).test(appId)) return invalid;
    if (apiKey === "") return invalid;
    return { status: "configured", options: { apiKey, appId, messagingSenderId: senderId, projectId } };
  },
};
