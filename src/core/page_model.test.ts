import { describe, expect, it } from "vitest";
import { PageModel } from "./page_model.ts";

interface Deferred {
  promise: Promise<string>;
  resolve(value: string): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A page whose answers arrive when the test says so. */
class ProbePage extends PageModel {
  waiting = false;
  answer: string | undefined;
  error: string | undefined;
  stops = 0;
  asked = false;

  constructor() {
    super();
    this.keep(() => (this.stops += 1));
  }

  load(request: Promise<string>, permitted = true): Promise<void> {
    return this.loadLatest({
      permitted,
      waiting: (on) => (this.waiting = on),
      fetch: () => {
        this.asked = true;
        return request;
      },
      apply: (answer) => (this.answer = answer),
      fail: (error) => (this.error = String(error)),
    });
  }

  drop(): void {
    this.invalidate();
  }

  run(work: Promise<string>): Promise<void> {
    return this.attempt(
      (on) => (this.waiting = on),
      async () => {
        this.answer = await work;
      },
      (error) => (this.error = String(error)),
    );
  }
}

describe("page model bookkeeping", () => {
  it("applies only the newest load, whichever settles first, and ends the waiting with it", async () => {
    const page = new ProbePage();
    const first = deferred();
    const second = deferred();
    const loads = [page.load(first.promise), page.load(second.promise)];
    second.resolve("second");
    first.reject(new Error("first failed"));
    first.resolve("first");
    await Promise.all(loads);
    expect({ answer: page.answer, error: page.error, waiting: page.waiting }).toEqual({ answer: "second", error: undefined, waiting: false });
  });

  it.each([
    ["an invalidation", (page: ProbePage) => page.drop()],
    ["the page closing", (page: ProbePage) => page.dispose()],
  ])("drops the answer and the failure of a load overtaken by %s", async (_name, overtake) => {
    for (const settle of [(d: Deferred) => d.resolve("late"), (d: Deferred) => d.reject(new Error("late"))]) {
      const page = new ProbePage();
      const request = deferred();
      const load = page.load(request.promise);
      overtake(page);
      settle(request);
      await load;
      expect({ answer: page.answer, error: page.error, waiting: page.waiting }).toEqual({ answer: undefined, error: undefined, waiting: true });
    }
  });

  it("does not ask when the load is not permitted, and stops waiting", async () => {
    const page = new ProbePage();
    page.waiting = true;
    await page.load(Promise.resolve("unused"), false);
    expect({ asked: page.asked, waiting: page.waiting, answer: page.answer }).toEqual({ asked: false, waiting: false, answer: undefined });
  });

  it("ends what it keeps once, however often the page is closed", () => {
    const page = new ProbePage();
    page.dispose();
    page.dispose();
    expect(page.stops).toBe(1);
  });

  it("takes a step's failure while the page is open, and nothing once it has closed", async () => {
    const open = new ProbePage();
    await open.run(Promise.reject(new Error("refused")));
    expect({ error: open.error, waiting: open.waiting }).toEqual({ error: "Error: refused", waiting: false });

    const closing = new ProbePage();
    const work = deferred();
    const step = closing.run(work.promise);
    closing.dispose();
    work.reject(new Error("refused"));
    await step;
    expect({ error: closing.error, waiting: closing.waiting }).toEqual({ error: undefined, waiting: true });
  });
});
