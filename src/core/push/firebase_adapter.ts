import type { PushClientOptions, PushMessagingPort } from "../platform_client.ts";
import type { FirebaseReadiness, PushAvailability } from "./firebase_environment.ts";

/** A source of events that any number of listeners may follow; the result removes the listener. */
export type EventSequence<T> = (listener: (value: T) => void, onError?: (error: unknown) => void) => () => void;

/** The calls of the push messaging client that the adapter relies on, and nothing more. */
export class NativeFirebasePushDriver {
  constructor(private readonly _port: PushMessagingPort) {}

  get platformSupported(): boolean {
    return this._port.platformSupported;
  }

  async initialize(options: PushClientOptions): Promise<void> {
    const identity = await this._port.initialize(options);
    if (identity.projectId !== options.projectId || identity.appId !== options.appId) {
      throw new Error("Notification environment mismatch.");
    }
  }

  supported(): Promise<boolean> {
    return this._port.supported();
  }

  setAutoInit(enabled: boolean): Promise<void> {
    return this._port.setAutoInit(enabled);
  }

  register(): Promise<void> {
    return this._port.register();
  }

  unregister(): Promise<void> {
    return this._port.unregister();
  }

  requestPermission(): Promise<boolean> {
    return this._port.requestPermission();
  }

  readonly registrations: EventSequence<string> = (listener, onError) =>
    this._port.onToken(listener, onError ?? (() => undefined));
}

/**
 * Availability, permission and registration against the push messaging service. One queue keeps
 * start, registration and disabling in order; the generation tells a step it was overtaken.
 */
export class FirebasePushAdapter {
  private _availability: PushAvailability = "unconfigured";
  private _generation = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * Set once the client has started for the configured project. Before that the native
   * messaging client does not exist, and touching it (unregistering above all) fails natively.
   */
  private _clientStarted = false;

  constructor(
    readonly readiness: FirebaseReadiness,
    private readonly _driver: NativeFirebasePushDriver,
  ) {}

  get availability(): PushAvailability {
    return this._availability;
  }

  get registrations(): EventSequence<string> {
    return this._driver.registrations;
  }

  private _serialize<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  initialize(): Promise<PushAvailability> {
    const g = ++this._generation;
    this._availability = "unconfigured";
    return this._serialize(async () => {
      if (this._generation !== g) return this._availability;
      const options = this.readiness.options;
      if (this.readiness.status !== "configured" || options === undefined) return this._availability;
      if (!this._driver.platformSupported) {
        this._availability = "unsupported";
        return this._availability;
      }
      const overtaken = async (): Promise<boolean> => {
        if (this._generation === g) return false;
        await this._cleanup();
        return true;
      };
      try {
        await this._driver.initialize(options);
        this._clientStarted = true;
        if (await overtaken()) return this._availability;
        await this._driver.setAutoInit(false);
        if (await overtaken()) return this._availability;
        const supported = await this._driver.supported();
        if (await overtaken()) return this._availability;
        if (!supported) await this._cleanup();
        this._availability = supported ? "available" : "unsupported";
        return this._availability;
      } catch {
        await this._cleanup();
        if (this._generation === g) this._availability = "unavailable";
        return this._availability;
      }
    });
  }

  enable(): Promise<boolean> {
    return this._register(true);
  }

  resumeRegistration(): Promise<boolean> {
    return this._register(false);
  }

  private _register(ask: boolean): Promise<boolean> {
    if (this._availability !== "available") return Promise.resolve(false);
    const g = ++this._generation;
    return this._serialize(async () => {
      if (this._generation !== g || this._availability !== "available") return false;
      const overtaken = async (): Promise<boolean> => {
        if (this._generation === g) return false;
        await this._cleanup();
        return true;
      };
      try {
        const granted = ask ? await this._driver.requestPermission() : true;
        if (await overtaken()) return false;
        if (!granted) {
          const cleaned = await this._cleanup();
          if (!cleaned && this._generation === g) this._availability = "unavailable";
          return false;
        }
        await this._driver.setAutoInit(true);
        if (await overtaken()) return false;
        await this._driver.register();
        if (await overtaken()) return false;
        return true;
      } catch {
        await this._cleanup();
        if (this._generation === g) this._availability = "unavailable";
        return false;
      }
    });
  }

  disable(): Promise<void> {
    const g = ++this._generation;
    return this._serialize(async () => {
      if (this.readiness.status !== "configured" || !this._driver.platformSupported) return;
      const cleaned = await this._cleanup();
      if (!cleaned && this._generation === g) this._availability = "unavailable";
    });
  }

  /**
   * Without automatic registration and without a registration the device holds no push token.
   * A client that never started holds none either.
   */
  private async _cleanup(): Promise<boolean> {
    if (!this._clientStarted) return true;
    let cleaned = true;
    try {
      await this._driver.setAutoInit(false);
    } catch {
      cleaned = false;
    }
    try {
      await this._driver.unregister();
    } catch {
      cleaned = false;
    }
    return cleaned;
  }
}
