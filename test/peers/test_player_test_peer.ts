import type { Lifecycle, LifecycleState } from "../../src/core/platform_client.ts";

/** The app's lifecycle as a test drives it. */
export class TestLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  get listeners(): number {
    return this._listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  become(state: LifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
