// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Button } from "./design.tsx";
import { Navigator, type NavigatorHandle } from "./navigator.tsx";
import { loadSheet, useSheet, type OpenSheet } from "./sheet.tsx";

beforeAll(async () => {
  await loadSheet();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setUp({ pushed = false } = {}) {
  const navigator = createRef<NavigatorHandle>();
  let openSheet: OpenSheet | undefined;
  function Page() {
    openSheet = useSheet();
    return <h1>Leave request</h1>;
  }
  render(<Navigator ref={navigator} home={pushed ? <h1>Home</h1> : <Page />} />);
  if (pushed) act(() => navigator.current!.push(<Page />));
  let result: Promise<string | undefined> = Promise.resolve("unset");
  act(() => {
    result = openSheet!<string>(
      (close) => (
        <>
          <label>
            Reason <input />
          </label>
          <Button onClick={() => close("approved")}>Approve</Button>
        </>
      ),
      { title: "Review" },
    );
  });
  return { navigator: () => navigator.current!, result: () => result };
}

describe("useSheet", () => {
  it("shows the content under its title and resolves with the result it closes with", async () => {
    const { result } = setUp();
    const sheet = screen.getByRole("dialog", { name: "Review" });
    expect(sheet.contains(screen.getByRole("textbox", { name: "Reason" }))).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await expect(result()).resolves.toBe("approved");
    // It may slide away for half a second; then it has left the document.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each<[string, (navigator: NavigatorHandle) => void]>([
    ["the back action", (navigator) => void navigator.back()],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
  ])("is dismissed with no result by %s", async (_name, dismiss) => {
    const { navigator, result } = setUp();
    act(() => dismiss(navigator()));
    await expect(result()).resolves.toBeUndefined();
  });

  it("is dismissed by the back action before the page is", async () => {
    const { navigator, result } = setUp();
    let handled = false;
    await act(async () => {
      handled = await navigator().back();
    });
    expect(handled).toBe(true);
    await expect(result()).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: "Leave request", hidden: true })).toBeTruthy();
  });

  it("ends with its page", async () => {
    const { navigator, result } = setUp({ pushed: true });
    act(() => navigator().pop());
    await expect(result()).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ends with the navigator that holds its page", async () => {
    const { result } = setUp();
    cleanup();
    await expect(result()).resolves.toBeUndefined();
  });

  it("waits for its code the first time, then opens", async () => {
    vi.resetModules();
    const fresh = await import("./sheet.tsx");
    const { Navigator: FreshNavigator } = await import("./navigator.tsx");
    let openSheet: OpenSheet | undefined;
    function Page() {
      openSheet = fresh.useSheet();
      return <h1>Leave request</h1>;
    }
    render(<FreshNavigator home={<Page />} />);
    let result: Promise<string | undefined> = Promise.resolve("unset");
    act(() => {
      result = openSheet!<string>((close) => <Button onClick={() => close("approved")}>Approve</Button>, { title: "Review" });
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => {
      await fresh.loadSheet();
    });
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await expect(result).resolves.toBe("approved");
  });
});
