/*
 * Exercises the crash report intake over HTTP, from sending a report to listing it, together with
 * the operator right that opens the list. Each describe block builds its own app, since the rate
 * limit, the storage cap, the clock and dev mode are set when the app is made. Tests inside a
 * block share that app and its stored reports, so several compare against an earlier count, and
 * the retention tests depend on running in order. The last block covers the dev event list, which
 * merges posted events with stored crash reports.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCommand } from '../src/account_cli';
import { CLIENT_ERROR_LIMITS } from '../src/routes/client_errors';
import { authHeaders, JSON_HEADERS, makeApp, type Registered, register } from './helpers';

/**
 * A valid report by default. The overrides are spread last, so a test changes just the fields it
 * names; one set to undefined disappears when the payload becomes JSON, which is how a missing
 * field is produced.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  message: 'TypeError: x is undefined',
  stack: 'TypeError: x is undefined\n    at play (app.js:1:2)',
  fatal: false,
  breadcrumbs: ['OnboardingService: upload failed'],
  app_version: '0.1.0',
  route: '/home',
  user_id: null,
  ...fields,
});

/**
 * The default headers carry no session, so reports sent this way are anonymous. The payload is
 * typed unknown and cast, which lets tests send malformed reports.
 */
async function send(app: FastifyInstance, payload: unknown, headers: Record<string, string> = JSON_HEADERS) {
  return app.inject({ method: 'POST', url: '/api/client-errors', headers, payload: payload as object });
}

