import { DiscussionPost } from '../models/discussion_post';
import { Platform } from '../platform/platform';
import { ApiException } from './api_exception';
import { postRefusal } from './community_service';
import { Session } from './session';

/**
 * The client of the server's per-case discussion ("/comments"): read a case's posts, post a
 * question or a reply, delete one's own post. Holds no state; the discussion tab always shows what
 * the server answered last.
 */
export class CommentsService {
  /** The case's posts in the server's order, replies nested in their parents. */
  static async fetch(lmCode: string): Promise<DiscussionPost[]> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = Session.token;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const response = await Platform.http.send({
      method: 'GET',
      url: `${Session.apiBaseUrl}/comments?lm_code=${encodeURIComponent(lmCode)}`,
      headers,
    });
    if (response.status !== 200) throw new ApiException(`Failed to load questions (${response.status}).`);
    const data = dataOf(JSON.parse(response.text()));
    if (!Array.isArray(data)) throw new Error('CommentsService: "data" is not a list of posts');
    return data.map((post) => DiscussionPost.fromJson(post));
  }

  /** Posts a question, or a reply when `parentId` is given; answers the created post. */
  static async post(body: string, lmCode: string, parentId?: string | null): Promise<DiscussionPost> {
    const request: Record<string, string> = { lm_code: lmCode, body };
    if (parentId !== undefined && parentId !== null) request.parent_id = parentId;
    const response = await Platform.http.send({
      method: 'POST',
      url: `${Session.apiBaseUrl}/comments`,
      headers: Session.authHeaders(),
      body: JSON.stringify(request),
    });
    if (response.status !== 201) {
      const message = failureMessage(response.text(), 'Failed to send your question.');
      throw postRefusal(response.status, JSON.parse(response.text()), message) ?? new ApiException(message);
    }
    return DiscussionPost.fromJson(dataOf(JSON.parse(response.text())));
  }

  static async delete(postId: string): Promise<void> {
    const response = await Platform.http.send({
      method: 'DELETE',
      // The id comes from the server; encoding keeps any odd character inside the one path segment.
      url: `${Session.apiBaseUrl}/comments/${encodeURIComponent(postId)}`,
      headers: Session.authHeaders(),
    });
    if (response.status !== 200) {
      throw new ApiException(failureMessage(response.text(), 'Failed to delete question.'));
    }
  }
}

function dataOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as { data?: unknown }).data
    : undefined;
}

/** The server's "message" text, else `fallback`. A body that is not JSON fails with its parse error. */
function failureMessage(bodyText: string, fallback: string): string {
  const body: unknown = JSON.parse(bodyText);
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : fallback;
}
