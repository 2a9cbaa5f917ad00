/*
 * Checks that the SQLite module is chosen by the Node version, and that a database opened with the
 * chosen one works.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, sqliteModuleName } from '../src/db/database';

describe('SQLite module for the running Node', () => {
  // 21.7.3 and 22.0.0 sit on either side of the switch, which falls at major version 22.
  it.each([
    ['20.19.0', 'better-sqlite3'],
    ['21.7.3', 'better-sqlite3'],
    ['22.0.0', 'better-sqlite3-node22'],
    ['24.21.0', 'better-sqlite3-node22'],
  ])('Node %s loads %s', (version, name) => {
    expect(sqliteModuleName(version)).toBe(name);
  });

  it('opens, migrates and queries with the module this Node picks', async () => {
    const handle = await openDatabase({ kind: 'sqlite', path: ':memory:' });
    try {
      // The query would throw if opening had not created the users table; the new in-memory
      // database has no rows.
      const rows = await handle.db.selectFrom('users').select('id').execute();
      expect(rows).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});
