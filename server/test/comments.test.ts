/*
 * Drives the comment routes of an in-process server through inject, so no port is opened. One
 * server and two registered users are shared by the whole run, and what a test posts stays stored
 * for the tests after it. Tests that look at a whole thread list therefore work on a case code of
 * their own. Posting goes through one helper that returns the raw response, reading through
 * another that insists on a 200 and returns only the data.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, makeApp, type Registered, register } from './helpers';

let app: FastifyInstance;
let ann: Registered;
let bob: Registered;
// The server has to exist first, since both registrations go through it. Two users are needed
// because deleting depends on who wrote the post.
beforeAll(async () => {
  app = await makeApp();
  ann = await register(app, { first_name: 'Ann', last_name: 'Lee' });
  bob = await register(app, { first_name: 'Bob', last_name: 'Ray' });
});
afterAll(async () => {
  await app.close();
});

/**
 * Returns the untouched response, so a caller can check a refusal as well as take the data of a
 * success. The payload type is open on purpose: tests send missing, mistyped and extra fields
 * through it.
 */
async function postComment(who: Registered, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/comments', headers: authHeaders(who.token), payload });
}

/** Lets the clock move on, so times of consecutive posts differ. */
const tick = () => new Promise((r) => setTimeout(r, 3));

/**
 * Reads a case's threads, without a token unless a user is given. The status is checked here, so a
 * failed read stops at this point instead of surfacing later as undefined data.
 */
async function list(code: string, who: Registered | null = null) {
  const res = await app.inject({
    method: 'GET',
    url: `/api/comments?lm_code=${encodeURIComponent(code)}`,
    headers: who ? authHeaders(who.token) : { accept: 'application/json' },
  });
  expect(res.statusCode).toBe(200);
  return res.json().data;
}

