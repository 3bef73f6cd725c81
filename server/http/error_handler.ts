import type { FastifyInstance } from "fastify";
import { CampusError, messages } from "../school/errors.ts";
import { RetryLater } from "./rate_limit.ts";

/** For a 429 or 503 that names no wait of its own: long enough not to be a retry loop, short enough to be kind. */
const defaultRetryAfterSeconds = 5;

/** Fastify's own failures, reworded for the person; every error answer is {"message": text}. */
const frameworkMessages: ReadonlyMap<string, string> = new Map([
  ["FST_ERR_CTP_INVALID_JSON_BODY", messages.malformedJson],
  ["FST_ERR_CTP_EMPTY_JSON_BODY", messages.emptyJson],
  ["FST_ERR_CTP_INVALID_MEDIA_TYPE", messages.notJson],
  ["FST_ERR_CTP_BODY_TOO_LARGE", messages.tooLarge],
  ["FST_REQ_FILE_TOO_LARGE", messages.fileTooLarge],
  ["FST_INVALID_MULTIPART_CONTENT_TYPE", messages.notMultipart],
  ["FST_FILES_LIMIT", messages.oneFile],
  ["FST_FIELDS_LIMIT", messages.oneFile],
  ["FST_PARTS_LIMIT", messages.oneFile],
]);

interface FrameworkError {
  statusCode?: number;
  code?: string;
}

function isFrameworkError(error: unknown): error is FrameworkError {
  return typeof error === "object" && error !== null;
}

/** A refusal keeps its status and text; anything unexpected is logged and never shown. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof RetryLater) reply.header("retry-after", String(error.retryAfterSeconds));
    if (error instanceof CampusError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = isFrameworkError(error) ? error.statusCode ?? 500 : 500;
    if (status >= 400 && status < 500) {
      const code = isFrameworkError(error) ? error.code ?? "" : "";
      return reply.code(status).send({ message: frameworkMessages.get(code) ?? messages.unreadable });
    }
    request.log.error(error);
    return reply.code(500).send({ message: messages.internal });
  });

  // Every "come back later" says when, whoever answered it.
  app.addHook("onSend", async (_request, reply, payload) => {
    if ((reply.statusCode === 429 || reply.statusCode === 503) && !reply.hasHeader("retry-after")) {
      reply.header("retry-after", String(defaultRetryAfterSeconds));
    }
    return payload;
  });

  app.setNotFoundHandler((request, reply) => {
    const message = request.url.startsWith("/api/campus/") ? messages.unknownService : messages.notFound;
    return reply.code(404).send({ message });
  });
}
