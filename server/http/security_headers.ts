import type { FastifyInstance } from "fastify";
import { contentSecurityPolicy } from "./content_security_policy.ts";
import { CampusError } from "../school/errors.ts";

export interface SecurityHeaderOptions {
  /**
   * Strict-Transport-Security. Browsers keep it for the host name, every port included, for a
   * year: a developer who trusted the self-signed certificate of "localhost" would find plain
   * HTTP development servers on that name refused, hence the server's --no-hsts.
   */
  hsts: boolean;
}

const strictTransportSecurity = "max-age=31536000; includeSubDomains";

function isJson(contentType: unknown): boolean {
  return typeof contentType === "string" && /^application\/json\b/i.test(contentType);
}

const jsonCharsetMessage = "Send the request body as JSON in UTF-8.";

/** The charset a JSON request names, lower-case and unquoted; undefined when it names none. */
function jsonCharset(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase();
}

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  // On the raw response, so that answers written past Fastify (the event stream) carry them too.
  app.addHook("onRequest", async (_request, reply) => {
    const raw = reply.raw;
    raw.setHeader("content-security-policy", contentSecurityPolicy);
    raw.setHeader("x-content-type-options", "nosniff");
    raw.setHeader("referrer-policy", "no-referrer");
    if (options.hsts) raw.setHeader("strict-transport-security", strictTransportSecurity);
  });
  // Bodies are read as UTF-8 whatever they say they are: one that says otherwise would be read
  // as something else than its sender meant, so it is refused instead.
  app.addHook("onRequest", async (request) => {
    const type = request.headers["content-type"];
    if (isJson(type) && ![undefined, "utf-8", "utf8"].includes(jsonCharset(type as string))) throw new CampusError(415, jsonCharsetMessage);
  });
  // The bootstrap alone carries the CSRF token and the person's name: no answer of the services,
  // nor any JSON, is kept by a browser or a cache on the way unless its route says otherwise.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!reply.hasHeader("cache-control") && (request.url.startsWith("/api/") || isJson(reply.getHeader("content-type")))) {
      reply.header("cache-control", "no-store");
    }
    return payload;
  });
}
