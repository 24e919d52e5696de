import type { FastifyReply } from 'fastify';

export interface ValidationIssue {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** An answer other than success, thrown from a handler and written by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body?: Record<string, unknown>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

/** 422 with the list of what is wrong, FastAPI's shape. */
export class ValidationError extends HttpError {
  constructor(readonly issues: ValidationIssue[]) {
    super(422, issues[0]?.msg ?? 'Validation error', { detail: issues });
  }
}

/**
 * Error body read by both app clients: "message" (their first choice) and the
 * same text as "detail" (the sign-in's and the bare client's second choice).
 */
export function errorBody(message: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { detail: message, message, ...extra };
}

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  if (error.headers) reply.headers(error.headers);
  return reply.code(error.statusCode).send(error.body ?? errorBody(error.message));
}
