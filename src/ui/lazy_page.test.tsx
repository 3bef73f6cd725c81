// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesignHost } from "./design.tsx";
import { lazyPageTexts, retryableLazy } from "./lazy_page.tsx";
import { Navigator, type NavigatorHandle } from "./navigator.tsx";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

describe("retryableLazy", () => {
  it("shows the failure with a way back on a pushed page, and loads again on Try again", async () => {
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Greeting });
    const Lazy = retryableLazy(load, "Greeting");
    const navigator = createRef<NavigatorHandle>();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <>
        <Navigator ref={navigator} home={<h1>Home</h1>} />
        <DesignHost />
      </>,
    );
    await act(async () =>
      navigator.current?.push(
        <Suspense fallback={<p>Loading</p>}>
          <Lazy name="Asha" />
        </Suspense>,
      ),
    );
    expect(await screen.findByText(lazyPageTexts.failed)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(await screen.findByRole("heading", { name: "Hello Asha" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("draws a preloaded component at once, without its fallback, and keeps it mounted when drawn again", async () => {
    const load = vi.fn(() => Promise.resolve({ Greeting }));
    const Lazy = retryableLazy(load, "Greeting");
    Lazy.preload();
    await act(async () => {});
    const view = (name: string) => (
      <Suspense fallback={<p>Loading</p>}>
        <Lazy name={name} />
      </Suspense>
    );
    const { rerender } = render(view("Asha"));
    expect(screen.queryByText("Loading")).toBeNull();
    const heading = screen.getByRole("heading", { name: "Hello Asha" });
    rerender(view("Ravi"));
    expect(screen.getByRole("heading", { name: "Hello Ravi" })).toBe(heading);
    Lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows a failed preload's failure when drawn, and loads on Try again", async () => {
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Greeting });
    const Lazy = retryableLazy(load, "Greeting", { inline: true });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    Lazy.preload();
    await act(async () => {});
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Lazy name="Asha" />
      </Suspense>,
    );
    expect(await screen.findByText(lazyPageTexts.failed)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(await screen.findByRole("heading", { name: "Hello Asha" })).toBeTruthy();
  });

  it("shows an inline failure in place, without a bar of its own", async () => {
    const Lazy = retryableLazy(() => Promise.reject<{ Greeting: typeof Greeting }>(new Error("offline")), "Greeting", { inline: true });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <Navigator
        home={
          <Suspense fallback={null}>
            <Lazy name="Ravi" />
          </Suspense>
        }
      />,
    );
    expect(await screen.findByText(lazyPageTexts.failed)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
