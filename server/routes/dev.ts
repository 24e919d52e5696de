/*
 * Exposes the backend's internals over HTTP for tests: it injects faults, shows the recorded
 * requests, queued mail and consultations, and activates accounts. The handlers work directly on
 * the objects in `ctx`, so a change made here takes effect in the running backend at once.
 */
import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import type { FaultRule } from '../faults';
import { hashPassword } from '../passwords';
import { check } from '../validation';

/**
 * Development-only controls for browser tests and manual checks. Never
 * registered unless the dev-routes setting is on.
 */
export async function devRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.get('/faults', async () => ctx.faults.list());

  app.post('/faults', async (request, reply) => {
    try {
      // The body is only cast, not checked here; whatever `add` throws is passed on as a 400 with
      // its message.
      const handle = ctx.faults.add(request.body as FaultRule);
      return reply.code(201).send({ id: handle.id });
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
  });

  app.delete('/faults', async (_request, reply) => {
    ctx.faults.clear();
    return reply.code(204).send();
  });

  app.delete('/faults/:id', async (request, reply) => {
    // The path gives the id as text, so it is converted before the lookup.
    const removed = ctx.faults.remove(Number((request.params as { id: string }).id));
    if (!removed) throw new HttpError(404, 'No such fault');
    return reply.code(204).send();
  });

  app.get('/requests', async () => ctx.requests);
  app.delete('/requests', async (_request, reply) => {
    // Empties the array in place. Assigning a new one would leave other holders of the reference
    // with the old entries.
    ctx.requests.length = 0;
    return reply.code(204).send();
  });

  app.get('/outbox', async () => ctx.outbox.list());

  // A captive portal's sign-in page, where a redirect fault can send a request.
  app.all('/portal', async (_request, reply) =>
    reply
      .code(200)
      .header('content-type', 'text/html; charset=utf-8')
      .send('<!doctype html><html><body><h1>Connexion au Wi-Fi</h1></body></html>'),
  );

  app.get('/consultations', async () => ctx.uploads.consultations());

  // Stands in for the e-mail link: verifies the address and sets the password.
  app.post('/accounts/activate', async (request) => {
    const c = check(request.body, 'body');
    const email = c.string('email', { min: 1 });
    // Not trimmed, as at sign-in, so a password with outer spaces works in both places.
    const password = c.string('password', { min: 8, trim: false });
    c.done();
    const user = ctx.users.findByEmail(email!);
    if (!user) throw new HttpError(404, 'No account for this email');
    ctx.users.activate(user.id, await hashPassword(password!));
    return { user_id: user.id, email: user.email, email_verified: true };
  });
}
