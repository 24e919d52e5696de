/*
 * Answers two reference lists without asking for a user: specialties, sorted on a copy so the
 * shared constant keeps its order, and the orientations of one specialty, whose code must be a
 * non-empty string.
 */
import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { orientationsFor, SPECIALTIES } from '../referenceData';
import { check } from '../validation';

/** Public lists: the registration form reads them before any account exists. */
export async function referenceRoutes(app: FastifyInstance, _ctx: BackendContext): Promise<void> {
  app.get('/specialties', async () => [...SPECIALTIES].sort((a, b) => a.sequence - b.sequence));

  app.get('/orientations', async (request) => {
    const c = check(request.query, 'query');
    const code = c.string('specialty_code', { min: 1 });
    c.done();
    return orientationsFor(code!);
  });
}
