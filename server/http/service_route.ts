import type { FastifyReply, FastifyRequest } from "fastify";
import type { Campus, CampusServer, Service } from "../campus.ts";
import { sameText } from "./auth.ts";
import { CampusError, messages } from "../school/errors.ts";
import { holdTemporaryPassword } from "./password_hold.ts";
import { visibleBody } from "../school/text_hygiene.ts";
import type { Json } from "../school/values.ts";
import { sessionCookie } from "./session_cookie.ts";

/** No school form nests this deep; past it, the recursive work on a body (its receipt's hash) could overflow the stack. */
const maxDepth = 64;

/** Whether a parsed body nests arrays or objects deeper than `limit`, checked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * The JSON envelope of every school service: the session from its cookie, the CSRF check on
 * every POST (the session's token, or a signed guest token before sign-in), and the answer as
 * {"message": ...}.
 */
export function registerServiceRoute(
  app: CampusServer,
  campus: Campus,
  services: ReadonlyMap<string, Service>,
  now: () => number,
): void {
  const dispatch = async (request: FastifyRequest<{ Params: { service: string } }>, reply: FastifyReply) => {
    const service = services.get(request.params.service);
    if (!service) throw new CampusError(404, messages.unknownService);
    if (service.method !== request.method && !(service.method === "GET" && request.method === "HEAD")) {
      throw new CampusError(405, `Use ${service.method} for this school service.`);
    }
    const at = now();
    const cookieValue = request.cookies[sessionCookie];
    const session = campus.sessions.lookup(cookieValue, at);
    if (request.method === "POST") {
      const header = request.headers["x-frappe-csrf-token"];
      const token = typeof header === "string" ? header : "";
      const valid = session ? sameText(token, session.csrf) : campus.guestTokens.verify(token, at);
      if (!valid) throw new CampusError(403, messages.csrf);
    }
    let params: Readonly<Record<string, unknown>>;
    if (request.method === "POST") {
      const body: unknown = request.body ?? {};
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new CampusError(417, messages.bodyNotObject);
      }
      params = body as Record<string, unknown>;
    } else {
      params = request.query as Record<string, unknown>;
    }
    if (nestedDeeperThan(params, maxDepth)) throw new CampusError(417, messages.tooDeep);
    // Whatever a write goes on to store, it stores no hidden characters.
    if (request.method === "POST") params = visibleBody(params as { [key: string]: Json });
    holdTemporaryPassword(campus, session, request.params.service);
    if (session) campus.sessions.touch(session, at);
    const message = await service.handle(campus, {
      request, reply, params, session, namedSession: cookieValue !== undefined && cookieValue !== "Guest", now: at,
    });
    return reply.send({ message });
  };
  app.route({ method: ["GET", "POST"], url: "/api/campus/:service", handler: dispatch });
}
