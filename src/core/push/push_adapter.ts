import { isEventId } from "../../../contracts/event_id.ts";
import { alertData } from "../../../contracts/push.ts";
import { check } from "../../../contracts/contract.ts";
import type { Clock, LocalNotificationPort, PushMessageData, PushMessagingPort, RandomSource, SecureStore } from "../platform_client.ts";
import { FirebasePushAdapter, NativeFirebasePushDriver, type EventSequence } from "./firebase_adapter.ts";
import { FirebaseEnvironment, type PushAvailability } from "./firebase_environment.ts";

export { isEventId as validEventId };

/** The event a push message names; every other key of its data is ignored. */
export function hintEvent(data: PushMessageData | undefined): string | undefined {
  const read = check(alertData, data);
  return read.ok ? read.value.event_id : undefined;
}

/**
 * A message that arrives while the app is not in the foreground: the client is only readied, so
 * that an alert the system shows for it can be opened later. Nothing is shown from here.
 */
export async function campusBackgroundMessage(port: PushMessagingPort, data: PushMessageData): Promise<void> {
  const readiness = FirebaseEnvironment.load(port);
  if (readiness.status !== "configured" || readiness.options === undefined || hintEvent(data) === undefined) return;
  await port.initialize(readiness.options);
}

export const updatesChannel = {
  id: "campus_updates",
  name: "School updates",
  description: "Private school updates; open Zivaru to view details.",
} as const;

const notificationIcon = "ic_campus_notification";

/** Any number of listeners; closing drops them all and refuses new events. */
class Broadcaster<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(value);
  }

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/**
 * What the push controller sees of the phone: content-free push events and one generic local
 * alert. Alerts go through their own queue; the alert generation keeps a cleared alert cleared.
 */
export class NativePushAdapter {
  readonly firebase: FirebasePushAdapter;
  private readonly _taps = new Broadcaster<string>();
  private _availability: PushAvailability = "unconfigured";
  private _localReady = false;
  private _alerts: Promise<void> = Promise.resolve();
  private _alertGeneration = 0;
  private _enableGeneration = 0;

  constructor(
    private readonly _push: PushMessagingPort,
    private readonly _local: LocalNotificationPort,
  ) {
    this.firebase = new FirebasePushAdapter(FirebaseEnvironment.load(_push), new NativeFirebasePushDriver(_push));
  }

  get availability(): PushAvailability {
    return this._availability;
  }

  async initialize(): Promise<PushAvailability> {
    this._availability = await this.firebase.initialize();
    if (this._availability !== "available") return this._availability;
    this._push.setBackgroundHandler((data) => campusBackgroundMessage(this._push, data));
    try {
      await this._local.initialize(notificationIcon, (payload) => {
        if (isEventId(payload)) this._taps.add(payload);
      });
      this._localReady = true;
      await this._local.createChannel(updatesChannel);
    } catch {
      this._availability = "unavailable";
      await this.firebase.disable();
      return this._availability;
    }
    return this._availability;
  }

  async initialEvent(): Promise<string | undefined> {
    const launched = hintEvent(await this._push.launchMessage());
    if (launched !== undefined) return launched;
    const payload = await this._local.launchPayload();
    return isEventId(payload) ? payload : undefined;
  }

  get registrations(): EventSequence<string> {
    return this.firebase.registrations;
  }

  readonly foregroundEvents: EventSequence<string> = (listener) =>
    this._push.onForegroundMessage((data) => {
      const eventId = hintEvent(data);
      if (eventId !== undefined) listener(eventId);
    });

  readonly openedEvents: EventSequence<string> = (listener) => {
    const stopMessages = this._push.onOpenedMessage((data) => {
      const eventId = hintEvent(data);
      if (eventId !== undefined) listener(eventId);
    });
    const stopTaps = this._taps.listen(listener);
    return () => {
      stopMessages();
      stopTaps();
    };
  };

  private _bothAvailable(): boolean {
    return this._availability === "available" && this.firebase.availability === "available";
  }

  enable(): Promise<boolean> {
    return this._bothAvailable() ? this.firebase.enable() : Promise.resolve(false);
  }

  async resumeRegistration(): Promise<boolean> {
    const generation = this._enableGeneration;
    if (!this._bothAvailable()) return false;
    const granted = await this.permissionGranted();
    if (!granted || generation !== this._enableGeneration) return false;
    return this.firebase.resumeRegistration();
  }

  permissionGranted(): Promise<boolean> {
    return this._push.authorized();
  }

  disable(): Promise<void> {
    this._enableGeneration += 1;
    return this.firebase.disable();
  }

  private _serializeAlert(operation: () => Promise<void>): Promise<void> {
    this._alerts = this._alerts.then(operation).catch(() => undefined);
    return this._alerts;
  }

  clearAlerts(): Promise<void> {
    this._alertGeneration += 1;
    return this._serializeAlert(async () => {
      if (this._localReady) await this._local.cancelAll();
    });
  }

  showGeneric(eventId: string): Promise<void> {
    const generation = this._alertGeneration;
    return this._serializeAlert(async () => {
      if (generation !== this._alertGeneration || !this._localReady || !isEventId(eventId)) return;
      await this._local.show({
        tag: eventId,
        title: "Zivaru school update",
        body: "A school update is available. Open Zivaru to view it.",
        payload: eventId,
        channelId: updatesChannel.id,
      });
    });
  }

  dispose(): void {
    this._alertGeneration += 1;
    this._taps.close();
  }
}

const installationKey = "campus_push_installation";
const displayKey = "campus_push_display_ids";
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const displayMemoryMs = 172_800_000;
const maxDisplayEntries = 2_999;

/**
 * The push state that outlives the process: this installation's id (never tied to a person) and
 * which events were already shown, so that a repeated message never alerts twice.
 */
export class SecurePushStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: SecureStore,
    private readonly _clock: Clock,
    private readonly _random: RandomSource,
  ) {}

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  installationId(): Promise<string> {
    return this._serialized(async () => {
      const stored = await this._storage.read(installationKey);
      if (stored !== undefined && uuidPattern.test(stored)) return stored;
      const id = this._random.uuid();
      await this._storage.write(installationKey, id);
      return id;
    });
  }

  claimDisplay(eventId: string): Promise<boolean> {
    return this._serialized(async () => {
      if (!isEventId(eventId)) return false;
      const now = this._clock.now();
      const shown = new Map<string, number>();
      for (const [id, at] of Object.entries(await this._readShown())) {
        if (isEventId(id) && Number.isInteger(at) && typeof at === "number" && at >= now - displayMemoryMs) shown.set(id, at);
      }
      if (shown.has(eventId)) return false;
      for (const id of shown.keys()) {
        if (shown.size <= maxDisplayEntries) break;
        shown.delete(id);
      }
      shown.set(eventId, now);
      await this._storage.write(displayKey, JSON.stringify(Object.fromEntries(shown)));
      return true;
    });
  }

  private async _readShown(): Promise<Record<string, unknown>> {
    try {
      const text = await this._storage.read(displayKey);
      const parsed: unknown = text === undefined ? {} : JSON.parse(text);
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
