import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, Button, confirm, EmptyView, ErrorNotice, IconButton, PageBody, SearchField } from "../../ui/design.tsx";
import { iconAdd, iconInbox, iconLock } from "../../ui/icons.tsx";
import { registerBackLayer, useCurrentPage, useNavigator, usePageGuard, type NavigatorHandle } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../../ui/list_pieces.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import {
  AccessCommandFormModel, ManagementListModel, type AccessCommand, type CommandFields, type CommandFormPorts, type DirectoryService, type RowOf,
} from "./access_support_model.ts";
import { SelectField } from "../forms/public.ts";
import "./access.css";

export {
  mayManageAccess, requiredName, AccessCommandFormModel, ManagementListModel,
} from "./access_support_model.ts";
import type { AnswerOf } from "../../../contracts/contract.ts";

/** Pushes an editor and answers true when it saved, none when it was left. */
export function openAccessEditor(navigator: NavigatorHandle, editor: ReactNode): Promise<true | undefined> {
  return navigator.pushForResult<true>(editor);
}

export interface ManagementListProps<S extends DirectoryService> {
  api: CampusApi;
  title: string;
  service: S;
  addTooltip: string;
  searchable: boolean;
  item: (row: RowOf<S>, response: AnswerOf<S> | undefined, reload: () => Promise<void>) => ReactNode;
  add: (response: AnswerOf<S> | undefined) => Promise<unknown>;
}

/** A directory of one kind of access record, with its add button and, for people, a search. */
export function ManagementList<S extends DirectoryService>({ api, title, service, addTooltip, searchable, item, add }: ManagementListProps<S>) {
  const { clock } = usePlatform();
  const [model] = useState(() => new ManagementListModel(api, { service, searchable }, clock));
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  const reload = () => model.load();

  if (!model.allowed) {
    return (
      <>
        <AppBar title={title} />
        <PageBody>
          <main className="z-access">
            <EmptyView title="School access is unavailable." message="Ask an authorized school administrator to review your permissions." icon={iconLock} />
          </main>
        </PageBody>
      </>
    );
  }
  return (
    <>
      <AppBar
        title={title}
        actions={
          <IconButton
            glyph={iconAdd}
            label={addTooltip}
            title={addTooltip}
            disabled={model.loading || model.error !== ""}
            onClick={() => void model.add(add)}
          />
        }
      />
      <PageBody>
        <main className="z-access">
          <PullToRefresh onRefresh={reload}>
            <h2 className="z-headline-medium z-access__headline">Make school access clear.</h2>
            <p className="z-body-medium z-access__intro">Changes are reviewed and checked against the latest school permissions.</p>
            {model.searchable && (
              <SearchField
                className="z-access__search"
                label="Find a person"
                value={model.search}
                onSearch={(text) => model.setSearch(text)}
              />
            )}
            {model.error !== "" && <ErrorNotice message={model.error} retry={() => void model.load()} />}
            <ul className="z-access__list" aria-busy={model.loading}>
              {model.rows.map((row) => (
                <li key={row.name}>{item(row, model.response, reload)}</li>
              ))}
            </ul>
            {model.loading && <ActivityIndicator />}
            {!model.loading && model.error === "" && model.rows.length === 0 && (
              <EmptyView title="No records found." message="Create a record or try another search." icon={iconInbox} />
            )}
            {model.hasMore && (
              <Button variant="outlined" className="z-access__more" disabled={model.loading} onClick={() => void model.load(true)}>
                Load more people
              </Button>
            )}
          </PullToRefresh>
        </main>
      </PageBody>
    </>
  );
}

/** Shown once after an account was made; the password lives only in this dialog. */
function TemporaryPasswordDialog({ password, done }: { password: string; done: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const doneButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();
  const shown = useRef<HTMLParagraphElement>(null);
  const [copied, setCopied] = useState<"copied" | "failed" | undefined>(undefined);
  const copy = () => {
    // Only a secure page may write the clipboard, and a WebView may still refuse: the text is
    // then selected, so a long press copies it.
    const written = navigator.clipboard?.writeText(password) ?? Promise.reject(new Error("no clipboard"));
    written.then(
      () => setCopied("copied"),
      () => {
        setCopied("failed");
        const text = shown.current;
        if (text !== null) window.getSelection()?.selectAllChildren(text);
      },
    );
  };
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    doneButton.current?.focus();
    return () => {
      if (element.open) element.close();
    };
  }, []);
  useLayoutEffect(() => registerBackLayer(done), [done]);
  return (
    <dialog
      ref={dialog}
      className="z-alert"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onCancel={(event) => {
        event.preventDefault();
        done();
      }}
    >
      <div className="z-alert__body">
        <h2 id={titleId} className="z-alert__title">
          New school account
        </h2>
        <p id={messageId} className="z-alert__message">
          Share this temporary password privately. It is shown only once; the user should change it after signing in.
        </p>
        <p ref={shown} className="z-access__password" aria-label="Temporary password">
          {password}
        </p>
        <p className="z-body-small z-access__copied" role="status">
          {copied === "copied" ? "Copied. Paste it only where the person will read it privately." : copied === "failed" ? "Copying is not available here: the password is selected, press and hold to copy it." : ""}
        </p>
      </div>
      <div className="z-alert__actions">
        <button type="button" className="z-alert__action" onClick={copy}>
          Copy
        </button>
        <button ref={doneButton} type="button" className="z-alert__action z-alert__action--default" onClick={done}>
          Done
        </button>
      </div>
    </dialog>
  );
}

