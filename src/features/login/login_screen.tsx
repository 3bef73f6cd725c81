import { Suspense, useEffect, useState, type FormEvent, type ReactNode } from "react";
import type { CampusApi } from "../../core/api.ts";
import { BrandCredit } from "../../ui/brand_credit.tsx";
import { Button, CampusMark, ErrorNotice, IconButton, PageBody, Surface, TextField } from "../../ui/design.tsx";
import { Icon, iconArrowForward, iconLock, iconPerson, iconShieldLock, iconVisibility, iconVisibilityOff } from "../../ui/icons.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import "./login.css";
import { LoginModel } from "./login_model.ts";
import { retryableLazy } from "../../ui/lazy_page.tsx";
import { Spinner } from "../../ui/spinner.tsx";

// The sheet library is only needed once someone asks for recovery; keep it off the start-up path.
const RecoveryLauncher = retryableLazy(() => import("./recovery_sheet.tsx"), "default", { inline: true });

// The parts that never change, made once: a typed key then redraws only the form.
const loginIntro = (
  <>
    <div className="z-login__header">
      <CampusMark size={46} />
      <span className="z-login__wordmark">Zivaru</span>
    </div>
    <h1 className="z-login__headline">
      A little closer.
      <br />
      Every school day.
    </h1>
    <p className="z-login__subtitle z-login__subtitle--tall">
      Your classes, people and progress.
      <br />
      One calm place to stay connected.
    </p>
    <p className="z-login__subtitle z-login__subtitle--short">Your school day, connected.</p>
  </>
);

const loginFooter = (
  <>
    <div className="z-login__assurance">
      <Icon glyph={iconShieldLock} size={20} className="z-login__assurance-icon" />
      <p>Student, parent, teacher and school leadership access is assigned by your school.</p>
    </div>
    <div className="z-login__credit">
      <BrandCredit />
    </div>
  </>
);

/** `notice`: what the root has to say above the form, such as a restore that failed while it was shown. */
export function LoginScreen({ api, notice }: { api: CampusApi; notice?: ReactNode }) {
  const [model] = useState(() => new LoginModel(api));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  const [recovering, setRecovering] = useState<string | undefined>(undefined);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (model.busy) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void model.signIn();
  };

  return (
    <PageBody className="z-login">
      <main className="z-login__column">
        {notice !== undefined && <div className="z-login__notice">{notice}</div>}
        {loginIntro}
        <Surface padding={20} className="z-login__card">
          <form onSubmit={submit} noValidate aria-labelledby="z-login-title">
            <h2 id="z-login-title" className="z-title-large z-login__welcome">
              Welcome back
            </h2>
            <p className="z-login__lead">Sign in with the account provided by your school.</p>
            <TextField
              label="School email or ID"
              name="username"
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              onKeyDown={(event) => {
                // "next" moves on to the password; only the password's "done" signs in.
                if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                event.preventDefault();
                const password = event.currentTarget.form?.elements.namedItem("password");
                if (password instanceof HTMLInputElement) password.focus();
              }}
              leading={iconPerson}
              value={model.user}
              error={model.userError}
              onChange={(event) => model.setUser(event.target.value)}
            />
            <div className="z-login__gap" />
            <TextField
              label="Password"
              name="password"
              type={model.passwordShown ? "text" : "password"}
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              leading={iconLock}
              value={model.password}
              error={model.passwordError}
              onChange={(event) => model.setPassword(event.target.value)}
              trailing={
                <IconButton
                  glyph={model.passwordShown ? iconVisibilityOff : iconVisibility}
                  label={model.passwordShown ? "Hide password" : "Show password"}
                  title={model.passwordShown ? "Hide password" : "Show password"}
                  onClick={() => model.togglePasswordShown()}
                />
              }
            />
            <div className="z-login__forgot">
              <Button variant="text" disabled={model.busy} onClick={() => setRecovering(model.user)}>
                Forgot password?
              </Button>
            </div>
            {model.error !== undefined && (
              <div className="z-login__error">
                <ErrorNotice message={model.error} />
              </div>
            )}
            <Button type="submit" className="z-login__submit" disabled={model.busy} aria-busy={model.busy}>
              {model.busy && <Spinner size={14} line={2} tone="current" aria-hidden="true" />}
              <span>{model.busy ? "Signing in..." : "Sign in to your school"}</span>
              <Icon glyph={iconArrowForward} size={18} />
            </Button>
          </form>
        </Surface>
        {loginFooter}
      </main>
      {recovering !== undefined && (
        <Suspense fallback={null}>
          <RecoveryLauncher api={api} initialEmail={recovering} onClosed={() => setRecovering(undefined)} />
        </Suspense>
      )}
    </PageBody>
  );
}
