import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';

/** A database that has not answered by then counts as down: a probe must answer in good time. */
const DATABASE_TIMEOUT_MS = 2000;

async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Probes for a process manager or a load balancer, at the root beside the app (not under /api, so
 * they never meet the API's hooks or a client's view of it): `/healthz` says the process answers,
 * `/readyz` that it can serve, i.e. the database answers and a content index is loaded (503
 * otherwise). Neither is rate-limited; their requests are logged only from warn up, so a probe
 * every few seconds does not fill the log.
 */
export async function healthRoutes(
  app: FastifyInstance,
  db: Kysely<Database>,
  contentIndexLoaded: () => Promise<boolean>,
): Promise<void> {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', quiet, async (_request, reply) => {
    const [database, content] = await Promise.all([databaseAnswers(db), contentIndexLoaded().catch(() => false)]);
    const ready = database && content;
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ready ? 'ready' : 'unavailable',
        database: database ? 'ok' : 'unavailable',
        content_index: content ? 'ok' : 'missing',
      });
  });
}
