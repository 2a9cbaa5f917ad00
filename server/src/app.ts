import { existsSync } from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { BoundedQueue, PasswordHasher, sha256Hex } from './auth/crypto';
import { GoogleVerifier } from './auth/google';
import { TOKEN_TOUCH_MS, tokenExpiredBefore } from './auth/tokens';
import { REPO_ROOT, type ServerConfig } from './config';
import { ContentCatalog } from './content/catalog';
import type { AppContext } from './context';
import { registerCors } from './cors';
import { type DatabaseHandle, openDatabase } from './db/database';
import { Repo } from './db/repo';
import { badTextErrors, errorHandler, HttpError, unauthenticated, validationError } from './errors';
import { LogSink } from './log_sink';
import { MailQuota } from './mail/mail_quota';
import { Mailer } from './mail/mailer';
import { pageSupport, styleRoute } from './pages/html';
import { rateLimitStoreOptions } from './rate_limit_store';
import { accountDeletionPages, accountDeletionRoutes } from './routes/account_deletion';
import { authRoutes, verifyEmailRoute } from './routes/auth';
import { caseLinkRoutes } from './routes/case_links';
import { clientErrorRoutes } from './routes/client_errors';
import { commentRoutes } from './routes/comments';
import { communityRoutes } from './routes/community';
import { contentRoutes } from './routes/content';
import { devRoutes } from './routes/dev';
import { devAdRoutes } from './routes/dev_ads';
import { healthRoutes } from './routes/health';
import { legalPageRoutes } from './routes/legal_pages';
import { libraryRoutes } from './routes/library';
import { moderationPages } from './routes/moderation_pages';
import { publicConfigRoutes } from './routes/public_config';
import { resultStatsRoutes } from './routes/result_stats';
import { formats } from './routes/schemas';
import { userRoutes } from './routes/user';
import { wellKnownRoutes } from './routes/well_known';
import { appInlineScriptHashes, STRICT_TRANSPORT_SECURITY, securityHeaders } from './security_headers';
import { studioRoutes } from './studio/studio_routes';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    database: DatabaseHandle;
  }
}

const DIGEST_SWEEP_MS = 60_000;

// Secrets travel in these links' query strings; logs keep only the path.
const SECRET_QUERY_PATHS = ['/verify-email', '/reset-password', '/account/delete/confirm'];

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const p = url.slice(0, q);
  return SECRET_QUERY_PATHS.includes(p) ? `${p}?[redacted]` : url;
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

