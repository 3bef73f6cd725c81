import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const immutable = "public, max-age=31536000, immutable";

/** Vite names every file under assets/ by a hash of its content, so a name never changes its bytes. */
export function cacheControlFor(root: string, file: string): string {
  return relative(root, file).startsWith(`assets${sep}`) ? immutable : "no-cache";
}

/** The hashed files worth compressing, by their ending. */
const textTypes: ReadonlyMap<string, string> = new Map([
  [".js", "application/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".json", "application/json; charset=utf-8"],
]);

type Encoding = "br" | "gzip" | "identity";

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function preferredEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [token = "", ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    if (token !== "") accepted.set(token, q === undefined ? 1 : Number(q));
  }
  const takes = (encoding: string) => (accepted.get(encoding) ?? accepted.get("*") ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return "identity";
}

const compressors: Record<Exclude<Encoding, "identity">, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, {
    params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5 },
  }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/**
 * The hashed text files, compressed once and then answered from memory. Compressing the start-up
 * script on every request (a stream through zlib) added about 25 ms to each cold start on
 * loopback; its bytes never change under its name, so one compression per server is enough.
 * Only names found in the folder at start are served here: no path is made from the request.
 */
function registerHashedTextFiles(app: FastifyInstance, folder: string): void {
  if (!existsSync(folder)) return;
  const files = new Map<string, { path: string; type: string }>();
  for (const name of readdirSync(folder)) {
    const type = textTypes.get(name.slice(name.lastIndexOf(".")));
    if (type !== undefined) files.set(name, { path: join(folder, name), type });
  }
  const kept = new Map<string, Promise<Buffer>>();
  const bytesOf = (name: string, path: string, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding} ${name}`;
    let bytes = kept.get(key);
    if (bytes === undefined) {
      bytes = encoding === "identity" ? readFile(path) : bytesOf(name, path, "identity").then(compressors[encoding]);
      // A failed read is tried again by the next request rather than kept.
      bytes.catch(() => kept.delete(key));
      kept.set(key, bytes);
    }
    return bytes;
  };

  app.get<{ Params: { name: string } }>("/assets/:name", { compress: false }, async (request, reply) => {
    const file = files.get(request.params.name);
    if (file === undefined) return reply.sendFile(request.params.name, folder);
    const encoding = preferredEncoding(request.headers["accept-encoding"]);
    const body = await bytesOf(request.params.name, file.path, encoding);
    reply.header("content-type", file.type).header("cache-control", immutable).header("vary", "accept-encoding");
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    return reply.send(body);
  });
}

/**
 * The built app at "/". index.html and the other unhashed files are revalidated on every load
 * ("no-cache" with their ETag), so that a new build reaches everyone at their next start, while
 * the hashed files it names are never asked for again.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    cacheControl: false,
    setHeaders(response, file) {
      response.setHeader("cache-control", cacheControlFor(root, file));
    },
  });
  registerHashedTextFiles(app, join(root, "assets"));
}
