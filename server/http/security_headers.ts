import type { FastifyInstance } from "fastify";
import { contentSecurityPolicy } from "./content_security_policy.ts";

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

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  // On the raw response, so that answers written past Fastify (the event stream) carry them too.
  app.addHook("onRequest", async (_request, reply) => {
    const raw = reply.raw;
    raw.setHeader("content-security-policy", contentSecurityPolicy);
    raw.setHeader("x-content-type-options", "nosniff");
    raw.setHeader("referrer-policy", "no-referrer");
    if (options.hsts) raw.setHeader("strict-transport-security", strictTransportSecurity);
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