export interface AccessCommandFormProps<C extends AccessCommand> {
  api: CampusApi;
  title: string;
  saveLabel: string;
  command: C;
  validate: () => boolean;
  values: () => CommandFields<C>;
  /** A problem of the whole form, shown under its fields in the error colour. */
  formError?: string | undefined;
  children: ReactNode;
}

/** The frame of every access editor: its fields, the save with confirmation, and what follows. */
export function AccessCommandForm<C extends AccessCommand>({ api, title, saveLabel, command, validate, values, formError, children }: AccessCommandFormProps<C>) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const page = useCurrentPage();
  const latest = useRef({ validate, values });
  useLayoutEffect(() => {
    latest.current = { validate, values };
  });
  const [model] = useState(() => {
    const ports: CommandFormPorts = {
      random: platform.random,
      confirm,
      showTemporaryPassword: (password) =>
        new Promise<void>((resolve) => {
          const remove = page.addLayer(
            <TemporaryPasswordDialog
              password={password}
              done={() => {
                remove();
                resolve();
              }}
            />,
            resolve,
          );
        }),
      close: (result) => navigator.pop(result),
    };
    return new AccessCommandFormModel(api, { title, command, validate: () => latest.current.validate(), values: () => latest.current.values() }, ports);
  });
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  // What the fields held when the form opened: leaving after a change asks first.
  const [opened] = useState(() => JSON.stringify(values()));
  usePageGuard(() =>
    model.allowed && !model.locked && !model.conflict && JSON.stringify(latest.current.values()) !== opened
      ? confirm({
          title: "Discard your changes?",
          message: "Your entries on this form have not been saved.",
          confirmLabel: "Discard",
          cancelLabel: "Keep editing",
        })
      : true,
  );

  if (!model.allowed) {
    return (
      <>
        <AppBar title={title} />
        <PageBody>
          <main className="z-access">
            <EmptyView title="School access is unavailable." message="Your access changed. Return to your workspace." icon={iconLock} />
          </main>
        </PageBody>
      </>
    );
  }
  return (
    <>
      <AppBar title={title} />
      <PageBody>
        <main className="z-access">
          <form
            className="z-access__form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void model.save();
            }}
          >
            <fieldset className="z-access__fields" disabled={model.frozen}>
              {children}
            </fieldset>
            {formError !== undefined && (
              <p className="z-access__form-error" role="alert">
                {formError}
              </p>
            )}
            {model.error !== "" && <ErrorNotice message={model.error} />}
            {model.checkable && (
              <Button variant="outlined" onClick={() => void model.checkPending()}>
                Check pending change
              </Button>
            )}
            {model.resendable && (
              <Button variant="outlined" onClick={() => void model.resend()}>
                Send change again
              </Button>
            )}
            {model.passwordLost && (
              <Button variant="outlined" disabled={model.saving} onClick={() => void model.sendPasswordRecovery()}>
                Send password recovery
              </Button>
            )}
            {(model.locked || model.conflict) && (
              <Button variant="outlined" onClick={() => navigator.pop()}>
                Reload to review
              </Button>
            )}
            <Button type="submit" disabled={model.frozen} aria-busy={model.saving}>
              {model.saving ? <Spinner size={20} line={2} tone="current" role="status" aria-label="Saving" /> : saveLabel}
            </Button>
          </form>
        </main>
      </PageBody>
    </>
  );
}

/** A switch row: a labelled checkbox drawn as a switch. */
export function SwitchRow({ label, subtitle, checked, disabled, onChange }: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="z-access__toggle">
      <label htmlFor={id} className="z-access__toggle-text">
        <span className="z-body-large">{label}</span>
        {subtitle !== undefined && <span className="z-body-small z-access__muted">{subtitle}</span>}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="z-access__switch"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}

/** A checkbox row with a title and a small second line. */
export function CheckRow({ id, label, subtitle, checked, disabled, onChange }: {
  id?: string;
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <div className="z-access__toggle">
      <input
        id={inputId}
        type="checkbox"
        className="z-access__check"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={inputId} className="z-access__toggle-text">
        <span className="z-body-large">{label}</span>
        {subtitle !== undefined && <span className="z-body-small z-access__muted">{subtitle}</span>}
      </label>
    </div>
  );
}

export interface Choice {
  value: string;
  text: string;
}

/** A native drop-down in the house's field frame; "" is the no-choice entry unless `choices` has one. */
export function ChoiceField({ label, value, choices, error, disabled, onChange }: {
  label: string;
  value: string;
  choices: readonly Choice[];
  error?: string | undefined;
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  return <SelectField label={label} value={value} choices={choices} empty="choosable" error={error} disabled={disabled} onChange={onChange} />;
}
