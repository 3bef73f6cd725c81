/*
 * Shows one expense claim and offers the steps its model allows. The page creates an
 * ExpenseDetailModel, hands it the dialogs, toasts and editor it may call, loads it on mount and
 * disposes it on unmount. The model holds the state: buttons call its methods, it asks back
 * through those callbacks, and its notifications draw the page again. The claim's body is drawn
 * only while access is allowed and a claim is loaded.
 */
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { label, type CampusApi, type JsonValue } from "../../core/api.ts";
import type { ExpenseClaim } from "../../../contracts/expenses.ts";
import { AppBar, Button, CampusBadge, campusToast, ErrorNotice, PageBody, SectionTitle, Surface } from "../../ui/design.tsx";
import { Icon, iconAttachFile, iconDocument, iconEdit } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../../ui/list_pieces.tsx";
import { ConfirmationDialog, RejectionDialog, SettlementDialog, useDialog } from "./expense_dialogs.tsx";
import { ExpenseDetailModel } from "./expense_detail_model.ts";
import { expenseMoney } from "./expense_models.ts";
import { ReceiptThumbnail, ReceiptViewer } from "./receipt_viewer.tsx";
import "./expenses.css";
import { retryableLazy } from "../../ui/lazy_page.tsx";

/**
 * The editor's module is imported when it is first rendered, so opening a claim does not load it.
 */
const ExpenseEditor = retryableLazy(() => import("./expense_editor.tsx"), "ExpenseEditor");

/**
 * A lazy component suspends while its module loads. The editor is pushed as a page of its own, so
 * it brings its own boundary and shows the indicator there instead of relying on one around this
 * page.
 */
function lazyPage(page: ReactNode): ReactNode {
  return <Suspense fallback={<ActivityIndicator />}>{page}</Suspense>;
}

/**
 * Turns a loosely typed value into something React can print: missing and null become empty, a
 * string stays as it is, and the rest is written as JSON, so 5 gives "5" and an object gives its
 * braces instead of failing the render.
 */
function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);
}

/** One staff expense claim with its receipts, review history and the workflow steps this person may take. */
export function ExpenseDetail({ api, name }: { api: CampusApi; name: string }) {
  usePageAddress(routeAddress({ page: "record", kind: "expense-claims", name }));
  const platform = usePlatform();
  const navigator = useNavigator();
  const openDialog = useDialog();
  // The initialiser runs once per mount, so the model and its unfinished work survive each render.
  // It also means that a changed `api` or `name` does not reach an existing model: another claim
  // needs a new mount.
  const [model] = useState(
    () =>
      new ExpenseDetailModel(api, name, platform, {
        // Only an explicit true confirms; a dialog closed with any other result, such as
        // undefined, counts as declined.
        confirm: async (action, claim) =>
          (await openDialog<boolean>((close) => <ConfirmationDialog action={action} claim={claim} close={close} />)) === true,
        // `kept` carries the reason typed for an earlier rejection that failed, so that the dialog
        // can start from it.
        rejectionReason: (kept) => openDialog<string>((close) => <RejectionDialog kept={kept} close={close} />),
        settlement: (amount, today, kept) =>
          openDialog((close) => <SettlementDialog amount={amount} today={today} kept={kept} close={close} />),
        toast: (message) => campusToast(message),
        // The promise of the pushed page is returned, which lets the model wait until the editor
        // has closed.
        edit: (claim) => navigator.pushForResult(lazyPage(<ExpenseEditor api={api} claim={claim} />)),
      }),
  );
  // The model is stable for the life of the mount, so this loads once and disposes on leaving.
  // Loading belongs here and not in the initialiser, because rendering must stay free of side
  // effects.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  // The render below reads plain properties of the model, which React does not track; without this
  // subscription a finished load or action would not appear.
  useNotifier(model);

  const claim = model.claim;
  // The notices, the indicator and the claim are independent of each other, so a failed action can
  // show its error above a claim that stays visible. Retry is withheld while the model is busy,
  // which keeps a second load from starting beside running work.
  return (
    <>
      <AppBar title="Staff expense" />
      <PageBody>
        <main>
          <PullToRefresh onRefresh={() => model.load()}>
            <div className="z-expenses">
              {!model.allowed && <ErrorNotice message="This expense is unavailable for your current school access." />}
              {model.error !== undefined && (
                <ErrorNotice message={model.error} retry={model.busy ? undefined : () => void model.load()} />
              )}
              {model.loading && <ActivityIndicator />}
              {model.allowed && claim !== undefined && (
                <ClaimBody
                  model={model}
                  claim={claim}
                  view={(bytes, fileName) => void openDialog<never>((close) => <ReceiptViewer bytes={bytes} fileName={fileName} close={close} />)}
                />
              )}
            </div>
          </PullToRefresh>
        </main>
      </PageBody>
    </>
  );
}

/**
 * Keeps the claim's body unaware of dialogs: it hands over bytes that are already loaded, and the
 * page decides how to show them.
 */
type ViewReceipt = (bytes: Uint8Array, fileName: string) => void;

