import type { JsonObject } from "../../core/api.ts";

/**
 * The server's word that it changes passwords. Not one of the access model's features, which
 * are a fixed set that ignores other names: it is read from the bootstrap document itself.
 */
export const changePasswordFeature = "change_password";

function features(bootstrap: JsonObject | undefined): JsonObject | undefined {
  const value = bootstrap?.["features"];
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
}

export function offersPasswordChange(bootstrap: JsonObject | undefined): boolean {
  return bootstrap?.["authenticated"] === true && features(bootstrap)?.[changePasswordFeature] === true;
}

/** A signed-in person who still has the temporary password an administrator was shown. */
export function mustChangePassword(bootstrap: JsonObject | undefined): boolean {
  return offersPasswordChange(bootstrap) && bootstrap?.["password_change_required"] === true;
}
