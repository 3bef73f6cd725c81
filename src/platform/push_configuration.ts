/** The app's package identifier (capacitor.config.ts appId); the push configuration must name it. */
export const appPackageName = "app.zivaru.school";

/**
 * The deployment's push client configuration, fixed at build time: VITE_ZIVARU_FIREBASE holds the
 * JSON object, VITE_ZIVARU_FIREBASE_PROJECT the project the app is built for. Without them push
 * stays unconfigured and the app runs with its inbox only.
 */
export function builtInPushTarget(): { configuration: string; packageName: string; projectId: string } {
  const configuration: unknown = import.meta.env["VITE_ZIVARU_FIREBASE"];
  const projectId: unknown = import.meta.env["VITE_ZIVARU_FIREBASE_PROJECT"];
  return {
    configuration: typeof configuration === "string" ? configuration : "",
    packageName: appPackageName,
    projectId: typeof projectId === "string" ? projectId : "",
  };
}
