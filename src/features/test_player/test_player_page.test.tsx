// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { giveDialogsModalMethods } from "../../../test/jsdom_dialog.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { CampusApi, type JsonObject } from "../../core/api.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { DesignHost } from "../../ui/design.tsx";
import { Navigator, useNavigator } from "../../ui/navigator.tsx";
import { PlatformProvider } from "../../ui/platform_context.tsx";
import { TestPlayerPage } from "./test_player_page.tsx";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";

beforeAll(giveDialogsModalMethods);

afterEach(cleanup);

const test: JsonObject = {
  name: "ATT-00007",
  title: "Fractions quick test",
  status: "In progress",
  remaining_seconds: 12.2,
  answers: { 0: 1 },
  questions: [{ prompt: "Which fraction equals 0.5?", choices: ["1/3", "1/2"] }, { prompt: "Show your working on paper." }],
  max_marks: 3,
  score: null,
};

/**
 * The player opened from a home page, as the record page opens it. Nothing listens at the
 * server's address, so every save fails at once.
 */
function openPlayer(document: JsonObject) {
  const clock = new ManualClock();
  const lifecycle = new TestLifecycle();
  const platform = { ...createNodePlatform({ serverBase: "https://127.0.0.1:9" }), clock, lifecycle };
  const api = new CampusApi({ platform });
  function Opener() {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => navigator.push(<TestPlayerPage api={api} test={document} />)}>
        Open test
      </button>
    );
  }
  render(
    <PlatformProvider platform={platform}>
      <Navigator home={<Opener />} />
      <DesignHost />
    </PlatformProvider>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Open test" }));
  return { api, clock, lifecycle };
}

describe("TestPlayerPage", () => {
  it("shows the running test and, once leaving is confirmed, closes with its timers and lifecycle watch", async () => {
    const { api, clock, lifecycle } = openPlayer(test);
    try {
      expect(screen.getByRole("heading", { level: 1, name: "Online test" })).toBeTruthy();
      expect(screen.getByRole("heading", { level: 2, name: "Fractions quick test" })).toBeTruthy();
      expect(screen.getByRole("timer").textContent).toBe("0:13 remaining");
      expect(screen.getByText("Answers save to Zivaru. The server enforces the deadline; leaving the app is recorded.")).toBeTruthy();
      expect(screen.getByText("Answers save after each selection")).toBeTruthy();
      const first = screen.getByRole("group", { name: "1. Which fraction equals 0.5?" });
      expect(within(first).getByRole("radio", { name: "1/2" })).toHaveProperty("checked", true);
      // A question without choices is its prompt alone.
      expect(screen.getByText("2. Show your working on paper.")).toBeTruthy();
      expect(screen.getAllByRole("radio")).toHaveLength(2);
      expect(screen.getByRole("button", { name: "Submit answers & finish test" })).toHaveProperty("disabled", false);

      fireEvent.click(within(first).getByRole("radio", { name: "1/3" }));
      expect(within(first).getByRole("radio", { name: "1/3" })).toHaveProperty("checked", true);
      expect([clock.pending, lifecycle.listeners]).toEqual([2, 1]);

      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      const question = await screen.findByRole("alertdialog", { name: "Leave this test?" });
      expect(question.textContent).toContain("Saved answers remain on the server. Your deadline continues.");
      fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      expect(screen.getByRole("heading", { level: 1, name: "Online test" })).toBeTruthy();

      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      fireEvent.click(within(await screen.findByRole("alertdialog", { name: "Leave this test?" })).getByRole("button", { name: "Confirm" }));
      // The departure could not be recorded here; the student still leaves.
      await waitFor(() => expect(screen.queryByText("Fractions quick test")).toBeNull());
      expect([clock.pending, lifecycle.listeners]).toEqual([0, 0]);
    } finally {
      api.dispose();
    }
  });

  it("shows a graded test's result and closes at once", async () => {
    const { api, clock, lifecycle } = openPlayer({ ...test, status: "Graded", remaining_seconds: 0, score: 2 });
    try {
      expect(screen.getByText("TEST RESULT")).toBeTruthy();
      expect(screen.getByText("2 / 3")).toBeTruthy();
      expect(screen.queryByRole("radio")).toBeNull();
      expect(screen.queryByRole("button", { name: "Submit answers & finish test" })).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      await waitFor(() => expect(screen.queryByText("TEST RESULT")).toBeNull());
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect([clock.pending, lifecycle.listeners]).toEqual([0, 0]);
    } finally {
      api.dispose();
    }
  });
});
