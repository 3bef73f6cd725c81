import { RefusedOperationException } from "./api.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { JsonValue } from "./json.ts";
import { UncertainOperationException } from "./operation_receipt.ts";
import { WriteCommand, type WriteKeeping, type WriteTransport } from "./write_command.ts";

/** What one load of a page does, apart from the bookkeeping every page shares. */
export interface LoadStep<T> {
  /** When false the load does not run, and a page still waiting for one stops waiting. */
  permitted?: boolean;
  /** On before the request goes out; off once the newest load has ended. */
  waiting(on: boolean): void;
  /** Asks for the answer; throws for anything the page cannot show. */
  fetch(): Promise<T>;
  /** Takes an answer that is still the newest. */
  apply(answer: T): void;
  /** Takes a failure that is still the newest. */
  fail(error: unknown): void;
}

/** What a page does with the receipt of a change whose answer was lost. */
export interface PendingCheck {
  /** On while the check runs. */
  busy(on: boolean): void;
  /** Asks for the receipt (`CampusApi.confirmOperation` of the change's identifier). */
  confirm(): Promise<JsonValue>;
  /** The change happened; `result` is what the write itself would have answered. */
  completed(result: JsonValue): Promise<void> | void;
  /** Known not to have happened: the server refused the change with this message. */
  refused(refusal: RefusedOperationException): Promise<void> | void;
  /** Still open: the change stays locked behind its check. */
  open(error: UncertainOperationException): void;
  /** The check itself failed. */
  fail(error: unknown): void;
}

/**
 * The bookkeeping of a page model with asynchronous steps. One generation moves with every load
 * and with whatever else makes an earlier answer wrong; a step's result is used only while its
 * generation is the newest and the page `current`. Nothing is cancelled: late results are
 * recognised and dropped.
 */
export abstract class PageModel extends ChangeNotifier {
  private _generation = 0;
  private readonly _stops: Array<() => void> = [];

  /** Whether results may still be used: the page is open; a page bound to one access narrows it. */
  get current(): boolean {
    return !this.isDisposed;
  }

  /** Drops the result of every step begun until now. */
  protected invalidate(): void {
    this._generation += 1;
  }

  /** Begins a step of a new generation; the check holds while it is the newest and the page current. */
  protected begin(): () => boolean {
    this._generation += 1;
    return this.latest();
  }

  /** A check that holds while no step began after this call and the page is current. */
  protected latest(): () => boolean {
    const generation = this._generation;
    return () => this.current && generation === this._generation;
  }

  /** A write command of this page: its results are used while the page is current. */
  protected writeCommand<R>(transport: WriteTransport<R>, keeping?: WriteKeeping<R>): WriteCommand<R> {
    return new WriteCommand(
      { current: () => this.current, changed: () => this.notifyListeners() },
      transport,
      keeping,
    );
  }

  /** Ends `stop` (a listener's removal, a subscription) with the page. */
  protected keep(stop: () => void): void {
    this._stops.push(stop);
  }

  /** Whether anything is kept to end with the page yet. */
  protected get keeping(): boolean {
    return this._stops.length > 0;
  }

  /** One load: only the newest started applies its answer or its failure and ends the waiting. */
  protected async loadLatest<T>(step: LoadStep<T>): Promise<void> {
    if (step.permitted === false) {
      if (!this.isDisposed) {
        step.waiting(false);
        this.notifyListeners();
      }
      return;
    }
    const latest = this.begin();
    step.waiting(true);
    this.notifyListeners();
    try {
      const answer = await step.fetch();
      if (latest()) step.apply(answer);
    } catch (error) {
      if (latest()) step.fail(error);
    } finally {
      if (latest()) {
        step.waiting(false);
        this.notifyListeners();
      }
    }
  }

  /**
   * A change or a check the person started: `busy` on while it runs; its failure is taken and
   * the busy state ended only while the page is still current.
   */
  protected async attempt(busy: (on: boolean) => void, work: () => Promise<void>, fail: (error: unknown) => void): Promise<void> {
    busy(true);
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      if (this.current) fail(error);
    } finally {
      if (this.current) {
        busy(false);
        this.notifyListeners();
      }
    }
  }

  /**
   * The check of a change whose answer was lost, run like `attempt`. The receipt decides: the
   * change happened (`completed`, with what the write would have answered), the server refused
   * it and recorded so (`refused`: nothing happened, so the page opens again with the server's
   * message and the person's entries), or the outcome is still open (`open`).
   */
  protected settle(step: PendingCheck): Promise<void> {
    return this.attempt(
      step.busy,
      async () => {
        let result: JsonValue;
        try {
          result = await step.confirm();
        } catch (error) {
          if (!(error instanceof RefusedOperationException)) throw error;
          if (this.current) await step.refused(error);
          return;
        }
        if (this.current) await step.completed(result);
      },
      (error) => {
        if (error instanceof UncertainOperationException) step.open(error);
        else step.fail(error);
      },
    );
  }

  override dispose(): void {
    this._generation += 1;
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }
}
