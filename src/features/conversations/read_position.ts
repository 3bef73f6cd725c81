import { chatMarkReadService } from "../../../contracts/chat.ts";
import { check } from "../../../contracts/contract.ts";
import type { CampusApi } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import type { RandomSource } from "../../core/platform_client.ts";
import { commandRequest, commandTransport, WriteCommand, type CommandRequest, type WriteSettlement } from "../../core/write_command.ts";

/**
 * How far the person has read one conversation, told to the school where it counts unread
 * messages ("chat_unread"): the position of the newest message shown to them. It is sent in the
 * background, one position at a time; one whose answer was lost is settled from its receipt the
 * next time a position is shown, and a newer one follows.
 */
export class ReadPosition {
  private readonly _scope: string;
  private readonly _write: WriteCommand<CommandRequest>;
  /** The newest position the school confirmed. */
  private _confirmed = "";
  /** The newest position shown to the person. */
  private _shown = "";
  private _ended = false;

  constructor(
    private readonly _api: CampusApi,
    private readonly _channel: string,
    private readonly _random: RandomSource,
  ) {
    this._scope = _api.fingerprint;
    this._write = new WriteCommand({ current: () => this._current, changed: () => undefined }, commandTransport(_api));
  }

  /** The school's newest confirmed position, empty before any. */
  get confirmed(): string {
    return this._confirmed;
  }

  private get _current(): boolean {
    return !this._ended && this._api.fingerprint === this._scope && this._api.feature("chat_unread");
  }

  /** The conversation is on screen at its newest message, at `cursor` (empty before its first). */
  shown(cursor: string): void {
    if (!this._current || cursor === "" || cursor === this._shown) return;
    this._shown = cursor;
    this._next();
  }

  dispose(): void {
    this._ended = true;
  }

  private _next(): void {
    const write = this._write;
    if (write.busy || this._shown === this._confirmed) return;
    if (write.phase === "open" || write.phase === "unseen") {
      const kept = write.request === undefined ? undefined : check(chatMarkReadService.params, write.request.body);
      void write.settle(() => this._settlement(kept?.ok === true ? kept.value.cursor : undefined));
      return;
    }
    const cursor = this._shown;
    const body = { school: this._api.school, channel: this._channel, cursor, request_id: operationId(this._random) };
    void write.send(commandRequest(chatMarkReadService, body), this._settlement(cursor));
  }

  private _settlement(cursor: string | undefined): WriteSettlement {
    return {
      completed: () => {
        if (cursor !== undefined) this._confirmed = cursor;
        this._next();
      },
      // Settled from its receipt when the next position is shown.
      open: () => undefined,
      // Not recorded: the conversation reads as unread until a later position is.
      failed: () => undefined,
    };
  }
}
