import { useEffect, useState, type FormEvent } from "react";
import type { CampusApi } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { AppBar, Button, campusToast, ErrorNotice, IconButton, PageBody, Surface, TextField } from "../../ui/design.tsx";
import { iconLock, iconLogout, iconVisibility, iconVisibilityOff } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ChangePasswordModel, changePasswordTexts, type PasswordEntries } from "./change_password_model.ts";
import "./account.css";

/**
 * "Change password" under You, or, with `required`, the screen an account with a temporary
 * password sees instead of its home until it has chosen its own.
 */
export function ChangePasswordPage({ api, required = false, onSignOut }: { api: CampusApi; required?: boolean; onSignOut?: () => void }) {
  usePageAddress(required ? undefined : routeAddress({ page: "password" }));
  const navigator = useNavigator();
  const [model] = useState(
    () =>
      new ChangePasswordModel(api, {
        changed: (message) => {
          campusToast(message);
          if (!required) void navigator.pop();
        },
      }),
  );
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void model.submit();
  };
  const reveal = (
    <IconButton
      glyph={model.shown ? iconVisibilityOff : iconVisibility}
      label={model.shown ? "Hide passwords" : "Show passwords"}
      title={model.shown ? "Hide passwords" : "Show passwords"}
      onClick={() => model.toggleShown()}
    />
  );
  const field = (name: keyof PasswordEntries, text: string, autoComplete: string, hint?: string) => (
    <TextField
      label={text}
      name={name}
      type={model.shown ? "text" : "password"}
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      leading={iconLock}
      value={model.entries[name]}
      error={model.problem(name)}
      hint={hint}
      disabled={model.busy}
      onChange={(event) => model.edit(name, event.target.value)}
      trailing={name === "current" ? reveal : undefined}
    />
  );
  return (
    <>
      <AppBar title={required ? changePasswordTexts.requiredTitle : "Change password"} />
      <PageBody>
        <main className="z-account">
          {required && <p className="z-body-large">{changePasswordTexts.requiredMessage}</p>}
          <Surface padding={20}>
            <form className="z-account__form" onSubmit={submit} noValidate aria-label="Change password">
              {/* Lets a password manager file the new password under the right account. */}
              <input type="email" name="username" autoComplete="username" value={label(api.decodedBootstrap.user)} readOnly hidden />
              {field("current", required ? "Temporary password" : "Current password", "current-password")}
              {field("next", "New password", "new-password", changePasswordTexts.rule)}
              {field("again", "New password again", "new-password")}
              {model.error !== undefined && <ErrorNotice message={model.error} />}
              <Button type="submit" disabled={model.busy} aria-busy={model.busy}>
                {model.busy ? "Please wait…" : "Change password"}
              </Button>
            </form>
          </Surface>
          {required && onSignOut !== undefined && (
            <Button variant="outlined" icon={iconLogout} onClick={onSignOut}>
              Sign out
            </Button>
          )}
        </main>
      </PageBody>
    </>
  );
}
