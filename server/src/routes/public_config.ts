import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/**
 * What any client may know about this server before signing in: whether it is a dev server, whose
 * stand-ins (the test Google accounts) the app offers only there.
 */
export async function publicConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/config', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ dev_mode: ctx.config.devMode }),
  );
}
