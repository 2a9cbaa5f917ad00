import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintDevGoogleToken } from '../src/auth/google';
import { ACCOUNT_DATA, type AccountDataRule, type UserLink } from '../src/db/account_data';
import { StudioRepo } from '../src/studio/studio_repo';
import {
  authHeaders,
  googleSignIn,
  JSON_HEADERS,
  lastLinks,
  localPath,
  login,
  makeApp,
  type Registered,
  register,
} from './helpers';

type Row = Record<string, unknown>;

/** Every table of the database, read from the database's own catalogue, with all its rows. */
async function snapshot(app: FastifyInstance): Promise<Map<string, Row[]>> {
  const db = app.database.db;
  const names =
    app.database.dialect === 'postgres'
      ? (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows
      : (
          await sql<{ name: string }>`select name from sqlite_master
            where type = 'table' and name not like 'sqlite_%'`.execute(db)
        ).rows;
  const out = new Map<string, Row[]>();
  for (const { name } of names) {
    const rows = (await sql<Row>`select * from ${sql.table(name)}`.execute(db)).rows;
    // Numbers come back as text or bigint from some drivers and columns; compare them as text.
    out.set(
      name,
      rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)]))),
    );
  }
  return out;
}

function linked(row: Row, links: UserLink[], userId: string): boolean {
  return links.some((l) => {
    const v = row[l.column];
    if (typeof v !== 'string') return false;
    return l.match === 'rate-limit-key' ? v.endsWith(`|user:${userId}`) : v === userId;
  });
}

const key = (r: Row) => JSON.stringify(r);

/** The PostgreSQL score-count log only appends; what counts is its sum per case and score. */
function netDeltas(rows: Row[]): string[] {
  const sums = new Map<string, number>();
  for (const r of rows) {
    const k = `${r.lm_code}|${r.cents}`;
    sums.set(k, (sums.get(k) ?? 0) + Number(r.delta));
  }
  return [...sums]
    .filter(([, n]) => n !== 0)
    .map(([k, n]) => `${k}:${n}`)
    .sort();
}

