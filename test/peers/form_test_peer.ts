// What the form tests talk through: the real HTTP client to the reference server, with a record
// of what was sent and answers that can be lost on the way back, as a broken connection loses them.
import { CampusApi, type JsonObject } from "../../src/core/api.ts";
import { HttpConnectionError } from "../../src/core/platform_client.ts";
import type { HttpClient, HttpRequest, HttpResponse, PlatformPorts } from "../../src/core/platform_client.ts";
import { createNodePlatform } from "../node_platform/index.ts";

interface Loss {
  service: string;
  /** The request reaches the server, which carries it out; only its answer is lost. */
  reaches: boolean;
}

export class LossyHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly _losses: Loss[] = [];
  private readonly _holds: Array<{ service: string; released: Promise<void> }> = [];

  constructor(private readonly _inner: HttpClient) {}

  get managesCookies(): boolean {
    return this._inner.managesCookies;
  }

  /** The next request to `service` fails as a dropped connection. */
  loseNext(service: string, options: { reaches: boolean }): void {
    this._losses.push({ service, reaches: options.reaches });
  }

  /** Holds the answer to the next request to `service` until the returned function is called. */
  holdNext(service: string): () => void {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    this._holds.push({ service, released });
    return release;
  }

  /** The JSON bodies of the POSTs sent to `service`, in order. */
  bodies(service: string): JsonObject[] {
    return this.sent
      .filter((request) => request.method === "POST" && serviceOf(request) === service && request.body !== undefined)
      .map((request) => JSON.parse(new TextDecoder().decode(request.body)) as JsonObject);
  }

  /** The query parameters of the GETs sent to `service`, in order. */
  queries(service: string): URLSearchParams[] {
    return this.sent
      .filter((request) => request.method === "GET" && serviceOf(request) === service)
      .map((request) => new URL(request.url).searchParams);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const held = this._holds.findIndex((hold) => hold.service === serviceOf(request));
    if (held >= 0) {
      const [hold] = this._holds.splice(held, 1);
      const answer = await this._inner.send(request);
      await hold?.released;
      return answer;
    }
    const index = this._losses.findIndex((loss) => loss.service === serviceOf(request));
    if (index < 0) return this._inner.send(request);
    const [loss] = this._losses.splice(index, 1);
    if (loss?.reaches === true) {
      const answer = await this._inner.send(request);
      for await (const chunk of answer.body) void chunk;
    }
    throw new HttpConnectionError("The connection was reset.");
  }

  close(): void {
    this._inner.close();
  }
}

function serviceOf(request: HttpRequest): string {
  return new URL(request.url).pathname.replace(/^\/api\/campus\//, "");
}

export interface Peer {
  api: CampusApi;
  http: LossyHttpClient;
  platform: PlatformPorts;
}

/** A signed-in client of the server at `url`, as `user`. */
export async function signedIn(server: { url: string; ca: string; password: string }, user: string, school?: string): Promise<Peer> {
  const base = createNodePlatform({ serverBase: server.url, ca: server.ca });
  const http = new LossyHttpClient(base.http);
  const platform: PlatformPorts = { ...base, http };
  const api = new CampusApi({ platform });
  await api.login(user, server.password);
  if (school !== undefined) await api.refresh(school);
  http.sent.length = 0;
  return { api, http, platform };
}
