import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { relative, resolve, sep } from "node:path";

/** Vite names every file under assets/ by a hash of its content, so a name never changes its bytes. */
export function cacheControlFor(root: string, file: string): string {
  const inside = relative(root, file);
  return inside.startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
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
}
