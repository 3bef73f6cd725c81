import { HttpConnectionError } from "./platform_client.ts";

/**
 * Waits for `step` unless `signal` is aborted first, which rejects as an aborted connection; a
 * late answer (or failure) is let go. A client that ignores the abort cannot hold its caller.
 */
export function raced<T>(step: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const aborted = (): void => reject(new HttpConnectionError("The request was aborted.", true));
    if (signal.aborted) {
      step.catch(() => undefined);
      aborted();
      return;
    }
    signal.addEventListener("abort", aborted, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener("abort", aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", aborted);
        reject(error);
      },
    );
  });
}
