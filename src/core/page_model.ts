import { ChangeNotifier } from "./change_notifier.ts";
import { Generation } from "./generation.ts";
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

/**
 * The bookkeeping of a page model with asynchronous steps. One generation moves with every load
 * and with whatever else makes an earlier answer wrong; a step's result is used only while its
 * generation is the newest and the page `current`. Nothing is cancelled: late results are
 * recognised and dropped.
 */
export abstract class PageModel extends ChangeNotifier {
  private readonly _generation = new Generation(() => this.current);
  private readonly _stops: Array<() => void> = [];

  /** Whether results may still be used: the page is open; a page bound to one access narrows it. */
  get current(): boolean {
    return !this.isDisposed;
  }

  /** Drops the result of every step begun until now. */
  protected invalidate(): void {
    this._generation.invalidate();
  }

  /** Begins a step of a new generation; the check holds while it is the newest and the page current. */
  protected begin(): () => boolean {
    return this._generation.begin();
  }

  /** A check that holds while no step began after this call and the page is current. */
  protected latest(): () => boolean {
    return this._generation.latest();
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

  override dispose(): void {
    this._generation.invalidate();
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }
}
