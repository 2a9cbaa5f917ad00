/*
 * Pins down what the comments client sends and how it fails, using canned HTTP answers. Answers
 * are registered on the harness before the call, and the harness records the requests for
 * inspection afterwards. The session lives in `AuthService`, whose state outlasts a single test,
 * so it is reset and configured again each time. The first group compares URLs, headers and
 * bodies; the second feeds bad answers and checks the kind and text of the error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DiscussionPostFormatError } from '../models/discussion_post';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { ApiException } from './api_exception';
import { AuthService } from './auth_service';
import { CommentsService } from './comments_service';

const API = 'https://api.test/api';
let h: MemoryHarness;

/**
 * Complete enough for `DiscussionPost.fromJson` to accept; `replies` takes posts of this same
 * shape, nested.
 */
const serverPost = (id: string, replies: unknown[] = []) => ({
  id,
  parent_id: null,
  user: { id: '7', first_name: 'Ann', last_name: 'Lee' },
  created_at: '2024-03-05T23:30:00Z',
  body: `post ${id}`,
  deleted: false,
  lm_code: 'QN-001',
  latest_activity: '2024-03-05T23:30:00Z',
  replies,
});

async function signIn(): Promise<void> {
  // The token has to be stored before the session is loaded, because loading is what brings it
  // into `AuthService`. No login request is sent, so `requests` holds only the calls under test.
  h.prefs.seed({ auth_token: 'tok-1' });
  await AuthService.loadPersistedSession();
}

beforeEach(() => {
  h = installMemoryPlatform();
  AuthService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
});

describe('CommentsService requests', () => {
  // In the second row an unencoded "&x=2" would reach the server as a separate parameter and cut
  // the code short at "QN 1".
  it.each([
    ['QN-001', `${API}/comments?lm_code=QN-001`],
    ['QN 1&x=2', `${API}/comments?lm_code=QN%201%26x%3D2`],
  ])('fetches %s from the encoded URL', async (code, url) => {
    h.http.on('GET', url, { status: 200, body: { data: [] } });
    expect(await CommentsService.fetch(code)).toEqual([]);
    expect(h.http.requests.map((r) => r.url)).toEqual([url]);
  });

  it('fetches with "Accept" only while signed out, and with the bearer token while signed in', async () => {
    // The pattern fits both fetches, so they get the same answer and differ only in the session at
    // the time of the call.
    h.http.on('GET', /\/comments\?/, { status: 200, body: { data: [serverPost('1', [serverPost('2')])] } });
    await CommentsService.fetch('QN-001');
    await signIn();
    const posts = await CommentsService.fetch('QN-001');
    const [anonymous, signedIn] = h.http.requests;
    expect(anonymous.headers).toEqual({ Accept: 'application/json' });
    expect(signedIn.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-1' });
    expect(posts.map((p) => [p.id, p.replies.map((r) => r.id)])).toEqual([['1', ['2']]]);
  });

  it.each([
    ['a question', undefined, '{"lm_code":"QN-001","body":"Why?"}'],
    ['a question with a null parent', null, '{"lm_code":"QN-001","body":"Why?"}'],
    ['a reply', '12', '{"lm_code":"QN-001","body":"Why?","parent_id":"12"}'],
  ])('posts %s with the session headers and exactly this body', async (_label, parentId, body) => {
    await signIn();
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: serverPost('12') } });
    const created = await CommentsService.post('Why?', 'QN-001', parentId);
    const request = h.http.requests[0];
    // Compared as text, so key order counts: `lm_code`, `body`, then `parent_id`. An undefined or
    // null parent must leave the key out altogether rather than send null.
    expect(request.body).toBe(body);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer tok-1',
    });
    expect(created.id).toBe('12');
  });

  it('deletes by id with the session headers', async () => {
    await signIn();
    h.http.on('DELETE', `${API}/comments/12`, { status: 200, body: { message: 'Post deleted.' } });
    await CommentsService.delete('12');
    expect(h.http.requests[0].header('authorization')).toBe('Bearer tok-1');
    // A request sent without a body is recorded as an empty string.
    expect(h.http.requests[0].body).toBe('');
  });
});

describe('CommentsService failures', () => {
  // Runs after the file-level setup, which it needs: the reset there would otherwise discard the
  // session again.
  beforeEach(signIn);

  const run = {
    // Wrapped in functions so that a table row can choose the operation by name and nothing is
    // sent before `answer` has registered the response.
    fetch: () => CommentsService.fetch('QN-001'),
    post: () => CommentsService.post('Why?', 'QN-001'),
    delete: () => CommentsService.delete('12'),
  };
  const answer = (status: number, body: string | object) => {
    h.http.on('GET', /\/comments\?/, { status, body });
    h.http.on('POST', `${API}/comments`, { status, body });
    h.http.on('DELETE', `${API}/comments/12`, { status, body });
  };

  // Success is one exact status per operation, so 201 fails a fetch and 200 fails a post. A
  // `message` that is not a string, such as 5, gives way to the fixed text.
  it.each([
    ['fetch', 503, '<html>busy</html>', 'Failed to load questions (503).'],
    ['fetch', 201, { data: [] }, 'Failed to load questions (201).'],
    ['post', 422, { message: 'The body field is required.' }, 'The body field is required.'],
    ['post', 200, { data: serverPost('1') }, 'Failed to send your question.'],
    ['post', 500, { message: 5 }, 'Failed to send your question.'],
    ['delete', 403, { message: 'You can only delete your own posts.' }, 'You can only delete your own posts.'],
    ['delete', 404, {}, 'Failed to delete question.'],
  ] as const)('%s answered %i fails with "%s"', async (op, status, body, message) => {
    answer(status, body);
    // Turns the rejection into a value. If the call succeeded by mistake, its result would fail
    // the `ApiException` check instead of passing unnoticed.
    const error = await run[op]().catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
  });

  // Fetch is left out because it builds its message from the status alone. The other two parse the
  // body to look for `message`, so the parse error comes before any `ApiException` is made.
  it.each(['post', 'delete'] as const)(
    '%s with an error body that is not JSON fails with a parse error',
    async (op) => {
      answer(502, '<html>Bad gateway</html>');
      const error = await run[op]().catch((e) => e);
      expect(error).toBeInstanceOf(SyntaxError);
    },
  );

  // The rows fail at successive stages: parsing the text, checking that `data` is a list, then
  // reading a single post. In the last row `data` is null and goes straight to
  // `DiscussionPost.fromJson`.
  it.each([
    ['fetch', 200, 'not json', SyntaxError],
    ['fetch', 200, { data: {} }, Error],
    ['fetch', 200, { data: [{ id: 1 }] }, DiscussionPostFormatError],
    ['post', 201, { data: null }, DiscussionPostFormatError],
  ] as const)(
    '%s with a malformed success body fails with a non-ApiException error',
    async (op, status, body, kind) => {
      answer(status, body);
      const error = await run[op]().catch((e) => e);
      expect(error).toBeInstanceOf(kind);
      expect(error).not.toBeInstanceOf(ApiException);
    },
  );

  // The service puts no catch around `send`, so the platform's own error reaches the caller
  // unchanged.
  it('lets a network failure through as its own kind', async () => {
    h.http.on('GET', /\/comments\?/, { networkError: true });
    const error = await run.fetch().catch((e) => e);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
