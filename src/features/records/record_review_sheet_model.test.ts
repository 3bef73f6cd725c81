import { describe, expect, it } from "vitest";
import { ReviewSheetModel, type ReviewResult, type ReviewSheetOptions } from "./record_review_sheet_model.ts";

type Initial = ReviewSheetOptions["initial"];
const grading = (maxMarks?: number, initial?: Initial): ReviewSheetOptions => ({ title: "Review homework", mode: "grading", maxMarks, initial });
const rejection = (initial?: Initial): ReviewSheetOptions => ({ title: "Reason for leave rejection", mode: "rejection", initial });
const correction = (currentStatus: string, initial?: Initial): ReviewSheetOptions => ({
  title: "Correct posted attendance",
  mode: "correction",
  currentStatus,
  initial,
});

interface Case {
  name: string;
  options: ReviewSheetOptions;
  score?: string;
  reason?: string;
  status?: string;
  result?: ReviewResult;
  errors?: { score?: string; reason?: string; status?: string };
}

const cases: Case[] = [
  { name: "a mark at the maximum passes", options: grading(10), score: "10", reason: "Neat work", result: { marks: 10, feedback: "Neat work" } },
  { name: "a mark above the maximum fails", options: grading(10), score: "10.5", errors: { score: "Marks cannot exceed 10." } },
  { name: "a fractional maximum is shown in its number form", options: grading(12.5), score: "13", errors: { score: "Marks cannot exceed 12.5." } },
  { name: "a negative mark fails", options: grading(10), score: "-1", errors: { score: "Enter a non-negative mark." } },
  { name: "an empty mark fails", options: grading(10), score: "", errors: { score: "Enter a non-negative mark." } },
  { name: "words are not a mark", options: grading(10), score: "ten", errors: { score: "Enter a non-negative mark." } },
  { name: "without a maximum any non-negative mark passes", options: grading(), score: "250.75", result: { marks: 250.75, feedback: "" } },
  { name: "feedback is sent as typed", options: grading(), score: "3", reason: "  ok  ", result: { marks: 3, feedback: "  ok  " } },
  { name: "a rejection note of four letters fails", options: rejection(), reason: "late", errors: { reason: "Enter a clear reason (at least 5 characters)." } },
  { name: "spaces around a short note do not count", options: rejection(), reason: "   late   ", errors: { reason: "Enter a clear reason (at least 5 characters)." } },
  { name: "five full stops pass as a rejection note", options: rejection(), reason: ".....", result: { review_note: "....." } },
  { name: "a rejection note is trimmed", options: rejection(), reason: "  Dates clash with exams \n", result: { review_note: "Dates clash with exams" } },
  { name: "five full stops fail as a correction reason", options: correction("Absent"), status: "Present", reason: ".....", errors: { reason: "Enter a clear reason (at least 5 characters)." } },
  { name: "a correction needs three letters or digits", options: correction("Absent"), status: "Late", reason: "a-b..!!", errors: { reason: "Enter a clear reason (at least 5 characters)." } },
  { name: "keeping the posted status fails even with a good reason", options: correction("Absent"), status: "Absent", reason: "Arrived with a note", errors: { status: "Choose a different status." } },
  { name: "both correction fields can fail at once", options: correction("Absent"), reason: "no", errors: { status: "Choose a different status.", reason: "Enter a clear reason (at least 5 characters)." } },
  { name: "a valid correction is returned trimmed", options: correction("Absent"), status: "Late", reason: " Bus 4 was late ", result: { status: "Late", reason: "Bus 4 was late" } },
];

describe("ReviewSheetModel validation", () => {
  it.each(cases)("$name", ({ options, score, reason, status, result, errors }) => {
    const model = new ReviewSheetModel(options);
    if (score !== undefined) model.setScore(score);
    if (reason !== undefined) model.setReason(reason);
    if (status !== undefined) model.setStatus(status);
    expect(model.submit()).toEqual(result);
    expect({ score: model.scoreError, reason: model.reasonError, status: model.statusError }).toEqual({
      score: errors?.score,
      reason: errors?.reason,
      status: errors?.status,
    });
  });
});

describe("ReviewSheetModel texts and initial values", () => {
  it.each<[string, ReviewSheetOptions, { marks?: string; reason: string; limit?: number; submit: string }]>([
    ["grading with a limit", grading(20), { marks: "Awarded marks (out of 20)", reason: "Feedback", submit: "Save reviewed grade" }],
    ["grading without a limit", grading(), { marks: "Awarded marks", reason: "Feedback", submit: "Save reviewed grade" }],
    ["rejection", rejection(), { reason: "Reason for rejection", limit: 1000, submit: "Review rejection" }],
    ["correction", correction("Present"), { reason: "Reason for correction", limit: 1000, submit: "Review correction" }],
  ])("%s", (_name, options, texts) => {
    const model = new ReviewSheetModel(options);
    if (texts.marks !== undefined) expect(model.marksLabel).toBe(texts.marks);
    expect(model.reasonLabel).toBe(texts.reason);
    expect(model.reasonLimit).toBe(texts.limit);
    expect(model.submitLabel).toBe(texts.submit);
  });

  it("reopening after a failed send shows the previous marks and feedback", () => {
    const model = new ReviewSheetModel(grading(10, { marks: 7.5, feedback: "Show your working" }));
    expect([model.score, model.reason]).toEqual(["7.5", "Show your working"]);
  });

  it("reopening a correction shows the previous status and reason", () => {
    const model = new ReviewSheetModel(correction("Absent", { status: "Late", reason: "Bus delay" }));
    expect([model.status, model.reason]).toEqual(["Late", "Bus delay"]);
  });

  it("a correction starts at the posted status and offers the four statuses", () => {
    const model = new ReviewSheetModel(correction("Absent"));
    expect(model.status).toBe("Absent");
    expect(model.statusChoices).toEqual(["Present", "Absent", "Late", "Excused"]);
  });

  it("a rejection always starts empty", () => {
    const model = new ReviewSheetModel(rejection({ review_note: "Earlier note", reason: "Earlier reason" }));
    expect(model.reason).toBe("");
  });

  it("reasons stop at 1000 characters; feedback does not", () => {
    const long = "x".repeat(1200);
    const reason = new ReviewSheetModel(rejection());
    reason.setReason(long);
    expect(reason.reason).toHaveLength(1000);
    const feedback = new ReviewSheetModel(grading());
    feedback.setReason(long);
    expect(feedback.reason).toHaveLength(1200);
  });
});
