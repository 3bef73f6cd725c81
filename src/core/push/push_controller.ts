import { ApiException, decodeAnswer, RefusedOperationException, type CampusApi, type JsonValue } from "../api.ts";
import { ChangeNotifier } from "../change_notifier.ts";
import { operationId, UncertainOperationException } from "../operation_receipt.ts";
import type { PlatformPorts, TimerHandle } from "../platform_client.ts";
import type { PushAvailability } from "./firebase_environment.ts";
import { NativePushAdapter, SecurePushStore, validEventId } from "./push_adapter.ts";
import {
  deviceStatusService,
  notificationTargetService,
  notificationTestService,
  notificationTestStatusService,
  pushTexts as answerTexts,
  registerDeviceService,
  unregisterDeviceService,
  type TestStatus,
} from "../../../contracts/push.ts";

/** Sent with every device registration; the build's version and number. */
export const appVersion = "1.2.1+10";

export const pushTexts = {
  unavailable: "Android alerts are unavailable. Your school inbox still works.",
  registrationUnavailable: "Notification registration is unavailable.",
  statusUnchecked: "Android alert status could not be checked. Your school inbox remains available.",
  enableFailed: "Android notifications could not be enabled.",
  denied: "Android notifications are disabled. You can keep using your school inbox.",
  unconfirmed: "Notification registration is unconfirmed. Check its status before trying again.",
  registerFailed: "Your device could not be registered. Review notification settings and try again.",
  stillUnconfirmed: "The registration is still unconfirmed. Check again later or disable Android alerts.",
  receiptUnavailable: "Registration status is unavailable.",
  permissionLost: "Android notification permission is disabled.",
  deviceStatusUnavailable: answerTexts.deviceStatusUnavailable,
  sendUnconfirmed: "The send result is unconfirmed. Check test status before sending again.",
  testNotConfirmed: "The test could not be confirmed. ",
  testReview: "Review Android alerts and try again later.",
  testCheck: "Check test status before sending again.",
  testStillUnconfirmed: "The result is still unconfirmed. Check again later; no second notification has been sent.",
  testStatusUnavailable: "Test status is unavailable. No second notification has been sent.",
  testUnverified: answerTexts.testUnverified,
} as const;

/** Called with (event id, access fingerprint) when the person opens an alert. */
export type OpenNotification = (eventId: string, fingerprint: string) => Promise<unknown>;

export interface PushControllerOptions {
  api: CampusApi;
  platform: Pick<PlatformPorts, "pushMessaging" | "localNotifications" | "secureStore" | "clock" | "random">;
  open: OpenNotification;
}

/**
 * Whether this phone gets school alerts for the signed-in person, and the server's record of the
 * device kept in step with it. Every step captures the generation and drops its result when an
 * access change, a sign-out or a reset moved it on.
 */
export class PushController extends ChangeNotifier {
  readonly api: CampusApi;
  readonly adapter: NativePushAdapter;
  readonly store: SecurePushStore;
  private readonly _platform: PushControllerOptions["platform"];
  private readonly _open: OpenNotification;
  private _subscriptions: Array<() => void> = [];
  private _queue: Promise<void> = Promise.resolve();
  private _fingerprint = "";
  private _school = "";
  /**
   * The access whose alerts a session change let go while they were on. A school switch that
   * fails comes back to that same access, and its alerts are then taken up again.
   */
  private _released: string | undefined;
  private _token = "";
  private _pendingRequestId: string | undefined;
  private _message: string | undefined;
  private _queuedToken: string | undefined;
  private _registered = false;
  private _optedIn = false;
  private _busy = false;
  private _initialized = false;
  private _ended = false;
  private _generation = 0;
  private _checkedFingerprint = "";
  private _testEventId: string | undefined;
  private _testStatus: string | undefined;
  private _testMessage: string | undefined;
  private _testRequestId: string | undefined;
  private _testBusy = false;
  private _coolDownEnd: number | undefined;
  private _coolDownTimer: TimerHandle | undefined;
  private readonly _removeApiListener: () => void;
  private readonly _hook: () => Promise<void>;

