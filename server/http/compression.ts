import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { constants } from "node:zlib";

/**
 * Brotli or gzip for the app's files and the JSON answers, whichever the client prefers. The two
 * are named, so that a newer Node (which adds zstd to the plugin's defaults) changes nothing.
 * Request bodies are never inflated: the app sends them plain, and an inflated body is work an
 * attacker chooses. Registered before the routes, whose compression the plugin sets up one by one.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ["br", "gzip"],
    threshold: 1024,
    // Quality 4 compresses the start-up chunk nearly as well as 11 at a small part of the work.
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
