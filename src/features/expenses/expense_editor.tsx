/*
 * Draws the claim form over an ExpenseEditorModel, which holds the field values, lines, total and
 * any unfinished save; the components keep no copies of these. Input events go to the model's
 * setters, and the form redraws from the model's current values. The single submit button saves,
 * checks on a save whose outcome is unknown, or sends it again, depending on the model's state. A
 * completed save pops the page with the saved claim as its result.
 */
import { useEffect, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import type { ExpenseClaim } from "../../../contracts/expenses.ts";
import { AppBar, Button, ErrorNotice, IconButton, PageBody, SectionTitle, Surface, TextField } from "../../ui/design.tsx";
import { iconAdd, iconDelete } from "../../ui/icons.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { Select, TextArea } from "./expense_dialogs.tsx";
import { ExpenseEditorModel, maxDescription, maxPurpose, maxTitle } from "./expense_editor_model.ts";
import { expenseCategories, type ExpenseLineDraft } from "./expense_models.ts";
import "./expenses.css";

/** The claim form: a new claim, or a draft's details. Saving closes it with the saved claim. */
export function ExpenseEditor({ api, claim }: { api: CampusApi; claim?: ExpenseClaim }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  // The model is built once and lives as long as the component, so unsaved entries survive
  // redraws. A different claim prop on a later render is ignored; editing another claim needs a
  // fresh mount. Without a claim the model starts a new one.
  const [model] = useState(() => new ExpenseEditorModel(api, claim, platform.random, (saved) => navigator.pop(saved)));
  // The outer arrow returns the cleanup, so nothing happens on mount and the model is disposed on
  // unmount. The model must not be used after that.
  useEffect(() => () => model.dispose(), [model]);
  // The model is one mutable object whose reference does not change, so React cannot notice an
  // edit by itself. This subscription is what redraws the form, and the line cards along with it.
  useNotifier(model);

  // Fields and line buttons follow locked, while the submit button follows busy. The two differ
  // after a save with an unknown outcome: the entries must stay as they were sent, yet the button
  // has to remain usable for checking or sending again.
  const locked = model.locked;
  return (
    <>
      <AppBar title={model.heading} />
      <PageBody>
        <main>
          <form
            className="z-expenses"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the model and its pending save.
              event.preventDefault();
              // The order matters: a save that can be sent again is still pending, so testing
              // pending first would check its status forever and never resend it. The button's
              // text below tests the same conditions in the same order, so keep the two in step.
              // The promise is not awaited; messages reach the page through model.error.
              void (model.resendable ? model.resend() : model.pending === undefined ? model.save() : model.reconcile());
            }}
          >
            <SectionTitle title="1 · Claim details" subtitle="Save your details, then attach receipts before submitting for review." />
            {!model.allowed && <ErrorNotice message="Your current school access cannot edit this expense." />}
            {model.error !== undefined && <ErrorNotice message={model.error} />}
            {model.allowed && (
              <>
                <Surface>
                  <div className="z-expenses__form">
                    <p className="z-body-small">Your account and staff department are assigned by your school.</p>
                    <TextField
                      label="Claim name"
                      maxLength={maxTitle}
                      autoComplete="off"
                      value={model.title}
                      disabled={locked}
                      error={model.titleError}
                      hint="For example, classroom supplies"
                      onChange={(event) => model.setTitle(event.target.value)}
                    />
                    <TextField
                      label="Claim date"
                      inputMode="numeric"
                      autoComplete="off"
                      value={model.date}
                      disabled={locked}
                      hint="YYYY-MM-DD"
                      onChange={(event) => model.setDate(event.target.value)}
                    />
                    <TextArea
                      label="Why was this needed?"
                      hint="Explain the school purpose."
                      value={model.purpose}
                      maxLength={maxPurpose}
                      rows={2}
                      error={undefined}
                      disabled={locked}
                      onChange={(value) => model.setPurpose(value)}
                    />
                  </div>
                </Surface>
                {model.lines.map((line, index) => (
                  <LineCard key={line.key} model={model} line={line} position={index + 1} />
                ))}
                {model.canAddLine && (
                  <Button variant="outlined" icon={iconAdd} disabled={locked} onClick={() => model.addLine()}>
                    Add another expense
                  </Button>
                )}
                <Surface>
                  <div className="z-expenses__card" aria-live="polite">
                    <p className="z-title-medium">Entered line total</p>
                    <p className="z-expenses__total">{model.totalText}</p>
                    {model.incomplete && <p className="z-body-small">Incomplete lines must be finished before submission.</p>}
                  </div>
                </Surface>
                <Button type="submit" disabled={model.busy}>
                  {model.busy
                    ? "Please wait…"
                    : model.resendable
                      ? "Send again"
                      : model.pending !== undefined
                        ? "Check save status"
                        : "Save and add receipts"}
                </Button>
              </>
            )}
          </form>
        </main>
      </PageBody>
    </>
  );
}

/**
 * Edits hand the line back to the model with a patch of just the changed field. The position is
 * for display and shifts on removal: with three lines, removing Expense 1 turns Expense 2 into
 * Expense 1. The list is keyed by line.key instead, so each card keeps its own inputs and focus
 * when the numbers move.
 */
function LineCard({ model, line, position }: { model: ExpenseEditorModel; line: ExpenseLineDraft; position: number }) {
  // Read from the model on each render, not from a prop of its own. The card has no subscription
  // and relies on the parent redrawing it; wrapping it in memo could leave locked and
  // canRemoveLine out of date.
  const locked = model.locked;
  return (
    <Surface>
      <fieldset className="z-expenses__form" style={{ border: 0, margin: 0, padding: 0, minWidth: 0 }} aria-label={`Expense ${position}`}>
        <div className="z-expenses__line-heading">
          <h3 className="z-title-medium">{`Expense ${position}`}</h3>
          {model.canRemoveLine && (
            <IconButton
              glyph={iconDelete}
              label={`Remove expense ${position}`}
              title={`Remove expense ${position}`}
              disabled={locked}
              onClick={() => model.removeLine(line)}
            />
          )}
        </div>
        <Select label="Category" value={line.category} options={expenseCategories} disabled={locked}
          onChange={(category) => model.setLine(line, { category })} />
        <TextArea label="What was purchased?" value={line.description} maxLength={maxDescription} rows={1} error={undefined}
          disabled={locked} onChange={(description) => model.setLine(line, { description })} />
        <TextField
          label="Expense date"
          inputMode="numeric"
          autoComplete="off"
          value={line.expenseDate}
          disabled={locked}
          hint="YYYY-MM-DD"
          onChange={(event) => model.setLine(line, { expenseDate: event.target.value })}
        />
        <TextField
          label="Amount in INR"
          inputMode="decimal"
          autoComplete="off"
          value={line.amount}
          disabled={locked}
          error={model.amountError(line)}
          prefix="₹ "
          aria-description="Rupees, up to two decimal places"
          onChange={(event) => model.setLine(line, { amount: event.target.value })}
        />
      </fieldset>
    </Surface>
  );
}
