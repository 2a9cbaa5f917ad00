import { Platform } from '../platform/platform';
import { ApiException } from './api_exception';
import { Session } from './session';

/** The server refused a post because the community rules in force were not accepted yet. */
export class CommunityRulesRequired extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'CommunityRulesRequired';
  }
}

/** The server refused a post because an operator barred the user from the discussion. */
export class PostingSuspended extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'PostingSuspended';
  }
}

export interface CommunityRules {
  version: number;
  title: string;
  /** The rules as HTML, from the server's Markdown. */
  html: string;
  /** The signed-in user accepted this version. */
  accepted: boolean;
}

export interface BlockedUser {
  id: string;
  firstName: string;
  lastName: string;
}

/** The reasons a report can give, in the order the report sheet lists them. */
export const reportReasons: readonly { key: string; label: string }[] = [
  { key: 'spam', label: 'Spam or advertising' },
  { key: 'harassment', label: 'Harassment or bullying' },
  { key: 'hate', label: 'Hate speech' },
  { key: 'sexual', label: 'Sexual or violent content' },
  { key: 'misinformation', label: 'Dangerous medical misinformation' },
  { key: 'patient_privacy', label: 'Shares patient information' },
  { key: 'other', label: 'Something else' },
];

/**
 * The discussion's rules and each reader's own tools on the server: accepting the community rules,
 * reporting a post, blocking and unblocking its author. Holds no state.
 */
export class CommunityService {
  static async fetchRules(): Promise<CommunityRules> {
    const headers: Record<string, string> = Session.token ? Session.authHeaders() : Session.jsonHeaders();
    const body = await CommunityService.call('GET', '/community-rules', headers, undefined, 200);
    const data = objectOf(body.data);
    const { version, title, html, accepted } = data;
    if (typeof version !== 'number' || typeof title !== 'string' || typeof html !== 'string') {
      throw new Error('CommunityService: the community rules have the wrong shape');
    }
    return { version, title, html, accepted: accepted === true };
  }

  static async acceptRules(version: number): Promise<void> {
    await CommunityService.call('POST', '/community-rules/accept', Session.authHeaders(), { version }, 200);
  }

  /** Reports a post; reporting the same post again is accepted and changes nothing. */
  static async report(postId: string, reason: string, details: string): Promise<void> {
    const request: Record<string, string> = { reason };
    if (details.trim() !== '') request.details = details.trim();
    await CommunityService.call(
      'POST',
      `/comments/${encodeURIComponent(postId)}/report`,
      Session.authHeaders(),
      request,
      [200, 201],
    );
  }

  static async blockedUsers(): Promise<BlockedUser[]> {
    return blockedList(await CommunityService.call('GET', '/user/blocks', Session.authHeaders(), undefined, 200));
  }

  static async block(userId: string): Promise<BlockedUser[]> {
    const body = await CommunityService.call(
      'POST',
      '/user/blocks',
      Session.authHeaders(),
      { user_id: userId },
      [200, 201],
    );
    return blockedList(body);
  }

  static async unblock(userId: string): Promise<BlockedUser[]> {
    const body = await CommunityService.call(
      'DELETE',
      `/user/blocks/${encodeURIComponent(userId)}`,
      Session.authHeaders(),
      undefined,
      200,
    );
    return blockedList(body);
  }

  private static async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    headers: Record<string, string>,
    request: Record<string, unknown> | undefined,
    ok: number | number[],
  ): Promise<Record<string, unknown>> {
    const response = await Platform.http.send({
      method,
      url: `${Session.apiBaseUrl}${path}`,
      headers,
      ...(request === undefined ? {} : { body: JSON.stringify(request) }),
    });
    const body = objectOf(JSON.parse(response.text()));
    if (!(Array.isArray(ok) ? ok : [ok]).includes(response.status)) throw new ApiException(messageOf(body));
    return body;
  }
}

/** The typed refusal for a post answered with `code` (see CommentsService.post), or null. */
export function postRefusal(status: number, body: unknown, message: string): ApiException | null {
  if (status !== 403) return null;
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  if (code === 'community_rules') return new CommunityRulesRequired(message);
  if (code === 'suspended') return new PostingSuspended(message);
  return null;
}

/** The server's "message" for the user, else a fixed text. */
function messageOf(body: Record<string, unknown>): string {
  return typeof body.message === 'string' ? body.message : 'An error occurred.';
}

function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('CommunityService: the answer is not an object');
  }
  return value as Record<string, unknown>;
}

function blockedList(body: Record<string, unknown>): BlockedUser[] {
  if (!Array.isArray(body.data)) throw new Error('CommunityService: "data" is not a list');
  return body.data.map((entry) => {
    const e = objectOf(entry);
    if (typeof e.id !== 'string' || typeof e.first_name !== 'string' || typeof e.last_name !== 'string') {
      throw new Error('CommunityService: a blocked user has the wrong shape');
    }
    return { id: e.id, firstName: e.first_name, lastName: e.last_name };
  });
}
