// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/manual_clock.ts";
import { CampusApi } from "../../core/api.ts";
import type { HttpClient } from "../../core/platform_client.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { DesignHost } from "../../ui/design.tsx";
import { Navigator, useNavigator } from "../../ui/navigator.tsx";
import { PlatformProvider } from "../../ui/platform_context.tsx";
import { ClassRegisterPage } from "./class_register_page.tsx";

// Unmounts what the test rendered. Testing Library does this by itself only where `afterEach` is a
// global; here it is imported from vitest.
afterEach(cleanup);

describe("ClassRegisterPage", () => {
  it("tells a person without the register where attendance lives, and asks the server nothing", () => {
    // Nobody is signed in, so nobody keeps a register; nothing listens at the address either.
    const platform = { ...createNodePlatform({ serverBase: "https://127.0.0.1:9" }), clock: new ManualClock() };
    // Filled before a request is passed on, so a request that then fails still counts. An empty
    // list therefore means the api did not even try.
    const sent: string[] = [];
    const inner = platform.http;
    const http: HttpClient = {
      managesCookies: inner.managesCookies,
      close: () => inner.close(),
      send: (request) => {
        sent.push(request.url);
        return inner.send(request);
      },
    };
    // The spread replaces only `http`. The provider below gets the plain platform, so `sent`
    // covers the requests made through this api.
    const api = new CampusApi({ platform: { ...platform, http } });
    // The page is pushed from inside the Navigator because `useNavigator` is called beneath it.
    // Passing a class matters: `open()` would load its roster at once if the register were
    // available, so an empty `sent` shows that the availability check came first.
    function Opener() {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => navigator.push(<ClassRegisterPage api={api} initialSection={{ name: "8-A", title: "Class 8 A" }} />)}>
          Open register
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
      fireEvent.click(screen.getByRole("button", { name: "Open register" }));
      expect(screen.getByRole("heading", { level: 1, name: "Attendance" })).toBeTruthy();
      expect(screen.getByText("Class attendance is managed by your school.")).toBeTruthy();
      expect(screen.getByText("Open attendance records to view the history shared with you.")).toBeTruthy();
      // `queryByRole` gives null for a missing button, where `getByRole` would throw.
      expect(screen.queryByRole("button", { name: "Load class register" })).toBeNull();
      expect(sent).toEqual([]);
    } finally {
      // In `finally`, so the api is disposed even when an expectation throws.
      api.dispose();
    }
  });
});
