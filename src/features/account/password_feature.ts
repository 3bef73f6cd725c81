import type { BootstrapDocument } from "../../../contracts/session.ts";

/**
 * The server's word that it changes passwords. Not one of the access model's features, which
 * are a fixed set that ignores other names: it is read from the bootstrap document itself.
 */
export const changePasswordFeature = "change_password";

export function offersPasswordChange(bootstrap: BootstrapDocument | undefined): boolean {
  return bootstrap?.authenticated === true && bootstrap.features?.[changePasswordFeature] === true;
}

/** A signed-in person who still has the temporary password an administrator was shown. */
export function mustChangePassword(bootstrap: BootstrapDocument | undefined): boolean {
  return offersPasswordChange(bootstrap) && bootstrap?.password_change_required === true;
}