  constructor({ api, platform, open }: PushControllerOptions) {
    super();
    this.api = api;
    this._platform = platform;
    this._open = open;
    this.adapter = new NativePushAdapter(platform.pushMessaging, platform.localNotifications);
    this.store = new SecurePushStore(platform.secureStore, platform.clock, platform.random);
    this._removeApiListener = api.addListener(() => this.changed());
    this._hook = () => {
      if (this._optedIn) this._released = this._fingerprint;
      return this.unbindSession();
    };
    api.sessionEndingHook = this._hook;
  }

  get allowed(): boolean {
    const access = this.api.access;
    return !this._ended && access.authenticated && this.api.school !== "" && access.feature("push");
  }

  get availability(): PushAvailability {
    return this.adapter.availability !== "available" ? this.adapter.availability : this.adapter.firebase.availability;
  }

  get registered(): boolean {
    return this._registered;
  }
  get optedIn(): boolean {
    return this._optedIn;
  }
  get busy(): boolean {
    return this._busy;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get pendingRequestId(): string | undefined {
    return this._pendingRequestId;
  }
  get message(): string | undefined {
    return this._message;
  }
  get token(): string {
    return this._token;
  }
  get school(): string {
    return this._school;
  }
  get testEventId(): string | undefined {
    return this._testEventId;
  }
  get testStatus(): string | undefined {
    return this._testStatus;
  }
  get testMessage(): string | undefined {
    return this._testMessage;
  }
  get testRequestId(): string | undefined {
    return this._testRequestId;
  }
  get testBusy(): boolean {
    return this._testBusy;
  }

  get canTest(): boolean {
    return this.allowed && this.api.can("notification.test");
  }

  get testReady(): boolean {
    return this.canTest && this._initialized && this._registered && !this._busy && this._bothAvailable() &&
      this._pendingRequestId === undefined;
  }

  get testCoolingDown(): boolean {
    return this._coolDownEnd !== undefined && this._coolDownEnd > this._platform.clock.now();
  }

  private _bothAvailable(): boolean {
    return this.adapter.availability === "available" && this.adapter.firebase.availability === "available";
  }

  notify(): void {
    if (!this._ended) this.notifyListeners();
  }

  changed(): void {
    // Only a switch on its way keeps the released access: a sign-out or another access ends it.
    const access = this.api.access;
    if (access.authenticated ? this.api.fingerprint !== this._released : !this.api.switchingSchool) this._released = undefined;
    if (this.api.fingerprint === this._fingerprint) return;
    const hadState = this._optedIn || this._registered || this._token !== "";
    this._generation += 1;
    this._fingerprint = this.api.fingerprint;
    this._school = this.api.school;
    this._registered = false;
    this._optedIn = false;
    this._busy = false;
    this._token = "";
    this._queuedToken = undefined;
    this._pendingRequestId = undefined;
    this._message = undefined;
    this._checkedFingerprint = "";
    this.clearTest();
    if (hadState) void this.localCleanup();
    this.notify();
  }

  /** The phone stops receiving and showing alerts; the server is not told. */
  async localCleanup(): Promise<void> {
    await Promise.all([this.adapter.disable().catch(() => undefined), this.adapter.clearAlerts().catch(() => undefined)]);
  }

  async initialize(): Promise<void> {
    try {
      const availability = await this.adapter.initialize();
      if (this._ended) return;
      if (availability === "available") {
        const initial = await this.adapter.initialEvent();
        await this.adapter.clearAlerts();
        if (this._ended) return;
        this._subscriptions.push(
          this.adapter.registrations(
            (token) => void this.registerToken(token),
            () => {
              this._message = pushTexts.registrationUnavailable;
              this.notify();
            },
          ),
          this.adapter.foregroundEvents((eventId) => void this.foregroundHint(eventId).catch(() => undefined)),
          this.adapter.openedEvents((eventId) => void this._open(eventId, this.api.fingerprint).catch(() => undefined)),
        );
        if (initial !== undefined) void this._open(initial, "").catch(() => undefined);
      }
      this._initialized = true;
      await this.bindSession();
    } catch {
      if (!this._ended) this._message = pushTexts.unavailable;
    }
    this.notify();
  }

  async bindSession(): Promise<void> {
    this.changed();
    if (!this._initialized) return;
    if (!this.allowed) {
      await this.localCleanup();
      return;
    }
    if (this.availability !== "available" || this._checkedFingerprint === this._fingerprint || this._optedIn ||
      this._pendingRequestId !== undefined) return;
    this._checkedFingerprint = this._fingerprint;
    // Back on the access a failed switch let go: the server was told to forget the device, so
    // its answer would only repeat that; the alerts that were on register again.
    const released = this._released === this._fingerprint;
    this._released = undefined;
    const g = this._generation;
    const current = (): boolean => this.allowed && this._generation === g;
    this._busy = true;
    this.notify();
    try {
      const installation = await this.store.installationId();
      if (!current()) return;
      let active = released;
      if (!released) {
        const status = await this.api.call(deviceStatusService, { school: this._school, installation_id: installation });
        if (!current()) return;
        active = status.active;
      }
      if (active) {
        this._optedIn = true;
        const resumed = await this.adapter.resumeRegistration();
        if (!resumed && this._generation === g) await this.unbindSession();
      } else {
        await this.localCleanup();
      }
    } catch {
      if (!this._ended && this._generation === g) this._message = pushTexts.statusUnchecked;
    } finally {
      if (!this._ended && this._generation === g) {
        this._busy = false;
        this.notify();
      }
    }
  }

  async unbindSession(): Promise<void> {
    const school = this._school;
    const user = this.api.access.user;
    const wasOptedIn = this._optedIn;
    this._generation += 1;
    this._registered = false;
    this._optedIn = false;
    this._busy = false;
    this._token = "";
    this._pendingRequestId = undefined;
    this._queuedToken = undefined;
    this.clearTest();
    this.notify();
    const cleanup = this.localCleanup();
    const step = this._enqueue(async () => {
      const access = this.api.access;
      if (!wasOptedIn || !access.authenticated || access.user !== user || this.api.school !== school) return;
      const installation = await this.store.installationId();
      await this.api.call(unregisterDeviceService, {
        school, installation_id: installation, request_id: operationId(this._platform.random),
      });
    });
    await step.catch(() => undefined);
    await cleanup;
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  async resume(): Promise<void> {
    if (!this.allowed || !this._optedIn || this._pendingRequestId !== undefined) return;
    const g = this._generation;
    let granted: boolean;
    try {
      granted = await this.adapter.permissionGranted();
    } catch {
      return;
    }
    if (this._generation !== g || !this.allowed) return;
    if (!granted) {
      await this.unbindSession();
      this._message = pushTexts.permissionLost;
      this.notify();
      return;
    }
    if (this._token !== "") {
      const token = this._token;
      this._token = "";
      await this.registerToken(token);
      await this._queue;
    }
  }

  async requestOptIn(): Promise<void> {
    if (!this.allowed || !this._initialized || this._busy || this._registered || this._pendingRequestId !== undefined ||
      !this._bothAvailable()) return;
    const g = this._generation;
    this._busy = true;
    this._message = undefined;
    this._optedIn = true;
    this.notify();
    try {
      let granted = false;
      try {
        granted = await this.adapter.enable();
      } catch {
        if (this._generation === g) {
          this._optedIn = false;
          this._message = pushTexts.enableFailed;
        }
        return;
      }
      if (this._ended || this._generation !== g) return;
      if (!granted) {
        this._optedIn = false;
        this._registered = false;
        this._message = pushTexts.denied;
      }
    } finally {
      if (!this._ended && this._generation === g) {
        this._busy = false;
        this.notify();
      }
    }
  }

  registerToken(token: string): Promise<void> {
    if (this.allowed && this._optedIn && this._pendingRequestId !== undefined) {
      this._queuedToken = token;
      return Promise.resolve();
    }
    if (!this.allowed || !this._optedIn || token === "" || token === this._token || this._pendingRequestId !== undefined) {
      return Promise.resolve();
    }
    const g = this._generation;
    const school = this._school;
    this._token = token;
    return this._enqueue(async () => {
      if (!this.allowed || this._generation !== g || !this._optedIn || this._pendingRequestId !== undefined) return;
      const requestId = operationId(this._platform.random);
      const sameRound = (): boolean => this._generation === g && !this._ended;
      try {
        const installation = await this.store.installationId();
        if (this._generation !== g || !this.allowed) return;
        const result = await this.api.call(registerDeviceService, {
          school, installation_id: installation, token, platform: "android", app_version: appVersion, request_id: requestId,
        });
        if (!sameRound()) return;
        if (result.status === "Active") {
          this._registered = true;
          this._message = undefined;
        } else {
          this._pendingRequestId = requestId;
          this._registered = false;
          this._message = pushTexts.unconfirmed;
        }
      } catch (error) {
        if (!sameRound()) return;
        this._registered = false;
        if (error instanceof UncertainOperationException) {
          this._pendingRequestId = requestId;
          this._message = pushTexts.unconfirmed;
        } else {
          this._token = "";
          this._message = pushTexts.registerFailed;
        }
      }
      this.notify();
    }).catch(() => {
      if (this._ended) return;
      this._message = pushTexts.registrationUnavailable;
      this.notify();
    });
  }

  async checkRegistration(): Promise<void> {
    const requestId = this._pendingRequestId;
    if (!this.allowed || requestId === undefined || this._busy) return;
    const g = this._generation;
    this._busy = true;
    this.notify();
    try {
      let result: JsonValue;
      try {
        result = await this.api.confirmOperation(requestId);
      } catch (error) {
        if (this._generation !== g || this._ended) return;
        if (error instanceof UncertainOperationException) {
          this._message = pushTexts.stillUnconfirmed;
          return;
        }
        if (!(error instanceof RefusedOperationException)) throw error;
        // Known not to have happened, as if the refusal had arrived at once: the token may be
        // tried again, and the newest one queued behind the check goes first.
        this._pendingRequestId = undefined;
        this._registered = false;
        this._token = "";
        this._message = pushTexts.registerFailed;
        this._registerQueued();
        return;
      }
      if (this._generation !== g || this._ended) return;
      if (decodeAnswer(registerDeviceService, result).status !== "Active") {
        this._message = pushTexts.stillUnconfirmed;
        return;
      }
      this._registered = true;
      this._pendingRequestId = undefined;
      this._message = undefined;
      this._registerQueued();
    } catch {
      if (this._generation === g) this._message = pushTexts.receiptUnavailable;
    } finally {
      if (!this._ended && this._generation === g) {
        this._busy = false;
        this.notify();
      }
    }
  }

  private _registerQueued(): void {
    const queued = this._queuedToken;
    this._queuedToken = undefined;
    if (queued !== undefined && queued !== this._token) void this.registerToken(queued);
  }

  async foregroundHint(eventId: string): Promise<void> {
    if (!this.allowed || !this._optedIn || !validEventId(eventId)) return;
    const g = this._generation;
    const current = (): boolean => this.allowed && this._generation === g && this._optedIn;
    try {
      const target = await this.api.call(notificationTargetService, { school: this._school, event_id: eventId });
      if (!current() || target.event_id !== eventId || !target.available) return;
      if (!(await this.store.claimDisplay(eventId)) || !current()) return;
      await this.adapter.showGeneric(eventId);
    } catch {
      // A hint is only a hint: the inbox holds the update either way.
    }
  }

  clearTest(): void {
    if (this._coolDownTimer !== undefined) this._platform.clock.clearTimeout(this._coolDownTimer);
    this._coolDownTimer = undefined;
    this._testRequestId = undefined;
    this._testMessage = undefined;
    this._testStatus = undefined;
    this._testEventId = undefined;
    this._coolDownEnd = undefined;
    this._testBusy = false;
  }

  private _coolDown(seconds: number): void {
    const clock = this._platform.clock;
    this._coolDownEnd = clock.now() + seconds * 1000;
    if (this._coolDownTimer !== undefined) clock.clearTimeout(this._coolDownTimer);
    this._coolDownTimer = clock.setTimeout(() => {
      this._coolDownTimer = undefined;
      this.notify();
    }, seconds * 1000);
  }

  async sendTest(): Promise<void> {
    if (!this.testReady || this._testBusy || this.testCoolingDown || this._testRequestId !== undefined) return;
    const g = this._generation;
    const school = this._school;
    const requestId = operationId(this._platform.random);
    const current = (): boolean => this._generation === g && this.canTest;
    this._testBusy = true;
    this._testMessage = undefined;
    this._testStatus = undefined;
    this._testEventId = undefined;
    this.notify();
    try {
      const installation = await this.store.installationId();
      if (this._generation !== g || !this.testReady) return;
      this._testRequestId = requestId;
      const result = await this.api.call(notificationTestService, { school, installation_id: installation, request_id: requestId });
      if (current()) this._testResult(result);
    } catch (error) {
      if (!current()) return;
      if (error instanceof UncertainOperationException) {
        this._testMessage = pushTexts.sendUnconfirmed;
      } else {
        if (error instanceof ApiException && error.statusCode >= 400 && error.statusCode <= 499) {
          this._testRequestId = undefined;
          if (error.statusCode === 429) this._coolDown(60);
        }
        this._testMessage = pushTexts.testNotConfirmed + (this._testRequestId === undefined ? pushTexts.testReview : pushTexts.testCheck);
      }
    } finally {
      if (!this._ended && this._generation === g) {
        this._testBusy = false;
        this.notify();
      }
    }
  }

  async checkTest(): Promise<void> {
    if (!this.testReady || this._testBusy || (this._testEventId === undefined && this._testRequestId === undefined)) return;
    const g = this._generation;
    const current = (): boolean => this._generation === g && this.canTest;
    this._testBusy = true;
    this.notify();
    try {
      const installation = await this.store.installationId();
      if (this._generation !== g || !this.testReady) return;
      const requestId = this._testRequestId;
      if (requestId !== undefined) {
        let result: JsonValue;
        try {
          result = await this.api.confirmOperation(requestId);
        } catch (error) {
          if (!current()) return;
          if (error instanceof UncertainOperationException) {
            this._testMessage = pushTexts.testStillUnconfirmed;
            return;
          }
          if (!(error instanceof RefusedOperationException)) throw error;
          // No notification was sent: the same as a refusal met at once.
          this._testRequestId = undefined;
          if (error.statusCode === 429) this._coolDown(60);
          this._testMessage = pushTexts.testNotConfirmed + pushTexts.testReview;
          return;
        }
        if (!current()) return;
        this._testResult(decodeAnswer(notificationTestService, result));
      }
      const status = await this.api.call(notificationTestStatusService, {
        school: this._school, installation_id: installation, event_id: this._testEventId ?? "",
      });
      if (current()) this._testResult(status);
    } catch {
      if (current()) this._testMessage = pushTexts.testStatusUnavailable;
    } finally {
      if (!this._ended && this._generation === g) {
        this._testBusy = false;
        this.notify();
      }
    }
  }

  private _testResult(status: TestStatus): void {
    if (this._testEventId !== undefined && this._testEventId !== status.event_id) throw new ApiException(pushTexts.testUnverified, 503);
    this._testEventId = status.event_id;
    this._testStatus = status.status;
    this._testRequestId = undefined;
    this._testMessage = undefined;
    const wait = status.retry_after_seconds;
    if (wait > 0) this._coolDown(wait);
  }

  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._generation += 1;
    if (this._coolDownTimer !== undefined) this._platform.clock.clearTimeout(this._coolDownTimer);
    this._coolDownTimer = undefined;
    this._removeApiListener();
    if (this.api.sessionEndingHook === this._hook) this.api.sessionEndingHook = undefined;
    for (const stop of this._subscriptions.splice(0)) stop();
    try {
      this.adapter.dispose();
    } catch {
      // the process is ending its push services anyway
    }
    super.dispose();
  }
}
