/*
 * Drives the comment, report, block, rules and moderation-page routes through one in-process app
 * that nearly every test shares, so accounts, posts and reports stay in its database from test to
 * test. What keeps tests apart is the case code: a discussion belongs to one lm_code, and
 * freshCase hands out a new one. post, seen and report are built on call, which chooses the
 * headers for a signed-in or signed-out request. The page tests instead fetch a form token, sign
 * in for a cookie and send both with each action. Tests that need another rules version or a
 * movable clock build and close their own app.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptRules, authHeaders, makeApp, type Registered, register } from './helpers';

let app: FastifyInstance;
/**
 * freshCase raises this before adding 1, so the first case is 1 + 1 = 2, "QN-002". "QN-001" is
 * never handed out, which leaves it free for the tests that name it directly.
 */
let code = 0;
/** A case of its own per test (one of the test content's), so discussions never mix. */
const freshCase = () => `QN-${String(1 + ++code).padStart(3, '0')}`;

beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/**
 * The payload key is spread in only when a body is given, so GET and DELETE requests go out
 * without one. A null user sends no credentials at all, which is how the tests act as a signed-out
 * visitor.
 */
const call = (who: Registered | null, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  app.inject({
    method,
    url,
    headers: who ? authHeaders(who.token) : { accept: 'application/json' },
    ...(payload ? { payload } : {}),
  });

/**
 * Asserts success itself, with the response body as the failure message, so a refused post fails
 * here and not at a later expectation. Tests that expect a refusal use call directly. The returned
 * id is a string; database lookups convert it with Number.
 */
async function post(who: Registered, lmCode: string, body: string, parentId?: string): Promise<string> {
  const res = await call(who, 'POST', '/api/comments', {
    lm_code: lmCode,
    body,
    ...(parentId ? { parent_id: parentId } : {}),
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().data.id;
}

/** The bodies a reader sees, each post followed by its replies (indented). */
async function seen(lmCode: string, who: Registered | null = null): Promise<string[]> {
  // Without a user the list is fetched signed out. That matters because blocks change what a
  // particular reader gets.
  const res = await call(who, 'GET', `/api/comments?lm_code=${lmCode}`);
  expect(res.statusCode).toBe(200);
  // Flattens one level while keeping the server's order: a post "bob asks" with one reply becomes
  // "bob asks", "  carl answers". The two leading spaces are what tells a reply from a post in the
  // expectations. Placeholder bodies count as entries too.
  return res
    .json()
    .data.flatMap((p: { body: string; replies: { body: string }[] }) => [
      p.body,
      ...p.replies.map((r) => `  ${r.body}`),
    ]);
}

/**
 * Hands back the response unchecked, because callers expect anything from 201 to 404 here.
 */
const report = (who: Registered, id: string, reason = 'harassment') =>
  call(who, 'POST', `/api/comments/${id}/report`, { reason, details: 'rude' });

describe('community rules', () => {
  it('refuses a post until the rules in force are accepted, and keeps when they were', async () => {
    const lm = freshCase();
    // Other tests leave this option out and can post straight after registering.
    const newcomer = await register(app, {}, { acceptRules: false });
    const refused = await call(newcomer, 'POST', '/api/comments', { lm_code: lm, body: 'Hello' });
    expect(refused.statusCode).toBe(403);
    // The code field matters to clients: a suspended author is also refused with 403, but under
    // the code "suspended".
    expect(refused.json()).toEqual({
      message: 'Please accept the community rules before posting.',
      code: 'community_rules',
    });

    const rules = (await call(newcomer, 'GET', '/api/community-rules')).json().data;
    expect(rules).toMatchObject({ version: 1, title: 'Community Rules', accepted: false });
    expect(rules.html).toContain('<h2>Not allowed</h2>');
    expect((await call(null, 'GET', '/api/community-rules')).json().data.accepted).toBe(false);

    // Only the version in force can be accepted, so 2 is a conflict while 1 applies, and the
    // account stays without acceptance.
    expect((await call(newcomer, 'POST', '/api/community-rules/accept', { version: 2 })).statusCode).toBe(409);
    const accepted = await call(newcomer, 'POST', '/api/community-rules/accept', { version: 1 });
    expect(accepted.statusCode).toBe(200);
    // Reads the row itself to prove that the time sent in the answer is the one stored, not a
    // second reading of the clock.
    const row = await app.database.db
      .selectFrom('users')
      .select(['rules_version', 'rules_accepted_at'])
      .where('id', '=', Number(newcomer.user.id))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ rules_version: 1, rules_accepted_at: accepted.json().data.accepted_at });
    expect((await call(newcomer, 'GET', '/api/community-rules')).json().data.accepted).toBe(true);
    await post(newcomer, lm, 'Hello');
  });

  it('asks everyone again once the rules change', async () => {
    // The rules version is a setting of the whole app, so raising it takes a separate instance.
    const next = await makeApp({ communityRulesVersion: 2 });
    try {
      const who = await register(next, {}, { acceptRules: false });
      // Accepted the old version: not enough.
      await next.ctx.repo.moderation.acceptRules(Number(who.user.id), 1, new Date().toISOString());
      // The same request is sent twice; only the acceptance in between can turn the 403 into a
      // 201.
      const send = () =>
        next.inject({
          method: 'POST',
          url: '/api/comments',
          headers: authHeaders(who.token),
          payload: { lm_code: 'QN-001', body: 'Hi' },
        });
      expect((await send()).statusCode).toBe(403);
      await acceptRules(next, who.token);
      expect((await send()).statusCode).toBe(201);
    } finally {
      await next.close();
    }
  });
});

describe('word filter', () => {
  // The first row hides a letter behind an asterisk and must still be caught. The other two use
  // clinical terms that a plain word list could trip over, and must pass.
  it.each([
    ['you are a f*cking idiot', 422],
    ['What is the role of the anal sphincter after rape kit collection?', 201],
    ['Psychomotor retardation in depression?', 201],
  ])('%s → %i', async (body, status) => {
    const who = await register(app);
    expect((await call(who, 'POST', '/api/comments', { lm_code: freshCase(), body })).statusCode).toBe(status);
  });
});

describe('reports', () => {
  let ann: Registered;
  let bob: Registered;
  beforeAll(async () => {
    ann = await register(app, { first_name: 'Ann', last_name: 'Lee' });
    bob = await register(app, { first_name: 'Bob', last_name: 'Ray' });
  });

  it('counts a user’s reports of one post once, and refuses what cannot be reported', async () => {
    const id = await post(ann, freshCase(), 'a post');
    expect((await report(bob, id)).statusCode).toBe(201);
    // A repeat is answered with 200 instead of 201. The new reason "spam" is dropped: the stored
    // row below still says "harassment".
    const again = await report(bob, id, 'spam');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ data: { counted: false } });
    const stored = await app.database.db
      .selectFrom('comment_reports')
      .selectAll()
      .where('comment_id', '=', Number(id))
      .execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ reporter_id: Number(bob.user.id), reason: 'harassment', details: 'rude' });

    // Ann wrote the post, and authors cannot report their own. An id that is not a number gets the
    // same 404 as an unknown one. The invalid reason gives 422 even though Bob has already
    // reported this post.
    expect((await report(ann, id)).statusCode).toBe(422);
    expect((await report(bob, '999999')).statusCode).toBe(404);
    expect((await report(bob, 'abc')).statusCode).toBe(404);
    expect((await report(bob, id, 'boring')).statusCode).toBe(422);
    expect((await call(null, 'POST', `/api/comments/${id}/report`, { reason: 'spam' })).statusCode).toBe(401);
  });

  it('hides a post once enough distinct users reported it, until an operator decides', async () => {
    const lm = freshCase();
    const id = await post(ann, lm, 'a reported post');
    // Three of these reach the threshold; r4 is kept for a report after the decision. The first
    // three reports come from only two people, so they must not hide the post yet.
    const [r1, r2, r3, r4] = [await register(app), await register(app), await register(app), await register(app)];
    await report(r1, id);
    await report(r1, id);
    await report(r2, id);
    // Two distinct reporters (one of them twice): below the threshold of three.
    expect(await seen(lm)).toEqual(['a reported post']);
    await report(r3, id);
    expect(await seen(lm)).toEqual([]);
    // The author loses sight of the post as well. With no replies under it, the post leaves the
    // list entirely.
    expect(await seen(lm, ann)).toEqual([]);

    // A reply by someone else keeps the thread, under a placeholder that names nobody.
    await post(bob, lm, 'my reply', id);
    const listed = (await call(null, 'GET', `/api/comments?lm_code=${lm}`)).json().data;
    // A hidden post that has replies travels as deleted with a null user, so the author's identity
    // is not in the response, while the reply keeps its own body.
    expect(listed.find((p: { id: string }) => p.id === id)).toMatchObject({
      deleted: true,
      user: null,
      body: 'This post is hidden while a moderator reviews it.',
      replies: [{ body: 'my reply' }],
    });

    const operator = await register(app);
    // The decision goes straight to the repository, so an ordinary account will do here; who may
    // use the page is tested further down.
    await app.ctx.repo.moderation.decide(Number(id), 'restored', Number(operator.user.id), new Date().toISOString());
    expect(await seen(lm)).toContain('a reported post');
    // Decided: further reports are listed for operators but hold it no more.
    await report(r4, id);
    expect(await seen(lm)).toContain('a reported post');
  });
});

