import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDatabaseUrl } from './config';
import { openDatabase } from './db/database';
import { Repo } from './db/repo';
import { StudioRepo } from './studio/studio_repo';

export const ACCOUNT_USAGE = 'usage: npm run -w server account -- operator|author <email> [--remove]';

/**
 * The server's account command. `operator <email>` lets that account read the app's crash reports
 * (`GET /api/client-errors`); `author <email>` lets it write and publish cases in the studio (operators
 * may too); `--remove` takes either away again. Answers the exit code and the line to print.
 */
export async function accountCommand(repo: Repo, args: string[]): Promise<{ code: number; line: string }> {
  const [command, ...rest] = args;
  const remove = rest.includes('--remove');
  const emails = rest.filter((a) => a !== '--remove');
  if ((command !== 'operator' && command !== 'author') || emails.length !== 1 || emails[0].trim() === '') {
    return { code: 2, line: ACCOUNT_USAGE };
  }
  const email = emails[0].trim();
  const done =
    command === 'operator'
      ? await repo.setOperator(email, !remove)
      : await new StudioRepo(repo.db).setAuthor(email, !remove);
  if (!done) return { code: 1, line: `no account with the address ${email}` };
  return { code: 0, line: remove ? `${email} is no longer an ${command}` : `${email} is now an ${command}` };
}

async function main(args: string[]): Promise<number> {
  // The same database the server uses (DATABASE_URL, else the default file).
  const raw = process.env.DATABASE_URL?.trim();
  const handle = await openDatabase(parseDatabaseUrl(raw === '' ? undefined : raw));
  try {
    const { code, line } = await accountCommand(new Repo(handle.db, undefined, handle.dialect), args);
    (code === 0 ? console.log : console.error)(line);
    return code;
  } finally {
    await handle.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('account command failed:', error);
      process.exit(1);
    },
  );
}
