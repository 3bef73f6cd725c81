// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef, useEffect, useState, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppBar, confirm, DesignHost } from "./design.tsx";
import {
  createHistoryBackSource,
  Navigator,
  PAGE_TRANSITION_MS,
  useNavigator,
  usePageGuard,
  type BackSource,
  type NavigatorHandle,
  type PageGuard,
} from "./navigator.tsx";

beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function Page({ title, guard, onEnd }: { title: string; guard?: PageGuard; onEnd?: () => void }) {
  return (
    <>
      <AppBar title={title} />
      {guard !== undefined && <Guarded guard={guard} />}
      {onEnd !== undefined && <Ends onEnd={onEnd} />}
      <Counter label={`${title} taps`} />
    </>
  );
}

function Guarded({ guard }: { guard: PageGuard }) {
  usePageGuard(guard);
  return null;
}

function Ends({ onEnd }: { onEnd: () => void }) {
  useEffect(() => onEnd, [onEnd]);
  return null;
}

function Opener({ page }: { page: ReactNode }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(page)}>
      Open
    </button>
  );
}

function setUp(options: { home?: ReactNode; backSource?: BackSource; navKey?: number } = {}) {
  const navigator = createRef<NavigatorHandle>();
  const app = (navKey: number) => (
    <>
      <Navigator key={navKey} ref={navigator} home={options.home ?? <Page title="Home" />} backSource={options.backSource} />
      <DesignHost />
    </>
  );
  const view = render(app(options.navKey ?? 1));
  const nav = () => {
    if (navigator.current === null) throw new Error("no navigator");
    return navigator.current;
  };
  return { nav, reset: (navKey: number) => view.rerender(app(navKey)) };
}

/** The page a person can see and reach: the one not hidden from screen readers. */
const shownTitle = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("Navigator", () => {
  it("pushes a page over the home and pops back, keeping the home's state", () => {
    vi.useFakeTimers();
    const { nav } = setUp({ home: <><Opener page={<Page title="Details" />} /><Counter label="Home taps" /></> });
    fireEvent.click(screen.getByRole("button", { name: "Home taps 0" }));
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(shownTitle()).toBe("Details");
    expect(nav().canPop).toBe(true);
    expect(screen.queryByRole("button", { name: "Home taps 1" })).toBeNull();

    act(() => nav().pop());
    expect(screen.getByRole("button", { name: "Home taps 1" })).toBeTruthy();
    expect(nav().canPop).toBe(false);
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.queryByText("Details")).toBeNull();
  });

  it("draws a pushed page without drawing again the page below that opened it", () => {
    vi.useFakeTimers();
    let homeDraws = 0;
    function CountedOpener() {
      const navigator = useNavigator();
      homeDraws += 1;
      return (
        <button type="button" onClick={() => navigator.push(<Page title="Details" />)}>
          Open
        </button>
      );
    }
    const { nav } = setUp({ home: <CountedOpener /> });
    const before = homeDraws;
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(shownTitle()).toBe("Details");
    act(() => nav().pop());
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(homeDraws).toBe(before);
    expect(nav().canPop).toBe(false);
  });

  it("moves focus into a pushed page and back to the control that opened it", () => {
    setUp({ home: <Opener page={<Page title="Details" />} /> });
    const open = screen.getByRole("button", { name: "Open" });
    open.focus();
    fireEvent.click(open);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Details" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    return waitFor(() => expect(document.activeElement).toBe(open));
  });

  it("never pops the home", async () => {
    const { nav } = setUp();
    act(() => nav().pop("ignored"));
    let handled = true;
    await act(async () => {
      handled = await nav().back();
    });
    expect(handled).toBe(false);
    expect(shownTitle()).toBe("Home");
  });

  it.each<[string, (nav: NavigatorHandle) => Promise<unknown>, unknown]>([
    ["the popped result", async (nav) => nav.pop({ id: "LR-7" }), { id: "LR-7" }],
    ["nothing after the back action", (nav) => nav.back(), undefined],
    ["nothing after a pop without a result", async (nav) => nav.pop(), undefined],
  ])("resolves pushForResult with %s", async (_name, close, expected) => {
    const { nav } = setUp();
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = nav().pushForResult((handle) => <Page title={`Pick (${handle.canPop ? "stacked" : "first"})`} />);
    });
    expect(shownTitle()).toBe("Pick (first)");
    await act(() => close(nav()));
    await expect(result).resolves.toEqual(expected);
  });

  it("ends a page's resources when it closes", () => {
    vi.useFakeTimers();
    const ended = vi.fn();
    const { nav } = setUp();
    act(() => nav().push(<Page title="Stream" onEnd={ended} />));
    act(() => nav().pop());
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(ended).toHaveBeenCalledOnce();
  });

  describe("a page guard", () => {
    it("keeps the page when it refuses the back action", async () => {
      const guard = vi.fn(() => false);
      const { nav } = setUp();
      act(() => nav().push(<Page title="Draft" guard={guard} />));
      let handled = false;
      await act(async () => {
        handled = await nav().back();
      });
      expect(handled).toBe(true);
      expect(guard).toHaveBeenCalledOnce();
      expect(shownTitle()).toBe("Draft");
    });

    it("asks first and leaves only when the person confirms", async () => {
      const ask = () => confirm({ title: "Discard the draft?", message: "Your changes are lost." });
      const { nav } = setUp();
      act(() => nav().push(<Page title="Draft" guard={ask} />));

      await act(async () => void nav().back());
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      expect(shownTitle()).toBe("Draft");

      await act(async () => void nav().back());
      // A second back press while the question is open answers it with no.
      await act(async () => void nav().back());
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      expect(shownTitle()).toBe("Draft");

      await act(async () => void nav().back());
      fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
      await waitFor(() => expect(shownTitle()).toBe("Home"));
    });

    it("is asked by Escape, which leaves open questions to answer it themselves", async () => {
      const ask = vi.fn(() => confirm({ title: "Discard the draft?", message: "Your changes are lost." }));
      const { nav } = setUp();
      act(() => nav().push(<Page title="Draft" guard={ask} />));

      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      await waitFor(() => expect(screen.getByRole("alertdialog")).toBeTruthy());
      // Escape inside the open question is the question's own: it does not ask a second time.
      fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
      expect(ask).toHaveBeenCalledOnce();
      fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
      await waitFor(() => expect(shownTitle()).toBe("Home"));

      // On the home page there is nothing to leave.
      fireEvent.keyDown(document.body, { key: "Escape" });
      expect(shownTitle()).toBe("Home");
    });

    it("is not asked by a programmatic pop", () => {
      const guard = vi.fn(() => false);
      const { nav } = setUp();
      act(() => nav().push(<Page title="Draft" guard={guard} />));
      act(() => nav().pop());
      expect(guard).not.toHaveBeenCalled();
      expect(shownTitle()).toBe("Home");
    });
  });

  it("discards every page above the home when its key changes", async () => {
    const { nav, reset } = setUp();
    let result: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      result = nav().pushForResult(<Page title="Record" />);
    });
    act(() => nav().push(<Page title="Comments" />));
    reset(2);
    expect(shownTitle()).toBe("Home");
    expect(screen.queryByText("Comments")).toBeNull();
    expect(nav().canPop).toBe(false);
    await expect(result).resolves.toBeUndefined();
  });
});

