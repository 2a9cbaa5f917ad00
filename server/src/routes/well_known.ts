import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/**
 * Digital Asset Links: lets Android verify that the configured app may open this host's
 * verification, reset and case links. Not found while the app is not configured.
 */
export async function wellKnownRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const links = ctx.config.androidAppLinks;
    if (!links) return reply.status(404).send({ message: 'Not found.' });
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.packageName,
          sha256_cert_fingerprints: links.fingerprints,
        },
      },
    ]);
  });
}
