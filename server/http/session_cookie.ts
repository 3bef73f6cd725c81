import type { FastifyReply } from "fastify";
import { sessionLifetimeMs } from "../store/sessions.ts";

const cookieOptions = { httpOnly: true, secure: true, sameSite: "lax", path: "/" } as const;

export const sessionCookie = "campus_sid";

/** Kept by the browser as long as the session could last; the server alone decides when it idled out. */
export function setSessionCookie(reply: FastifyReply, id: string): void {
  reply.setCookie(sessionCookie, id, { ...cookieOptions, maxAge: sessionLifetimeMs / 1000 });
}

/** "Guest" is what the app reads as signed out; the zero age makes browsers drop it too. */
export function clearSessionCookie(reply: FastifyReply): void {
  reply.setCookie(sessionCookie, "Guest", { ...cookieOptions, maxAge: 0 });
}
