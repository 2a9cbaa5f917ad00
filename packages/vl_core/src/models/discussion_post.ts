import { parseIsoDateTime } from './library_scenario';

/** Avatar of a post without a known author (ARGB). */
export const unknownAuthorColor = 0xff9e9e9e;

/** Avatar colours of known authors (ARGB); an author's id always picks the same one. */
export const avatarPalette: readonly number[] = [
  0xff455a64, 0xff1565c0, 0xff2e7d32, 0xff6a1b9a, 0xffc62828, 0xff00695c, 0xffe65100, 0xff37474f,
];

export const deletedAuthorName = '[deleted]';
export const unknownAuthorName = 'Unknown';

export class DiscussionPostFormatError extends Error {
  constructor(message: string) {
    super(`DiscussionPost: ${message}`);
    this.name = 'DiscussionPostFormatError';
  }
}

/** One post of a case's discussion with its replies, decoded strictly from the server's JSON. */
export class DiscussionPost {
  constructor(
    readonly id: string,
    /** None when the server names no author (a deleted post, a removed account). */
    readonly authorId: string | null,
    readonly authorName: string,
    /** The instant as stored; read its calendar fields in UTC when `createdAtIsUtc`, local otherwise. */
    readonly createdAt: Date,
    /** The stored text named a zone or an offset. */
    readonly createdAtIsUtc: boolean,
    readonly body: string,
    readonly deleted: boolean,
    readonly replies: readonly DiscussionPost[],
    readonly lmCode: string | null,
  ) {}

  get avatarColor(): number {
    return avatarColorFor(this.authorId);
  }

  get initials(): string {
    return initialsOf(this);
  }

  /** Throws `DiscussionPostFormatError` when any field has the wrong kind; a bad reply fails the post. */
  static fromJson(json: unknown): DiscussionPost {
    if (!isObject(json)) throw new DiscussionPostFormatError('post is not an object');
    const id = requiredText(json, 'id');
    const body = requiredText(json, 'body');
    const createdAtText = requiredText(json, 'created_at');
    const createdAt = parseIsoDateTime(createdAtText);
    if (createdAt === null) throw new DiscussionPostFormatError(`"created_at" is not a date and time`);

    const latestActivity = json.latest_activity;
    if (latestActivity !== undefined && latestActivity !== null) {
      if (typeof latestActivity !== 'string' || parseIsoDateTime(latestActivity) === null) {
        throw new DiscussionPostFormatError(`"latest_activity" is not a date and time`);
      }
    }

    const deleted = json.deleted ?? false;
    if (typeof deleted !== 'boolean') throw new DiscussionPostFormatError('"deleted" is not a truth value');

    const user = json.user ?? null;
    if (user !== null && !isObject(user)) throw new DiscussionPostFormatError('"user" is not an object');
    // A deleted post shows "[deleted]" and "?" whatever its user holds (often only an id, or names
    // already wiped), so nothing of it can fail the decoding; a live post's missing last name is empty.
    let authorId: string | null = null;
    let authorName = deletedAuthorName;
    if (deleted) {
      authorId = user !== null && typeof user.id === 'string' ? user.id : null;
    } else if (user === null) {
      authorName = unknownAuthorName;
    } else {
      authorId = requiredText(user, 'id', 'user.');
      const lastName = user.last_name ?? '';
      if (typeof lastName !== 'string') throw new DiscussionPostFormatError('"user.last_name" is not a text');
      authorName = `${requiredText(user, 'first_name', 'user.')} ${lastName}`;
    }

    const rawReplies = json.replies ?? [];
    if (!Array.isArray(rawReplies)) throw new DiscussionPostFormatError('"replies" is not a list');
    const replies = rawReplies.map((reply) => DiscussionPost.fromJson(reply));

    const lmCode = json.lm_code ?? null;
    if (lmCode !== null && typeof lmCode !== 'string') throw new DiscussionPostFormatError('"lm_code" is not a text');

    return new DiscussionPost(id, authorId, authorName, createdAt.date, createdAt.utc, body, deleted, replies, lmCode);
  }
}

/**
 * Palette entry for an author id: a 31-multiplier hash over the id's UTF-16 units in 32-bit
 * arithmetic, so the same id gives the same colour on every device and every run.
 */
export function avatarColorFor(authorId: string | null): number {
  if (authorId === null) return unknownAuthorColor;
  let hash = 0;
  for (let i = 0; i < authorId.length; i++) hash = (Math.imul(hash, 31) + authorId.charCodeAt(i)) | 0;
  return avatarPalette[Math.abs(hash) % avatarPalette.length];
}

/**
 * "?" for a deleted post; else the first letters of the first two words, or the first two letters
 * of a one-word name. Runs of spaces count as one gap, so "Ann  Lee" still gives "AL".
 */
export function initialsOf(post: Pick<DiscussionPost, 'deleted' | 'authorName'>): string {
  if (post.deleted) return '?';
  const name = post.authorName.trim();
  const words = name.split(' ').filter((word) => word !== '');
  if (words.length > 1) return (firstChar(words[0]) + firstChar(words[1])).toUpperCase();
  if (name !== '') return Array.from(name).slice(0, 2).join('').toUpperCase();
  return '?';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2024" from the post's date as stored (UTC fields for a zoned text, local ones otherwise). */
export function formatPostDate(post: Pick<DiscussionPost, 'createdAt' | 'createdAtIsUtc'>): string {
  const d = post.createdAt;
  const utc = post.createdAtIsUtc;
  const month = utc ? d.getUTCMonth() : d.getMonth();
  const day = utc ? d.getUTCDate() : d.getDate();
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  return `${MONTHS[month]} ${day}, ${String(year).padStart(4, '0')}`;
}

function firstChar(word: string): string {
  return Array.from(word)[0] ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(json: Record<string, unknown>, key: string, prefix = ''): string {
  const value = json[key];
  if (typeof value !== 'string') throw new DiscussionPostFormatError(`"${prefix}${key}" is not a text`);
  return value;
}
