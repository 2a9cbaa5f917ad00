/*
 * Opens a throw-away in-memory SQLite database and reads users from it: the select throws unless
 * opening has already created that table.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';

describe('SQLite database', () => {
  it('opens, migrates and queries on the running Node', async () => {
    const handle = await openDatabase({ kind: 'sqlite', path: ':memory:' });
    try {
      const rows = await handle.db.selectFrom('users').select('id').execute();
      expect(rows).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});
