// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PullToRefresh } from "./list_pieces.tsx";

afterEach(cleanup);

/** A list whose refreshes stay open until the test lets them end. */
function pulledList() {
  // Holds the resolve function of each refresh still open. Its length therefore counts running
  // refreshes, not all that were ever started.
  const endings: Array<() => void> = [];
  const view = render(
    <PullToRefresh onRefresh={() => new Promise<void>((resolve) => void endings.push(resolve))}>
      <p>Rows</p>
    </PullToRefresh>,
  );
  const list = view.container.querySelector(".z-pull")!;
  const pull = (travel: number, end: "touchEnd" | "touchCancel" = "touchEnd") => {
    fireEvent.touchStart(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 + travel }] });
    fireEvent[end](list, { touches: [] });
  };
  // Ends the oldest refresh and takes it off the list. The async act lets the promise's finally
  // step run, which is what allows the next refresh.
  const endRefresh = () => act(async () => endings.shift()?.());
  return { pull, endings, endRefresh };
}

describe("pull to refresh", () => {
  // The list is drawn at half the finger's travel, up to 96: 128 gives exactly 64 and refreshes,
  // 100 gives 50 and does not, 200 would give 100 and is held at 96, and -200 is held at 0.
  it.each<[string, number, "touchEnd" | "touchCancel", number]>([
    ["a long pull refreshes", 200, "touchEnd", 1],
    ["a pull of twice the threshold's drawn distance refreshes", 128, "touchEnd", 1],
    ["a short pull does nothing", 100, "touchEnd", 0],
    ["a pull the system took over does nothing", 200, "touchCancel", 0],
    ["a push upwards does nothing", -200, "touchEnd", 0],
  ])("%s", (_case, travel, end, refreshes) => {
    const { pull, endings } = pulledList();
    pull(travel, end);
    expect(endings).toHaveLength(refreshes);
  });

  it("starts no second refresh until the first has ended, by touch or by the Refresh button", async () => {
    const { pull, endings, endRefresh } = pulledList();
    pull(200);
    pull(200);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(endings).toHaveLength(1);
    await endRefresh();
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // Still one, because endRefresh removed the first entry: this is the second refresh.
    expect(endings).toHaveLength(1);
    await endRefresh();
    pull(200);
    expect(endings).toHaveLength(1);
  });
});