describe('blocks', () => {
  it('hides a blocked user’s posts and replies from the blocker only, until unblocked', async () => {
    const lm = freshCase();
    const [ann, bob, carl] = [
      await register(app),
      await register(app, { first_name: 'Bob', last_name: 'Ray' }),
      await register(app),
    ];
    // Builds the three situations a block must handle: Bob's reply under someone else's post,
    // Bob's post with someone else's reply, and Bob's post with no replies. That makes three posts
    // and two replies, five entries in all.
    const annPost = await post(ann, lm, 'ann asks');
    await post(bob, lm, 'bob answers', annPost);
    const bobPost = await post(bob, lm, 'bob asks');
    await post(carl, lm, 'carl answers', bobPost);
    await post(bob, lm, 'bob alone');

    expect((await call(ann, 'POST', '/api/user/blocks', { user_id: bob.user.id })).statusCode).toBe(201);
    // Blocking again is harmless and answers 200 instead of 201. The id is accepted as a number as
    // well as a string.
    expect((await call(ann, 'POST', '/api/user/blocks', { user_id: Number(bob.user.id) })).statusCode).toBe(200);
    // Of the five entries, "bob alone" and "bob answers" vanish. "bob asks" turns into a
    // placeholder because Carl's reply hangs from it. Three entries remain, posts newest first.
    expect(await seen(lm, ann)).toEqual(['You blocked the author of this post.', '  carl answers', 'ann asks']);
    expect(await seen(lm, carl)).toEqual(['bob alone', 'bob asks', '  carl answers', 'ann asks', '  bob answers']);
    expect(await seen(lm)).toHaveLength(5);

    const list = await call(ann, 'GET', '/api/user/blocks');
    expect(list.json().data).toEqual([
      { id: bob.user.id, first_name: 'Bob', last_name: 'Ray', blocked_at: expect.any(String) },
    ]);
    // Unblocking answers with the list of blocks that remain, here none.
    expect((await call(ann, 'DELETE', `/api/user/blocks/${bob.user.id}`)).json()).toEqual({ data: [] });
    expect(await seen(lm, ann)).toHaveLength(5);

    // Blocking oneself and blocking an unknown account are both refused as invalid input.
    expect((await call(ann, 'POST', '/api/user/blocks', { user_id: ann.user.id })).statusCode).toBe(422);
    expect((await call(ann, 'POST', '/api/user/blocks', { user_id: '999999' })).statusCode).toBe(422);
    expect((await call(null, 'GET', '/api/user/blocks')).statusCode).toBe(401);
  });
});

