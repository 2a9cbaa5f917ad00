/*
 * Collects the analytics, app event and crash reports the app posts during development and serves
 * them with the mailer's messages and a way to mint test Google ID tokens. Posted reports live in
 * one in-memory log shared by the two event routes, so a restart empties it, while stored client
 * errors are fetched from the repository on each listing and turned into the same event shape. The
 * two GET routes pick JSON or an HTML page from the Accept header. The pages are built from string
 * templates, so report and mail text has to pass through escapeHtml before it is inserted.
 */
import type { FastifyInstance } from 'fastify';
import { mintDevGoogleToken } from '../auth/google';
import type { AppContext } from '../context';
import { escapeHtml } from '../mail/mailer';
import { type ClientErrorJson, presentClientError } from './client_errors';
import * as s from './schemas';

/** One report of the app's local adapters, or a stored crash report, as /dev/events lists it. */
export interface DevEventJson {
  /**
   * Posted reports get the prefix "e" and stored client errors "c", so ids from the two sources
   * cannot collide in the merged list.
   */
  id: string;
  time: string;
  service: 'analytics' | 'app_events' | 'crash';
  type: string;
  name: string | null;
  params: Record<string, string | number | boolean | null>;
  /** Crash reports only. */
  error?: ClientErrorJson;
}

/**
 * Bounds the in-memory log. Together with the cap on stored errors below, one listing holds at
 * most 1200 events.
 */
const MAX_DEV_EVENTS = 1000;
const LISTED_CLIENT_ERRORS = 200;

/**
 * Only service and type are required. Parameter values must be flat scalars, and their maxLength
 * applies to strings alone. A client may also post service "crash"; such an entry carries no error
 * object and is listed without the stack details.
 */
const devEventSchema = s.body(
  {
    service: { type: 'string', enum: ['analytics', 'app_events', 'crash'] },
    type: { type: 'string', minLength: 1, maxLength: 50 },
    name: { type: 'string', maxLength: 1000 },
    params: {
      type: 'object',
      maxProperties: 20,
      propertyNames: { maxLength: 100 },
      additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 1000 },
    },
  },
  ['service', 'type'],
);

/** The dev server's memory of what the app reported, newest last; the oldest go first when full. */
class DevEventLog {
  private readonly events: DevEventJson[] = [];
  /**
   * Counts up without regard to evictions, so an id is not reused after its event has been
   * dropped.
   */
  private next = 1;

  add(e: { service: DevEventJson['service']; type: string; name?: string; params?: DevEventJson['params'] }): void {
    this.events.push({
      id: `e${this.next++}`,
      time: new Date().toISOString(),
      service: e.service,
      type: e.type,
      name: e.name ?? null,
      params: e.params ?? {},
    });
    // Each add appends one event, so removing one is enough to restore the cap: with 1001 entries,
    // e1 goes and e2 to e1001 stay.
    if (this.events.length > MAX_DEV_EVENTS) this.events.shift();
  }

  /** Newest first; events received at the same instant keep their arrival order reversed. */
  list(): DevEventJson[] {
    // The copy matters because reverse() works in place: reversing the log itself would make the
    // next shift() drop the newest event instead of the oldest.
    return [...this.events].reverse();
  }
}

/**
 * Gives a stored client error the shape of a posted event, so both can be sorted and rendered
 * together. The whole error is kept in the error field, which is what makes eventsPage add the
 * expandable details.
 */
function errorEvent(e: ClientErrorJson): DevEventJson {
  return {
    id: `c${e.id}`,
    time: e.created_at,
    service: 'crash',
    type: 'error',
    name: e.message,
    params: { fatal: e.fatal, route: e.route, app_version: e.app_version, user_id: e.user_id },
    error: e,
  };
}

