import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { CapacitorCookies, CapacitorHttp } from "@capacitor/core";
import type { HttpOptions, HttpResponse as NativeResponse, PluginListenerHandle } from "@capacitor/core";
import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { FilePicker as FilePickerPlugin } from "@capawesome/capacitor-file-picker";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { defaultPickLimit, FileTooLargeError, HttpConnectionError, UnsupportedFeatureError } from "../../core/platform_client.ts";
import { builtInPushTarget } from "../push_configuration.ts";
import { CampusPush, capacitorPushBridge, launchAlertOf, nativeLocalNotifications, nativePushMessaging } from "./native_push.ts";
import { nativeLocation } from "./native_location.ts";
import { CampusStream, NativeStreamClient } from "./native_stream.ts";
import { canvasImageScaler } from "../canvas_image_scaler.ts";
import { browserConnectivity } from "../web/web_connectivity.ts";
import { BrowserSessionStore } from "../session_store.ts";
import type {
  Clock,
  ExternalOpenResult,
  ExternalUrlOpener,
  FilePicker,
  FileSaver,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Lifecycle,
  LifecycleState,
  PlatformPorts,
  SecureStore,
  TimerHandle,
} from "../../core/platform_client.ts";

/**
 * The school server this build talks to, fixed at build time (VITE_ZIVARU_SERVER). Without it the
 * build talks to the reference server of the developer's machine as the Android emulator sees it.
 */
function configuredServer(): string {
  const configured: unknown = import.meta.env["VITE_ZIVARU_SERVER"];
  return typeof configured === "string" && configured !== "" ? configured : "https://10.0.2.2:8443";
}

/** The Android (and iOS) host through Capacitor's native plugins. */
export function createNativePlatform(): PlatformPorts {
  const launchAlert = launchAlertOf(CampusPush);
  return {
    kind: "native",
    serverBase: configuredServer(),
    http: new NativeHttpClient(),
    secureStore: new NativeSecureStore(),
    sessionStore: new BrowserSessionStore(),
    clock: nativeClock,
    random: { uuid: () => crypto.randomUUID() },
    lifecycle: nativeLifecycle,
    // The WebView reports the device's network through a browser's events, and follows the network
    // only while the app holds ACCESS_NETWORK_STATE; a request that finds no school is noticed either way.
    connectivity: browserConnectivity,
    externalUrl: nativeExternalUrl,
    fileSaver: nativeFileSaver,
    filePicker: nativeFilePicker(),
    imageScaler: canvasImageScaler,
    pushMessaging: nativePushMessaging(capacitorPushBridge, builtInPushTarget(), launchAlert),
    localNotifications: nativeLocalNotifications(launchAlert),
    location: nativeLocation(),
  };
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** Native header names keep the server's spelling; the core reads them in lower case. */
export function headerMap(headers: Record<string, string> | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    const held = map.get(key);
    map.set(key, held === undefined ? value : `${held}, ${value}`);
  }
  return map;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The body bytes of a native answer. The plugin hands JSON answers over already parsed (and
 * unparseable ones as their text), error answers as text, and everything else as base64 when
 * asked for an array buffer; this undoes each. A body that is a bare JSON string arrives
 * without its quotes and so reads as unreadable rather than incomplete.
 */
export function bodyBytes(answer: NativeResponse, headers: ReadonlyMap<string, string>): Uint8Array {
  const data: unknown = answer.data;
  const contentType = headers.get("content-type") ?? "";
  if (contentType.includes("application/json") || (answer.status >= 400 && contentType.includes("application/vnd.api+json"))) {
    return encoder.encode(typeof data === "string" ? data : JSON.stringify(data ?? null));
  }
  if (typeof data !== "string") return new Uint8Array(0);
  return answer.status >= 400 ? encoder.encode(data) : base64Bytes(data);
}

function bytesBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  // In slices: one call with millions of arguments would overflow the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + 0x8000)));
  }
  return btoa(pieces.join(""));
}