describe('the moderation page', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' };
  // Takes the first token on the page. act uses it for any post or user, so one token has to serve
  // every form of that page. Without a match the form is sent with an empty token.
  const tokenOf = (html: string) => /name="form_token" value="([^"]*)"/.exec(html)?.[1] ?? '';

  // Two steps in a fixed order: the sign-in page is loaded for its form token, then the
  // credentials are posted with it. No cookie passes between the two requests.
  async function signIn(who: Registered): Promise<{ status: number; cookie: string }> {
    const start = await app.inject({ method: 'GET', url: '/moderation', headers: { accept: 'text/html' } });
    const res = await app.inject({
      method: 'POST',
      url: '/moderation/login',
      headers: form,
      payload: new URLSearchParams({
        email: who.email,
        password: who.password,
        form_token: tokenOf(start.body),
      }).toString(),
    });
    // A refused sign-in sets no cookie, which becomes an empty string here. Otherwise the part
    // before the first semicolon is kept, the name=value pair a browser would send back, without
    // attributes.
    const set = String(res.headers['set-cookie'] ?? '');
    return { status: res.statusCode, cookie: set.split(';')[0] };
  }

  const open = (cookie: string) =>
    app.inject({ method: 'GET', url: '/moderation', headers: { accept: 'text/html', cookie } });
  // Without a token argument the page is loaded first and its current token used. A given token is
  // sent as it is, which lets a test forge one.
  const act = async (cookie: string, path: string, token?: string) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { ...form, cookie },
      payload: new URLSearchParams({ form_token: token ?? tokenOf((await open(cookie)).body) }).toString(),
    });

  it('lets only operators in', async () => {
    const player = await register(app);
    const anonymous = await app.inject({ method: 'GET', url: '/moderation', headers: { accept: 'text/html' } });
    expect(anonymous.statusCode).toBe(200);
    expect(anonymous.body).toContain('Sign in with an operator account.');
    expect(anonymous.body).not.toContain('data-post=');

    const refused = await signIn(player);
    expect(refused.status).toBe(422);
    expect(refused.cookie).toBe('');
    // A player's own API token is no way in either.
    expect((await open(`quorren_operator=${player.token}`)).statusCode).toBe(403);
    // Passing a token skips the page load. The answer is 403 and not the 400 an operator gets for
    // a bad token, so the missing right is noticed first.
    expect((await act(`quorren_operator=${player.token}`, '/moderation/posts/1/hide', 'x')).statusCode).toBe(403);

    const op = await register(app);
    await app.ctx.repo.setOperator(op.email, true);
    const { status, cookie } = await signIn(op);
    expect(status).toBe(303);
    expect((await open(cookie)).statusCode).toBe(200);
    // An operator whose right is taken away is out at once.
    await app.ctx.repo.setOperator(op.email, false);
    // The cookie is the one that worked a moment ago, so the right is looked up on each request
    // and not fixed at sign-in.
    expect((await open(cookie)).statusCode).toBe(403);
  });

  it('lists reported posts newest first, hides, restores and suspends, and logs each action', async () => {
    const lm = freshCase();
    // The two posts have different authors, so that suspending one leaves the other's post
    // visible.
    const [author, reporter, other] = [
      await register(app, { first_name: 'Mal', last_name: 'Ory' }),
      await register(app, { first_name: 'Rita', last_name: 'Port' }),
      await register(app),
    ];
    const op = await register(app, { first_name: 'Opal', last_name: 'Erator' });
    await app.ctx.repo.setOperator(op.email, true);
    const older = await post(author, lm, '<img src=x onerror=alert(1)> older');
    const newer = await post(other, lm, 'newer');
    await report(reporter, older);
    await report(reporter, newer, 'spam');
    const { cookie } = await signIn(op);

    const listed = (await open(cookie)).body;
    // Compares positions instead of the whole list, since the shared app can hold reported posts
    // from other tests.
    const order = [...listed.matchAll(/data-post="(\d+)"/g)].map((m) => m[1]);
    expect(order.indexOf(newer)).toBeLessThan(order.indexOf(older));
    // The body comes out as text: its angle brackets are numeric character references, so no img
    // element exists on the page.
    expect(listed).toContain('&#60;img src=x onerror=alert(1)&#62; older');
    expect(listed).not.toContain('<img');
    expect(listed).toContain('Rita Port');

    // Without the page's form token nothing happens.
    expect((await act(cookie, `/moderation/posts/${older}/hide`, 'forged')).statusCode).toBe(400);
    expect(await seen(lm)).toHaveLength(2);

    expect((await act(cookie, `/moderation/posts/${older}/hide`)).statusCode).toBe(303);
    expect(await seen(lm)).toEqual(['newer']);
    expect((await act(cookie, `/moderation/posts/${older}/restore`)).statusCode).toBe(303);
    expect(await seen(lm)).toHaveLength(2);

    // A suspended author: every post hidden, no new ones, but still a player.
    expect((await act(cookie, `/moderation/users/${author.user.id}/suspend`)).statusCode).toBe(303);
    // Suspension acts on all of the author's posts, including the one just restored, and lifting
    // it below brings that one back.
    expect(await seen(lm)).toEqual(['newer']);
    const barred = await call(author, 'POST', '/api/comments', { lm_code: lm, body: 'again' });
    expect(barred.statusCode).toBe(403);
    expect(barred.json().code).toBe('suspended');
    expect((await call(author, 'POST', '/api/results', { lm_code: 'QN-001', score: 40 })).statusCode).toBe(200);
    expect((await act(cookie, `/moderation/users/${author.user.id}/unsuspend`)).statusCode).toBe(303);
    expect(await seen(lm)).toHaveLength(2);
    // The operator's own account cannot be suspended here and is answered like an unknown target.
    expect((await act(cookie, `/moderation/users/${op.user.id}/suspend`)).statusCode).toBe(404);
    expect((await act(cookie, '/moderation/posts/999999/hide')).statusCode).toBe(404);

    // Filtering by this operator keeps out actions of other tests, and ordering by id gives the
    // order in which they were logged. The forged request and the two 404s must have left no row,
    // so exactly four remain.
    const log = await app.database.db
      .selectFrom('moderation_actions')
      .select(['action', 'operator_id', 'comment_id', 'target_user_id', 'created_at'])
      .where('operator_id', '=', Number(op.user.id))
      .orderBy('id')
      .execute();
    // Post actions fill comment_id and account actions fill target_user_id, so this picks
    // whichever id applies.
    expect(log.map((l) => [l.action, l.comment_id ?? l.target_user_id])).toEqual([
      ['hide', Number(older)],
      ['restore', Number(older)],
      ['suspend', Number(author.user.id)],
      ['unsuspend', Number(author.user.id)],
    ]);
    expect(log.every((l) => !Number.isNaN(Date.parse(l.created_at)))).toBe(true);
    expect((await open(cookie)).body).toContain('Opal Erator');

    expect((await act(cookie, '/moderation/logout')).statusCode).toBe(303);
    // The old cookie is sent again on purpose: logging out must end the session on the server, not
    // merely have the browser forget it.
    expect((await open(cookie)).body).toContain('Sign in with an operator account.');
  });

  it('ends a page session twelve hours after sign-in', async () => {
    // The app calls the function for the time, so assigning this variable moves its clock without
    // any waiting. signIn and open are tied to the shared app, which is why the sign-in is spelled
    // out again below.
    let clock = Date.now();
    const timed = await makeApp({ now: () => clock });
    try {
      const op = await register(timed);
      await timed.ctx.repo.setOperator(op.email, true);
      const start = await timed.inject({ method: 'GET', url: '/moderation', headers: { accept: 'text/html' } });
      const res = await timed.inject({
        method: 'POST',
        url: '/moderation/login',
        headers: form,
        payload: new URLSearchParams({
          email: op.email,
          password: op.password,
          form_token: tokenOf(start.body),
        }).toString(),
      });
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
      const page = () => timed.inject({ method: 'GET', url: '/moderation', headers: { accept: 'text/html', cookie } });
      expect((await page()).body).toContain('Reported posts');
      // 12 × 3,600,000 + 1000 = 43,201,000 ms, one second past the twelve hours.
      clock += 12 * 3_600_000 + 1000;
      expect((await page()).body).toContain('Sign in with an operator account.');
    } finally {
      await timed.close();
    }
  });
});
