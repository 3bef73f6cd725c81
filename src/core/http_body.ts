import { HttpConnectionError, type Clock, type TimerHandle } from "./platform_client.ts";
import type { JsonValue } from "./json.ts";

export const encoder = new TextEncoder();
const ignore = (): void => undefined;

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function decodeJson(bytes: Uint8Array): { value: JsonValue } | undefined {
  try {
    return { value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as JsonValue };
  } catch {
    return undefined;
  }
}

/** Quotes a part's name or file name the way browsers do, so no value can end the header line. */
function dispositionText(text: string): string {
  return text.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/**
 * A multipart/form-data body built in full, so that every host sends the same bytes: the native
 * HTTP bridge cannot stream a form, only carry a finished body.
 */
export function multipartBody(
  boundary: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: { field: string; fileName: string; contentType: string; bytes: Uint8Array },
): Uint8Array {
  const head = fields
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionText(name)}"\r\n\r\n${value}\r\n`)
    .join("");
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionText(file.field)}"; ` +
    `filename="${dispositionText(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  const parts = [encoder.encode(head + fileHead), file.bytes, encoder.encode(`\r\n--${boundary}--\r\n`)];
  return concatenate(parts, parts.reduce((size, part) => size + part.length, 0));
}

export function concatenate(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * One request's time limit. Expiry aborts the request through its signal, and every wait is
 * also raced against that signal, so a client that ignores the abort cannot hold the core.
 */
export class Deadline {
  private readonly _controller = new AbortController();
  private _timer: TimerHandle | undefined;
  private _expired = false;

  constructor(private readonly _clock: Clock) {}

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get expired(): boolean {
    return this._expired;
  }

  /** Starts the wait again with a full allowance. */
  arm(ms: number): void {
    this._stopTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._expired = true;
      this._controller.abort();
    }, ms);
  }

  guard<T>(step: Promise<T>): Promise<T> {
    const signal = this._controller.signal;
    return new Promise<T>((resolve, reject) => {
      const aborted = (): void => reject(new HttpConnectionError("The request was aborted.", true));
      if (signal.aborted) aborted();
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

  /** Ends the request; a body still unread is released. */
  close(): void {
    this._stopTimer();
    this._controller.abort();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Reads a body to its end. `keep` sees each chunk with the size kept so far before the chunk is
 * kept and may refuse it by throwing; `silenceMs` bounds the wait for every chunk.
 */
export async function readBody(
  body: AsyncIterable<Uint8Array>,
  deadline: Deadline,
  options: { silenceMs?: number; keep?: (size: number, chunk: Uint8Array) => void } = {},
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const iterator = body[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      if (options.silenceMs !== undefined) deadline.arm(options.silenceMs);
      const next = await deadline.guard(iterator.next());
      if (next.done === true) {
        finished = true;
        return concatenate(chunks, size);
      }
      options.keep?.(size, next.value);
      chunks.push(next.value);
      size += next.value.length;
    }
  } finally {
    if (!finished) iterator.return?.().catch(ignore);
  }
}
