// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CampusApp, showCampusApp } from "./campus_app.tsx";
import { CampusAppModel } from "./campus_app_model.ts";
import { startCampusApp } from "./campus_start.ts";
import { CampusApi } from "./core/api.ts";
import { createNodePlatform, MemorySecureStore } from "../test/node_platform/index.ts";
import type { BackSource, BackTarget } from "./core/back_source.ts";

/** The #root of index.html as the browser shows it before any script has run. */
function pageRoot(): HTMLElement {
  const html = readFileSync(join(import.meta.dirname, "..", "index.html"), "utf8");
  const root = new DOMParser().parseFromString(html, "text/html").getElementById("root");
  if (root === null) throw new Error("index.html has no #root element.");
  return root;
}

/** The markup without comments and the indentation between tags, which show nothing. */
function shownMarkup(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  const walker = copy.ownerDocument.createTreeWalker(copy, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
  const blank: Node[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.nodeType === Node.COMMENT_NODE || node.textContent?.trim() === "") blank.push(node);
  }
  for (const node of blank) node.parentNode?.removeChild(node);
  return copy.innerHTML;
}

/** A back source that keeps the targets attached to it, as the browser history or the Android back button would. */
function recordingBackSource(): { source: BackSource; attached: BackTarget[] } {
  const attached: BackTarget[] = [];
  return {
    attached,
    source: {
      attach(target) {
        attached.push(target);
        return () => {
          attached.splice(attached.indexOf(target), 1);
        };
      },
    },
  };
}

// Nothing listens there: the restore fails at once, which is all these tests need of the server.
const unreachable = "https://127.0.0.1:9";
const models: CampusAppModel[] = [];

afterEach(() => {
  cleanup();
  for (const model of models.splice(0)) model.dispose();
  document.body.replaceChildren();
});

describe("the page's own splash", () => {
  it("is the splash the root renders while restoring", () => {
    const platform = createNodePlatform({ serverBase: unreachable });
    const model = new CampusAppModel({ api: new CampusApi({ platform }), lifecycle: platform.lifecycle, afterFrame: () => {} });
    models.push(model);
    const view = render(<CampusApp model={model} platform={platform} />);
    expect(model.home).toBe("splash");
    expect(shownMarkup(pageRoot())).toBe(shownMarkup(view.container));
  });

  it("stays, for a noted session, until the first restore ends, answering the back action as the home page would, then gives way to the home screen", async () => {
    const platform = createNodePlatform({ serverBase: unreachable });
    await platform.secureStore.write("campus_signed_in", "1");
    const container = document.body.appendChild(document.importNode(pageRoot(), true));
    const { source, attached } = recordingBackSource();
    const model = startCampusApp({ platform });
    models.push(model);

    showCampusApp(container, model, platform, source);
    expect(model.home).toBe("splash");
    expect(container.querySelector("[aria-busy=true] [role=img][aria-label=Zivaru]")).not.toBeNull();
    expect(attached).toHaveLength(1);
    const held = attached[0]!;
    expect(held.canGoBack()).toBe(false);
    await expect(held.back()).resolves.toBe(false);

    await waitFor(() => expect(screen.getByRole("button", { name: "Try again" })).toBeDefined());
    expect(model.home).toBe("restore-error");
    expect(container.querySelector("[aria-busy=true]")).toBeNull();
    await waitFor(() => expect(attached).toHaveLength(1));
    expect(attached[0]).not.toBe(held);
    // A press the held target still sees is the navigator's now: it must not leave the app as well.
    await expect(held.back()).resolves.toBe(true);
  });
});

describe("a start without a noted session", () => {
  it("draws the sign-in form before the restore ends and keeps it, typed text and all, beside the restore's failure", async () => {
    const store = new MemorySecureStore();
    // The restore's first step, reading the stored cookie, waits; the note is read after it.
    const releaseRestore = store.hold("read");
    const platform = createNodePlatform({ serverBase: unreachable, secureStore: store });
    const container = document.body.appendChild(document.importNode(pageRoot(), true));
    const model = startCampusApp({ platform });
    models.push(model);
    showCampusApp(container, model, platform, recordingBackSource().source);

    const account = await screen.findByLabelText("School email or ID");
    expect(model.restoring).toBe(true);
    fireEvent.change(account, { target: { value: "teacher@greenfield.example" } });
    releaseRestore();
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe("Zivaru cannot be reached. Check your connection; your entered details are kept.");
    expect(screen.getByLabelText("School email or ID")).toBe(account);
    expect((account as HTMLInputElement).value).toBe("teacher@greenfield.example");

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(model.restoring).toBe(false));
    expect(screen.getByLabelText("School email or ID")).toBe(account);
  });
});
