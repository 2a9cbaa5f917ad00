/*
 * Stores each case's working draft as one row whose revision number goes up by one with every save
 * or restore, and uses that number to detect two editors saving over each other. Refused saves and
 * published versions are copied into a second table as kept revisions, from which a version can be
 * looked up and made the draft again. The published revision on the case row ties together the
 * draft row, its kept copy and the audit entry. Finding what the studio itself published therefore
 * depends on both the publication and its audit entry being recorded with the same revision.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, StudioCasesTable, StudioRevisionsTable } from '../db/schema';

export type StudioCaseRow = Selectable<StudioCasesTable>;
export type StudioRevisionRow = Selectable<StudioRevisionsTable>;

/**
 * A refused save with current undefined means that no case has the code; conflictId is then null
 * because there was no case to keep the document under.
 */
export type SaveResult =
  | { ok: true; revision: number; updatedAt: string }
  | { ok: false; current: StudioCaseRow | undefined; conflictId: number | null };

export interface AuditRow {
  id: number;
  action: string;
  lm_code: string;
  revision: number | null;
  created_at: string;
  user_email: string | null;
  user_name: string | null;
}

/** The studio's cases, kept versions, pictures and audit trail. */
export class StudioRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** False when no account has that address. */
  async setAuthor(email: string, author: boolean): Promise<boolean> {
    // The address is trimmed and lowercased to match the email_lower column, and the returned ids
    // show whether a row was updated.
    const rows = await this.db
      .updateTable('users')
      .set({ is_author: author ? 1 : 0 })
      .where('email_lower', '=', email.trim().toLowerCase())
      .returning('id')
      .execute();
    return rows.length > 0;
  }

  listCases(): Promise<StudioCaseRow[]> {
    return this.db.selectFrom('studio_cases').selectAll().orderBy('id').execute();
  }

  findCase(code: string): Promise<StudioCaseRow | undefined> {
    return this.db.selectFrom('studio_cases').selectAll().where('lm_code', '=', code).executeTakeFirst();
  }

  /** The highest entry id and case number the studio has handed out. */
  async taken(): Promise<{ entryIds: number[]; codes: string[] }> {
    // Reads all rows, retired cases included, so the numbers of a retired case still count as
    // taken. No maximum is worked out here.
    const rows = await this.db.selectFrom('studio_cases').select(['entry_id', 'lm_code']).execute();
    return { entryIds: rows.map((r) => r.entry_id), codes: rows.map((r) => r.lm_code) };
  }

  /** Null when the code or the entry id is taken (by another author a moment earlier). */
  async createCase(code: string, entryId: number, document: string, userId: number, at: string) {
    try {
      return await this.db
        .insertInto('studio_cases')
        .values({
          lm_code: code,
          entry_id: entryId,
          document,
          revision: 1,
          published_revision: null,
          created_at: at,
          updated_at: at,
          updated_by: userId,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // The insert is tried first and the cause looked up only after it fails, so two authors
      // creating at once cannot both pass an earlier check. An error that neither a taken code nor
      // a taken entry id explains is thrown on.
      if (await this.findCase(code)) return null;
      const sameEntry = await this.db
        .selectFrom('studio_cases')
        .select('id')
        .where('entry_id', '=', entryId)
        .executeTakeFirst();
      if (sameEntry) return null;
      throw err;
    }
  }

  /**
   * Saves the draft when it is still at `base`; otherwise keeps the refused document as a
   * conflict version and answers the current row.
   */
  async saveDraft(code: string, base: number, document: string, userId: number, at: string): Promise<SaveResult> {
    // The revision test and the increment are one statement, so of two saves from the same base
    // only one matches. With the draft at 7, the first save with base 7 makes it 8; the second,
    // also with base 7, updates no row and goes on to the conflict branch.
    const row = await this.db
      .updateTable('studio_cases')
      .set((eb) => ({ document, revision: eb('revision', '+', 1), updated_at: at, updated_by: userId }))
      .where('lm_code', '=', code)
      .where('revision', '=', base)
      .returning(['revision', 'updated_at'])
      .executeTakeFirst();
    if (row) return { ok: true, revision: row.revision, updatedAt: row.updated_at };
    const current = await this.findCase(code);
    let conflictId: number | null = null;
    if (current) {
      // The conflict version carries the base the author started from, 7 in that example, not the
      // revision now current.
      const kept = await this.db
        .insertInto('studio_revisions')
        .values({ case_id: current.id, kind: 'conflict', revision: base, document, user_id: userId, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      conflictId = Number(kept.id);
    }
    return { ok: false, current, conflictId };
  }

  async markPublished(row: StudioCaseRow, userId: number, at: string): Promise<void> {
    // Both writes succeed or neither does, so published_revision does not point at a version that
    // was not kept. The document and revision come from the row passed in, so a draft saved in the
    // meantime stays an unpublished later revision.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('studio_revisions')
        .values({
          case_id: row.id,
          kind: 'published',
          revision: row.revision,
          document: row.document,
          user_id: userId,
          created_at: at,
        })
        .execute();
      await trx
        .updateTable('studio_cases')
        .set({ published_revision: row.revision, retired: 0 })
        .where('id', '=', row.id)
        .execute();
    });
  }

  /**
   * Changes only the flag: the draft, the kept versions and published_revision stay. Publishing
   * the case again also clears it.
   */
  async setRetired(id: number, retired: boolean): Promise<void> {
    await this.db
      .updateTable('studio_cases')
      .set({ retired: retired ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  revisions(caseId: number): Promise<StudioRevisionRow[]> {
    return this.db
      .selectFrom('studio_revisions')
      .selectAll()
      .where('case_id', '=', caseId)
      .orderBy('id', 'desc')
      .execute();
  }

  /**
   * The case id is part of the condition, so a revision id belonging to another case gives
   * undefined.
   */
  findRevision(caseId: number, id: number): Promise<StudioRevisionRow | undefined> {
    return this.db
      .selectFrom('studio_revisions')
      .selectAll()
      .where('case_id', '=', caseId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Makes a kept version the draft, as a new revision after whatever the draft was. */
  async restore(caseId: number, document: string, userId: number, at: string): Promise<number> {
    // There is no base check here, so the current draft is replaced whatever its revision.
    // Restoring over revision 9 gives 10, and an editor still holding 9 is then refused by
    // saveDraft. An unknown case id throws.
    const row = await this.db
      .updateTable('studio_cases')
      .set((eb) => ({ document, revision: eb('revision', '+', 1), updated_at: at, updated_by: userId }))
      .where('id', '=', caseId)
      .returning('revision')
      .executeTakeFirstOrThrow();
    return row.revision;
  }

  async insertPicture(p: {
    name: string;
    lm_code: string;
    bytes: Buffer;
    width: number;
    height: number;
    user_id: number;
    created_at: string;
  }): Promise<void> {
    await this.db.insertInto('studio_pictures').values(p).execute();
  }

  async picture(name: string): Promise<Buffer | null> {
    const row = await this.db.selectFrom('studio_pictures').select('bytes').where('name', '=', name).executeTakeFirst();
    return row ? Buffer.from(row.bytes) : null;
  }

  async pictureNames(names: string[]): Promise<Set<string>> {
    // An empty list would produce an empty SQL "in" list, so it is answered without a query.
    if (names.length === 0) return new Set();
    const rows = await this.db.selectFrom('studio_pictures').select('name').where('name', 'in', names).execute();
    return new Set(rows.map((r) => r.name));
  }

  /**
   * Every case's current publication that the studio made (not one it took over from the build),
   * with the document of that version; retired cases are left out.
   */
  studioPublications(): Promise<{ lm_code: string; entry_id: number; document: string; created_at: string }[]> {
    // A null published_revision matches nothing in the join, which leaves out cases that were
    // never published. The audit test is an "exists" and not a join, so several matching audit
    // entries do not repeat a row.
    return this.db
      .selectFrom('studio_cases as c')
      .innerJoin('studio_revisions as r', (j) =>
        j
          .onRef('r.case_id', '=', 'c.id')
          .onRef('r.revision', '=', 'c.published_revision')
          .on('r.kind', '=', 'published'),
      )
      .where('c.retired', '=', 0)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('studio_audit as a')
            .select('a.id')
            .whereRef('a.lm_code', '=', 'c.lm_code')
            .whereRef('a.revision', '=', 'c.published_revision')
            .where('a.action', '=', 'published'),
        ),
      )
      .select(['c.lm_code', 'c.entry_id', 'r.document', 'r.created_at'])
      .orderBy('c.id')
      .execute();
  }

  /**
   * studioPublications looks for the action "published" with the published revision, so that
   * spelling and number matter here.
   */
  async audit(userId: number, action: string, code: string, revision: number | null, at: string): Promise<void> {
    await this.db
      .insertInto('studio_audit')
      .values({ user_id: userId, action, lm_code: code, revision, created_at: at })
      .execute();
  }

  async auditTrail(limit: number, code?: string): Promise<AuditRow[]> {
    // The left join keeps entries whose user row is not found, with null email and name.
    let q = this.db
      .selectFrom('studio_audit')
      .leftJoin('users', 'users.id', 'studio_audit.user_id')
      .select([
        'studio_audit.id',
        'studio_audit.action',
        'studio_audit.lm_code',
        'studio_audit.revision',
        'studio_audit.created_at',
        'users.email',
        'users.first_name',
        'users.last_name',
      ])
      .orderBy('studio_audit.id', 'desc')
      .limit(limit);
    // The condition is added to the query before it runs, so the limit counts only entries of that
    // case.
    if (code) q = q.where('studio_audit.lm_code', '=', code);
    const rows = await q.execute();
    return rows.map((r) => ({
      id: Number(r.id),
      action: r.action,
      lm_code: r.lm_code,
      revision: r.revision,
      created_at: r.created_at,
      user_email: r.email ?? null,
      user_name: r.first_name === null || r.first_name === undefined ? null : `${r.first_name} ${r.last_name}`.trim(),
    }));
  }
}
