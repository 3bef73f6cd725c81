import { defaultPickLimit, FileTooLargeError, HttpConnectionError } from "../../core/platform_client.ts";
import { webLocalNotifications, webPushMessaging } from "./web_push.ts";
import { webLocation } from "./web_location.ts";
import { browserConnectivity } from "./web_connectivity.ts";
import { canvasImageScaler } from "../canvas_image_scaler.ts";
import { BrowserSessionStore } from "../session_store.ts";
import type {
  Clock,
  ExternalOpenResult,
  ExternalUrlOpener,
  FilePicker,
  FileSaveResult,
  FileSaver,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Lifecycle,
  LifecycleState,
  PickedFile,
  PlatformPorts,
  SecureStore,
  TimerHandle,
} from "../../core/platform_client.ts";

/** The browser host: the app is served by the school server itself, so its origin is the server. */
export function createWebPlatform(): PlatformPorts {
  return {
    kind: "web",
    serverBase: location.origin,
    http: new WebHttpClient(),
    secureStore: new PageMemoryStore(),
    localStore: new BrowserLocalStore(),
    sessionStore: new BrowserSessionStore(),
    clock: webClock,
    random: { uuid: () => crypto.randomUUID() },
    lifecycle: webLifecycle,
    connectivity: browserConnectivity,
    externalUrl: webExternalUrl,
    fileSaver: webFileSaver,
    filePicker: webFilePicker,
    imageScaler: canvasImageScaler,
    pushMessaging: webPushMessaging(),
    localNotifications: webLocalNotifications,
    location: webLocation,
  };
}

/**
 * fetch from the server's own origin. The browser keeps the HttpOnly session cookie and sends it
 * itself; set-cookie is never visible to scripts, so the core neither sends nor captures one.
 */
export class WebHttpClient implements HttpClient {
  readonly managesCookies = false;
  private readonly _open = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const finish = (): void => {
      request.signal?.removeEventListener("abort", abort);
      this._open.delete(controller);
    };
    // An answer whose body is never read is let go through its signal.
    const abort = (): void => {
      controller.abort();
      finish();
    };
    this._open.add(controller);
    if (request.signal?.aborted === true) abort();
    request.signal?.addEventListener("abort", abort, { once: true });
    let response: Response;
    try {
      // Sent from a job of its own: with an inspector attached, a request records the stack that
      // sent it, and every caller on that stack would have its source positions recovered first.
      await null;
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body === undefined ? undefined : new Uint8Array(request.body),
        // A manual redirect reaches scripts as an opaque answer with status 0 and no headers.
        redirect: request.redirect,
        credentials: "same-origin",
        cache: "no-store",
        signal: controller.signal,
      });
    } catch (error) {
      finish();
      throw new HttpConnectionError(error instanceof Error ? error.message : String(error), controller.signal.aborted);
    }
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
    return { status: response.status, headers, body: streamChunks(response.body, controller.signal, finish) };
  }

  close(): void {
    for (const controller of this._open) controller.abort();
    this._open.clear();
  }
}

async function* streamChunks(
  stream: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
  finish: () => void,
): AsyncGenerator<Uint8Array> {
  if (stream === null) {
    finish();
    return;
  }
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        throw new HttpConnectionError(error instanceof Error ? error.message : String(error), signal.aborted);
      }
      if (result.done) {
        done = true;
        return;
      }
      yield result.value;
    }
  } finally {
    if (!done) void reader.cancel().catch(() => undefined);
    finish();
  }
}

/**
 * A browser has no secure storage. The session cookie never reaches this code here (the browser
 * keeps it HttpOnly), so nothing secret is ever written; what is kept lasts as long as the page.
 */
export class PageMemoryStore implements SecureStore {
  private readonly _entries = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this._entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    return Promise.resolve();
  }
}

/** The origin's localStorage; a browser that refuses it (private modes, quotas) fails the call. */
export class BrowserLocalStore implements SecureStore {
  read(key: string): Promise<string | undefined> {
    return new Promise((resolve) => resolve(window.localStorage.getItem(key) ?? undefined));
  }

  write(key: string, value: string): Promise<void> {
    return new Promise((resolve) => resolve(window.localStorage.setItem(key, value)));
  }

  delete(key: string): Promise<void> {
    return new Promise((resolve) => resolve(window.localStorage.removeItem(key)));
  }
}

export const webClock: Clock = {
  monotonicNow: () => performance.now(),
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => window.clearTimeout(handle as unknown as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => window.clearInterval(handle as unknown as number),
};

function visibleState(): LifecycleState {
  if (document.visibilityState === "hidden") return "hidden";
  return document.hasFocus() ? "resumed" : "inactive";
}

/** Page visibility, focus and the back-forward cache, told as the five app states. */
export const webLifecycle: Lifecycle = {
  subscribe(listener) {
    let last: LifecycleState | undefined;
    const tell = (state: LifecycleState): void => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = (): void => tell(visibleState());
    const onFocus = (): void => {
      if (document.visibilityState === "visible") tell("resumed");
    };
    const onBlur = (): void => {
      if (document.visibilityState === "visible") tell("inactive");
    };
    // A page kept in the back-forward cache may come back; any other page is gone for good.
    const onPageHide = (event: PageTransitionEvent): void => tell(event.persisted ? "paused" : "detached");
    const onPageShow = (): void => tell(visibleState());
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
  },
};

/** Script and data addresses would run with this page's origin in the new window. */
function isExternalAddress(url: string): boolean {
  try {
    return ["https:", "http:", "mailto:", "tel:"].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webExternalUrl: ExternalUrlOpener = {
  open(url): Promise<ExternalOpenResult> {
    if (typeof window.open !== "function" || !isExternalAddress(url)) return Promise.resolve("unsupported");
    try {
      // Asking for "noopener" would make window.open answer null even when it worked, hiding a
      // blocked pop-up; the opener link is cut by hand instead.
      const opened = window.open(url, "_blank");
      if (opened === null) return Promise.resolve("failed");
      opened.opener = null;
      return Promise.resolve("opened");
    } catch {
      return Promise.resolve("failed");
    }
  },
};

/** How long a saved file's blob address stays valid; the browser reads it after the click returns. */
const BLOB_LIFETIME_MS = 60_000;

/** A browser download of the bytes, through a link with the download attribute. */
export const webFileSaver: FileSaver = {
  save(name, mimeType, bytes): Promise<FileSaveResult> {
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    } catch {
      return Promise.resolve("failed");
    }
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      window.setTimeout(() => URL.revokeObjectURL(url), BLOB_LIFETIME_MS);
      return Promise.resolve("saved");
    } catch {
      URL.revokeObjectURL(url);
      return Promise.resolve("failed");
    }
  },
};

/** The browser's own file chooser, offering the files with the given extensions. */
export const webFilePicker: FilePicker = {
  pick(extensions, limit = defaultPickLimit): Promise<PickedFile | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.map((extension) => `.${extension}`).join(",");
      input.hidden = true;
      const onCancel = (): void => {
        input.remove();
        resolve(undefined);
      };
      input.addEventListener(
        "change",
        () => {
          input.removeEventListener("cancel", onCancel);
          const file = input.files?.[0];
          input.remove();
          if (file === undefined) {
            resolve(undefined);
            return;
          }
          if (file.size > limit.maxBytes) {
            reject(new FileTooLargeError(limit.message, file.size));
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, mimeType: file.type || "application/octet-stream", bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        },
        { once: true },
      );
      input.addEventListener("cancel", onCancel, { once: true });
      // Some browsers open the chooser only for an input that is part of the document.
      document.body.append(input);
      input.click();
    });
  },
};