describe('comments', () => {
  it('creates a post with 201 {data} in the shape the app decodes', async () => {
    const res = await postComment(ann, { lm_code: 'QN-010', body: '  Why troponin?  ' });
    expect(res.statusCode).toBe(201);
    // toEqual compares the whole object, so an additional field, such as an email inside user,
    // would fail the test. With no replies yet, latest_activity must equal created_at.
    expect(res.json().data).toEqual({
      id: expect.stringMatching(/^\d+$/),
      parent_id: null,
      user: { id: ann.user.id, first_name: 'Ann', last_name: 'Lee' },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      body: 'Why troponin?',
      deleted: false,
      lm_code: 'QN-010',
      latest_activity: res.json().data.created_at,
      replies: [],
    });
  });

  it('nests replies under their post, oldest first, and puts the most active thread first', async () => {
    const code = 'QN-011';
    const first = (await postComment(ann, { lm_code: code, body: 'first' })).json().data;
    await tick();
    const second = (await postComment(bob, { lm_code: code, body: 'second' })).json().data;
    await tick();
    // This reply makes the older post the most recently active one. Sorted by creation time alone,
    // 'second' would come out on top and the next read would find no reply at index 0.
    await postComment(bob, { lm_code: code, body: 'reply 1', parent_id: first.id });
    // A reply to a reply joins the same thread; a number id is as good as text.
    const nestedTarget = (await list(code))[0].replies[0].id;
    // The target is 'reply 1', not the post, yet the answer must turn up beside it in the post's
    // own replies, one level deep.
    await postComment(ann, { lm_code: code, body: 'reply 2', parent_id: Number(nestedTarget) });

    const posts = await list(code);
    expect(posts.map((p: { body: string }) => p.body)).toEqual(['first', 'second']);
    expect(posts[0].replies.map((r: { body: string }) => r.body)).toEqual(['reply 1', 'reply 2']);
    expect(posts[0].replies[0]).toMatchObject({ parent_id: first.id, replies: [], user: { first_name: 'Bob' } });
    // Both times are ISO strings in UTC with a fixed width, so comparing them as text orders them
    // by time.
    expect(posts[0].latest_activity >= posts[0].replies[1].created_at).toBe(true);
    expect(posts[1].id).toBe(second.id);
    // A signed-in reader gets exactly what an anonymous one gets, and a code with no posts gives
    // an empty list, not an error.
    expect(await list(code, ann)).toEqual(posts);
    expect(await list('QN-999')).toEqual([]);
  });

  // Each payload is a function of the parent's id because the parent is created only when the test
  // runs. In the first row the parent belongs to QN-012 while the reply names QN-013.
  it.each<[string, (parentId: string) => Record<string, unknown>]>([
    ['a parent of another case', (id) => ({ lm_code: 'QN-013', body: 'x', parent_id: id })],
    ['a parent that does not exist', () => ({ lm_code: 'QN-012', body: 'x', parent_id: '999999' })],
    ['a parent id that is not a number', () => ({ lm_code: 'QN-012', body: 'x', parent_id: 'abc' })],
  ])('refuses %s with 422 on parent_id', async (_, payload) => {
    const parent = (await postComment(ann, { lm_code: 'QN-012', body: 'parent' })).json().data;
    const res = await postComment(bob, payload(parent.id));
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['parent_id']);
  });

  // The last column is compared as an ordered array: for the row with two faults, lm_code must be
  // reported before body.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty body', { lm_code: 'QN-016', body: '' }, ['body']],
    ['a body of spaces', { lm_code: 'QN-016', body: '   ' }, ['body']],
    ['a missing code and a numeric body', { body: 5 }, ['lm_code', 'body']],
    ['an author field', { lm_code: 'QN-016', body: 'x', user_id: 1 }, ['user_id']],
    ['a case the content index does not list', { lm_code: 'QN-999', body: 'Anyone?' }, ['lm_code']],
  ])('refuses %s with 422 and stores nothing', async (_, payload, fields) => {
    const res = await postComment(ann, payload);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(fields);
    // A payload without a code falls back to QN-016. The check holds only while no test stores a
    // post under that code.
    expect(await list(String(payload.lm_code ?? 'QN-016'))).toEqual([]);
  });

  it('lets only the author delete; the post keeps its place and replies and reads as deleted', async () => {
    const code = 'QN-014';
    const post = (await postComment(ann, { lm_code: code, body: 'my question' })).json().data;
    await postComment(bob, { lm_code: code, body: 'an answer', parent_id: post.id });
    const del = (who: Registered, id: string) =>
      app.inject({ method: 'DELETE', url: `/api/comments/${id}`, headers: authHeaders(who.token) });

    // Bob has a reply in the thread, which gives him no right over the post above it. This runs
    // before Ann's delete, so the unchanged deleted flag shows that his request had no effect.
    const forbidden = await del(bob, post.id);
    expect(forbidden.statusCode).toBe(403);
    expect(typeof forbidden.json().message).toBe('string');
    expect((await list(code))[0].deleted).toBe(false);

    expect((await del(ann, post.id)).statusCode).toBe(200);
    const [shown] = await list(code);
    // The row survives with its id, but the text is replaced and the author is withheld. The reply
    // below it is untouched.
    expect(shown).toMatchObject({ id: post.id, deleted: true, body: 'This post was deleted.', user: null });
    expect(shown.replies).toHaveLength(1);
    expect(shown.replies[0]).toMatchObject({ body: 'an answer', deleted: false });

    // In the URL an id that is not a number counts as unknown, 404, whereas the same text as
    // parent_id in a body is a 422.
    expect((await del(ann, '999999')).statusCode).toBe(404);
    expect((await del(ann, 'abc')).statusCode).toBe(404);
  });

  it('requires lm_code to list', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/comments', headers: { accept: 'application/json' } });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['lm_code']);
  });
});

describe('request bodies', () => {
  // The payloads are strings, so inject sends them as they are. The second holds 70 * 1024 =
  // 71,680 characters of text. The third is valid JSON but not an object, so it fails as invalid
  // input, not as a syntax error.
  it.each<[string, string, number]>([
    ['malformed JSON', '{"lm_code": "QN-1", ', 400],
    ['a body over the size limit', JSON.stringify({ lm_code: 'QN-1', body: 'x'.repeat(70 * 1024) }), 413],
    ['a JSON array', '[]', 422],
  ])('answers %s with %i and a message', async (_, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/comments', headers: authHeaders(ann.token), payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
  });
});
