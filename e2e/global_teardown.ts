/*
 * Shuts the run down in order, proxy first, then the server, then its files, using the state file
 * to learn the process and folder.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { nginx, stateFile } from './global_setup';

/** Stops the server the set-up started and removes its temporary database. */
export default async function globalTeardown(): Promise<void> {
  await nginx?.stop();
  if (!existsSync(stateFile)) return;
  const { pid, dataDir } = JSON.parse(readFileSync(stateFile, 'utf8')) as { pid?: number; dataDir?: string };
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
      await waitForExit(pid, 10_000);
    } catch {
      // already gone
    }
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  rmSync(stateFile, { force: true });
}

async function waitForExit(pid: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // Reached only when the server outlives the time limit; if it exits just before, kill throws and
  // the caller's catch absorbs that.
  process.kill(pid, 'SIGKILL');
}
