import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';

export async function encryptionRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // The account's recording key; the same on every call, so every device of the account can be read back.
  app.get('/encryption/key', async (request, reply) => {
    const user = await ctx.requireUser(request);
    const key = await ctx.keys.getOrCreate(user.id);
    reply.header('Cache-Control', 'no-store');
    return {
      key_hex: Buffer.from(key).toString('hex'),
      algorithm: 'xchacha20poly1305-ietf',
      key_id: `user-${user.id}`,
    };
  });
}