/**
 * The plugin options for a request. JSON goes over the bridge as text; any other body (an upload's
 * multipart form, built in full by the core) as base64 that the native side writes out byte for
 * byte ("file"), since the bridge carries only text and the plugin's own form encoding mangles
 * names outside Latin-1.
 */
export function nativeOptions(request: HttpRequest): HttpOptions {
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers: Object.fromEntries(request.headers),
    disableRedirects: request.redirect === "manual",
    responseType: "arraybuffer",
  };
  if (request.body === undefined) return options;
  const contentType = request.headers.find(([name]) => name.toLowerCase() === "content-type")?.[1];
  // The native side drops a body that comes without a content type.
  if (contentType === undefined) throw new Error("Native requests with a body need a Content-Type.");
  if (contentType.includes("application/json")) return { ...options, data: decoder.decode(request.body) };
  return { ...options, data: bytesBase64(request.body), dataType: "file" };
}

function aborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = (): void => reject(new HttpConnectionError("The request was aborted.", true));
    if (signal?.aborted === true) fail();
    signal?.addEventListener("abort", fail, { once: true });
  });
}

/**
 * Capacitor's native HTTP: the session cookie is the app's own, sent and read as plain headers.
 * The native layer also keeps a cookie jar of its own and would replay a cookie the app has
 * dropped (after a 401 or a sign-out); it is emptied for the server before every request.
 * Its answer comes back once the whole body has arrived, and an abort only stops the waiting:
 * right for JSON and files, useless for an event stream.
 */
export class CapacitorHttpClient implements HttpClient {
  readonly managesCookies = true;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const stop = aborted(request.signal);
    stop.catch(() => undefined);
    const options = nativeOptions(request);
    let answer: NativeResponse;
    try {
      await Promise.race([CapacitorCookies.clearCookies({ url: new URL(request.url).origin }), stop]);
      answer = await Promise.race([CapacitorHttp.request(options), stop]);
    } catch (error) {
      if (error instanceof HttpConnectionError) throw error;
      throw new HttpConnectionError(error instanceof Error ? error.message : String(error), request.signal?.aborted === true);
    }
    const headers = headerMap(answer.headers);
    const bytes = bodyBytes(answer, headers);
    return { status: answer.status, headers, body: wholeBody(bytes, request.signal) };
  }

  close(): void {
    // Native requests hold nothing between calls.
  }
}

/** A request for an event stream; its body must reach the reader as it arrives. */
export function wantsStream(request: HttpRequest): boolean {
  return (
    request.method === "GET" &&
    request.headers.some(([name, value]) => name.toLowerCase() === "accept" && value.toLowerCase().startsWith("text/event-stream"))
  );
}

/** The phone's HTTP port: event streams through the app's streaming plugin, everything else through Capacitor's. */
export class NativeHttpClient implements HttpClient {
  readonly managesCookies = true;

  constructor(
    private readonly _stream: HttpClient = new NativeStreamClient(CampusStream),
    private readonly _whole: HttpClient = new CapacitorHttpClient(),
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return wantsStream(request) ? this._stream.send(request) : this._whole.send(request);
  }

  close(): void {
    this._stream.close();
    this._whole.close();
  }
}

async function* wholeBody(bytes: Uint8Array, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  if (signal?.aborted === true) throw new HttpConnectionError("The request was aborted.", true);
  if (bytes.length > 0) yield bytes;
}

/**
 * The platform's secure storage: on Android AES-GCM under a key held by the Android Keystore; on
 * Apple platforms the Keychain, readable after the first unlock and never moved to another device.
 */
export class NativeSecureStore implements SecureStore {
  private readonly _ready = SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);

  async read(key: string): Promise<string | undefined> {
    await this._ready;
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._ready;
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._ready;
    await SecureStorage.removeItem(key);
  }
}

