import { useEffect, useId, useState } from "react";
import type { CampusApi, JsonObject } from "../../core/api.ts";
import { connectionOf } from "../../core/connection_state.ts";
import { AppBar, Button, CampusBadge, confirm, ErrorNotice, PageBody, palette, Surface } from "../../ui/design.tsx";
import { Icon, iconSealCheck } from "../../ui/icons.tsx";
import { usePageGuard } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import "./test_player.css";
import { remainingText, TestPlayerModel, testPlayerTexts, type TestQuestion } from "./test_player_model.ts";

const resultSurface = 0xffeeebff;

/**
 * A timed test the student takes; `test` is the document the "start_test" action answered. The
 * page refuses the back action while the test runs and asks first.
 */
export function TestPlayerPage({ api, test }: { api: CampusApi; test: JsonObject }) {
  const platform = usePlatform();
  const [model] = useState(
    () =>
      new TestPlayerModel({
        api,
        platform,
        connection: connectionOf(platform),
        test,
        ui: { confirm: (title, message) => confirm({ title, message }) },
      }),
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  usePageGuard(() => model.mayLeave());

  return (
    <>
      <AppBar title="Online test" />
      <PageBody>
        <main className="z-test-player">
          <h2 className="z-headline-medium z-test-player__title">{model.title}</h2>
          {model.deadlineNotice !== undefined && (
            <p className="z-test-player__deadline" role="alert">
              {model.deadlineNotice}
            </p>
          )}
          {model.finished ? <TestResult text={model.resultText} /> : <RunningTest model={model} />}
        </main>
      </PageBody>
    </>
  );
}

function TestResult({ text }: { text: string }) {
  return (
    <Surface color={resultSurface} padding={24} className="z-test-player__result">
      <Icon glyph={iconSealCheck} size={48} className="z-test-player__seal" />
      <p className="z-test-player__caption">TEST RESULT</p>
      <p className="z-test-player__score">{text}</p>
    </Surface>
  );
}

function RunningTest({ model }: { model: TestPlayerModel }) {
  return (
    <>
      <div className="z-test-player__countdown" role="timer">
        <CampusBadge text={remainingText(model.remaining)} color={palette.brandViolet} />
      </div>
      <p className="z-body-small">Answers save to Zivaru. The server enforces the deadline; leaving the app is recorded.</p>
      {model.error !== undefined && <ErrorNotice message={model.error} retry={() => void model.retry()} />}
      <p className="z-body-small z-test-player__save-state" role="status">
        {model.saving ? testPlayerTexts.saving : testPlayerTexts.savesAfterChoice}
      </p>
      {model.questions.map((question, index) => (
        <QuestionCard key={index} model={model} question={question} index={index} />
      ))}
      <Button className="z-test-player__submit" disabled={model.saving} onClick={() => void model.finish()}>
        Submit answers & finish test
      </Button>
    </>
  );
}

function QuestionCard({ model, question, index }: { model: TestPlayerModel; question: TestQuestion; index: number }) {
  const group = useId();
  if (question.choices.length === 0) {
    return (
      <Surface className="z-test-player__question">
        <p className="z-test-player__prompt">{question.text}</p>
      </Surface>
    );
  }
  const chosen = model.chosen(index);
  const unsaved = model.unsaved(index);
  return (
    <Surface className="z-test-player__question">
      <fieldset className="z-test-player__choices" disabled={model.choicesDisabled}>
        <legend className="z-test-player__prompt">{question.text}</legend>
        {unsaved && <p className="z-test-player__unsaved">{testPlayerTexts.notSaved}</p>}
        {question.choices.map((choice, position) => (
          <label key={position} className="z-test-player__choice">
            <input
              type="radio"
              name={group}
              value={position}
              checked={chosen === position}
              onChange={() => model.choose(index, position)}
            />
            <span>{choice}</span>
          </label>
        ))}
      </fieldset>
    </Surface>
  );
}