describe('the crash report intake', () => {
  let app: FastifyInstance;
  let operator: Registered;
  let player: Registered;
  beforeAll(async () => {
    app = await makeApp();
    operator = await register(app);
    player = await register(app);
    // The address is passed in capitals with spaces around it: the lookup must still find the
    // account, and the reply shows the address trimmed but with its capitals kept. The right is
    // granted after registration, so the token already issued has to gain it.
    expect(await accountCommand(app.ctx.repo, ['operator', `  ${operator.email.toUpperCase()} `])).toEqual({
      code: 0,
      line: `${operator.email.toUpperCase()} is now an operator`,
    });
  });
  afterAll(async () => {
    await app.close();
  });

  it('stores a report without a session and lists it, newest first, to an operator only', async () => {
    const first = await send(app, report({ message: 'first' }));
    expect(first.statusCode).toBe(201);
    const second = await send(app, report({ message: 'second', fatal: true, stack: null, breadcrumbs: [] }));
    expect(second.statusCode).toBe(201);

    const list = await app.inject({ method: 'GET', url: '/api/client-errors', headers: authHeaders(operator.token) });
    expect(list.statusCode).toBe(200);
    const [newest, older] = list.json().data;
    expect(newest).toMatchObject({
      id: second.json().id,
      message: 'second',
      fatal: true,
      stack: null,
      breadcrumbs: [],
    });
    expect(older).toMatchObject({
      id: first.json().id,
      message: 'first',
      fatal: false,
      breadcrumbs: ['OnboardingService: upload failed'],
      app_version: '0.1.0',
      route: '/home',
      user_id: null,
    });
    // The before bound is exclusive: starting from the second report's id, the page must begin
    // with the first report and not repeat the second.
    const paged = await app.inject({
      method: 'GET',
      url: `/api/client-errors?limit=1&before=${second.json().id}`,
      headers: authHeaders(operator.token),
    });
    expect(paged.json().data.map((e: { message: string }) => e.message)).toEqual(['first']);

    const forbidden = await app.inject({
      method: 'GET',
      url: '/api/client-errors',
      headers: authHeaders(player.token),
    });
    // A valid session without the operator right gives 403, while no session at all gives 401
    // below.
    expect(forbidden.statusCode).toBe(403);
    const anonymous = await app.inject({ method: 'GET', url: '/api/client-errors', headers: JSON_HEADERS });
    expect(anonymous.statusCode).toBe(401);
  });

  // 2147483648 is one more than the largest signed 32-bit integer. Such a bound must behave like
  // no bound at all, giving the same first page, and not end in a server error.
  it.each(['2147483648', '999999999999999'])(
    'pages from before=%s, past the largest id, from the newest',
    async (before) => {
      const all = await app.inject({ method: 'GET', url: '/api/client-errors', headers: authHeaders(operator.token) });
      const res = await app.inject({
        method: 'GET',
        url: `/api/client-errors?before=${before}`,
        headers: authHeaders(operator.token),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toEqual(all.json().data);
    },
  );

  it('the account command names unknown addresses, takes the right away and explains its use', async () => {
    // Exit code 1 means the command was well formed but the account was not found; 2 means wrong
    // usage, be it a missing address or an unknown verb, even when the address exists.
    expect((await accountCommand(app.ctx.repo, ['operator', 'nobody@example.com'])).code).toBe(1);
    expect((await accountCommand(app.ctx.repo, ['operator'])).code).toBe(2);
    expect((await accountCommand(app.ctx.repo, ['promote', player.email])).code).toBe(2);
    // A separate account is used so that the shared operator and player keep their rights for the
    // other tests.
    const other = await register(app);
    await accountCommand(app.ctx.repo, ['operator', other.email]);
    expect((await accountCommand(app.ctx.repo, ['operator', other.email, '--remove'])).code).toBe(0);
    // The token dates from before the right was given and taken away, so the 403 shows that
    // removal reaches a session already open.
    const res = await app.inject({ method: 'GET', url: '/api/client-errors', headers: authHeaders(other.token) });
    expect(res.statusCode).toBe(403);
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each row spoils one field of the valid report and names the key expected among the errors.
  // Lengths are one past the limit; the test after this one sends the limits themselves, so
  // together they fix the exact boundary.
  it.each<[string, Record<string, unknown>, string]>([
    ['no message', { message: undefined }, 'message'],
    ['an empty message', { message: '' }, 'message'],
    ['a message too long', { message: long(CLIENT_ERROR_LIMITS.message + 1) }, 'message'],
    ['a stack too long', { stack: long(CLIENT_ERROR_LIMITS.stack + 1) }, 'stack'],
    ['a fatal flag that is text', { fatal: 'yes' }, 'fatal'],
    ['too many breadcrumbs', { breadcrumbs: Array(CLIENT_ERROR_LIMITS.breadcrumbs + 1).fill('a') }, 'breadcrumbs'],
    ['a breadcrumb too long', { breadcrumbs: [long(CLIENT_ERROR_LIMITS.breadcrumb + 1)] }, 'breadcrumbs'],
    ['a route too long', { route: long(CLIENT_ERROR_LIMITS.route + 1) }, 'route'],
    ['a NUL in the message', { message: 'bad\u0000byte' }, 'message'],
    ['a NUL in a breadcrumb', { breadcrumbs: ['ok', 'bad\u0000'] }, 'breadcrumbs'],
    ['a user id that is not an id', { user_id: 'ann@example.com' }, 'user_id'],
    ['a user id too long', { user_id: long(CLIENT_ERROR_LIMITS.userId + 1) }, 'user_id'],
    ['a session token', { token: 'secret' }, 'token'],
  ])('refuses %s (422) and stores nothing', async (_what, fields, field) => {
    // Earlier tests have left reports in this app, so the count is compared with the one taken
    // just before sending, not with zero.
    const before = (await app.ctx.repo.listClientErrors(200)).length;
    const res = await send(app, report(fields));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toContain(field);
    expect((await app.ctx.repo.listClientErrors(200)).length).toBe(before);
  });

  it('takes a report at every limit, and refuses a body over the size cap before reading it', async () => {
    const full = report({
      message: long(CLIENT_ERROR_LIMITS.message),
      stack: long(CLIENT_ERROR_LIMITS.stack),
      breadcrumbs: Array(CLIENT_ERROR_LIMITS.breadcrumbs).fill(long(CLIENT_ERROR_LIMITS.breadcrumb)),
      route: long(CLIENT_ERROR_LIMITS.route),
      user_id: '42',
    });
    // Acceptance shows two things: the limits are inclusive, and a report with these fields filled
    // to their limits still fits under the cap on the whole body.
    expect((await send(app, full)).statusCode).toBe(201);
    // The stack alone is 71,680 characters. The answer must be 413 and not 422, because the body
    // size is judged before any field is validated.
    const huge = await send(app, report({ stack: long(70 * 1024) }));
    expect(huge.statusCode).toBe(413);
  });
});

describe('the crash report intake under its rate limit', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Three reports per 60 seconds: the five sends below fall into one window, so the fourth and
    // fifth are refused.
    app = await makeApp({ rateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(async () => {
    await app.close();
  });

  it('refuses reports past the limit with 429 and keeps only those it took', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await send(app, report({ message: `n${i}` }))).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    // The messages are numbered so that the reports differ; identical ones would be folded into a
    // single row and hide how many were taken.
    expect((await app.ctx.repo.listClientErrors(10)).map((r) => r.message)).toEqual(['n2', 'n1', 'n0']);
  });
});

describe('what is kept of the crash reports', () => {
  const MAX_BYTES = 200_000;
  let app: FastifyInstance;
  let operator: Registered;
  // The app reads this variable through the now callback at each call, so adding to it moves the
  // app's time. It is not reset between tests: each one starts at the time the previous one
  // reached.
  let clock = Date.parse('2026-03-01T12:00:00Z');
  beforeAll(async () => {
    app = await makeApp({ clientErrors: { retentionDays: 30, maxBytes: MAX_BYTES }, now: () => clock });
    operator = await register(app);
    await accountCommand(app.ctx.repo, ['operator', operator.email]);
  });
  afterAll(async () => app.close());

  /** The bytes of every text stored, and the messages, oldest first. */
  async function stored() {
    const rows = await app.database.db.selectFrom('client_errors').selectAll().orderBy('id').execute();
    // Null columns count as zero, and lengths are taken in UTF-8 bytes, the unit of the cap, not
    // in characters.
    const texts = rows.flatMap((r) => [r.message, r.stack, r.breadcrumbs, r.app_version, r.route, r.user_id]);
    return {
      bytes: texts.reduce((n, t) => n + (t === null ? 0 : Buffer.byteLength(t)), 0),
      messages: rows.map((r) => r.message),
    };
  }

  it('a flood of distinct reports leaves the stored reports within the cap, the newest kept', async () => {
    // The number in both message and stack makes each report distinct, so none are folded together
    // and the total reaches about three times the cap.
    for (let i = 0; i < 60; i += 1) {
      clock += 1000;
      // About 10 KB each, 600 KB in all.
      expect(
        (await send(app, report({ message: `flood ${i}`, stack: `${i} `.repeat(5000).slice(0, 10_000) }))).statusCode,
      ).toBe(201);
    }
    const { bytes, messages } = await stored();
    expect(bytes).toBeLessThanOrEqual(MAX_BYTES);
    // The lower bound catches a cleanup that drops far more than needed, such as emptying the
    // table once the cap is passed.
    expect(bytes).toBeGreaterThan(MAX_BYTES / 2);
    expect(messages.at(-1)).toBe('flood 59');
    // Oldest dropped first: what is left is the newest run, without gaps.
    const first = Number(messages[0].split(' ')[1]);
    // If the oldest message left were "flood 41", the expected list would have 60 - 41 = 19
    // entries, from "flood 41" to "flood 59".
    expect(messages).toEqual(Array.from({ length: 60 - first }, (_, i) => `flood ${first + i}`));
  });

  it('folds identical reports into one with a count, and keeps apart those that differ', async () => {
    const before = (await stored()).messages.length;
    for (let i = 0; i < 20; i += 1) {
      clock += 1000;
      await send(app, report({ message: 'the same crash' }));
    }
    // Only the route differs from the twenty before it, which is enough to make a report of its
    // own.
    await send(app, report({ message: 'the same crash', route: '/library' }));
    const list = await app.inject({
      method: 'GET',
      url: '/api/client-errors?limit=2',
      headers: authHeaders(operator.token),
    });
    const [other, same] = list.json().data;
    expect(other).toMatchObject({ message: 'the same crash', route: '/library', count: 1 });
    expect(same).toMatchObject({ message: 'the same crash', route: '/home', count: 20 });
    // Twenty sends one second apart span 19 intervals, hence 19,000 ms: created_at stays at the
    // first sighting while last_seen_at follows the latest.
    expect(Date.parse(same.last_seen_at) - Date.parse(same.created_at)).toBe(19_000);
    // Two rows are added for 21 reports. This also relies on both being small enough not to push a
    // flood report out of the cap.
    expect((await stored()).messages.length).toBe(before + 2);
  });

  it('drops reports not seen for the retention period', async () => {
    // After 29 days the earlier reports are still within the 30 day period, so the repeated crash
    // finds its old row and renews it.
    clock += 29 * 86_400_000;
    await send(app, report({ message: 'a month later' }));
    // The crash seen again keeps its report; those not seen since go once their time is up.
    await send(app, report({ message: 'the same crash' }));
    // Now 31 days have passed since the flood and the /library report, but only two since the
    // renewed crash.
    clock += 2 * 86_400_000;
    await send(app, report({ message: 'later still' }));
    // Rows come in id order, so the renewed crash stands first: it kept its original row. The
    // table is read directly, which proves that expired rows are deleted and not merely hidden
    // from the list.
    expect((await stored()).messages).toEqual(['the same crash', 'a month later', 'later still']);
  });
});

describe('the dev event list', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(async () => {
    await app.close();
  });

  const events = async () =>
    (await app.inject({ method: 'GET', url: '/dev/events', headers: { accept: 'application/json' } })).json();

  it('lists the events the app sent and the stored crash reports, newest first, as JSON and HTML', async () => {
    const post = (payload: object) =>
      app.inject({ method: 'POST', url: '/dev/events', headers: JSON_HEADERS, payload });
    expect(
      (await post({ service: 'analytics', type: 'event', name: 'login', params: { method: 'email' } })).statusCode,
    ).toBe(201);
    // The list is ordered by time across two sources, so a short pause keeps neighbouring entries
    // from sharing a millisecond and leaving their order open.
    await new Promise((r) => setTimeout(r, 3));
    await send(app, report({ message: '<b>boom</b>', fatal: true }));
    await new Promise((r) => setTimeout(r, 3));
    await post({
      service: 'app_events',
      type: 'event',
      name: 'fb_mobile_search',
      params: { fb_search_string: 'chest' },
    });

    const list = await events();
    // A crash report appears under the service "crash" with its message as the name, between the
    // two posted events.
    expect(list.map((e: { service: string; name: string }) => [e.service, e.name])).toEqual([
      ['app_events', 'fb_mobile_search'],
      ['crash', '<b>boom</b>'],
      ['analytics', 'login'],
    ]);
    expect(list[1]).toMatchObject({ type: 'error', params: { fatal: true, route: '/home' } });
    expect(list[2].params).toEqual({ method: 'email' });

    // The same address answers with JSON or HTML depending on the accept header.
    const page = await app.inject({ method: 'GET', url: '/dev/events', headers: { accept: 'text/html' } });
    expect(page.headers['content-type']).toContain('text/html');
    // The message must be shown as text, with its angle brackets as character references; the next
    // check makes sure the raw markup does not appear as well.
    expect(page.body).toContain('&#60;b&#62;boom&#60;/b&#62;');
    expect(page.body).not.toContain('<b>boom</b>');
  });

  it.each([
    ['an unknown service', { service: 'ads', type: 'event' }],
    ['no type', { service: 'analytics' }],
    ['a parameter that is an object', { service: 'analytics', type: 'event', params: { a: { b: 1 } } }],
  ])('refuses %s', async (_what, payload) => {
    const res = await app.inject({ method: 'POST', url: '/dev/events', headers: JSON_HEADERS, payload });
    expect(res.statusCode).toBe(422);
  });

  it('is not served outside dev mode', async () => {
    // This app belongs to the test alone, so it is closed in the finally block even when an
    // expectation fails.
    const prod = await makeApp({ devMode: false });
    try {
      const res = await prod.inject({ method: 'GET', url: '/dev/events', headers: { accept: 'application/json' } });
      expect(res.statusCode).toBe(404);
      // Dev mode governs the event list only; the crash report intake must keep accepting reports
      // without it.
      expect((await send(prod, report())).statusCode).toBe(201);
    } finally {
      await prod.close();
    }
  });
});
