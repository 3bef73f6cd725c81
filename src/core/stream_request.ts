// The HTTP side of the school server's event streams: one abortable GET whose body is handed on
// as it arrives, ended when the session or the school changes underneath it.
import { ApiException, SecureSessionVault, scopeChanged, type CampusApi } from "./api.ts";
import { HttpConnectionError, type PlatformPorts, type TimerHandle } from "./platform_client.ts";

/** What the HTTP layer needs of the host: the same ports the API client was made with. */
export type StreamPorts = Pick<PlatformPorts, "http" | "clock" | "secureStore" | "serverBase">;

const headTimeoutMs = 12_000;
const silenceTimeoutMs = 25_000;

function ignore(): void {}

/** Waits for `step` unless `signal` completes first; a late answer is let go. */
function raced<T>(step: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const aborted = (): void => reject(new HttpConnectionError("The request was aborted.", true));
    if (signal.aborted) {
      step.catch(ignore);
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

/** 401 ends the session and 403 reloads the access, as for every other school service. */
async function authorizationFailure(api: CampusApi, status: number): Promise<void> {
  if (status !== 401 && status !== 403) return;
  const school = api.school;
  // The bootstrap answer is the server's own word on the session: a session it no longer knows
  // comes back signed out, and the API client clears it everywhere.
  await api.refresh(status === 403 && school !== "" ? school : undefined).catch(ignore);
}

export interface StreamRequestOptions {
  headTimeoutMs?: number;
  silenceTimeoutMs?: number;
}

/** The stream to open: its path on the school server, its query, and the texts of its failures. */
export interface StreamAddress {
  path: string;
  query: URLSearchParams;
  texts: StreamFailureTexts;
}

export interface StreamFailureTexts {
  /** Not opened: the answer was no event stream (it carries the response status). */
  notOpened: string;
  /** No head, or a silence, within its time. */
  reconnecting: string;
  /** The HTTP client lost the connection. */
  interrupted: string;
}

/**
 * The raw bytes of one event stream of the school server, guarded by the API client's session
 * and scope generations. Nothing is sent until the sequence is first listened to; completing
 * `stop` aborts the request and ends the sequence quietly.
 */
export async function* streamRequest(
  api: CampusApi,
  ports: StreamPorts,
  address: StreamAddress,
  stop: AbortSignal,
  options: StreamRequestOptions = {},
): AsyncGenerator<Uint8Array> {
  const scope = api.scopeGeneration;
  const session = api.sessionGeneration;
  const moved = (): boolean => api.scopeGeneration !== scope || api.sessionGeneration !== session;
  const abort = new AbortController();
  const complete = (): void => abort.abort();
  stop.addEventListener("abort", complete, { once: true });
  if (stop.aborted) complete();
  const removeListener = api.addListener(() => {
    if (moved()) complete();
  });
  const clock = ports.clock;
  let timer: TimerHandle | undefined;
  let timedOut = false;
  const arm = (ms: number): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timedOut = true;
      complete();
    }, ms);
  };
  let body: AsyncIterator<Uint8Array> | undefined;
  try {
    const origin = new URL(ports.serverBase).origin;
    const headers: Array<[string, string]> = [
      ["Accept", "text/event-stream"],
      ["Origin", origin],
    ];
    if (ports.http.managesCookies) {
      // The API client writes its cookie to secure storage at every change, in order.
      const cookie = await new SecureSessionVault(ports.secureStore).read();
      if (moved()) throw scopeChanged();
      if (cookie !== undefined) headers.push(["Cookie", cookie]);
    }
    if (abort.signal.aborted) return;
    arm(options.headTimeoutMs ?? headTimeoutMs);
    const response = await raced(
      ports.http.send({
        method: "GET",
        url: `${origin}${address.path}?${address.query.toString()}`,
        headers,
        redirect: "manual",
        signal: abort.signal,
      }),
      abort.signal,
    );
    if (moved()) throw scopeChanged();
    body = response.body[Symbol.asyncIterator]();
    const contentType = response.headers.get("content-type") ?? "";
    if (response.status !== 200 || !contentType.startsWith("text/event-stream")) {
      if (timer !== undefined) clock.clearTimeout(timer);
      complete();
      await authorizationFailure(api, response.status);
      throw new ApiException(address.texts.notOpened, response.status);
    }
    for (;;) {
      arm(options.silenceTimeoutMs ?? silenceTimeoutMs);
      const next = await raced(body.next(), abort.signal);
      if (next.done === true) return;
      if (moved()) throw scopeChanged();
      if (abort.signal.aborted) return;
      yield next.value;
    }
  } catch (error) {
    if (timedOut) throw new ApiException(address.texts.reconnecting, 503);
    if (error instanceof ApiException) throw error;
    if (abort.signal.aborted || (error instanceof HttpConnectionError && error.aborted)) {
      if (moved()) throw scopeChanged();
      return;
    }
    if (error instanceof HttpConnectionError) throw new ApiException(address.texts.interrupted, 503);
    throw error;
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
    complete();
    body?.return?.().catch(ignore);
    removeListener();
    stop.removeEventListener("abort", complete);
  }
}

