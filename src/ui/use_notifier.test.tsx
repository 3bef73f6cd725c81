// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { useNotifier, usePageModel } from "./use_notifier.ts";

afterEach(cleanup);

class Tally extends ChangeNotifier {
  count = 0;

  add(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function Count({ tally }: { tally: Tally }) {
  useNotifier(tally);
  return <p>{tally.count}</p>;
}

/** Changes the model after the first render, before React has subscribed. */
function EarlyChange({ tally }: { tally: Tally }) {
  useLayoutEffect(() => tally.add(), [tally]);
  return null;
}

describe("useNotifier", () => {
  it("renders again at every notification", () => {
    const tally = new Tally();
    render(<Count tally={tally} />);
    act(() => tally.add());
    act(() => tally.add());
    expect(screen.getByRole("paragraph").textContent).toBe("2");
  });

  it("catches a change made between render and subscription", () => {
    const tally = new Tally();
    render(
      <>
        <Count tally={tally} />
        <EarlyChange tally={tally} />
      </>,
    );
    expect(screen.getByRole("paragraph").textContent).toBe("1");
  });
});

/** A page's model that records what its page did with it. */
class OpenedTally extends Tally {
  readonly events: string[] = [];

  open(): void {
    this.events.push("open");
    this.add();
  }

  override dispose(): void {
    this.events.push("dispose");
    super.dispose();
  }
}

function Page({ tally }: { tally: OpenedTally }) {
  usePageModel(tally);
  return <p>{tally.count}</p>;
}

describe("usePageModel", () => {
  it("opens the model once the page is shown, draws its changes, and disposes it when the page ends", () => {
    const tally = new OpenedTally();
    const view = render(<Page tally={tally} />);
    expect([tally.events, screen.getByRole("paragraph").textContent]).toEqual([["open"], "1"]);
    act(() => tally.add());
    expect(screen.getByRole("paragraph").textContent).toBe("2");
    view.unmount();
    expect(tally.events).toEqual(["open", "dispose"]);
  });
});
