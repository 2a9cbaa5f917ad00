/*
 * Checks how raw server JSON becomes a DiscussionPost and what is derived from it: author,
 * initials, avatar colour and date text. Most tests start from one valid live post, override the
 * fields under test, and decode the result with fromJson. Tables list accepted shapes with their
 * expected values, and malformed shapes that must throw. The colour, date and initials helpers are
 * also called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarColorFor,
  avatarPalette,
  DiscussionPost,
  DiscussionPostFormatError,
  formatPostDate,
  initialsOf,
  unknownAuthorColor,
} from './discussion_post';

/**
 * Expected values across the tests rely on this author: "Ann Lee", "AL", and the palette colour
 * that id "17" hashes to.
 */
const ann = { id: '17', first_name: 'Ann', last_name: 'Lee' };

/**
 * Overrides are spread last and replace whole top-level values, so a changed user must be given
 * complete, as in { ...ann, id: 17 }. An override of undefined reads as a missing key.
 */
function post(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1',
    parent_id: null,
    user: ann,
    created_at: '2024-03-05T23:30:00Z',
    body: 'Why a CT first?',
    deleted: false,
    lm_code: 'QN-001',
    latest_activity: '2024-03-06T08:00:00Z',
    replies: [],
    ...overrides,
  };
}

describe('DiscussionPost.fromJson', () => {
  it.each([
    ['a known author', {}, { authorId: '17', authorName: 'Ann Lee', initials: 'AL', deleted: false }],
    ['a null user', { user: null }, { authorId: null, authorName: 'Unknown', initials: 'UN', deleted: false }],
    ['a missing user', { user: undefined }, { authorId: null, authorName: 'Unknown', initials: 'UN', deleted: false }],
    [
      'a deleted post of a known user',
      { deleted: true },
      { authorId: '17', authorName: '[deleted]', initials: '?', deleted: true },
    ],
    [
      'a deleted post without user',
      { deleted: true, user: null },
      { authorId: null, authorName: '[deleted]', initials: '?', deleted: true },
    ],
    [
      'a deleted post whose user is a bare id',
      { deleted: true, user: { id: '17' } },
      { authorId: '17', authorName: '[deleted]', initials: '?', deleted: true },
    ],
    [
      'a deleted post whose user has null names',
      { deleted: true, user: { id: '17', first_name: null, last_name: null } },
      { authorId: '17', authorName: '[deleted]', initials: '?', deleted: true },
    ],
    [
      'a one-letter name',
      { user: { id: '5', first_name: 'q', last_name: '' } },
      { authorId: '5', authorName: 'q ', initials: 'Q', deleted: false },
    ],
    [
      'a one-word name',
      { user: { id: '5', first_name: '', last_name: 'madonna' } },
      { authorId: '5', authorName: ' madonna', initials: 'MA', deleted: false },
    ],
    ['a null "deleted"', { deleted: null }, { authorId: '17', authorName: 'Ann Lee', initials: 'AL', deleted: false }],
    // A deleted post draws "[deleted]" and "?" whatever its user object holds.
    [
      'a deleted post whose user has no usable id',
      { deleted: true, user: { id: null, first_name: 5 } },
      { authorId: null, authorName: '[deleted]', initials: '?', deleted: true },
    ],
    [
      'a null last name',
      { user: { id: '5', first_name: 'Ann', last_name: null } },
      { authorId: '5', authorName: 'Ann ', initials: 'AN', deleted: false },
    ],
  ])('reads %s', (_label, overrides, expected) => {
    // The names keep their joining space: first name "q" with an empty last name gives "q ", and
    // initialsOf trims it before it yields "Q".
    const decoded = DiscussionPost.fromJson(post(overrides));
    expect({
      authorId: decoded.authorId,
      authorName: decoded.authorName,
      initials: decoded.initials,
      deleted: decoded.deleted,
    }).toEqual(expected);
  });

  it('gives the grey avatar without an author and a palette colour that depends only on the id', () => {
    expect(DiscussionPost.fromJson(post({ user: null })).avatarColor).toBe(unknownAuthorColor);
    const first = DiscussionPost.fromJson(post()).avatarColor;
    // Post id and first name differ here but the user id stays "17", so an equal colour shows that
    // neither of them enters the hash.
    const again = DiscussionPost.fromJson(post({ id: '99', user: { ...ann, first_name: 'Other' } })).avatarColor;
    expect(avatarPalette).toContain(first);
    expect(again).toBe(first);
    // Fixed values: the hash must not change between runs or releases. A one-character id hashes to
    // its character code, so "8", "1" … "7" pick the palette entries 0 to 7 in order.
    expect(['17', 'abc'].map(avatarColorFor)).toEqual([0xffe65100, 0xff2e7d32]);
    expect(['8', '1', '2', '3', '4', '5', '6', '7'].map(avatarColorFor)).toEqual([
      0xff455a64, 0xff1565c0, 0xff2e7d32, 0xff6a1b9a, 0xffc62828, 0xff00695c, 0xffe65100, 0xff37474f,
    ]);
    // The digits "0" to "7" have codes 48 to 55, which leave remainders 0 to 7, so the ids 0 to 63
    // reach the whole eight-entry palette.
    const spread = new Set(Array.from({ length: 64 }, (_, i) => avatarColorFor(String(i))));
    expect(spread.size).toBe(8);
  });

  it('decodes missing, null and nested replies by the same rules', () => {
    expect(DiscussionPost.fromJson(post({ replies: undefined })).replies).toEqual([]);
    expect(DiscussionPost.fromJson(post({ replies: null })).replies).toEqual([]);
    // The inner reply keeps Ann as its user yet reads "[deleted]", while its parent without a user
    // reads "Unknown": each level applies the author rules to its own fields.
    const nested = DiscussionPost.fromJson(
      post({ replies: [post({ id: '2', user: null, replies: [post({ id: '3', deleted: true })] })] }),
    );
    expect(nested.replies.map((r) => [r.id, r.authorName])).toEqual([['2', 'Unknown']]);
    expect(nested.replies[0].replies.map((r) => [r.id, r.authorName])).toEqual([['3', '[deleted]']]);
  });

  // The two zones lie on opposite sides of UTC, so each exposes a different mix-up. Read locally
  // in Auckland, 23:30Z on Mar 5 would become Mar 6; read as UTC, 23:59 on Dec 31 in Los Angeles
  // would become Jan 1, 2025.
  it.each(['Pacific/Auckland', 'America/Los_Angeles'])(
    'keeps a zoned "created_at" as UTC and a bare one as local time in %s',
    (zone) => {
      const savedTz = process.env.TZ;
      process.env.TZ = zone;
      try {
        datesAsStored();
      } finally {
        process.env.TZ = savedTz;
      }
    },
  );

  function datesAsStored() {
    const zoned = DiscussionPost.fromJson(post({ created_at: '2024-03-05T23:30:00Z' }));
    expect(zoned.createdAtIsUtc).toBe(true);
    expect(zoned.createdAt.toISOString()).toBe('2024-03-05T23:30:00.000Z');
    expect(formatPostDate(zoned)).toBe('Mar 5, 2024');
    // 01:30 at +02:00 is 23:30Z the day before, so the UTC date shown is Mar 5 although the text
    // says Mar 6.
    const offset = DiscussionPost.fromJson(post({ created_at: '2024-03-06T01:30:00+02:00' }));
    expect(formatPostDate(offset)).toBe('Mar 5, 2024');

    const local = DiscussionPost.fromJson(post({ created_at: '2024-12-31T23:59:00' }));
    expect(local.createdAtIsUtc).toBe(false);
    // getMonth counts from zero, so 11 is December.
    expect([local.createdAt.getFullYear(), local.createdAt.getMonth(), local.createdAt.getDate()]).toEqual([
      2024, 11, 31,
    ]);
    expect(formatPostDate(local)).toBe('Dec 31, 2024');
  }

  // Each row breaks one field of a valid post, so that field alone can cause the throw. The text
  // "false" must fail because it would count as true in a condition.
  it.each([
    ['"id" missing', { id: undefined }],
    ['"id" a number', { id: 1 }],
    ['"body" null', { body: null }],
    ['"created_at" a number', { created_at: 1709681400 }],
    ['"created_at" not a date', { created_at: 'yesterday' }],
    ['"user" a text', { user: 'Ann Lee' }],
    ['"user" a list', { user: [] }],
    ['"user"."id" a number', { user: { ...ann, id: 17 } }],
    ['"user"."first_name" null on a live post', { user: { ...ann, first_name: null } }],
    ['"user"."last_name" a number on a live post', { user: { ...ann, last_name: 7 } }],
    ['"deleted" a text', { deleted: 'false' }],
    ['"replies" an object', { replies: {} }],
    ['a reply that does not decode', { replies: [post({ body: 5 })] }],
    ['"latest_activity" unparseable', { latest_activity: 'soon' }],
    ['"latest_activity" a number', { latest_activity: 5 }],
    ['"lm_code" a number', { lm_code: 7 }],
  ])('fails the whole post on %s', (_label, overrides) => {
    expect(() => DiscussionPost.fromJson(post(overrides))).toThrow(DiscussionPostFormatError);
  });

  // The decoder checks "latest_activity" but does not keep it, so decoding without a throw is the
  // whole test for that field.
  it('accepts a null "latest_activity" and "lm_code"', () => {
    const decoded = DiscussionPost.fromJson(post({ latest_activity: null, lm_code: null }));
    expect(decoded.lmCode).toBeNull();
  });
});

describe('initials', () => {
  // Three words use the first two, not the last: "Mary Ann Lee" gives "MA". A name of spaces trims
  // to nothing and gives "?", just as an empty one does.
  it.each([
    ['Ann Lee', 'AL'],
    ['  ann lee  ', 'AL'],
    ['Mary Ann Lee', 'MA'],
    ['Ann  Lee', 'AL'],
    ['Unknown', 'UN'],
    ['x', 'X'],
    ['', '?'],
    ['   ', '?'],
  ])('of "%s" is "%s"', (authorName, expected) => {
    expect(initialsOf({ deleted: false, authorName })).toBe(expected);
  });
});
