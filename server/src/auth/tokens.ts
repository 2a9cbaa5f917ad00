import type { ServerConfig } from '../config';

/**
 * A token's lifetime slides with use. Recording every use would write on every request; an
 * hour's precision is plenty for a lifetime counted in days.
 */
export const TOKEN_TOUCH_MS = 3_600_000;

/** Tokens last used at or before this time have expired. */
export function tokenExpiredBefore(config: Pick<ServerConfig, 'tokenTtlDays'>, nowMs: number): string {
  return new Date(nowMs - config.tokenTtlDays * 86_400_000).toISOString();
}
