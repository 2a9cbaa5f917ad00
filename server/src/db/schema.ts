import type { Generated } from 'kysely';

// Timestamps are ISO 8601 UTC texts and flags are 0/1 integers, so one set of
// queries reads the same values from SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  email: string;
  email_lower: string;
  password_hash: string | null;
  npi: string | null;
  provider: string | null;
  google_sub: string | null;
  email_verified_at: string | null;
  /** JSON text of the onboarding record, or null before the first answer. */
  onboarding: string | null;
  is_tester: number;
  /** 1 for accounts that may read the crash reports and moderate the discussion. */
  is_operator: Generated<number>;
  /** 1 for accounts that may write and publish cases in the studio (operators may too). */
  is_author: Generated<number>;
  /** The version of the community rules the user last accepted, and when; null before the first. */
  rules_version: number | null;
  rules_accepted_at: string | null;
  /** Set while an operator bars the user from the discussion. */
  suspended_at: string | null;
  app: string | null;
  created_at: string;
  updated_at: string;
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  /** The token expires a lifetime after this; moved forward as the token is used. */
  last_used_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  created_at: string;
}

export interface ResultsTable {
  user_id: number;
  lm_code: string;
  score: number;
  updated_at: string;
  /** 1 when the player's address is verified: only such results count in the case statistics. */
  counted: Generated<number>;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  lm_code: string;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  lm_code: string;
  user_id: number | null;
  parent_id: number | null;
  body: string;
  deleted: number;
  created_at: string;
  updated_at: string;
  /** Newest of the post's own time and its replies' times; orders the discussion. */
  latest_activity: string;
  /**
   * null: shown; "held": reported by enough users, hidden until an operator decides; "hidden": an
   * operator hid it; "restored": an operator decided to keep it (reports no longer hold it).
   */
  moderation: string | null;
}

/** One user's report of one post; a second report by the same user changes nothing. */
export interface CommentReportsTable {
  id: Generated<number>;
  comment_id: number;
  reporter_id: number;
  reason: string;
  details: string | null;
  created_at: string;
}

/** The posts of `blocked_id` are hidden from `blocker_id`. */
export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** What an operator did, and when; ids become null when the account they name is deleted. */
export interface ModerationActionsTable {
  id: Generated<number>;
  operator_id: number | null;
  action: string;
  comment_id: number | null;
  target_user_id: number | null;
  created_at: string;
}

/** One crash report of the app; breadcrumbs are a JSON list of texts. */
export interface ClientErrorsTable {
  id: Generated<number>;
  message: string;
  stack: string | null;
  fatal: number;
  breadcrumbs: string;
  app_version: string | null;
  route: string | null;
  user_id: string | null;
  created_at: string;
  /** SHA-256 of every field above but the times; identical reports share one row. Null before 0103. */
  fingerprint: string | null;
  /** How many identical reports arrived, and when the latest did. */
  occurrences: Generated<number>;
  last_seen_at: string;
  /** Bytes the report counts for against the total cap. */
  size: number;
}

/** The running total of the stored crash reports' sizes (one row, key "all"). */
export interface ClientErrorTotalsTable {
  key: string;
  bytes: number;
}

/** One rate-limit window per key (route and client address); expires_at in milliseconds since the epoch. */
export interface RateLimitsTable {
  key: string;
  count: number;
  expires_at: number;
}

/**
 * Players per best score of a case, the score floored to hundredths, counting only results marked
 * `counted`; kept by triggers on results.
 */
export interface ResultScoreCountsTable {
  lm_code: string;
  cents: number;
  players: number;
}

/** PostgreSQL: changes of the score counts not yet folded into them (+1 or -1 per row). */
export interface ResultScoreDeltasTable {
  id: Generated<number>;
  lm_code: string;
  cents: number;
  delta: number;
}

/**
 * The choices of every player counted for a case: how many players, and per item id how often it
 * was offered and chosen, as the JSON text of `{ id: [offered, chosen] }`.
 */
export interface ResultChoiceTotalsTable {
  lm_code: string;
  players: number;
  counts: string;
}

/** That a user's choices for a case were counted, so a second post is ignored; nothing else. */
export interface ResultChoiceMarkersTable {
  user_id: number;
  lm_code: string;
}

/** A case of the studio: its current draft (whole, as the editor sends it) and where it stands. */
export interface StudioCasesTable {
  id: Generated<number>;
  lm_code: string;
  /** The index entry's id, fixed when the case is created. */
  entry_id: number;
  /** JSON text of the draft. */
  document: string;
  /** Grows by one with every accepted save; a save names the revision it was based on. */
  revision: number;
  /** The revision last published, or null. */
  published_revision: number | null;
  retired: Generated<number>;
  created_at: string;
  updated_at: string;
  updated_by: number | null;
}

/** Versions kept beside the draft: every published one, and every save refused as a conflict. */
export interface StudioRevisionsTable {
  id: Generated<number>;
  case_id: number;
  /** "published" or "conflict". */
  kind: string;
  /** The draft revision it was published from, or the base revision of the refused save. */
  revision: number;
  document: string;
  user_id: number | null;
  created_at: string;
}

/** Pictures uploaded in the studio, re-encoded; served to authors and written out on publishing. */
export interface StudioPicturesTable {
  id: Generated<number>;
  name: string;
  lm_code: string;
  bytes: Buffer;
  width: number;
  height: number;
  user_id: number | null;
  created_at: string;
}

/** Who did what to which case, and when. */
export interface StudioAuditTable {
  id: Generated<number>;
  user_id: number | null;
  action: string;
  lm_code: string;
  revision: number | null;
  created_at: string;
}

/** A reply whose mail waits for the recipient's next digest; due_at in milliseconds since the epoch. */
export interface ReplyDigestItemsTable {
  id: Generated<number>;
  /** The account the reply mail is for. */
  user_id: number;
  address: string;
  first_name: string;
  lm_code: string;
  replier: string;
  excerpt: string;
  link: string;
  due_at: number;
}

export interface Database {
  users: UsersTable;
  api_tokens: ApiTokensTable;
  password_resets: PasswordResetsTable;
  results: ResultsTable;
  favorites: FavoritesTable;
  comments: CommentsTable;
  comment_reports: CommentReportsTable;
  user_blocks: UserBlocksTable;
  moderation_actions: ModerationActionsTable;
  client_errors: ClientErrorsTable;
  client_error_totals: ClientErrorTotalsTable;
  result_score_counts: ResultScoreCountsTable;
  result_score_deltas: ResultScoreDeltasTable;
  result_choice_totals: ResultChoiceTotalsTable;
  result_choice_markers: ResultChoiceMarkersTable;
  rate_limits: RateLimitsTable;
  studio_cases: StudioCasesTable;
  studio_revisions: StudioRevisionsTable;
  studio_pictures: StudioPicturesTable;
  studio_audit: StudioAuditTable;
  reply_digest_items: ReplyDigestItemsTable;
}
