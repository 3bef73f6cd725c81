import { actorOf, command, type CommandCall, type Campus, type Service, type Domain, ownStudent } from "../../campus.ts";
import { testAnswerService } from "../../../contracts/online_tests.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import { CampusError, messages } from "../../school/errors.ts";
import type { Values } from "../../school/kinds.ts";
import { nextStamp, textOf, insertRecord } from "../../store/record_store.ts";
import type { Actor } from "../../school/actor.ts";
import { type Json, stampText } from "../../school/values.ts";
import { parseNumber } from "../../school/validation.ts";
import type { StoredRecord } from "../../school/record.ts";
import { attemptOf } from "./online_tests_store.ts";

interface Question {
  prompt: string;
  choices: string[];
  /** The position of the right choice; never sent to the student. */
  answer: number | undefined;
  marks: number;
}

type Answers = { [position: string]: Json };

const positionPattern = /^(?:0|[1-9]\d{0,3})$/;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

function questionsOf(assessment: StoredRecord): Question[] {
  const list = Array.isArray(assessment.data.questions) ? assessment.data.questions : [];
  return list.map((entry) => {
    const question = asObject(entry) ?? {};
    return {
      prompt: typeof question.prompt === "string" ? question.prompt : "",
      choices: Array.isArray(question.choices) ? question.choices.filter((choice): choice is string => typeof choice === "string") : [],
      answer: typeof question.answer === "number" ? question.answer : undefined,
      marks: typeof question.marks === "number" ? question.marks : 1,
    };
  });
}

function answersOf(attempt: StoredRecord): Answers {
  return (asObject(attempt.data.answers) as Answers | undefined) ?? {};
}

/** Attempts made before deadlines were kept count as already over. */
function deadlineOf(attempt: StoredRecord, now: number): number {
  return typeof attempt.data.deadline === "number" ? attempt.data.deadline : now;
}

/** The test as the test player reads it: questions without answers, the time left by the server's clock. */
export function testDocument(assessment: StoredRecord, attempt: StoredRecord, now: number): Json {
  const inProgress = attempt.status === "In progress";
  return {
    name: attempt.name,
    kind: attempt.kind,
    title: assessment.title,
    status: attempt.status,
    remaining_seconds: inProgress ? Math.max(0, Math.ceil((deadlineOf(attempt, now) - now) / 1000)) : 0,
    answers: answersOf(attempt),
    questions: questionsOf(assessment).map(({ prompt, choices }) => ({ prompt, choices })),
    max_marks: assessment.data.max_marks ?? null,
    score: attempt.data.score ?? null,
  };
}

function storeAttempt(campus: Campus, attempt: StoredRecord, change: { status?: string; data: Values }, now: number): StoredRecord {
  // Answers, scores and stamps feed none of the columns that lists and access checks read.
  const next: StoredRecord = { ...attempt, ...change, modifiedUs: nextStamp(now, attempt.modifiedUs) };
  campus.records.update(next);
  return next;
}

/** Marks the stored answers; what arrives after the deadline is never among them. */
function grade(campus: Campus, actor: Actor, assessment: StoredRecord, attempt: StoredRecord, now: number): StoredRecord {
  const answers = answersOf(attempt);
  const score = questionsOf(assessment).reduce(
    (sum, question, index) => (question.answer !== undefined && answers[String(index)] === question.answer ? sum + question.marks : sum),
    0,
  );
  const submittedAt = Math.min(now, deadlineOf(attempt, now));
  const data: Values = { ...attempt.data, score, submitted_at: stampText(submittedAt * 1000, actor.timeZone).slice(0, 16) };
  return storeAttempt(campus, attempt, { status: "Graded", data }, now);
}

/** A resumed attempt whose time ran out while nobody asked is marked before it is shown. */
export function settleExpired(campus: Campus, actor: Actor, assessment: StoredRecord, attempt: StoredRecord, now: number): StoredRecord {
  if (attempt.status !== "In progress" || now < deadlineOf(attempt, now)) return attempt;
  return grade(campus, actor, assessment, attempt, now);
}

