import type { FastifyInstance } from 'fastify';

/** What cross-origin callers may do; every list is fixed, so a preflight's answer is too. */
export const CORS = {
  methods: 'GET, HEAD, POST, PUT, PATCH, DELETE',
  allowedHeaders: 'Content-Type, Accept, Authorization, If-None-Match',
  // Revalidating clients read the tag back.
  exposedHeaders: 'ETag',
  maxAgeSeconds: 600,
} as const;

/**
 * Cross-origin access for the origins `allowed` accepts, reflected one by one and never with
 * credentials (the app sends its token as a header). Every answer varies by Origin, granted or not,
 * so a cache in front never hands one origin's answer to another. A preflight from an allowed
 * origin is answered here, before authentication and routing; any other OPTIONS request is a 404.
 *
 * A callback-style hook with nothing built per request: it runs on every request, the 304s
 * included, where the generic plugin's per-request option copies showed in profiles.
 */
export function registerCors(app: FastifyInstance, allowed: (origin: string) => boolean): void {
  const maxAge = String(CORS.maxAgeSeconds);
  app.addHook('onRequest', (request, reply, done) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin || !allowed(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', CORS.exposedHeaders);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('access-control-allow-methods', CORS.methods)
      .header('access-control-allow-headers', CORS.allowedHeaders)
      .header('access-control-max-age', maxAge)
      // Some browsers wait for a body on a 204 without it.
      .code(204)
      .header('content-length', '0')
      .send();
  });
  // Granted preflights never get here; the rest are answered as any unknown path is.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}