function ClaimBody({ model, claim, view }: { model: ExpenseDetailModel; claim: ExpenseClaim; view: ViewReceipt }) {
  // `history` and `settlement` are renamed here; the first would otherwise hide the browser's
  // global of the same name.
  const { lines, expense_history: history, settlement: settled } = claim;
  // Attaching and editing follow this lock, while each workflow step asks `actionEnabled`, which
  // can also refuse a step for its own reason, such as a submission without receipts.
  const locked = model.locked;
  // While a change is pending, the first button at the bottom either sends it again or asks what
  // became of it, depending on `resendable`. That button is disabled by `busy` and not by
  // `locked`: the lock lasts as long as the change is pending, so using it there would block the
  // only way out.
  return (
    <>
      <Surface>
        <div className="z-expenses__card">
          <h2 className="z-headline-medium">{label(claim.title)}</h2>
          <div>
            <CampusBadge text={label(claim.status)} />
          </div>
          <p className="z-expenses__total">{expenseMoney(claim.total)}</p>
          <p className="z-body-medium">{label(claim.claimant_label)}</p>
          <p className="z-body-small">{label(claim.department_label)}</p>
          <p className="z-body-small">{text(claim.date)}</p>
          <p className="z-body-medium">{label(claim.purpose)}</p>
        </div>
      </Surface>

      <SectionTitle title="Expense lines" />
      {lines.map((line, index) => (
        <Surface key={index}>
          <div className="z-expenses__card">
            <p className="z-title-medium">{label(line.category)}</p>
            <p className="z-body-medium">{label(line.description)}</p>
            <p className="z-body-small">{text(line.expense_date)}</p>
            <p className="z-expenses__amount">{expenseMoney(line.amount)}</p>
          </div>
        </Surface>
      ))}

      <SectionTitle title="2 · Private receipts" />
      {model.attachments.length === 0 ? (
        <Surface>
          <p className="z-body-medium">Attach readable receipts before submitting your claim.</p>
        </Surface>
      ) : (
        <ul className="z-expenses__list" aria-label="Receipts">
          {model.attachments.map((attachment, index) => {
            // Undefined for a receipt without a preview, such as a PDF. Only the "ready" state
            // carries bytes, so both the thumbnail and the viewer button depend on it; otherwise
            // the row shows the document icon and can still be downloaded.
            const preview = model.preview(attachment);
            const fileName = label(attachment.file_name);
            // The index keeps keys distinct even when names are missing: two nameless receipts
            // become "-0" and "-1".
            return (
              <li key={`${text(attachment.name)}-${index}`}>
                <Surface padding={0}>
                  <div className="z-expenses__receipt-row">
                    {preview?.state === "ready" && (
                      <button
                        type="button"
                        className="z-expenses__receipt-preview"
                        aria-label={`View ${fileName}`}
                        onClick={() => view(preview.bytes, fileName)}
                      >
                        <ReceiptThumbnail bytes={preview.bytes} />
                      </button>
                    )}
                    <button type="button" className="z-expenses__receipt" disabled={model.busy} onClick={() => void model.download(attachment)}>
                      {preview?.state !== "ready" && <Icon glyph={iconDocument} />}
                      <span className="z-expenses__card">
                        <span className="z-title-medium">{fileName}</span>
                        <span className="z-body-small">Private · Tap to download</span>
                      </span>
                    </button>
                  </div>
                </Surface>
              </li>
            );
          })}
        </ul>
      )}
      {model.canAttach && (
        <Button variant="outlined" icon={iconAttachFile} disabled={locked} onClick={() => void model.upload()}>
          Attach receipt
        </Button>
      )}
      {model.editable && (
        <Button variant="outlined" icon={iconEdit} disabled={locked} onClick={() => void model.edit()}>
          Edit claim details
        </Button>
      )}

      {settled !== undefined && (
        <Surface>
          <div className="z-expenses__card">
            <p className="z-title-medium">Settlement recorded</p>
            <p className="z-expenses__amount">{expenseMoney(settled.amount)}</p>
            <p className="z-body-medium">{`${text(settled.payment_method)} · ${text(settled.payment_date)}`}</p>
            <p className="z-body-medium">{label(settled.payment_reference)}</p>
            <p className="z-body-small">This records an externally verified payment. Zivaru has not initiated a bank transfer.</p>
          </div>
        </Surface>
      )}

      {history.length > 0 && (
        <>
          <SectionTitle title="Review history" />
          {history.map((event, index) => {
            // Read once, since the note is both tested and shown; an event without a note gets no
            // empty paragraph.
            const note = label(event.review_note);
            return (
              <Surface key={index}>
                <div className="z-expenses__card">
                  <p className="z-title-medium">{label(event.status)}</p>
                  <p className="z-body-medium">{label(event.actor_label)}</p>
                  <p className="z-body-small">{text(event.at)}</p>
                  {note !== "" && <p className="z-body-medium">{note}</p>}
                </div>
              </Surface>
            );
          })}
          {claim.history_has_more && (
            <p className="z-body-small">Showing the latest 100 review events. Your school retains the complete audit history.</p>
          )}
        </>
      )}

      <div className="z-expenses__actions">
        {model.pending !== undefined && (
          <Button disabled={model.busy} onClick={() => void (model.resendable ? model.resend() : model.reconcile())}>
            {model.resendable ? "Send again" : "Check change status"}
          </Button>
        )}
        {model.actions.map((action) => (
          <Button key={action} disabled={!model.actionEnabled(action)} onClick={() => void model.action(action)}>
            {model.busy ? "Please wait…" : model.actionTitle(action)}
          </Button>
        ))}
      </div>
    </>
  );
}