/** The chosen positions that exist in this test; anything else in the map is left out. */
function validAnswers(questions: readonly Question[], given: Readonly<Record<string, unknown>>): Answers {
  const kept: Answers = {};
  for (const [position, choice] of Object.entries(given)) {
    if (!positionPattern.test(position)) continue;
    const question = questions[Number(position)];
    if (question && typeof choice === "number" && Number.isInteger(choice) && choice >= 0 && choice < question.choices.length) {
      kept[position] = choice;
    }
  }
  return kept;
}

/** The person's own attempt named by the request. */
function ownAttempt(campus: Campus, actor: Actor, name: string): StoredRecord {
  const attempt = campus.records.readable(actor, name);
  if (attempt?.kind !== "attempts") throw new CampusError(404, messages.recordUnavailable);
  if (attempt.owner !== actor.user || !actor.grants.has("records.assessments.action.start_test")) {
    throw new CampusError(403, "Only the student taking this test can answer it.");
  }
  return attempt;
}

/**
 * Saves the student's choices, notes that they left the app, or hands the test in. The server's
 * clock alone decides whether time is left: once it is over, or once the test is handed in,
 * nothing more is stored and the marked test comes back.
 */
function answerTest(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof testAnswerService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  const attempt = ownAttempt(campus, actor, params.name);
  const assessment = campus.records.get(attempt.school, typeof attempt.data.assessment === "string" ? attempt.data.assessment : "");
  if (!assessment) throw new CampusError(409, "This test is no longer available.");
  const questions = questionsOf(assessment);
  const answers = validAnswers(questions, params.answers);
  const { finish, focus_event: focusEvent } = params;

  if (attempt.status !== "In progress") return testDocument(assessment, attempt, now);
  if (now >= deadlineOf(attempt, now)) return testDocument(assessment, grade(campus, actor, assessment, attempt, now), now);

  const data: Values = { ...attempt.data, answers: { ...answersOf(attempt), ...answers } };
  if (focusEvent) {
    const events = Array.isArray(attempt.data.focus_events) ? attempt.data.focus_events : [];
    data.focus_events = [...events, stampText(now * 1000, actor.timeZone)];
  }
  const saved = finish ? grade(campus, actor, assessment, { ...attempt, data }, now) : storeAttempt(campus, attempt, { data }, now);
  return testDocument(assessment, saved, now);
}

/** Opens the student's attempt at a published test, or the one they already started. */
function startTest(campus: Campus, actor: Actor, assessment: StoredRecord, now: number): Json {
  const student = ownStudent(campus, actor);
  if (!student) throw new CampusError(403, "Only students take tests.");
  const opensAt = textOf(assessment.data, "scheduled_at");
  const local = stampText(now * 1000, actor.timeZone);
  if (opensAt !== "" && `${local.slice(0, 10)}T${local.slice(11, 16)}` < opensAt) {
    throw new CampusError(409, `This test opens at ${opensAt.replace("T", " ")}.`);
  }
  const existing = attemptOf(campus.db, actor.school, student.name, assessment.name);
  const found = existing ? campus.records.get(actor.school, existing) : undefined;
  if (found) return testDocument(assessment, settleExpired(campus, actor, assessment, found, now), now);
  const minutes = parseNumber(assessment.data.duration_minutes) ?? 0;
  const data: Values = {
    assessment: assessment.name,
    student: student.name,
    started_at: local.slice(0, 16),
    submitted_at: "",
    score: "",
    marks: "",
    feedback: "",
    answers: {},
    deadline: now + minutes * 60 * 1000,
  };
  const attempt = insertRecord(campus.records, { school: actor.school, kind: "attempts", data, owner: actor.user, status: "In progress", now });
  return testDocument(assessment, attempt, now);
}

const onlineTestServices: ReadonlyArray<[string, Service]> = [command(testAnswerService, answerTest)];

export const onlineTestsDomain: Domain = {
  services: onlineTestServices,
  kinds: [["assessments", { steps: { start_test: startTest } }]],
};