describe('deleting an account', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Counters in the database, so the per-account limits leave rows behind that name the user.
    app = await makeApp({ rateLimitStore: { kind: 'database' } });
  });
  afterAll(async () => app.close());

  const call = (who: Registered, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url, headers: authHeaders(who.token), ...(payload ? { payload } : {}) });

  /**
   * Gives the user a row in every table that can hold one, through the routes where there is one;
   * the user's own texts carry `marker`, the other's reply under the user's post carries `theirs`.
   */
  async function fillAccount(who: Registered, other: Registered, marker: string, theirs: string): Promise<void> {
    expect((await call(who, 'POST', '/api/results', { lm_code: 'QN-001', score: 62.5 })).statusCode).toBe(200);
    expect((await call(who, 'POST', '/api/favorites', { lm_code: 'QN-001' })).statusCode).toBe(201);
    expect((await call(who, 'POST', '/api/onboarding', { level_of_practice: marker })).statusCode).toBe(200);
    await app.database.db
      .insertInto('result_choice_markers')
      .values({ user_id: Number(who.user.id), lm_code: 'QN-001' })
      .execute();
    // A reply waiting for the user's next digest (the hourly mail cap was reached).
    await app.database.db
      .insertInto('reply_digest_items')
      .values({
        user_id: Number(who.user.id),
        address: who.email,
        first_name: marker,
        lm_code: 'QN-001',
        replier: 'Someone',
        excerpt: marker,
        link: 'http://quorren.test/cases/QN-001/discussion',
        due_at: Date.now() + 3_600_000,
      })
      .execute();
    const own = await call(who, 'POST', '/api/comments', { lm_code: 'QN-001', body: `question ${marker}` });
    expect(own.statusCode).toBe(201);
    expect(
      (await call(other, 'POST', '/api/comments', { lm_code: 'QN-001', body: theirs, parent_id: own.json().data.id }))
        .statusCode,
    ).toBe(201);
    const others = await call(other, 'POST', '/api/comments', { lm_code: 'QN-001', body: `another post, ${theirs}` });
    expect(
      (await call(who, 'POST', `/api/comments/${others.json().data.id}/report`, { reason: 'spam', details: marker }))
        .statusCode,
    ).toBe(201);
    expect((await call(who, 'POST', '/api/user/blocks', { user_id: other.user.id })).statusCode).toBe(201);
    const crash = await app.inject({
      method: 'POST',
      url: '/api/client-errors',
      headers: JSON_HEADERS,
      payload: { message: `crash ${marker}`, fatal: false, user_id: who.user.id },
    });
    expect(crash.statusCode).toBe(201);
    await app.inject({
      method: 'POST',
      url: '/api/auth/password/forgot',
      headers: JSON_HEADERS,
      payload: { email: who.email },
    });
    await app.ctx.idle();
    // As an operator the user acted on the other, and another operator on the user.
    const at = new Date().toISOString();
    await app.ctx.repo.moderation.decide(Number(others.json().data.id), 'restored', Number(who.user.id), at);
    await app.ctx.repo.moderation.setSuspended(Number(who.user.id), false, Number(other.user.id), at);
    // As an author: a case, a picture, a saved draft and a refused save.
    await new StudioRepo(app.ctx.repo.db).setAuthor(who.email, true);
    const created = await call(who, 'POST', '/studio/api/cases', {});
    expect(created.statusCode).toBe(201);
    const { code } = created.json();
    const picture = await app.inject({
      method: 'POST',
      url: `/studio/api/cases/${code}/pictures`,
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'image/png' },
      payload: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    });
    expect(picture.statusCode).toBe(201);
    const draft = { name: 'A case the library keeps' };
    expect((await call(who, 'PUT', `/studio/api/cases/${code}/draft`, { base: 1, document: draft })).statusCode).toBe(
      200,
    );
    expect((await call(who, 'PUT', `/studio/api/cases/${code}/draft`, { base: 1, document: draft })).statusCode).toBe(
      409,
    );
  }

  it('erases every table’s rows of the user and changes nothing of anyone else’s', async () => {
    const marker = `zq${Date.now().toString(36)}`;
    const vera = await register(app, {
      first_name: 'Vera',
      last_name: `Quill${marker}`,
      email: `${marker}@example.com`,
    });
    const bob = await register(app, { first_name: 'Bob', last_name: 'Ray' });
    const carl = await register(app, { first_name: 'Carl', last_name: 'Eng' });
    await app.ctx.repo.setOperator(vera.email, true);
    await fillAccount(vera, bob, marker, 'a reply by Bob');
    await fillAccount(bob, carl, 'bobsdata', 'a reply by Carl');

    const before = await snapshot(app);
    const veraId = vera.user.id;
    // A table without a rule fails here: deleting an account must say what it does to every table.
    const rules = ACCOUNT_DATA as Record<string, AccountDataRule>;
    expect([...before.keys()].filter((t) => rules[t] === undefined)).toEqual([]);
    for (const [table, rule] of Object.entries(rules)) {
      if (rule.erase === 'keep') continue;
      const rows = before.get(table) ?? [];
      // The fixture must reach every table that can hold the user, and hold others' rows beside.
      expect(
        rows.some((r) => linked(r, rule.links, veraId)),
        `${table} holds a row of the user`,
      ).toBe(true);
      expect(
        rows.some((r) => !linked(r, rule.links, veraId)),
        `${table} holds a row of others`,
      ).toBe(true);
    }

    const res = await call(vera, 'DELETE', '/api/user', { password: vera.password });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Your account has been deleted.' });
    const after = await snapshot(app);

    for (const [table, rows] of before) {
      const rule = rules[table];
      const now = after.get(table) ?? [];
      if (table === 'result_score_deltas') {
        expect(netDeltas(now), table).toEqual(netDeltas(rows));
        continue;
      }
      if (table === 'client_error_totals') {
        // The running total of the crash reports' sizes follows the reports that are left.
        const sizes = (after.get('client_errors') ?? []).reduce((n, r) => n + Number(r.size), 0);
        expect(
          now.map((r) => Number(r.bytes)),
          table,
        ).toEqual([sizes]);
        continue;
      }
      if (rule.erase === 'keep') {
        expect(now.map(key).sort(), table).toEqual(rows.map(key).sort());
        continue;
      }
      // Nothing of anyone else changed...
      const others = rows.filter((r) => !linked(r, rule.links, veraId));
      const left = new Set(now.map(key));
      expect(
        others.filter((r) => !left.has(key(r))),
        `${table}: others' rows changed`,
      ).toEqual([]);
      // ...nothing names the user any more...
      expect(
        now.filter((r) => linked(r, rule.links, veraId)),
        `${table}: rows of the user`,
      ).toEqual([]);
      // ...and rows kept for others lost every trace of the user.
      const extra = now.filter((r) => !others.some((o) => key(o) === key(r)));
      if (rule.erase === 'anonymize') {
        expect(extra.length, table).toBe(rows.length - others.length);
      } else if (table === 'rate_limits') {
        // The deletion request's own per-address counter.
        expect(
          extra.every((r) => String(r.key).startsWith('DELETE/api/user|')),
          table,
        ).toBe(true);
      } else {
        expect(extra, table).toEqual([]);
      }
    }
    const anywhere = [...after.values()].flat().map(key).join('\n');
    for (const trace of [marker, vera.email]) expect(anywhere).not.toContain(trace);

    // The posts stay as "[deleted]" with the replies of others under them; the stats still count the score.
    const thread = (await app.inject({ method: 'GET', url: '/api/comments?lm_code=QN-001' })).json().data;
    const gone = thread.find((p: { replies: { body: string }[] }) =>
      p.replies.some((r) => r.body === 'a reply by Bob'),
    );
    expect(gone).toMatchObject({ deleted: true, user: null, body: 'This post was deleted.' });
    expect(after.get('comments')?.find((c) => c.id === gone.id)).toMatchObject({
      user_id: null,
      body: '',
      deleted: '1',
    });

    // The session, the sign-in and the address are gone; a confirmation went to the address.
    expect((await call(vera, 'GET', '/api/auth/me')).statusCode).toBe(401);
    const signIn = await login(app, vera.email, vera.password);
    expect(signIn.statusCode).toBe(422);
    await app.ctx.idle();
    const mail = app.ctx.mailer.messages().find((m) => m.to === vera.email);
    expect(mail?.subject).toBe('Your account has been deleted');
  });
});