function isLoopbackOrigin(o: string): boolean {
  try {
    const u = new URL(o);
    return ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * One line per request at info (the completion, with the request), not Fastify's two: logging is
 * most of a fast path's cost. The incoming line is kept at debug.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function trustedHops(trust: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust;
  if (trust === 0) return false;
  // Hop 0 is the socket's peer; trusting n hops makes the client the nth address from the right.
  return (_address, hop) => hop < trust;
}

/** Builds the whole server on the configured database; the caller listens or injects. */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  // Asynchronous, batched writes to stdout (flushed on exit): a blocking write(2) per line costs the
  // busiest paths a third of their rate.
  const sink = config.logLevel === 'silent' || config.logStream ? null : new LogSink(1);
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: config.logStream ?? sink ?? undefined,
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    logController: new OneLinePerRequest(),
    bodyLimit: config.bodyLimit,
    // A hop count or the proxies' addresses; never "trust all", which lets clients pick their address.
    trustProxy: trustedHops(config.trustProxy),
    ajv: {
      // Wrong kinds are refused, never coerced; unknown fields are reported, never dropped.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: true,
        useDefaults: false,
        allowUnionTypes: true,
        formats,
      },
    },
  });

  if (sink) app.addHook('onClose', async () => sink.close());
  const database = await openDatabase(config.database);
  app.decorate('database', database);
  const running = new Set<Promise<void>>();
  const idle = async () => {
    while (running.size > 0) await Promise.allSettled([...running]);
  };
  app.addHook('onClose', async () => {
    await idle();
    await database.close();
  });

  const mailer = new Mailer(config.mailUrl, config.mailFrom, config.devMode);
  app.addHook('onClose', async () => mailer.close());

  const repo = new Repo(database.db, database.writeResults, database.dialect);

  const now = config.now ?? Date.now;
  const authenticateWith = (required: boolean) => async (request: FastifyRequest) => {
    const token = bearer(request);
    if (token === null) {
      if (required) throw unauthenticated();
      return;
    }
    const hash = sha256Hex(token);
    const t = now();
    const found = await repo.findUserByTokenHash(hash, tokenExpiredBefore(config, t));
    if (!found) {
      if (required) throw unauthenticated();
      return;
    }
    if (Date.parse(found.lastUsedAt) < t - TOKEN_TOUCH_MS) await repo.touchToken(hash, new Date(t).toISOString());
    request.user = found.user;
    request.tokenHash = hash;
  };

  const ctx: AppContext = {
    config,
    now,
    background(request, failure, work) {
      const task = work()
        .catch((err: unknown) => request.log.error({ err }, failure))
        .finally(() => running.delete(task));
      running.add(task);
    },
    idle,
    repo,
    mailer,
    mail: new MailQuota(repo, mailer, config.mailsPerRecipientHour, now),
    google: new GoogleVerifier(config.googleClientIds, config.devMode, config.signingKey, config.googleCertsUrl),
    passwords: new PasswordHasher(
      config.passwordHashing,
      new BoundedQueue(config.passwordHashing.concurrency, config.passwordHashing.queue),
    ),
    content: new ContentCatalog(config.contentDir, () => ctx.origin()),
    origin() {
      if (config.publicOrigin) return config.publicOrigin;
      const addr = app.server.address();
      if (addr && typeof addr === 'object') {
        const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
        const shown = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
        return `http://${shown}:${addr.port}`;
      }
      return `http://${config.host}:${config.port}`;
    },
    limited: { config: { rateLimit: { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs } } },
    userLimited: {
      config: {
        rateLimit: {
          max: config.userLimits.writesPerWindow,
          timeWindow: config.rateLimit.windowMs,
          // Counted per account, so users behind one address do not share a budget.
          keyGenerator: (request: FastifyRequest) => (request.user ? `user:${request.user.id}` : request.ip),
        },
      },
    },
    authenticate: authenticateWith(true),
    optionalAuth: authenticateWith(false),
  };
  app.decorate('ctx', ctx);
  ctx.content.start();
  app.addHook('onClose', async () => ctx.content.close());
  // Reply digests fall due when a recipient's hour ends; any instance may send them.
  const digests = setInterval(() => {
    ctx.mail.sendDueDigests().catch((err: unknown) => app.log.error({ err }, 'sending reply digests failed'));
  }, DIGEST_SWEEP_MS);
  digests.unref();
  app.addHook('onClose', async () => clearInterval(digests));
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);

  app.setErrorHandler(errorHandler);
  // The same headers as deploy/security_headers.conf; the policy names the build's inline scripts.
  const headers = Object.entries(securityHeaders(appInlineScriptHashes(path.join(config.webDir, 'index.html'))));
  // Set before any route runs, so a route's own value simply replaces ours (the server's HTML pages
  // send a stricter policy, no script at all) and no reply is looked up header by header on the way
  // out. A callback-style hook: it runs on every request, and skips a promise per call.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    // Over HTTPS only: a TLS terminator in front (trusted by TRUST_PROXY) says so in X-Forwarded-Proto.
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    done();
  });

  // Clients send auth headers (with a JSON content type) and no body on logout and resend.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, {});
      return;
    }
    jsonParser(request, body as string, done);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && ['POST', 'PUT', 'PATCH'].includes(request.method)) request.body = {};
    done();
  });

  const allowed = new Set([ctx.origin(), ...config.corsOrigins]);
  registerCors(
    app,
    // The served origin is read each time: before listening it does not know its port yet.
    (origin) => allowed.has(origin) || origin === ctx.origin() || (config.devMode && isLoopbackOrigin(origin)),
  );

  const limits = rateLimitStoreOptions(config.rateLimitStore, database.db);
  app.addHook('onClose', async () => limits.close());
  await limits.ready;
  await app.register(rateLimit, {
    global: false,
    ...limits.options,
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Too many attempts. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
      ),
  });

  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = existsSync(webIndex);
  await app.register(fastifyStatic, {
    // Without a built app the plugin still provides sendFile for the content routes.
    root: hasWeb ? config.webDir : REPO_ROOT,
    prefix: '/',
    serve: hasWeb,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz beside each text file; they are sent to clients that accept them.
    preCompressed: true,
    setHeaders: (res, filePath) => {
      const rel = path.relative(config.webDir, filePath);
      // Vite's output names carry content hashes; everything else must be revalidated.
      res.header(
        'cache-control',
        rel.startsWith(`_app${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  const serveApp = (reply: FastifyReply): FastifyReply => {
    if (!hasWeb) {
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('The app has not been built yet: run `npm run build`.');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', config.webDir);
  };

  const refuseBadText = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const errors = badTextErrors(request.params, request.query, request.body);
    done(errors ? validationError(errors) : undefined);
  };

  await app.register(
    async (api) => {
      api.addHook('preValidation', refuseBadText);
      await authRoutes(api, ctx);
      await userRoutes(api, ctx);
      await libraryRoutes(api, ctx);
      await resultStatsRoutes(api, ctx);
      await commentRoutes(api, ctx);
      await communityRoutes(api, ctx);
      await accountDeletionRoutes(api, ctx);
      await clientErrorRoutes(api, ctx);
      await publicConfigRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  // The server's own web pages: account deletion without the app, terms, privacy, moderation.
  await app.register(async (pages) => {
    pages.addHook('preValidation', refuseBadText);
    await pageSupport(pages);
    await styleRoute(pages);
    await accountDeletionPages(pages, ctx);
    await legalPageRoutes(pages, ctx);
    await moderationPages(pages, ctx);
  });
  await verifyEmailRoute(app, ctx, serveApp);
  await caseLinkRoutes(app, serveApp);
  const content = await contentRoutes(app, ctx);
  await healthRoutes(app, database.db, content.indexLoaded);
  await app.register(async (studio) => {
    studio.addHook('preValidation', refuseBadText);
    await studioRoutes(studio, ctx);
  });
  await wellKnownRoutes(app, ctx);
  if (config.devMode) {
    await app.register(async (dev) => {
      dev.addHook('preValidation', refuseBadText);
      await devRoutes(dev, ctx);
      await devAdRoutes(dev);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const navigation =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !/^\/(api|data|studio)(\/|$)/.test(url) &&
      !path.extname(url);
    // Any app path a browser navigates to (a deep link, a reload) gets the app.
    if (navigation) return serveApp(reply);
    return reply.status(404).send({ message: 'Not found.' });
  });

  return app;
}
