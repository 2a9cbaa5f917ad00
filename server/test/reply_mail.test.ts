/*
 * Drives the comment API through injected requests and reads the outcome from the dev mailbox: who
 * is mailed about a reply, what the mail says, and what happens at the hourly cap. The first two
 * groups share one app and three verified accounts, and its mailbox is not emptied between tests,
 * so later counts build on earlier tests and their order matters. The last group runs its own app
 * with a cap of three mails and a clock the tests move by hand.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, lastLinks, localPath, makeApp, type Registered, register } from './helpers';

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
 * Registers an account and follows the link in its verification mail, because replies are mailed
 * to verified addresses only.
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

async function mails(to: string): Promise<Mail[]> {
  const res = await app.inject({ method: 'GET', url: '/dev/mailbox', headers: { accept: 'application/json' } });
  // Keeps verification mails out of the counts; the mailbox lists the newest mail first.
  return (res.json() as Mail[]).filter((m) => m.to === to && m.subject.startsWith('New reply'));
}

/** The reply mails to `to` once `count` of them are there (they are sent in the background). */
async function waitForMails(to: string, count: number): Promise<Mail[]> {
  // Up to 200 tries 10 ms apart, about two seconds. Running out does not throw: the last state is
  // returned and the caller's own expectation fails on it.
  for (let i = 0; i < 200; i++) {
    const found = await mails(to);
    if (found.length >= count) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  return mails(to);
}

/**
 * Returns the new comment's id, which callers pass on as parentId to build a thread.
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
    // Bob only took part in Ann's thread, so Cy's reply is not reported to him.
    expect(await mails(bob.email)).toHaveLength(0);
  });

  it("sends nothing for a reply to one's own post or to a deleted post, and names the thread's author for a reply to a reply", async () => {
    const own = await post(bob, 'QN-021', 'My own question');
    await post(bob, 'QN-021', 'Answering myself', own);

    const gone = await post(bob, 'QN-021', 'Soon deleted');
    const del = await app.inject({ method: 'DELETE', url: `/api/comments/${gone}`, headers: authHeaders(bob.token) });
    expect(del.statusCode).toBe(200);
    await post(ann, 'QN-021', 'Reply to a deleted post', gone);

    // A reply to a reply joins the thread, so the thread's author hears of it (here: Bob again).
    const thread = await post(bob, 'QN-021', 'Thread');
    const reply = await post(ann, 'QN-021', 'First reply', thread);
    await post(cy, 'QN-021', 'Reply to the reply', reply);

    const toBob = await waitForMails(bob.email, 2);
    // Newest first: Cy's reply to Ann's reply, then Ann's own. Bob's self-reply and the reply to
    // the deleted post would show up here as extra names.
    expect(toBob.map((m) => m.text.match(/^(\w+ \w+) replied/m)?.[1])).toEqual(['Cy Ng', 'Ann Lee']);
    // Still the two mails of the previous test: Cy answered Ann's reply, but the thread belongs to
    // Bob.
    expect(await mails(ann.email)).toHaveLength(2);
  });

  it('writes only to a verified address', async () => {
    const unverified = await register(app, { first_name: 'Di', last_name: 'Oz' });
    const question = await post(unverified, 'QN-022', 'Unverified question');
    await post(bob, 'QN-022', 'Reply', question);
    // A reply that is mailed afterwards proves the earlier one had its chance.
    const control = await post(ann, 'QN-022', 'Control');
    await post(bob, 'QN-022', 'Reply', control);
    // Two mails from the first test plus this one make three.
    await waitForMails(ann.email, 3);
    expect(await mails(unverified.email)).toHaveLength(0);
  });
});

describe('case links', () => {
  it.each(['/cases/QN-020', '/cases/QN-020/discussion', '/cases/QN-1.5/discussion'])(
    'answer a browser opening %s with the app, and anything else with a JSON 404',
    async (url) => {
      // The same address is asked for twice and only the Accept header differs: a browser gets the
      // app page, an API client gets the JSON error.
      const page = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*;q=0.8' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('quorren app');
      const api = await app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ message: 'Not found.' });
    },
  );
});

describe('mails to one address in an hour', () => {
  let capped: FastifyInstance;
  // Read by the app through now at each call, so adding 3,600,000 ms moves the running app an hour
  // on without waiting.
  let clock = Date.now();
  beforeAll(async () => {
    capped = await makeApp({ mailsPerRecipientHour: 3, now: () => clock });
  });
  afterAll(async () => capped.close());

  const inbox = async (to: string) => {
    // Mail goes out in the background, so reading waits until that work is done; the reversal then
    // puts the oldest mail first, which lets tests pick a mail by its position.
    await capped.ctx.idle();
    const res = await capped.inject({ method: 'GET', url: '/dev/mailbox', headers: { accept: 'application/json' } });
    return (res.json() as Mail[]).filter((m) => m.to === to).reverse();
  };

  async function verifiedOn(target: FastifyInstance, first: string): Promise<Registered> {
    const who = await register(target, { first_name: first, last_name: 'Test' });
    // Set directly in the database; the verification mail of the registration has still been sent
    // and uses one of the address's three.
    await target.ctx.repo.markVerified(Number(who.user.id));
    // The verification mail has counted by then.
    await target.ctx.idle();
    return who;
  }

  it('stop at the cap; replies beyond it arrive as one digest once the hour is over', async () => {
    const author = await verifiedOn(capped, 'Ann');
    const [b, c] = [await verifiedOn(capped, 'Bob'), await verifiedOn(capped, 'Cy')];
    const question = (
      await capped.inject({
        method: 'POST',
        url: '/api/comments',
        headers: authHeaders(author.token),
        payload: { lm_code: 'QN-020', body: 'Why a CT first?' },
      })
    ).json().data.id;
    // Two accounts reply ten times within moments.
    for (let i = 0; i < 10; i += 1) {
      const res = await capped.inject({
        method: 'POST',
        url: '/api/comments',
        headers: authHeaders((i % 2 === 0 ? b : c).token),
        payload: { lm_code: 'QN-020', body: `Reply ${i}`, parent_id: question },
      });
      expect(res.statusCode).toBe(201);
    }
    // The verification mail at registration and two reply mails: the hour's three.
    const first = await inbox(author.email);
    expect(first.map((m) => m.subject)).toEqual([
      'Verify your email address',
      'New reply to your question on QN-020',
      'New reply to your question on QN-020',
    ]);
    // Eight replies are held back, but their hour is not over, so nothing is due yet.
    expect(await capped.ctx.mail.sendDueDigests()).toBe(0);

    clock += 3_600_000;
    expect(await capped.ctx.mail.sendDueDigests()).toBe(1);
    // A digest goes out once: the second call finds nothing left.
    expect(await capped.ctx.mail.sendDueDigests()).toBe(0);
    const digest = (await inbox(author.email))[3];
    expect(digest.subject).toBe('8 new replies to your questions');
    // Replies 0 and 1 were mailed singly, so the digest carries 2 to 9; all eight share one
    // discussion, hence a single link.
    for (let i = 2; i < 10; i += 1) expect(digest.text).toContain(`on case QN-020: Reply ${i}`);
    expect(digest.links).toEqual(['http://quorren.test/cases/QN-020/discussion']);
    expect(await inbox(author.email)).toHaveLength(4);
  });

  it('answer a request for one more verification mail with 429, saying when', async () => {
    clock += 3_600_000;
    const who = await register(capped, { first_name: 'Di', last_name: 'Oz' });
    await capped.ctx.idle();
    const resend = () =>
      capped.inject({ method: 'POST', url: '/api/auth/email/verify/resend', headers: authHeaders(who.token) });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await resend()).statusCode);
    // The registration mail took the first of three places, so two resends pass and the other nine
    // of the eleven are refused.
    expect(statuses).toEqual([200, 200, ...Array(9).fill(429)]);
    const refused = await resend();
    expect(refused.json().message).toMatch(
      /^Too many e-mails were sent to this address\. Please try again in \d+ minutes?\.$/,
    );
    expect(await inbox(who.email)).toHaveLength(3);
    // Once the hour has passed, the same address can be written to again.
    clock += 3_600_000;
    expect((await resend()).statusCode).toBe(200);
  });

  it('send no more reset links past the cap, and the last one sent still works', async () => {
    clock += 3_600_000;
    const who = await register(capped, { first_name: 'Ed', last_name: 'Po' });
    await capped.ctx.idle();
    // One verification mail and two reset mails fill the cap; the third and fourth requests send
    // nothing.
    for (let i = 0; i < 4; i += 1) {
      await capped.inject({
        method: 'POST',
        url: '/api/auth/password/forgot',
        headers: { 'content-type': 'application/json' },
        payload: { email: who.email },
      });
    }
    const mails = await inbox(who.email);
    expect(mails.map((m) => m.subject)).toEqual([
      'Verify your email address',
      'Reset your password',
      'Reset your password',
    ]);
    // A request past the cap must not replace the stored token, or the link in the last mail sent
    // would stop working.
    const token = new URL(mails[2].links[0]).searchParams.get('token');
    const reset = await capped.inject({
      method: 'POST',
      url: '/api/auth/password/reset',
      headers: { 'content-type': 'application/json' },
      payload: { token, email: who.email, password: 'brand new pw', password_confirmation: 'brand new pw' },
    });
    expect(reset.statusCode).toBe(200);
  });
});
