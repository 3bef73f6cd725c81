import { describe, expect, it } from "vitest";
import type { ExternalOpenResult, ExternalUrlOpener } from "../../core/platform_client.ts";
import { guideAddress, guideTexts, UserGuideModel } from "./user_guide_model.ts";

/** The platform's opener, answering each hand-over when the test says so. */
class HeldOpener implements ExternalUrlOpener {
  readonly asked: string[] = [];
  private readonly _answers: Array<{ resolve: (result: ExternalOpenResult) => void; reject: (error: Error) => void }> = [];

  open(url: string): Promise<ExternalOpenResult> {
    this.asked.push(url);
    return new Promise((resolve, reject) => this._answers.push({ resolve, reject }));
  }

  answer(result: ExternalOpenResult | Error): void {
    const next = this._answers.shift();
    if (next === undefined) throw new Error("Nothing is being opened.");
    if (result instanceof Error) next.reject(result);
    else next.resolve(result);
  }
}

function guide() {
  const opener = new HeldOpener();
  const errors: string[] = [];
  const model = new UserGuideModel({ base: "https://school.test:8443", opener, showError: (message) => errors.push(message) });
  const states: boolean[] = [];
  model.addListener(() => states.push(model.opening));
  return { model, opener, errors, states };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("guideAddress", () => {
  it.each([
    ["https://school.test:8443", "https://school.test:8443/user-guide"],
    ["https://school.test/app/?tab=1#top", "https://school.test/user-guide"],
  ])("resolves /user-guide against %s", (base, reading) => {
    expect(guideAddress(base, false)).toBe(reading);
    expect(guideAddress(base, true)).toBe(`${reading}?download=1`);
  });
});

describe("UserGuideModel", () => {
  it.each<[ExternalOpenResult | Error, boolean, string[]]>([
    ["opened", false, []],
    ["opened", true, []],
    ["unsupported", false, [guideTexts.notOpened]],
    ["failed", true, [guideTexts.notOpened]],
    [new Error("The browser went away."), false, [guideTexts.failed]],
  ])("hands the guide over; the platform answers %s", async (answer, download, shown) => {
    const { model, opener, errors, states } = guide();
    const opening = model.open(download);
    expect(model.opening).toBe(true);
    expect(opener.asked).toEqual([guideAddress("https://school.test:8443", download)]);
    opener.answer(answer);
    await opening;
    expect(errors).toEqual(shown);
    expect(model.opening).toBe(false);
    expect(states).toEqual([true, false]);
  });

  it("ignores a second tap while the first hand-over is under way", async () => {
    const { model, opener } = guide();
    const first = model.open(false);
    await model.open(true);
    await settled();
    expect(opener.asked).toEqual(["https://school.test:8443/user-guide"]);
    opener.answer("opened");
    await first;
    const again = model.open(true);
    expect(opener.asked).toHaveLength(2);
    opener.answer("opened");
    await again;
  });

  it("tells a closed page nothing more", async () => {
    const { model, opener, states } = guide();
    const opening = model.open(false);
    model.dispose();
    opener.answer("opened");
    await opening;
    expect(states).toEqual([true]);
  });
});
