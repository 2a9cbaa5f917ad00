/*
 * Serves generated SVG pictures as house ads and keeps a log of the requests for them. The log,
 * the failure switch and the Remote Config values are local to one registration of the routes and
 * shared by its handlers, so they start empty or off and do not survive a restart. The PUT routes
 * change the switch and the values; the creative route reads the switch on each request, after
 * logging it. The log can be read as JSON, optionally for one client, or as an HTML page that also
 * shows the current switch and values.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../mail/mailer';

/** One creative request as the dev server saw it. */
export interface HouseAdRequest {
  unit: string;
  width: number;
  height: number;
  /**
   * Empty when the request named no client.
   */
  client: string;
  time: string;
}

const logLimit = 500;
const palette = ['#FAB600', '#26A2DF', '#07193B', '#2E7D32', '#C62828'];

/** A plain picture with the unit and size written on it. */
function creative(unit: string, width: number, height: number, n: number): string {
  const bg = palette[n % palette.length];
  // The yellow background gets dark text, the other colours white.
  const fg = bg === '#FAB600' ? '#07193B' : '#FFFFFF';
  // A quarter of the height, held between 10 and 18: height 50 gives 12, height 250 gives 18 and
  // height 20 gives 10. The unit line is 4 smaller but at least 9, so at height 50 it is 9. Up to
  // height 60 that line moves down to 85% to keep clear of the first.
  const size = Math.max(10, Math.min(18, Math.floor(height / 4)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="${bg}"/>
<text x="50%" y="45%" fill="${fg}" font-family="sans-serif" font-size="${size}" text-anchor="middle">House ad ${width}x${height}</text>
<text x="50%" y="${height <= 60 ? '85%' : '60%'}" fill="${fg}" font-family="monospace" font-size="${Math.max(9, size - 4)}" text-anchor="middle">${escapeHtml(unit)}</text>
</svg>`;
}

/**
 * Only on a dev-mode server: house-ad creatives for any unit and size, a switch that makes them
 * fail, the request log tests read, and the Remote Config values the local adapter fetches.
 */
export async function devAdRoutes(app: FastifyInstance): Promise<void> {
  const log: HouseAdRequest[] = [];
  let failing = false;
  let remoteConfig: Record<string, number> = {};

  app.get<{ Querystring: { unit: string; w: string; h: string; client?: string; n?: string } }>(
    '/dev/ads/creative',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            unit: { type: 'string', minLength: 1, maxLength: 200 },
            // Query values arrive as text and are not coerced: 1 to 4 digits.
            w: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
            h: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
            client: { type: 'string', maxLength: 100 },
            n: { type: 'string', maxLength: 100 },
          },
          required: ['unit', 'w', 'h'],
        },
      },
    },
    async (request, reply) => {
      const { unit, client = '' } = request.query;
      // The pattern has already limited both values to 1 to 9999 without leading zeros, so
      // Number() cannot yield NaN or zero here.
      const w = Number(request.query.w);
      const h = Number(request.query.h);
      // Logged before the failure switch is checked, so refused loads appear in the log too.
      // Adding at the front keeps the newest first, which the truncation below and the page's
      // slice depend on.
      log.unshift({ unit, width: w, height: h, client, time: new Date().toISOString() });
      // Shortening length cuts off the tail, where the oldest entries are: the 501st request
      // pushes out the first.
      log.length = Math.min(log.length, logLimit);
      reply.header('cache-control', 'no-store');
      if (failing) return reply.code(503).send({ message: 'House ads are switched to fail.' });
      return reply.type('image/svg+xml').send(creative(unit, w, h, log.length));
    },
  );

  app.get<{ Querystring: { client?: string } }>('/dev/ads/log', async (request) => {
    // A missing or empty client returns the whole log; otherwise the name must match exactly.
    const client = request.query.client;
    return client ? log.filter((r) => r.client === client) : log;
  });

  app.put<{ Body: { fail: boolean } }>(
    '/dev/ads/config',
    {
      schema: {
        body: {
          type: 'object',
          properties: { fail: { type: 'boolean' } },
          required: ['fail'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // Stays in force until the next PUT. It affects only the creative route; the log and Remote
      // Config keep answering normally.
      failing = request.body.fail;
      return { fail: failing };
    },
  );

  app.get('/dev/remote-config', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return remoteConfig;
  });

  app.put<{ Body: Record<string, number> }>(
    '/dev/remote-config',
    {
      schema: {
        body: {
          type: 'object',
          maxProperties: 50,
          propertyNames: { pattern: '^[a-z0-9_]{1,100}$' },
          additionalProperties: { type: 'number' },
        },
      },
    },
    async (request) => {
      // Replaces the whole set instead of merging: after {"a": 1}, sending {"b": 2} leaves only b,
      // and an empty object clears everything.
      remoteConfig = { ...request.body };
      return remoteConfig;
    },
  );

  app.get('/dev/ads', async (_request, reply) => {
    // Takes the 100 newest entries, as the log runs newest first. Width and height are numbers and
    // need no escaping, unlike the text fields.
    const rows = log
      .slice(0, 100)
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.time)}</td><td>${escapeHtml(r.unit)}</td><td>${r.width}x${r.height}</td><td>${escapeHtml(r.client)}</td></tr>`,
      )
      .join('');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`<!doctype html><html><head><meta charset="utf-8"><title>Dev ads</title></head><body>
<h1>House ads</h1><p>Loads are ${failing ? 'failing' : 'served'}. Remote Config: ${escapeHtml(JSON.stringify(remoteConfig))}</p>
<table><tr><th>Time</th><th>Unit</th><th>Size</th><th>Client</th></tr>${rows}</table></body></html>`);
  });
}
