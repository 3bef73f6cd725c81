// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { giveDialogsModalMethods } from "../../test/jsdom_dialog.ts";
import {
  campusTheme,
  campusToast,
  confirm,
  DesignHost,
  ErrorNotice,
  palette,
  ThemeRoot,
} from "./design.tsx";
import { Navigator, type NavigatorHandle } from "./navigator.tsx";

beforeAll(giveDialogsModalMethods);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("campusTheme", () => {
  it("derives the scheme from the school's colours", () => {
    const theme = campusTheme(palette.defaultAccent, palette.brandViolet, palette.defaultSecondary);
    expect(theme.properties).toMatchObject({
      "--z-primary": "#6353e8",
      "--z-on-primary": "#ffffff",
      "--z-secondary": "#4e8aef",
      "--z-tertiary": "#f28770",
      "--z-surface": "#ffffff",
    });
    // Containers are the primary on white (light) and towards black (readable on the container).
    expect(theme.properties["--z-primary-container"]).toBe("#eceafc");
    expect(theme.properties["--z-on-primary-container"]).toBe("#362e80");
  });

  it.each([
    ["pure yellow", 0xffffff00, "#22213b"],
    ["dark green", 0xff1b5e20, "#ffffff"],
    ["mid blue, below 4.5:1 with white", 0xff4e8aef, "#22213b"],
  ])("puts readable text on a %s primary", (_name, primary, text) => {
    expect(campusTheme(palette.defaultAccent, primary, palette.defaultSecondary).properties["--z-on-primary"]).toBe(text);
  });

  it("starts the stylesheet with the default school's scheme, so the first frame is already right", () => {
    const themeCss = readFileSync(join(import.meta.dirname, "theme.css"), "utf8");
    const initial = Object.fromEntries(
      [...themeCss.matchAll(/@property (--z-[\w-]+) \{[^}]*initial-value: ([^;]+);/g)].map((match) => [match[1], match[2]]),
    );
    expect(initial).toEqual(campusTheme(palette.defaultAccent, palette.brandViolet, palette.defaultSecondary).properties);
  });

  it("wears the theme on the document while mounted", () => {
    const green = campusTheme(palette.defaultAccent, 0xff1b5e20, palette.defaultSecondary);
    const violet = campusTheme(palette.defaultAccent, palette.brandViolet, palette.defaultSecondary);
    const style = document.documentElement.style;
    const view = render(<ThemeRoot theme={green}>app</ThemeRoot>);
    expect(style.getPropertyValue("--z-primary")).toBe("#1b5e20");
    view.rerender(<ThemeRoot theme={violet}>app</ThemeRoot>);
    expect(style.getPropertyValue("--z-primary")).toBe("#6353e8");
    view.unmount();
    expect(style.getPropertyValue("--z-primary")).toBe("");
  });
});

describe("ErrorNotice", () => {
  it("announces its message and offers no retry without an action", () => {
    render(<ErrorNotice message="Records could not be loaded." />);
    expect(screen.getByRole("alert").textContent).toBe("Records could not be loaded.");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("runs the retry action from Try again", async () => {
    const retry = vi.fn();
    render(<ErrorNotice message="Records could not be loaded." retry={retry} />);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe("campusToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const shown = () => screen.getByRole("status").textContent;

  it("replaces the toast on screen at once", () => {
    render(<DesignHost />);
    act(() => campusToast("Saved."));
    act(() => campusToast("Sent.", { error: true }));
    expect(shown()).toBe("Sent.");
    expect(screen.queryByText("Saved.")).toBeNull();
  });

  it.each([
    ["a message", {}, 4000],
    ["an error", { error: true }, 7000],
  ])("keeps %s for %i ms, counted from the newest toast", (_name, options, duration) => {
    render(<DesignHost />);
    act(() => campusToast("First.", options));
    act(() => vi.advanceTimersByTime(duration - 1000));
    act(() => campusToast("Second.", options));
    act(() => vi.advanceTimersByTime(duration - 1));
    expect(shown()).toBe("Second.");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe("");
  });

  it("closes with its close button", () => {
    render(<DesignHost />);
    act(() => campusToast("Saved."));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(shown()).toBe("");
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  it("refuses to show without a host", () => {
    expect(() => campusToast("Saved.")).toThrow("DesignHost is not mounted.");
  });
});

describe("confirm", () => {
  function setUp() {
    const navigator = createRef<NavigatorHandle>();
    render(
      <>
        <Navigator ref={navigator} home={<p>Home</p>} />
        <DesignHost />
      </>,
    );
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm({ title: "Delete the draft?", message: "The draft cannot be restored." });
    });
    const dialog = screen.getByRole("alertdialog", { name: "Delete the draft?" });
    return { navigator, answer, dialog };
  }

  it("shows the question and focuses the default action", () => {
    const { dialog } = setUp();
    expect(within(dialog).getByText("The draft cannot be restored.")).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Confirm" }));
  });

  it.each([
    ["Back", false],
    ["Save permissions", true],
  ])("carries the actions a page names: %s answers %s", async (action, expected) => {
    render(<DesignHost />);
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = confirm({ title: "Update?", message: "Sure?", cancelLabel: "Back", confirmLabel: "Save permissions" });
    });
    const dialog = screen.getByRole("alertdialog", { name: "Update?" });
    expect(within(dialog).queryByRole("button", { name: "Confirm" })).toBeNull();
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Save permissions" }));
    act(() => fireEvent.click(within(dialog).getByRole("button", { name: action })));
    await expect(answer).resolves.toBe(expected);
  });

  it.each<[string, (dialog: HTMLElement, navigator: NavigatorHandle) => void, boolean]>([
    ["Confirm", (dialog) => fireEvent.click(within(dialog).getByRole("button", { name: "Confirm" })), true],
    ["Cancel", (dialog) => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })), false],
    ["Escape", (dialog) => fireEvent(dialog, new Event("cancel", { cancelable: true })), false],
    ["a tap outside", (dialog) => fireEvent.click(dialog), false],
    ["the back action", (_dialog, navigator) => void navigator.back(), false],
    ["the browser closing it", (dialog) => fireEvent(dialog, new Event("close")), false],
  ])("answers %s with the right value and closes", async (_name, dismiss, expected) => {
    const { navigator, answer, dialog } = setUp();
    act(() => dismiss(dialog, navigator.current!));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("answers false when the pages are discarded under it", async () => {
    const { answer } = setUp();
    cleanup();
    await expect(answer).resolves.toBe(false);
  });
});
