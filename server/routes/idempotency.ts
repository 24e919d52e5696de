/*
 * Reads the key by which a route recognises a repeated request, returning undefined when the
 * header is absent.
 */
import type { FastifyRequest } from 'fastify';

import { ValidationError } from '../errors';

/** The "X-Idempotency-Key" header, when sent; 422 when it is not a sensible key. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['x-idempotency-key'];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw[0] : raw;
  // The length is taken before trimming, so 255 characters plus a space are refused.
  if (typeof value !== 'string' || value.trim() === '' || value.length > 255) {
    throw new ValidationError([
      {
        loc: ['header', 'x-idempotency-key'],
        msg: 'String should have between 1 and 255 characters',
        type: 'string_type',
      },
    ]);
  }
  return value.trim();
}