export const nativeClock: Clock = {
  monotonicNow: () => performance.now(),
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => window.clearTimeout(handle as unknown as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => window.clearInterval(handle as unknown as number),
};

/**
 * Android reports "pause" when the activity loses the foreground and an inactive app state once
 * it is no longer visible; both come back together on return. The app is never told that the
 * process ends, so "detached" is never reported here.
 */
export const nativeLifecycle: Lifecycle = {
  subscribe(listener) {
    let last: LifecycleState | undefined;
    let removed = false;
    const tell = (state: LifecycleState): void => {
      if (removed || state === last) return;
      last = state;
      listener(state);
    };
    const handles: Array<Promise<PluginListenerHandle>> = [
      App.addListener("pause", () => tell("inactive")),
      App.addListener("resume", () => tell("resumed")),
      App.addListener("appStateChange", ({ isActive }) => {
        if (isActive) {
          tell("resumed");
        } else {
          tell("inactive");
          tell("hidden");
          tell("paused");
        }
      }),
    ];
    return () => {
      removed = true;
      for (const handle of handles) void handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  },
};

export const nativeExternalUrl: ExternalUrlOpener = {
  async open(url): Promise<ExternalOpenResult> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return "unsupported";
    }
    if (protocol !== "https:" && protocol !== "http:") return "unsupported";
    try {
      await Browser.open({ url });
      return "opened";
    } catch {
      return "failed";
    }
  },
};

/**
 * A WebView ignores downloads of blob addresses: the file is written to the app's cache and
 * handed to the system share sheet, from which the person saves or opens it.
 */
export const nativeFileSaver: FileSaver = {
  async save(name, _mimeType, bytes) {
    try {
      // Only the base name is used: a server-supplied name never chooses the folder.
      const safeName = name.split(/[\\/]/).pop()?.replace(/^\.+/, "") || "document";
      const written = await Filesystem.writeFile({ path: safeName, data: bytesBase64(bytes), directory: Directory.Cache });
      await Share.share({ title: safeName, files: [written.uri] });
      return "saved";
    } catch (error) {
      // Dismissing the share sheet is the person's choice, not a failure to report.
      if (error instanceof Error && /cancel/i.test(error.message)) return "saved";
      return "failed";
    }
  },
};

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  txt: "text/plain",
  csv: "text/csv",
  mp4: "video/mp4",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/** What the picker reports of a chosen file before anything of it is read. */
export interface PickedMetadata {
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** A content:// address on Android. */
  readonly path?: string;
}

/** The file picker's choice and the file system's reading, one call each. */
export interface PickerBridge {
  /** Nothing when the person cancelled. */
  choose(types: readonly string[] | undefined): Promise<PickedMetadata | undefined>;
  /** The file's bytes as base64. */
  read(path: string): Promise<string>;
}

export const capacitorPickerBridge: PickerBridge = {
  async choose(types) {
    try {
      const result = await FilePickerPlugin.pickFiles({ types: types === undefined ? undefined : [...types], limit: 1, readData: false });
      return result.files[0];
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
      throw error;
    }
  },
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== "string") throw new Error("The file could not be read.");
    return data;
  },
};

/**
 * The system's file picker. Its choice comes with the file's size, so a file above the limit is
 * refused before a byte of it crosses the bridge (as base64, a third larger than the file).
 */
export function nativeFilePicker(bridge: PickerBridge = capacitorPickerBridge): FilePicker {
  return {
    async pick(extensions, limit = defaultPickLimit) {
      const types = [...new Set(extensions.flatMap((extension) => mimeTypes[extension.toLowerCase()] ?? []))];
      const file = await bridge.choose(types.length > 0 ? types : undefined);
      if (file === undefined) return undefined;
      const extension = file.name.split(".").pop()?.toLowerCase() ?? "";
      if (extensions.length > 0 && !extensions.some((allowed) => allowed.toLowerCase() === extension)) {
        throw new UnsupportedFeatureError(`Choose a file of type ${extensions.join(", ")}.`);
      }
      if (file.size > limit.maxBytes) throw new FileTooLargeError(limit.message, file.size);
      if (file.path === undefined) throw new UnsupportedFeatureError("This file cannot be read on this device.");
      const bytes = base64Bytes(await bridge.read(file.path));
      // The size came from the file's provider; what was read is what counts.
      if (bytes.length > limit.maxBytes) throw new FileTooLargeError(limit.message, bytes.length);
      return { name: file.name, mimeType: file.mimeType, bytes };
    },
  };
}
