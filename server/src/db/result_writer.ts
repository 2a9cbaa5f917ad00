import type SQLite from 'better-sqlite3';
import type pg from 'pg';

interface Pending {
  userId: number;
  lmCode: string;
  score: number;
  resolve(best: number): void;
  reject(err: unknown): void;
}

export interface ResultRow {
  userId: number;
  lmCode: string;
  score: number;
}

/** Stores rows in one transaction and gives the best score of each row after it, in row order. */
export type BatchWrite = ((rows: ResultRow[]) => Promise<number[]>) & { concurrency?: number };

// Bounds one transaction (and PostgreSQL's parameter arrays); the rest waits for the next batch.
const MAX_BATCH = 1000;

/**
 * Group commit for results: every score posted while the previous batch was being written (or within
 * the same tick) goes into one transaction, and each request is answered only after the transaction
 * holding its row has committed. One fsync serves the whole batch instead of one per request.
 */
export class ResultWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private inFlight = 0;

  /**
   * `concurrency`: batches written at once. One for SQLite (one connection); more for PostgreSQL,
   * which commits concurrent transactions together. Safe for results: keeping the higher score
   * gives the same end state in any order.
   */
  constructor(
    private readonly write: BatchWrite,
    private readonly concurrency = 1,
  ) {}

  save(userId: number, lmCode: string, score: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.queue.push({ userId, lmCode, score, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.concurrency) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.inFlight >= this.concurrency || this.queue.length === 0) return;
    this.inFlight += 1;
    const batch = this.queue.splice(0, MAX_BATCH);
    try {
      await this.run(batch);
    } finally {
      this.inFlight -= 1;
      if (this.queue.length > 0) this.schedule();
    }
  }

  private async run(batch: Pending[]): Promise<void> {
    try {
      const best = await this.write(batch);
      batch.forEach((p, i) => {
        p.resolve(best[i]);
      });
    } catch (err) {
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      // One bad row (a user deleted meanwhile) must not fail the others: write each alone.
      for (const p of batch) {
        try {
          const [best] = await this.write([p]);
          p.resolve(best);
        } catch (e) {
          p.reject(e);
        }
      }
    }
  }
}

// `counted` follows the player's verification at the time of the write (see Repo.markVerified).
const UPSERT_SET = `score = case when excluded.score > results.score then excluded.score else results.score end,
  updated_at = case when excluded.score > results.score then excluded.updated_at else results.updated_at end,
  counted = excluded.counted`;

/**
 * SQLite: one prepared upsert run per row inside one transaction (better-sqlite3 is synchronous, so
 * the batch holds the connection for its whole length and commits once). `exclusive` must hand over
 * the connection no other query is using (Kysely's connection lock), so no transaction is open on it.
 */
export function sqliteBatchWrite(sqlite: SQLite.Database, exclusive: <T>(fn: () => T) => Promise<T>): BatchWrite {
  const upsert = sqlite.prepare<[number, string, number, string, number], { score: number }>(
    `insert into results (user_id, lm_code, score, updated_at, counted)
     values (?, ?, ?, ?, (select count(*) from users where id = ? and email_verified_at is not null))
     on conflict (user_id, lm_code) do update set ${UPSERT_SET} returning score`,
  );
  const tx = sqlite.transaction((rows: ResultRow[], at: string) =>
    rows.map((r) => Number((upsert.get(r.userId, r.lmCode, r.score, at, r.userId) as { score: number }).score)),
  );
  return (rows) => exclusive(() => tx.immediate(rows, new Date().toISOString()));
}

/**
 * PostgreSQL: the batch as one statement over arrays (one round trip, one commit), prepared once
 * per connection by name. Rows for the same user and case are folded first: one statement may not
 * update a row twice.
 */
export function postgresBatchWrite(pool: pg.Pool): BatchWrite {
  // A left join, so a row of a user deleted meanwhile still fails on its foreign key as before.
  const text = `insert into results (user_id, lm_code, score, updated_at, counted)
    select r.user_id, r.lm_code, r.score, r.updated_at, case when u.email_verified_at is null then 0 else 1 end
    from unnest($1::int[], $2::text[], $3::float8[], $4::text[]) as r(user_id, lm_code, score, updated_at)
    left join users u on u.id = r.user_id
    on conflict (user_id, lm_code) do update set ${UPSERT_SET}
    returning user_id, lm_code, score`;
  const write: BatchWrite = async (rows) => {
    const folded = new Map<string, ResultRow>();
    for (const r of rows) {
      const key = `${r.userId}\u0000${r.lmCode}`;
      const seen = folded.get(key);
      if (!seen || r.score > seen.score) folded.set(key, r);
    }
    const list = [...folded.values()];
    const at = new Date().toISOString();
    const res = await pool.query<{ user_id: number; lm_code: string; score: number }>({
      name: 'quorren_results_batch',
      text,
      values: [list.map((r) => r.userId), list.map((r) => r.lmCode), list.map((r) => r.score), list.map(() => at)],
    });
    const best = new Map(res.rows.map((r) => [`${r.user_id}\u0000${r.lm_code}`, Number(r.score)]));
    return rows.map((r) => {
      const b = best.get(`${r.userId}\u0000${r.lmCode}`);
      if (b === undefined) throw new Error('result batch: a row came back missing');
      return b;
    });
  };
  write.concurrency = 4;
  return write;
}
