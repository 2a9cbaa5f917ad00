import { expect } from 'vitest';

// The whole product conversation, as the app holds it, against a running server (or nginx in front
// of several): registration, verification, results, favourites, comments, onboarding, content.

const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
const auth = (token: string) => ({ ...json, Authorization: `Bearer ${token}` });

/** A sent mail as the conversation reads it. */
export interface ConversationMail {
  subject: string;
  links: string[];
  text: string;
  html: string;
}

export interface ConversationOptions {
  email?: string;
  /**
   * The mail last sent to an address, if it has arrived; by default the dev mailbox of the server
   * (a production server has none: its mail goes out by SMTP).
   */
  mailTo?: (email: string) => Promise<ConversationMail | undefined>;
}

export async function runConversation(origin: string, options: ConversationOptions = {}): Promise<void> {
  const email = options.email ?? 'dana.conversation@example.com';
  const call = async (method: string, p: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(origin + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text === '' ? null : JSON.parse(text) };
  };
  const password = 'conversation pw';
  const reg = await call('POST', '/api/auth/register', json, {
    first_name: 'Dana',
    last_name: 'Cole',
    email,
    password,
    password_confirmation: password,
  });
  expect(reg.status).toBe(201);

  // The dev mailbox lives in the memory of the instance that sent the mail (production sends SMTP);
  // behind a proxy another instance may answer, so ask a few times.
  const devMailbox = async (to: string): Promise<ConversationMail | undefined> => {
    const mailbox = await call('GET', '/dev/mailbox', { Accept: 'application/json' });
    return mailbox.body.find((m: { to: string }) => m.to === to);
  };
  const mailTo = options.mailTo ?? devMailbox;
  let mail: ConversationMail | undefined;
  for (let i = 0; i < 8 && !mail; i++) mail = await mailTo(email);
  if (!mail) throw new Error(`no mail to ${email}`);
  expect(mail.subject).toBe('Verify your email address');
  const [link] = mail.links;
  // Without PUBLIC_ORIGIN the links name the server's own listening origin.
  expect(link.startsWith(`${origin}/verify-email?`)).toBe(true);
  expect(mail.text).toContain(link);
  expect(mail.html).toContain(link.replace(/&/g, '&#38;'));

  const verified = await fetch(link);
  expect(verified.status).toBe(200);

  const login = await call('POST', '/api/auth/login', json, { email, password });
  expect(login.status).toBe(200);
  const token: string = login.body.token;
  const me = await call('GET', '/api/auth/me', auth(token));
  expect(me.body.user.email_verified_at).not.toBeNull();

  expect((await call('POST', '/api/results', auth(token), { lm_code: 'QN-001', score: 75 })).status).toBe(200);
  expect((await call('GET', '/api/results', auth(token))).body).toEqual({ data: [{ lm_code: 'QN-001', score: 75 }] });

  expect((await call('POST', '/api/favorites', auth(token), { lm_code: 'QN-001' })).status).toBe(201);
  expect((await call('GET', '/api/favorites', auth(token))).body).toEqual({ data: ['QN-001'] });
  expect((await call('DELETE', '/api/favorites/QN-001', auth(token))).body).toEqual({ data: [] });

  const refused = await call('POST', '/api/comments', auth(token), { lm_code: 'QN-001', body: 'Why?' });
  expect(refused.body).toMatchObject({ code: 'community_rules' });
  const rules = await call('GET', '/api/community-rules', auth(token));
  expect(rules.body.data).toMatchObject({ accepted: false });
  expect(
    (await call('POST', '/api/community-rules/accept', auth(token), { version: rules.body.data.version })).status,
  ).toBe(200);
  const question = await call('POST', '/api/comments', auth(token), { lm_code: 'QN-001', body: 'Why?' });
  expect(question.status).toBe(201);
  const reply = await call('POST', '/api/comments', auth(token), {
    lm_code: 'QN-001',
    body: 'Because.',
    parent_id: question.body.data.id,
  });
  expect(reply.status).toBe(201);
  expect((await call('DELETE', `/api/comments/${question.body.data.id}`, auth(token))).status).toBe(200);
  const thread = await call('GET', '/api/comments?lm_code=QN-001', { Accept: 'application/json' });
  expect(thread.body.data).toHaveLength(1);
  expect(thread.body.data[0]).toMatchObject({ deleted: true, body: 'This post was deleted.' });
  expect(thread.body.data[0].replies.map((r: { body: string }) => r.body)).toEqual(['Because.']);

  expect((await call('POST', '/api/onboarding', auth(token), { level_of_practice: 'resident' })).status).toBe(200);
  expect((await call('POST', '/api/onboarding', auth(token), { completed: true })).status).toBe(200);
  expect((await call('GET', '/api/auth/me', auth(token))).body.user.onboarding).toMatchObject({
    level_of_practice: 'resident',
    completed: true,
  });

  const index = await fetch(`${origin}/data/lms.json`, { headers: { Accept: 'application/json' } });
  expect(index.status).toBe(200);
  const etag = index.headers.get('etag') ?? '';
  expect((await index.json()).lms[0].image.url).toBe(`${origin}/data/images/menu-images/qn/QN-001.png`);
  const again = await fetch(`${origin}/data/lms.json`, {
    headers: { Accept: 'application/json', 'If-None-Match': etag },
  });
  expect(again.status).toBe(304);

  expect((await call('POST', '/api/auth/logout', auth(token))).status).toBe(200);
  expect((await call('GET', '/api/auth/me', auth(token))).status).toBe(401);
}
