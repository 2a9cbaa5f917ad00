/*
 * Checks who is mailed when someone replies to a comment, what the mail says, and how the
 * discussion link in it is answered. Comments go in through the API and the mails are read back
 * from the development mailbox, which is polled because sending happens in the background. The
 * app, its three verified accounts and the mailbox are shared, and mails pile up from test to
 * test. The tests therefore depend on their order: later counts include mails caused by earlier
 * tests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, lastLinks, localPath, makeApp, type Registered, register } from './helpers';

/**
 * The fields these tests read from an entry of `/dev/mailbox`.
 */
interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

let app: FastifyInstance;
let ann: Registered;
let bob: Registered;
let cy: Registered;

/**
 * Registers an account and opens the verification link mailed to it. Without this step the account
 * would get no reply mails, as the last mail test shows.
 */
async function verified(fields: Record<string, unknown>): Promise<Registered> {
  const who = await register(app, fields);
  const link = (await lastLinks(app, who.email)).find((l) => l.includes('/verify-email'))!;
  const res = await app.inject({ method: 'GET', url: localPath(link), headers: { accept: 'application/json' } });
  expect(res.statusCode).toBe(200);
  return who;
}

beforeAll(async () => {
  app = await makeApp();
  ann = await verified({ first_name: 'Ann', last_name: 'Lee' });
  bob = await verified({ first_name: 'Bob', last_name: 'Ray' });
  cy = await verified({ first_name: 'Cy', last_name: 'Ng' });
});
afterAll(async () => {
  await app.close();
});

/**
 * Filters on the subject as well as the recipient, because verification mails reach the same
 * mailbox. The newest mail comes first, an order the test with Bob's two mails relies on.
 */
async function mails(to: string): Promise<Mail[]> {
  const res = await app.inject({ method: 'GET', url: '/dev/mailbox', headers: { accept: 'application/json' } });
  return (res.json() as Mail[]).filter((m) => m.to === to && m.subject.startsWith('New reply'));
}

/** The reply mails to `to` once `count` of them are there (they are sent in the background). */
async function waitForMails(to: string, count: number): Promise<Mail[]> {
  // Up to 200 tries with 10 ms between them, so roughly two seconds before giving up.
  for (let i = 0; i < 200; i++) {
    const found = await mails(to);
    if (found.length >= count) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Running out of time does not throw; the caller gets the mails found so far and its own
  // expectation reports the difference.
  return mails(to);
}

/**
 * Returns the new comment's id, to be used as the parent of a reply. Without `parentId` the field
 * is left out altogether, which starts a thread.
 */
async function post(who: Registered, lmCode: string, body: string, parentId?: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/comments',
    headers: authHeaders(who.token),
    payload: parentId === undefined ? { lm_code: lmCode, body } : { lm_code: lmCode, body, parent_id: parentId },
  });
  expect(res.statusCode).toBe(201);
  return res.json().data.id;
}

describe('reply e-mails', () => {
  it('tells the author of a post about each reply by someone else, with the discussion link', async () => {
    const question = await post(ann, 'QN-020', 'Why a CT first?');
    await post(bob, 'QN-020', 'Because <b>time</b> is brain.', question);
    const [mail] = await waitForMails(ann.email, 1);
    expect(mail.links).toEqual(['http://quorren.test/cases/QN-020/discussion']);
    expect(mail.subject).toBe('New reply to your question on QN-020');
    expect(mail.text).toContain('Bob Ray replied to your question on case QN-020');
    expect(mail.text).toContain('Because <b>time</b> is brain.');

    await post(cy, 'QN-020', 'Agreed.', question);
    expect(await waitForMails(ann.email, 2)).toHaveLength(2);
    // Bob also replied in this thread, but a further reply to Ann's question is no news for him.
    expect(await mails(bob.email)).toHaveLength(0);
  });

  it("sends nothing for a reply to one's own post or to a deleted post, and names the thread's author for a reply to a reply", async () => {
    const own = await post(bob, 'QN-021', 'My own question');
    await post(bob, 'QN-021', 'Answering myself', own);

    const gone = await post(bob, 'QN-021', 'Soon deleted');
    const del = await app.inject({ method: 'DELETE', url: `/api/comments/${gone}`, headers: authHeaders(bob.token) });
    expect(del.statusCode).toBe(200);
    // The reply itself is still accepted, as `post` expects a 201; only the mail to Bob must be
    // missing.
    await post(ann, 'QN-021', 'Reply to a deleted post', gone);

    // A reply to a reply joins the thread, so the thread's author hears of it (here: Bob again).
    const thread = await post(bob, 'QN-021', 'Thread');
    const reply = await post(ann, 'QN-021', 'First reply', thread);
    await post(cy, 'QN-021', 'Reply to the reply', reply);

    // Of the four replies in this test only two may reach Bob: Ann's to the thread, then Cy's. His
    // answer to himself and the reply to his deleted post would show up here as extra entries or
    // other names.
    const toBob = await waitForMails(bob.email, 2);
    expect(toBob.map((m) => m.text.match(/^(\w+ \w+) replied/m)?.[1])).toEqual(['Cy Ng', 'Ann Lee']);
    // Still the two mails from the first test: Cy answered Ann's reply, yet Ann gets nothing for
    // it.
    expect(await mails(ann.email)).toHaveLength(2);
  });

  it('writes only to a verified address', async () => {
    // Plain `register` instead of `verified`, so the address stays unconfirmed.
    const unverified = await register(app, { first_name: 'Di', last_name: 'Oz' });
    const question = await post(unverified, 'QN-022', 'Unverified question');
    await post(bob, 'QN-022', 'Reply', question);
    // A reply that is mailed afterwards proves the earlier one had its chance.
    const control = await post(ann, 'QN-022', 'Control');
    await post(bob, 'QN-022', 'Reply', control);
    // Two mails from the first test plus the control make three.
    await waitForMails(ann.email, 3);
    expect(await mails(unverified.email)).toHaveLength(0);
  });
});

describe('case links', () => {
  it.each(['/cases/QN-020', '/cases/QN-020/discussion', '/cases/QN-1.5/discussion'])(
    'answer a browser opening %s with the app, and anything else with a JSON 404',
    async (url) => {
      // The same URL is asked for twice and only the Accept header differs. The third path has a
      // dot in its case code and must be answered like the others.
      const page = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*;q=0.8' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('quorren app');
      const api = await app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ message: 'Not found.' });
    },
  );
});
