import { useEffect, useRef, useState, type FormEvent } from "react";
import type { CampusApi } from "../../core/api.ts";
import { Button, TextField } from "../../ui/design.tsx";
import { useSheet } from "../../ui/sheet.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { RecoveryModel } from "./login_model.ts";

interface RecoveryLauncherProps {
  api: CampusApi;
  initialEmail: string;
  onClosed: () => void;
}

/** Opens the recovery sheet once when mounted and reports when the person closed it. */
export default function RecoveryLauncher({ api, initialEmail, onClosed }: RecoveryLauncherProps) {
  const openSheet = useSheet();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void openSheet(() => <RecoverySheet api={api} initialEmail={initialEmail} />, { title: "A fresh start.", headline: true }).then(onClosed);
  }, [api, initialEmail, onClosed, openSheet]);
  return null;
}

function RecoverySheet({ api, initialEmail }: { api: CampusApi; initialEmail: string }) {
  const [model] = useState(() => new RecoveryModel(api, initialEmail));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void model.send();
  };

  return (
    <form className="z-recovery" onSubmit={submit} noValidate>
      <p className="z-recovery__lead">Enter the email your school uses for your account.</p>
      <TextField
        label="School email"
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={model.input}
        onChange={(event) => model.setInput(event.target.value)}
      />
      {model.message !== undefined && (
        <p className="z-recovery__message" role="status">
          {model.message}
        </p>
      )}
      <Button type="submit" className="z-recovery__send" disabled={model.sending}>
        {model.sending ? "Sending..." : "Send recovery instructions"}
      </Button>
    </form>
  );
}
