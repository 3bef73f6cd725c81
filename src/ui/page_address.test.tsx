// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createHistoryBackSource } from "../platform/web/history_back_source.ts";
import { Navigator, useHomeBack, usePageAddress, type NavigatorHandle } from "./navigator.tsx";

afterEach(cleanup);

function Tabs() {
  const [tab, setTab] = useState("today");
  usePageAddress([tab]);
  useHomeBack(tab === "today" ? undefined : () => setTab("today"));
  return (
    <button type="button" onClick={() => setTab("you")}>
      tab {tab}
    </button>
  );
}

function Shows({ address }: { address?: readonly string[] }) {
  usePageAddress(address);
  return <h1>{address?.join(" ") ?? "a picker"}</h1>;
}

describe("page addresses in the browser's history", () => {
  it("the fragment follows the tab and the pages; a page without an address adds nothing; Back goes to the first tab, then out", async () => {
    history.replaceState(null, "", "/");
    const nav = createRef<NavigatorHandle>();
    const view = render(<Navigator home={<Tabs />} backSource={createHistoryBackSource(window)} ref={nav} />);
    await waitFor(() => expect(location.hash).toBe("#/today"));

    act(() => nav.current?.push(<Shows address={["records", "homework"]} />));
    await waitFor(() => expect(location.hash).toBe("#/today/records/homework"));
    act(() => nav.current?.push(<Shows address={["record", "homework", "HW 1/2"]} />));
    await waitFor(() => expect(location.hash).toBe("#/today/records/homework/record/homework/HW%201%2F2"));
    act(() => nav.current?.push(<Shows />));
    await waitFor(() => expect(view.getAllByRole("heading").at(-1)?.textContent).toBe("a picker"));
    expect(location.hash).toBe("#/today/records/homework/record/homework/HW%201%2F2");

    act(() => nav.current?.pop());
    act(() => nav.current?.pop());
    act(() => nav.current?.pop());
    await waitFor(() => expect(location.hash).toBe("#/today"));

    act(() => view.getByRole("button", { name: "tab today" }).click());
    await waitFor(() => expect(location.hash).toBe("#/you"));
    // On another tab the back action goes to the first; there it has nothing left to do.
    await act(async () => expect(await nav.current?.back()).toBe(true));
    await waitFor(() => expect(location.hash).toBe("#/today"));
    await act(async () => expect(await nav.current?.back()).toBe(false));
  });

  it("a home without an address leaves the URL as it was, so an address pasted before sign-in stays", () => {
    history.replaceState(null, "", "/#/school/records/homework");
    render(<Navigator home={<p>Sign in</p>} backSource={createHistoryBackSource(window)} />);
    expect(location.hash).toBe("#/school/records/homework");
  });
});