function eventsPage(events: DevEventJson[]): string {
  const rows = events.map((e) => {
    const details = e.error
      ? `<details><summary>stack and breadcrumbs</summary><pre>${escapeHtml(e.error.stack ?? '')}</pre><pre>${escapeHtml(e.error.breadcrumbs.join('\n'))}</pre></details>`
      : '';
    // The service doubles as the row's CSS class; the tr.crash rule in the style block uses it to
    // colour the service cell of crashes. The parameters are turned into JSON first and escaped
    // afterwards, so quotes and angle brackets inside values show up as text.
    return `<tr class="${escapeHtml(e.service)}"><td>${escapeHtml(e.time)}</td><td>${escapeHtml(e.service)}</td><td>${escapeHtml(e.type)}</td><td>${escapeHtml(e.name ?? '')}${details}</td><td><code>${escapeHtml(JSON.stringify(e.params))}</code></td></tr>`;
  });
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Dev events</title>
<style>body{font-family:sans-serif;max-width:1100px;margin:2em auto;padding:0 1em;color:#07193B}
table{border-collapse:collapse;width:100%;font-size:14px}td,th{border-bottom:1px solid #ddd;padding:.3em .5em;text-align:left;vertical-align:top}
tr.crash td:nth-child(2){color:#b00020}code,pre{white-space:pre-wrap;word-break:break-all}</style></head>
<body><h1>Dev events</h1><p>Analytics, app events and crash reports the app sent, newest first.</p>
${rows.length > 0 ? `<table><thead><tr><th>Time</th><th>Service</th><th>Type</th><th>Name</th><th>Parameters</th></tr></thead><tbody>${rows.join('\n')}</tbody></table>` : '<p>No events yet.</p>'}
</body></html>`;
}

function mailboxPage(ctx: AppContext): string {
  // Messages are shown in the order the mailer returns them. The page's "newest first" rests on
  // that order, as nothing is sorted here.
  const items = ctx.mailer.messages().map((m) => {
    const links = m.links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('');
    return `<article>
<h3>${escapeHtml(m.subject)}</h3>
<p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.time)}</p>
<ul>${links}</ul>
<pre>${escapeHtml(m.text)}</pre>
</article>`;
  });
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Dev mailbox</title>
<style>body{font-family:sans-serif;max-width:860px;margin:2em auto;padding:0 1em;color:#07193B}
article{border:1px solid #ddd;border-radius:8px;padding:0 1em;margin:1em 0}.meta{color:#666;font-size:13px}
pre{white-space:pre-wrap;background:#f6f6f6;padding:.5em}a{word-break:break-all}</style></head>
<body><h1>Dev mailbox</h1><p>Every e-mail this server sent, newest first.</p>
${items.length > 0 ? items.join('\n') : '<p>No messages yet.</p>'}
</body></html>`;
}

/** Only registered on a dev-mode server. */
export async function devRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Created once per registration and captured by the POST and GET handlers below, which is how a
  // posted report reaches the listing.
  const devEvents = new DevEventLog();

  // The limit fits the schema's maximums for plain one-byte text: 20 parameters of 100 + 1000
  // characters plus a 1000-character name come to about 23,000 bytes, under 32,768. Multi-byte or
  // heavily escaped text can hit the byte limit first.
  app.post<{
    Body: { service: DevEventJson['service']; type: string; name?: string; params?: DevEventJson['params'] };
  }>('/dev/events', { bodyLimit: 32 * 1024, schema: { body: devEventSchema } }, async (request, reply) => {
    devEvents.add(request.body);
    return reply.status(201).send({ ok: true });
  });

  app.get('/dev/events', async (request, reply) => {
    const stored = (await ctx.repo.listClientErrors(LISTED_CLIENT_ERRORS)).map((r) =>
      errorEvent(presentClientError(r)),
    );
    // Both lists are newest first; merging by time keeps that, and the sort is stable for ties.
    const events = [...devEvents.list(), ...stored].sort((a, b) => b.time.localeCompare(a.time));
    const accept = request.headers.accept ?? '';
    if (accept.includes('application/json') && !accept.includes('text/html')) return events;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(eventsPage(events));
  });

  app.get('/dev/mailbox', async (request, reply) => {
    const accept = request.headers.accept ?? '';
    if (accept.includes('application/json') && !accept.includes('text/html')) {
      return ctx.mailer.messages();
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(mailboxPage(ctx));
  });

  app.post<{ Body: { email: string; name: string } }>(
    '/dev/google/token',
    {
      ...s.bodyCap(ctx.config, 'small'),
      schema: { body: s.body({ email: s.email, name: { type: 'string', maxLength: 255 } }, ['email', 'name']) },
    },
    async (request) => ({
      id_token: mintDevGoogleToken(ctx.config.signingKey, request.body.email.trim(), request.body.name),
    }),
  );
}
