// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/manual_clock.ts";
import { CampusApi } from "../../core/api.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { DesignHost } from "../../ui/design.tsx";
import { Navigator, useNavigator } from "../../ui/navigator.tsx";
import { PlatformProvider } from "../../ui/platform_context.tsx";
import { RecordsPage } from "./records_page.tsx";

afterEach(cleanup);

describe("RecordsPage", () => {
  it("cancels its search pause when the page closes", async () => {
    // Nothing listens there: every load fails at once, which is all this page needs to show its search.
    const platform = { ...createNodePlatform({ serverBase: "https://127.0.0.1:9" }), clock: new ManualClock() };
    const api = new CampusApi({ platform });
    function Opener() {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => navigator.push(<RecordsPage api={api} kind="notices" />)}>
          Open notices
        </button>
      );
    }
    try {
      render(
        <PlatformProvider platform={platform}>
          <Navigator home={<Opener />} />
          <DesignHost />
        </PlatformProvider>,
      );
      fireEvent.click(screen.getByRole("button", { name: "Open notices" }));
      await screen.findByText("Zivaru cannot be reached. Check your connection; your entered details are kept.");
      fireEvent.change(screen.getByLabelText("Search records"), { target: { value: "sports" } });
      expect(platform.clock.pending).toBe(1);

      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      await waitFor(() => expect(screen.queryByLabelText("Search records")).toBeNull());
      expect(platform.clock.pending).toBe(0);
    } finally {
      api.dispose();
    }
  });
});
