import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context';
import type { ClientErrorRow } from '../db/repo';
import { HttpError, isBadText, validationError } from '../errors';
import * as s from './schemas';

// The app cuts its reports to these sizes before sending; anything longer is refused.
export const CLIENT_ERROR_LIMITS = {
  message: 2000,
  stack: 20_000,
  breadcrumbs: 50,
  breadcrumb: 500,
  appVersion: 64,
  route: 200,
  userId: 64,
} as const;

/** A whole report stays well under this; larger bodies are refused before they are parsed. */
export const CLIENT_ERROR_BODY_LIMIT = 64 * 1024;

const USER_ID = /^[A-Za-z0-9_-]+$/;
/** Ids are 32-bit integers on PostgreSQL. */
const MAX_ID = 2 ** 31 - 1;

/**
 * Null and missing mean the same for the optional fields: both are stored as null, and missing
 * breadcrumbs as an empty list.
 */
interface ClientErrorBody {
  message: string;
  stack?: string | null;
  fatal: boolean;
  breadcrumbs?: string[];
  app_version?: string | null;
  route?: string | null;
  user_id?: string | null;
}

/**
 * Lists null as a type, so the app may send a field as null instead of leaving it out.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// Only kinds and lengths here: the texts are checked for NUL and form after their lengths are known.
const reportSchema = s.body(
  {
    message: { type: 'string', minLength: 1, maxLength: CLIENT_ERROR_LIMITS.message },
    stack: optionalText(CLIENT_ERROR_LIMITS.stack),
    fatal: { type: 'boolean' },
    breadcrumbs: {
      type: 'array',
      maxItems: CLIENT_ERROR_LIMITS.breadcrumbs,
      items: { type: 'string', maxLength: CLIENT_ERROR_LIMITS.breadcrumb },
    },
    app_version: optionalText(CLIENT_ERROR_LIMITS.appVersion),
    route: optionalText(CLIENT_ERROR_LIMITS.route),
    user_id: optionalText(CLIENT_ERROR_LIMITS.userId),
  },
  ['message', 'fatal'],
);

export interface ClientErrorJson {
  id: string;
  message: string;
  stack: string | null;
  fatal: boolean;
  breadcrumbs: string[];
  app_version: string | null;
  route: string | null;
  user_id: string | null;
  created_at: string;
  /** Identical reports received, the first at `created_at`, the latest at `last_seen_at`. */
  count: number;
  last_seen_at: string;
}

export function presentClientError(row: ClientErrorRow): ClientErrorJson {
  let breadcrumbs: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.breadcrumbs);
    if (Array.isArray(parsed)) breadcrumbs = parsed.filter((b): b is string => typeof b === 'string');
  } catch {
    // A damaged row still lists its other fields.
  }
  return {
    id: String(row.id),
    message: row.message,
    stack: row.stack,
    fatal: row.fatal === 1,
    breadcrumbs,
    app_version: row.app_version,
    route: row.route,
    user_id: row.user_id,
    created_at: row.created_at,
    count: Number(row.occurrences),
    last_seen_at: row.last_seen_at ?? row.created_at,
  };
}

function refuseBadText(b: ClientErrorBody): void {
  const errors: Record<string, string[]> = {};
  const texts: [string, string | null | undefined][] = [
    ['message', b.message],
    ['stack', b.stack],
    ['app_version', b.app_version],
    ['route', b.route],
    ['user_id', b.user_id],
  ];
  for (const [field, value] of texts) {
    if (typeof value === 'string' && isBadText(value))
      errors[field] = [`The ${field.replace('_', ' ')} field format is invalid.`];
  }
  if ((b.breadcrumbs ?? []).some(isBadText)) {
    errors.breadcrumbs = ['The breadcrumbs field format is invalid.'];
  }
  if (typeof b.user_id === 'string' && errors.user_id === undefined && !USER_ID.test(b.user_id)) {
    errors.user_id = ['The user id field format is invalid.'];
  }
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

/**
 * Query values arrive as text, so these caps count digits. Fifteen digits stay below
 * Number.MAX_SAFE_INTEGER, so the cursor converts to a number without rounding.
 */
const LIST_QUERY = {
  type: 'object',
  properties: {
    limit: { type: 'string', maxLength: 3 },
    before: { type: 'string', maxLength: 15 },
  },
  additionalProperties: false,
} as const;

/**
 * Undefined passes through so the caller can choose a default. Anything but plain digits becomes
 * NaN and fails like a number out of range: "abc", "-5" and "0" all give the same error when min
 * is 1.
 */
function boundedInt(text: string | undefined, field: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const n = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw validationError({ [field]: [`The ${field} field must be between ${min} and ${max}.`] });
  }
  return n;
}

/**
 * The app's crash reports: anyone may send one (the app has no session when start-up fails), under
 * the rate limit and the size cap; only operators read them.
 */
export async function clientErrorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repo } = ctx;

  app.post<{ Body: ClientErrorBody }>(
    '/client-errors',
    { ...ctx.limited, bodyLimit: CLIENT_ERROR_BODY_LIMIT, schema: { body: reportSchema } },
    async (request, reply) => {
      const b = request.body;
      refuseBadText(b);
      const id = await repo.recordClientError(
        {
          message: b.message,
          stack: b.stack ?? null,
          fatal: b.fatal ? 1 : 0,
          breadcrumbs: JSON.stringify(b.breadcrumbs ?? []),
          app_version: b.app_version ?? null,
          route: b.route ?? null,
          user_id: b.user_id ?? null,
        },
        ctx.config.clientErrors,
        ctx.now(),
      );
      return reply.status(201).send({ id: String(id) });
    },
  );

  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/client-errors',
    { onRequest: ctx.authenticate, schema: { querystring: LIST_QUERY } },
    async (request) => {
      if (currentUser(request).is_operator !== 1) {
        throw new HttpError(403, 'Only operators can read client errors.');
      }
      const limit = boundedInt(request.query.limit, 'limit', 1, 200) ?? 50;
      const before = boundedInt(request.query.before, 'before', 1, Number.MAX_SAFE_INTEGER);
      // Every id lies below a bound past the largest id, so such a bound filters nothing.
      const rows = await repo.listClientErrors(limit, before !== undefined && before <= MAX_ID ? before : undefined);
      return { data: rows.map(presentClientError) };
    },
  );
}