describe("createHistoryBackSource", () => {
  it("turns the browser's back button into the back action and keeps history in step", async () => {
    const source = createHistoryBackSource(window);
    const base = history.length;
    const guard = vi.fn<PageGuard>(() => false);
    const { nav } = setUp({ backSource: source });
    expect(history.length).toBe(base);

    act(() => nav().push(<Page title="Draft" guard={guard} />));
    expect(history.length).toBe(base + 1);

    // The guard refuses: the page stays and the marker entry comes back.
    act(() => history.back());
    await waitFor(() => expect(guard).toHaveBeenCalledOnce());
    await waitFor(() => expect(history.state).toEqual({ zivaruBack: true }));
    expect(shownTitle()).toBe("Draft");

    guard.mockReturnValue(true);
    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("Home"));
    expect(history.state).toEqual({ zivaruPage: true });

    // A page closed by the app itself takes its history entry with it.
    act(() => nav().push(<Page title="Details" />));
    await waitFor(() => expect(history.state).toEqual({ zivaruBack: true }));
    act(() => nav().pop());
    await waitFor(() => expect(history.state).toEqual({ zivaruPage: true }));
    expect(shownTitle()).toBe("Home");
  });

  it("hands on an address typed into the open tab instead of taking it for a back press", async () => {
    const typed: string[] = [];
    const { nav } = setUp({ backSource: createHistoryBackSource(window, (fragment) => typed.push(fragment)) });
    act(() => nav().push(<Page title="Details" />));
    await waitFor(() => expect(history.state).toEqual({ zivaruBack: true }));
    act(() => {
      window.location.hash = "#/school/records/homework";
    });
    await waitFor(() => expect(typed).toEqual(["#/school/records/homework"]));
    expect([shownTitle(), history.state]).toEqual(["Details", { zivaruPage: true }]);
  });

  it("steps off a marker left by a reload, so the next back press is not lost", async () => {
    history.pushState({ zivaruBack: true }, "");
    setUp({ backSource: createHistoryBackSource(window) });
    await waitFor(() => expect(history.state).not.toEqual({ zivaruBack: true }));
  });
});
