import { useEffect, useId, useState, type FormEvent } from "react";
import { Button, TextField } from "../../ui/design.tsx";
import type { OpenSheet } from "../../ui/sheet.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ReviewSheetModel, type ReviewResult, type ReviewSheetOptions } from "./record_review_sheet_model.ts";
import "./records.css";

/** Shows the review sheet over the calling page; nothing comes back when it is dismissed. */
export function openReviewSheet(openSheet: OpenSheet, options: ReviewSheetOptions): Promise<ReviewResult | undefined> {
  return openSheet<ReviewResult>((close) => <RecordReviewSheet options={options} onDone={close} />, { title: options.title });
}

export function RecordReviewSheet({ options, onDone }: { options: ReviewSheetOptions; onDone: (result: ReviewResult) => void }) {
  const [model] = useState(() => new ReviewSheetModel(options));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  const statusId = useId();
  const statusErrorId = useId();
  const reasonId = useId();
  const reasonErrorId = useId();
  const counterId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const result = model.submit();
    if (result !== undefined) onDone(result);
  };

  const limit = model.reasonLimit;
  const reasonDescribedBy = [model.reasonError !== undefined && reasonErrorId, limit !== undefined && counterId].filter(Boolean).join(" ");

  return (
    <form className="z-review" onSubmit={submit} noValidate>
      {model.mode === "grading" && (
        <TextField
          label={model.marksLabel}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          enterKeyHint="next"
          value={model.score}
          error={model.scoreError}
          onChange={(event) => model.setScore(event.target.value)}
        />
      )}
      {model.mode === "correction" && (
        <div className="z-review__select">
          <label htmlFor={statusId} className="z-review__select-label">
            Correct status
          </label>
          <select
            id={statusId}
            className="z-review__select-input"
            value={model.status}
            aria-invalid={model.statusError !== undefined ? true : undefined}
            aria-describedby={model.statusError !== undefined ? statusErrorId : undefined}
            onChange={(event) => model.setStatus(event.target.value)}
          >
            {model.statusChoices.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
          {model.statusError !== undefined && (
            <p id={statusErrorId} className="z-field__error">
              {model.statusError}
            </p>
          )}
        </div>
      )}
      <div className="z-review__reason">
        <label htmlFor={reasonId} className="z-review__reason-label">
          {model.reasonLabel}
        </label>
        <textarea
          id={reasonId}
          className="z-review__reason-input"
          rows={3}
          maxLength={limit}
          value={model.reason}
          aria-invalid={model.reasonError !== undefined ? true : undefined}
          aria-describedby={reasonDescribedBy === "" ? undefined : reasonDescribedBy}
          onChange={(event) => model.setReason(event.target.value)}
        />
        <div className="z-review__reason-foot">
          {model.reasonError !== undefined ? (
            <p id={reasonErrorId} className="z-field__error">
              {model.reasonError}
            </p>
          ) : (
            <span />
          )}
          {limit !== undefined && (
            <span id={counterId} className="z-review__counter">
              {model.reason.length}/{limit}
            </span>
          )}
        </div>
      </div>
      <Button type="submit" className="z-review__submit">
        {model.submitLabel}
      </Button>
    </form>
  );
}
