import { ApiException, type CampusApi } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { PageModel } from "../../core/page_model.ts";
import { commandRequest, commandTransport, openWriteText, sessionKeeping, type CommandRequest, type WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { chatChannelsService, saveChatSettingsService } from "../../../contracts/chat.ts";

export const settingsMessages = {
  notLoaded: "Messaging permissions could not be loaded.",
  notConfirmed: "The result is not confirmed. Check its status before making another change.",
  stillUnconfirmed: "The result is still unconfirmed. Check again shortly.",
  accessChanged: "Your school access changed. Open settings again.",
  notAllowed: "Only an authorized school manager can change messaging permissions.",
  saved: "Messaging permissions saved.",
} as const;

export const saveQuestion = {
  title: "Update messaging permissions?",
  message:
    "This controls student and parent sending in their assigned class conversations. Reading and class assignments remain checked by your school.",
  cancelLabel: "Back",
  confirmLabel: "Save permissions",
} as const;

export interface ChatSettingsOutlets {
  /** Asks the save question; true only for "Save permissions". */
  ask(question: { title: string; message: string; cancelLabel: string; confirmLabel: string }): Promise<boolean>;
  /** A short plain note at the bottom of the screen. */
  toast(message: string): void;
}

/**
 * Whether students and parents may send in their class conversations. A save whose outcome is
 * not known locks the switches until its receipt settles it, so no second change can overtake it.
 */
export class ChatSettingsPageModel extends PageModel {
  private readonly _scope: string;
  private _loading = true;
  private _studentsCanSend = false;
  private _parentsCanSend = false;
  private _modified: string | undefined;
  private _error: string | undefined;
  private readonly _write: WriteCommand<CommandRequest>;

  constructor(
    private readonly _api: CampusApi,
    private readonly _platform: Pick<PlatformPorts, "random" | "clock"> & Partial<Pick<PlatformPorts, "sessionStore">>,
    private readonly _outlets: ChatSettingsOutlets,
  ) {
    super();
    this._scope = _api.fingerprint;
    this.keep(_api.addListener(() => this._accessChanged()));
    this._write = this.writeCommand(commandTransport(_api), sessionKeeping(_platform, _api, "chat-settings"));
  }

  get loading(): boolean {
    return this._loading;
  }
  get saving(): boolean {
    return this._write.busy;
  }
  get studentsCanSend(): boolean {
    return this._studentsCanSend;
  }
  get parentsCanSend(): boolean {
    return this._parentsCanSend;
  }
  get modified(): string | undefined {
    return this._modified;
  }
  get error(): string | undefined {
    return this._error;
  }
  get pending(): boolean {
    return this._write.pending !== undefined;
  }

  /** The receipt proved the server never saw the save: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }
  override get current(): boolean {
    return super.current && this._api.fingerprint === this._scope;
  }
  get allowed(): boolean {
    return this.current && this._api.feature("native_chat") && this._api.can("chat.configure");
  }
  get switchesEnabled(): boolean {
    return this._write.phase === "idle";
  }

  setStudentsCanSend(value: boolean): void {
    if (!this.switchesEnabled) return;
    this._studentsCanSend = value;
    this.notifyListeners();
  }

  setParentsCanSend(value: boolean): void {
    if (!this.switchesEnabled) return;
    this._parentsCanSend = value;
    this.notifyListeners();
  }

  load(): Promise<void> {
    // A save this page left open before a reload is still the person's to settle.
    void this._write.restore();
    return this.loadLatest({
      permitted: this.allowed,
      waiting: (on) => {
        this._loading = on;
        if (on) this._error = undefined;
      },
      fetch: async () => {
        const { can_manage: manager, modified, settings } = await this._api.call(chatChannelsService, { school: this._api.school });
        if (manager !== true || modified === undefined || settings === undefined) throw new ApiException(settingsMessages.notLoaded, 503);
        return { modified, students: settings.student_chat_enabled, parents: settings.guardian_chat_enabled };
      },
      apply: ({ modified, students, parents }) => {
        this._modified = modified;
        this._studentsCanSend = students;
        this._parentsCanSend = parents;
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  async save(): Promise<void> {
    const modified = this._modified;
    if (!this.allowed || !this.switchesEnabled || modified === undefined) return;
    if (!(await this._outlets.ask(saveQuestion)) || !this.allowed) return;
    this._error = undefined;
    const body = {
      school: this._api.school,
      values: { student_chat_enabled: this._studentsCanSend, guardian_chat_enabled: this._parentsCanSend },
      modified,
      request_id: operationId(this._platform.random),
    };
    await this._write.send(commandRequest(saveChatSettingsService, body), this._settlement(false));
  }

  /** Checks the open save, or sends it again once the server proved it never saw it. */
  async reconcile(): Promise<void> {
    if (!this.allowed || this.saving) return;
    this._error = undefined;
    await this._write.settle((checking) => this._settlement(checking));
  }

  private _settlement(checking: boolean): WriteSettlement {
    return {
      completed: async () => {
        if (!checking) this._outlets.toast(settingsMessages.saved);
        await this.load();
      },
      open: (error) => {
        this._error = openWriteText(error, checking, { sent: settingsMessages.notConfirmed, checked: settingsMessages.stillUnconfirmed });
      },
      // A refusal saved nothing: the switches open again as the person set them.
      failed: (error) => {
        this._error = errorText(error);
      },
    };
  }

  private _accessChanged(): void {
    if (this.current || this.isDisposed) return;
    this.invalidate();
    this._modified = undefined;
    this._error = settingsMessages.accessChanged;
    this._loading = false;
    this._write.clear();
    this.notifyListeners();
  }
}