describe('confirming a deletion in the app', () => {
  let app: FastifyInstance;
  const clock = Date.now();
  beforeAll(async () => {
    app = await makeApp({ now: () => clock });
  });
  afterAll(async () => app.close());

  const del = (token: string, payload?: object) =>
    app.inject({ method: 'DELETE', url: '/api/user', headers: authHeaders(token), ...(payload ? { payload } : {}) });

  async function googleUser(email: string): Promise<Registered> {
    const token = mintDevGoogleToken(app.ctx.config.signingKey, email, 'Gail Gomez', clock);
    const res = await googleSignIn(app, token);
    expect(res.statusCode).toBe(200);
    return { token: res.json().token, user: res.json().user, email, password: '' };
  }

  it.each<[string, (who: Registered) => object | undefined, string]>([
    ['no confirmation', () => undefined, 'password'],
    ['a wrong password', () => ({ password: 'wrong horse' }), 'password'],
    [
      'a Google sign-in for an account that has none',
      (who) => ({ google_token: mintDevGoogleToken(app.ctx.config.signingKey, who.email, 'X', clock) }),
      'google_token',
    ],
    ['an unknown field', (who) => ({ password: who.password, force: true }), 'force'],
  ])('refuses an e-mail account with %s, and keeps it', async (_, body, field) => {
    const who = await register(app);
    const res = await del(who.token, body(who));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(who.token) })).statusCode).toBe(
      200,
    );
  });

  it('asks a Google-only account for a Google sign-in of the same identity, made minutes ago', async () => {
    const email = `gail.${Date.now()}@example.com`;
    const gail = await googleUser(email);
    const key = app.ctx.config.signingKey;
    const cases: [object | undefined, number][] = [
      [undefined, 422],
      [{ password: 'anything at all' }, 422],
      [{ google_token: mintDevGoogleToken(key, `someone.${email}`, 'Else', clock) }, 422],
      [{ google_token: mintDevGoogleToken(key, email, 'Gail Gomez', clock - 11 * 60_000) }, 422],
      [{ google_token: 'not a token' }, 422],
    ];
    for (const [body, status] of cases) expect((await del(gail.token, body)).statusCode).toBe(status);
    expect(
      (await del(gail.token, { google_token: mintDevGoogleToken(key, email, 'Gail Gomez', clock - 60_000) }))
        .statusCode,
    ).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(gail.token) })).statusCode,
    ).toBe(401);
  });

  it('needs a session', async () => {
    expect(
      (await app.inject({ method: 'DELETE', url: '/api/user', headers: JSON_HEADERS, payload: {} })).statusCode,
    ).toBe(401);
  });

  it('limits attempts per account like the other password checks', async () => {
    const limited = await makeApp({ rateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const who = await register(limited, {}, { acceptRules: false });
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await limited.inject({
          method: 'DELETE',
          url: '/api/user',
          headers: authHeaders(who.token),
          payload: { password: 'wrong horse' },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([422, 422, 422, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('the deletion web page', () => {
  let app: FastifyInstance;
  let clock = Date.now();
  beforeAll(async () => {
    app = await makeApp({ now: () => clock });
  });
  afterAll(async () => app.close());

  const form = { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' };
  const fieldOf = (html: string, name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1]?.replace(/&#38;/g, '&') ?? '';
  const post = (url: string, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url, headers: form, payload: new URLSearchParams(fields).toString() });

  /** Asks for the link through the page, as a browser would, and returns it from the mail. */
  async function requestLink(email: string): Promise<string> {
    const start = await app.inject({ method: 'GET', url: '/account/delete', headers: { accept: 'text/html' } });
    expect(start.statusCode).toBe(200);
    const res = await post('/account/delete', { email, form_token: fieldOf(start.body, 'form_token') });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Check your e-mail');
    const [link] = await lastLinks(app, email);
    return localPath(link);
  }

  async function confirmFields(link: string): Promise<Record<string, string>> {
    const page = await app.inject({ method: 'GET', url: link, headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    return Object.fromEntries(
      ['id', 'hash', 'expires', 'signature', 'form_token'].map((n) => [n, fieldOf(page.body, n)]),
    );
  }

  const exists = async (who: Registered) =>
    (await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeaders(who.token) })).statusCode === 200;

  it('mails a signed link whose page erases the account once, after a confirmation', async () => {
    const who = await register(app, { first_name: 'Wes', last_name: 'Web' });
    const link = await requestLink(who.email);
    expect(link).toMatch(/^\/account\/delete\/confirm\?id=\d+&hash=[0-9a-f]{40}&expires=\d+&signature=[0-9a-f]{64}$/);
    const page = await app.inject({ method: 'GET', url: link, headers: { accept: 'text/html' } });
    expect(page.body).toContain(`Delete the account of ${who.email}?`);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).not.toContain('<script');
    expect(await exists(who)).toBe(true);

    const fields = await confirmFields(link);
    const done = await post('/account/delete/confirm', fields);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your account has been deleted');
    expect(await exists(who)).toBe(false);

    // Used: the page and the form both refuse, however often.
    expect((await app.inject({ method: 'GET', url: link, headers: { accept: 'text/html' } })).statusCode).toBe(410);
    expect((await post('/account/delete/confirm', fields)).statusCode).toBe(410);
  });

  it.each<[string, (q: URLSearchParams) => void, number]>([
    ['a forged signature', (q) => q.set('signature', 'a'.repeat(64)), 403],
    ['another account’s id', (q) => q.set('id', String(Number(q.get('id')) + 1)), 403],
    ['a later expiry', (q) => q.set('expires', String(Number(q.get('expires')) + 3600)), 403],
    ['no signature', (q) => q.delete('signature'), 403],
  ])('refuses a link with %s', async (_, edit, status) => {
    const who = await register(app);
    await register(app);
    const link = await requestLink(who.email);
    const u = new URL(link, 'http://x');
    edit(u.searchParams);
    const tampered = `${u.pathname}?${u.searchParams}`;
    expect((await app.inject({ method: 'GET', url: tampered, headers: { accept: 'text/html' } })).statusCode).toBe(
      status,
    );
    const fields = Object.fromEntries(u.searchParams);
    expect(
      (await post('/account/delete/confirm', { ...fields, form_token: (await confirmFields(link)).form_token }))
        .statusCode,
    ).toBe(status);
    expect(await exists(who)).toBe(true);
  });

  it('refuses an expired link, and a confirmation without the page’s form token', async () => {
    const who = await register(app);
    const link = await requestLink(who.email);
    const fields = await confirmFields(link);
    expect((await post('/account/delete/confirm', { ...fields, form_token: '' })).statusCode).toBe(400);
    expect((await post('/account/delete/confirm', { ...fields, form_token: `1.${'0'.repeat(64)}` })).statusCode).toBe(
      400,
    );
    clock += 61 * 60_000;
    try {
      expect((await app.inject({ method: 'GET', url: link, headers: { accept: 'text/html' } })).statusCode).toBe(410);
      expect((await post('/account/delete/confirm', fields)).statusCode).toBe(410);
    } finally {
      clock -= 61 * 60_000;
    }
    expect(await exists(who)).toBe(true);
  });

  it('answers the same for an unknown address, escapes what it shows, and needs its own form token', async () => {
    const start = await app.inject({ method: 'GET', url: '/account/delete', headers: { accept: 'text/html' } });
    const token = fieldOf(start.body, 'form_token');
    const odd = '<b>"x\'@example.com';
    const res = await post('/account/delete', { email: odd, form_token: token });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('&#60;b&#62;&#34;x&#39;@example.com');
    expect(res.body).not.toContain('<b>');
    await app.ctx.idle();
    expect(app.ctx.mailer.messages().some((m) => m.to === odd)).toBe(false);
    expect((await post('/account/delete', { email: 'a@example.com' })).statusCode).toBe(400);
    expect((await post('/account/delete', { email: 'not an address', form_token: token })).statusCode).toBe(422);
  });
});
