import type { CampusApi } from "./core/api.ts";
import { ApiException } from "./core/api.ts";
import { ChangeNotifier } from "./core/change_notifier.ts";
import { errorText } from "./core/error_text.ts";
import type { Lifecycle, SecureStore } from "./core/platform_client.ts";
import { mustChangePassword } from "./features/account/password_feature.ts";

/** What the root needs of the push controller; the controller itself lives in core/push. */
export interface RootPushController {
  initialize(): Promise<void>;
  bindSession(): Promise<void>;
  resume(): Promise<void>;
  dispose(): void;
}

/** What the root needs of the notification router. */
export interface RootNotificationRouter {
  sessionReady(): Promise<void>;
  clear(): void;
  dispose(): void;
}

export type RootHome = "splash" | "restore-error" | "sign-in" | "password-change" | "pending-access" | "shell";

export interface CampusAppModelOptions {
  api: CampusApi;
  lifecycle: Lifecycle;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  push?: RootPushController;
  router?: RootNotificationRouter;
  /**
   * Where the root notes that the last session it saw was signed in. Without the note there is
   * no session to wait for (the browser's cookie is out of the app's sight), so the sign-in
   * screen is drawn at once, while the restore fetches the guest token beside it.
   */
  sessionNote?: SecureStore;
}

const signedInNoteKey = "campus_signed_in";

/**
 * Start-up and session lifecycle of the app root: restores the stored session, chooses the home
 * screen, and discards every open page when the person signs out or their access changes.
 */
export class CampusAppModel extends ChangeNotifier {
  readonly api: CampusApi;
  private readonly _lifecycle: Lifecycle;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _push?: RootPushController;
  private readonly _router?: RootNotificationRouter;
  private readonly _sessionNote?: SecureStore;

  private _restoring = true;
  /** What the note said while the first restore ran: "none" draws the sign-in screen at once. */
  private _startNote: "unread" | "noted" | "none" = "unread";
  /** What the note says now, so that it is written only when the session starts or ends. */
  private _noted: boolean | undefined;
  private _restoreError: string | undefined;
  private _navigatorKey = 0;
  private _wasSignedIn = false;
  private _lastFingerprint = "";
  /** The access a school switch on its way left; a failed switch comes back to it. */
  private _switchedFrom: string | undefined;
  private _mounted = false;
  private _removeApiListener: (() => void) | undefined;
  private _removeLifecycle: (() => void) | undefined;

  constructor(options: CampusAppModelOptions) {
    super();
    this.api = options.api;
    this._lifecycle = options.lifecycle;
    this._afterFrame = options.afterFrame;
    this._push = options.push;
    this._router = options.router;
    this._sessionNote = options.sessionNote;
  }

  get restoring(): boolean {
    return this._restoring;
  }

  get restoreError(): string | undefined {
    return this._restoreError;
  }

  /** A new key discards every page above the home screen. */
  get navigatorKey(): number {
    return this._navigatorKey;
  }

  /** Whether the sign-in screen was drawn before the first restore ended; its failure then shows above the form. */
  get signInFirst(): boolean {
    return this._startNote === "none";
  }

  /** Whether a signed-in session was noted while the first restore runs: the home's code may start loading. */
  get sessionNoted(): boolean {
    return this._startNote === "noted";
  }

  get home(): RootHome {
    if (this.api.bootstrap === undefined && this.api.switchingSchool) return "splash";
    const signedOut = this.api.decodedBootstrap.authenticated !== true;
    if (this.signInFirst && signedOut) return "sign-in";
    if (this._restoring) return "splash";
    if (this._restoreError !== undefined) return "restore-error";
    if (signedOut) return "sign-in";
    // A password an administrator has seen is replaced before anything else is shown.
    if (mustChangePassword(this.api.decodedBootstrap)) return "password-change";
    return this.api.school !== "" ? "shell" : "pending-access";
  }

  /** Starts the root; the promise settles when the first restore attempt has ended. */
  start(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    this._mounted = true;
    this._removeApiListener = this.api.addListener(this._sessionChanged);
    this._removeLifecycle = this._lifecycle.subscribe((state) => {
      if (state === "resumed") void this._push?.resume();
    });
    void this._push?.initialize();
    const restored = this.restore();
    this._sessionNote?.read(signedInNoteKey).then(
      (note) => {
        this._noted ??= note !== undefined;
        if (!this._mounted || !this._restoring) return;
        this._startNote = note === undefined ? "none" : "noted";
        this.notifyListeners();
      },
      // Unreadable: the splash waits for the restore, as it would for a noted session.
      () => {},
    );
    return restored;
  }

  async restore(): Promise<void> {
    this._restoring = true;
    this._restoreError = undefined;
    this.notifyListeners();
    try {
      await this.api.restore();
    } catch (error) {
      // A refused session simply means signing in again; anything else is worth a retry.
      this._restoreError = error instanceof ApiException && error.statusCode === 401 ? undefined : errorText(error);
    } finally {
      if (this._mounted) {
        this._restoring = false;
        this.notifyListeners();
        await this._push?.bindSession();
        await this._router?.sessionReady();
      }
    }
  }

  /** The pending-access notice ignores the outcome: the local session is cleared in any case. */
  async signOut(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // cleared locally already
    }
  }

  private readonly _sessionChanged = (): void => {
    const signedIn = this.api.decodedBootstrap.authenticated === true;
    const fingerprint = this.api.fingerprint;
    const switching = this.api.switchingSchool;
    if (switching && this._wasSignedIn && !signedIn) this._switchedFrom = this._lastFingerprint;
    if (signedIn && this._switchedFrom !== undefined) {
      const restored = fingerprint === this._switchedFrom;
      this._switchedFrom = undefined;
      // The previous school is shown again, but the switch had already let its alerts go.
      if (restored && this._mounted) void this._push?.bindSession();
    } else if (!signedIn && !switching) {
      this._switchedFrom = undefined;
    }
    if (this._wasSignedIn && (!signedIn || fingerprint !== this._lastFingerprint)) {
      this._router?.clear();
      this._afterFrame(() => {
        if (!this._mounted) return;
        this._navigatorKey += 1;
        this.notifyListeners();
      });
    }
    this._wasSignedIn = signedIn;
    this._lastFingerprint = fingerprint;
    // A sign-in from the form drawn beside a failed restore leaves that failure behind.
    if (signedIn) this._restoreError = undefined;
    if (signedIn || !switching) this._note(signedIn);
    this.notifyListeners();
  };

  private _note(signedIn: boolean): void {
    const note = this._sessionNote;
    if (note === undefined || this._noted === signedIn) return;
    this._noted = signedIn;
    // A lost note only costs the next start its splash, or a sign-in screen the restore replaces.
    (signedIn ? note.write(signedInNoteKey, "1") : note.delete(signedInNoteKey)).catch(() => {});
  }

  override dispose(): void {
    if (!this._mounted) {
      super.dispose();
      return;
    }
    this._mounted = false;
    this._removeLifecycle?.();
    this._push?.dispose();
    this._router?.dispose();
    this._removeApiListener?.();
    this.api.dispose();
    super.dispose();
  }
}
