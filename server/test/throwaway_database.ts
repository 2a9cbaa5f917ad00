import pg from 'pg';

/**
 * A database of its own on the PostgreSQL server of `baseUrl`, for a run that must never meet another
 * run's tables; `drop` removes it again (also while clients are still connected).
 */
export async function throwawayDatabase(
  baseUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  return {
    // Socket URLs (postgres://user@/db?host=/run/…) have no host for URL(); swap the path as text.
    url: baseUrl.replace(/^(postgres(?:ql)?:\/\/[^/]*\/)[^?]*/, `$1${name}`),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}
