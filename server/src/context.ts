import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PasswordHasher } from './auth/crypto';
import type { GoogleVerifier } from './auth/google';
import type { ServerConfig } from './config';
import type { ContentCatalog } from './content/catalog';
import type { Repo, UserRow } from './db/repo';
import type { MailQuota } from './mail/mail_quota';
import type { Mailer } from './mail/mailer';

export interface RouteRateLimit {
  max: number;
  timeWindow: number;
  keyGenerator?: (request: FastifyRequest) => string;
}

/** What every route module shares. */
export interface AppContext {
  config: ServerConfig;
  repo: Repo;
  mailer: Mailer;
  /** Every account and reply mail goes through it: the per-address hourly cap and the reply digests. */
  mail: MailQuota;
  google: GoogleVerifier;
  /** Every password hash of the server goes through it (one bounded queue for the process). */
  passwords: PasswordHasher;
  /** The cases of the published content index and the items of each case file. */
  content: ContentCatalog;
  /** Milliseconds since the epoch, from the configured clock. */
  now(): number;
  /**
   * Runs work after the reply without holding it up; a failure is logged with `failure`, and
   * closing the app waits for work still running.
   */
  background(request: FastifyRequest, failure: string, work: () => Promise<void>): void;
  /** Resolves once no background work is running. */
  idle(): Promise<void>;
  /** Origin for e-mail links and content URLs. */
  origin(): string;
  /** Route options that put a route under the sign-in/registration rate limit. */
  limited: { config: { rateLimit: { max: number; timeWindow: number } } };
  /**
   * Route options that put a write route under the per-user limit (WRITE_RATE_LIMIT_MAX per
   * window); the route must authenticate, which runs before the limit.
   */
  userLimited: { config: { rateLimit: RouteRateLimit } };
  /** onRequest hook that requires a valid bearer token and sets request.user. */
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** onRequest hook that sets request.user when a valid token is sent, and allows anonymous calls. */
  optionalAuth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    tokenHash: string | null;
  }
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route requires authenticate');
  return request.user;
}
