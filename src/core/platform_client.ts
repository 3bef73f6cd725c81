// The ports through which the app core reaches the outside world. The core imports nothing
// else from the platform; src/platform/{web,native,node} implement these for each host.

import { fileTooLarge, uploadLimit } from "../../contracts/upload.ts";

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** "manual" hands a 3xx back as the response instead of following it. */
  redirect: "follow" | "manual";
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /**
   * Response headers by lower-case name. Several "set-cookie" values arrive joined by ", ",
   * the way one folded header line would carry them.
   */
  headers: ReadonlyMap<string, string>;
  /** The body as it arrives; aborting the request's signal ends it with an error. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * Raised by an HttpClient when no response could be had: refused or reset connections, TLS
 * failures, DNS failures, an aborted request. The core maps it to its own message.
 */
export class HttpConnectionError extends Error {
  constructor(message: string, readonly aborted = false) {
    super(message);
    this.name = "HttpConnectionError";
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
  /**
   * False where the host keeps the session cookie itself (the browser's HttpOnly cookie):
   * the core then sends no Cookie header and sees no set-cookie.
   */
  readonly managesCookies: boolean;
}

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  /** Monotonic milliseconds, for stopwatches; unrelated to the wall clock. */
  monotonicNow(): number;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface RandomSource {
  /** A random version-4 UUID in lower case. */
  uuid(): string;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface Lifecycle {
  /** Returns the function that removes the listener. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Whether the device has a network at all, as its host knows it; whether the school answers is the core's to find out. */
export interface Connectivity {
  online(): boolean;
  /** Told each time the device goes offline or comes back; returns the function that removes the listener. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export type ExternalOpenResult = "opened" | "unsupported" | "failed";

export interface ExternalUrlOpener {
  open(url: string): Promise<ExternalOpenResult>;
}

export type FileSaveResult = "saved" | "unsupported" | "failed";

export interface FileSaver {
  /** Hands the bytes to the person's device under the suggested file name. */
  save(name: string, mimeType: string, bytes: Uint8Array): Promise<FileSaveResult>;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The host has no way to do what was asked; the message says so to the person. */
export class UnsupportedFeatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedFeatureError";
  }
}

/** The most a picked file may hold, and what the person is told about a larger one. */
export interface PickLimit {
  readonly maxBytes: number;
  readonly message: string;
}

/** Without a limit of the caller's, a pick refuses what no upload could carry (10 MiB). */
export const defaultPickLimit: PickLimit = { maxBytes: uploadLimit, message: fileTooLarge };

export interface FilePicker {
  /**
   * Lets the person choose one file whose name ends in one of `extensions` (without the dot);
   * nothing when they cancel. Fails with UnsupportedFeatureError where the host cannot pick files.
   * Where the host learns the size before reading, a file above the limit is refused unread with
   * a FileTooLargeError carrying the limit's message.
   */
  pick(extensions: readonly string[], limit?: PickLimit): Promise<PickedFile | undefined>;
}

/** A decoded picture, upright as its orientation tag says, that can be written out again smaller. */
export interface ScalableImage {
  readonly width: number;
  readonly height: number;
  /** The picture drawn at width × height and encoded as JPEG at quality 0 to 1. */
  toJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Lets the decoded pixels go. */
  close(): void;
}

export interface ImageScaler {
  /**
   * Decodes a picked picture; undefined when its bytes are not a picture the host can read.
   * Fails with UnsupportedFeatureError where the host cannot draw pictures at all.
   */
  open(bytes: Uint8Array, mimeType: string): Promise<ScalableImage | undefined>;
}

/** A picked file over the limit; its message is the person's text, its status that of an upload refused for size. */
export class FileTooLargeError extends Error {
  readonly statusCode = 413;

  constructor(message: string, readonly size: number) {
    super(message);
    this.name = "FileTooLargeError";
  }
}

/** The data map of a push message as the messaging service hands it over; values are unchecked. */
export type PushMessageData = Readonly<Record<string, unknown>>;

/** The four client options of the push messaging project. */
export interface PushClientOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
}

/** Which push project the host's initialised messaging client serves. */
export interface PushClientIdentity {
  readonly projectId: string;
  readonly appId: string;
}

/**
 * The push messaging service's client (Firebase Cloud Messaging on Android). Every listener
 * method returns the function that removes the listener.
 */
export interface PushMessagingPort {
  /** False where the host has no push messaging at all (a browser); nothing else is then called. */
  readonly platformSupported: boolean;
  /** The built-in client configuration (JSON text, fixed at build time) and what it must name. */
  readonly configuration: string;
  readonly packageName: string;
  readonly projectId: string;
  initialize(options: PushClientOptions): Promise<PushClientIdentity>;
  supported(): Promise<boolean>;
  setAutoInit(enabled: boolean): Promise<void>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  /** True only when the person authorised alerts, badges and sounds. */
  requestPermission(): Promise<boolean>;
  /** Whether the operating system's notification settings let this app alert, without asking. */
  authorized(): Promise<boolean>;
  /** The data of the message whose alert launched the app, if one did. */
  launchMessage(): Promise<PushMessageData | undefined>;
  onToken(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  onForegroundMessage(listener: (data: PushMessageData) => void): () => void;
  onOpenedMessage(listener: (data: PushMessageData) => void): () => void;
  /** Messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (data: PushMessageData) => Promise<void>): void;
}

export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalAlert {
  /** Each tag has one alert of its own; showing the same tag again replaces it. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
}

/**
 * The phone's local notification service. Alerts are private on the lock screen, use the
 * channel's default importance, sound and vibration, and are dismissed when tapped.
 */
export interface LocalNotificationPort {
  initialize(smallIcon: string, onTap: (payload: string) => void): Promise<void>;
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  show(alert: LocalAlert): Promise<void>;
  cancelAll(): Promise<void>;
  /** The payload of the alert whose tap launched the app, if one did. */
  launchPayload(): Promise<string | undefined>;
}

/** This app's location permission as the platform states it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "undetermined";

/** One position fix. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** The horizontal accuracy radius in metres. */
  readonly accuracy: number;
  /** The time of the fix, milliseconds since the epoch (UTC). */
  readonly timestamp: number;
  /** "unknown" where the host cannot tell whether the fix comes from a simulated source. */
  readonly mocked: boolean | "unknown";
}

export type LocationErrorReason = "timeout" | "serviceDisabled" | "permissionDenied" | "unavailable";

/** Raised by a LocationPort when the platform refused or could not give a position. */
export class LocationPortError extends Error {
  constructor(readonly reason: LocationErrorReason, message: string) {
    super(message);
    this.name = "LocationPortError";
  }
}

/**
 * The platform geolocation service. It takes one position when asked and never tracks. Where the
 * host cannot answer a question it says "unknown" (or false for the settings screens), never a
 * made-up yes.
 */
export interface LocationPort {
  /**
   * Whether this host can tell a simulated fix from a real one (Android can; a browser cannot).
   * Where it can, a fix that arrives without the flag is not taken as real.
   */
  readonly readsMockFlag: boolean;
  servicesEnabled(): Promise<boolean | "unknown">;
  permission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog and answers the state it left. */
  requestPermission(): Promise<LocationPermission>;
  accuracyStatus(): Promise<"precise" | "reduced" | "unknown">;
  /** One fresh high-accuracy fix; fails with LocationPortError("timeout") after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<LocationFix>;
  /** Each answers whether the settings screen was opened. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

export interface PlatformPorts {
  /** "web", "native" or "node": for the few places that must say what this host cannot do. */
  readonly kind: "web" | "native" | "node";
  /** The school server's HTTPS base address this build talks to. */
  readonly serverBase: string;
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  /**
   * Plain storage that outlives a restart, for the browser, whose `secureStore` lasts only as
   * long as the page; nothing secret is written to it. Hosts without it use `secureStore`.
   */
  readonly localStore?: SecureStore;
  /**
   * Plain storage that lasts as long as the browser tab, across reloads, for choices of the
   * signed-in person that should outlive a reload but not the session (the browser's
   * sessionStorage). Hosts without it keep such choices in memory for the life of the process.
   */
  readonly sessionStore?: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly lifecycle: Lifecycle;
  readonly connectivity: Connectivity;
  readonly externalUrl: ExternalUrlOpener;
  readonly fileSaver: FileSaver;
  readonly filePicker: FilePicker;
  readonly imageScaler: ImageScaler;
  readonly pushMessaging: PushMessagingPort;
  readonly localNotifications: LocalNotificationPort;
  readonly location: LocationPort;
}
