import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HashingBusy } from './auth/crypto';

/** An error whose status and body the client reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
    /** A fixed word for clients that act on the kind of refusal, not only show it. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export function unauthenticated(): HttpError {
  return new HttpError(401, 'Unauthenticated.');
}

/** The database or the content cannot be reached: the client may try again later. */
export function unavailable(): HttpError {
  return new HttpError(503, 'The service is temporarily unavailable. Please try again later.');
}

// Error codes of a database that is down, restarting or out of connections, as pg (Node's socket
// errors and SQLSTATE) and better-sqlite3 report them.
const OUTAGE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53100', // disk_full
  '53300', // too_many_connections
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_FULL',
]);

/** True for a failure that comes from the database being unreachable rather than from the request. */
export function isDatabaseOutage(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const e = err as Error & { code?: unknown; syscall?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (OUTAGE_CODES.has(code)) return true;
  // SQLSTATE class 08: connection exceptions; SQLITE_IOERR_*: the file cannot be read or written.
  if (/^08[0-9A-Z]{3}$/.test(code) || code.startsWith('SQLITE_IOERR')) return true;
  // A missing Unix socket: the server is not running.
  if (code === 'ENOENT' && e.syscall === 'connect') return true;
  return /^Connection terminated|timeout exceeded when trying to connect/.test(e.message);
}

/** A 422 in the shape the app reads: the first message, plus every message by field. */
export function validationError(errors: Record<string, string[]>): HttpError {
  const all = Object.values(errors).flat();
  const more = all.length - 1;
  const message = more > 0 ? `${all[0]} (and ${more} more error${more > 1 ? 's' : ''})` : (all[0] ?? 'Invalid data.');
  return new HttpError(422, message, errors);
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function label(field: string): string {
  return field.replace(/_/g, ' ');
}

function typeWord(t: unknown): string {
  const list = (Array.isArray(t) ? t : [t]).filter((x) => x !== 'null');
  const first = String(list[0] ?? 'value');
  if (first === 'integer') return 'an integer';
  if (first === 'object' || first === 'array') return `an ${first}`;
  if (first === 'boolean') return 'true or false';
  return `a ${first}`;
}

function messageFor(e: AjvError, field: string): string {
  const l = label(field);
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return `The ${l} field is required.`;
    case 'type': {
      const w = typeWord(p.type);
      return w === 'true or false' ? `The ${l} field must be true or false.` : `The ${l} field must be ${w}.`;
    }
    case 'minLength':
      return p.limit === 1 ? `The ${l} field is required.` : `The ${l} field must be at least ${p.limit} characters.`;
    case 'maxLength':
      return `The ${l} field must not be greater than ${p.limit} characters.`;
    case 'minimum':
      return `The ${l} field must be at least ${p.limit}.`;
    case 'maximum':
      return `The ${l} field must not be greater than ${p.limit}.`;
    case 'additionalProperties':
      return `The ${l} field is prohibited.`;
    case 'format':
    case 'pattern':
      return field.includes('email')
        ? `The ${l} field must be a valid email address.`
        : `The ${l} field format is invalid.`;
    default:
      return `The selected ${l} is invalid.`;
  }
}

/**
 * Turns schema failures into field messages, ordered as the schema lists its
 * properties (the order the app shows them in), unknown fields last.
 */
export function formatValidation(errors: AjvError[], schema: unknown): Record<string, string[]> {
  const byField = new Map<string, string[]>();
  for (const e of errors) {
    let field: string;
    if (e.keyword === 'required') field = String(e.params.missingProperty);
    else if (e.keyword === 'additionalProperties') field = String(e.params.additionalProperty);
    else field = e.instancePath.split('/')[1] ?? '';
    if (field === '') {
      field = 'body';
    }
    const msg = field === 'body' ? 'The request body must be a JSON object.' : messageFor(e, field);
    const list = byField.get(field) ?? [];
    if (!list.includes(msg)) list.push(msg);
    byField.set(field, list);
  }
  const order = Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
  const rank = (f: string) => {
    const i = order.indexOf(f);
    return i === -1 ? order.length : i;
  };
  const fields = [...byField.keys()].sort((a, b) => rank(a) - rank(b));
  return Object.fromEntries(fields.map((f) => [f, byField.get(f) ?? []]));
}

// A UTF-16 surrogate without its partner: a text no UTF-8 form can hold (PostgreSQL would store U+FFFD).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A text no client can mean: a NUL (no form can type one, PostgreSQL cannot store one) or a lone surrogate. */
export function isBadText(value: string): boolean {
  return value.includes('\0') || LONE_SURROGATE.test(value);
}

/** Whether a decoded value holds a bad text anywhere: in a string, a list element, a key or a nested value. */
function holdsBadText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isBadText(value);
  // Bodies are capped in size, so the walk is bounded; the depth bound only guards the stack.
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((v) => holdsBadText(v, depth + 1));
  return Object.entries(value).some(([k, v]) => isBadText(k) || holdsBadText(v, depth + 1));
}

/**
 * Field errors for every field of the body, the query or the path parameters that holds a bad text
 * (isBadText) at any depth; null when there is none.
 */
export function badTextErrors(...sources: unknown[]): Record<string, string[]> | null {
  const errors: Record<string, string[]> = {};
  for (const source of sources) {
    if (source === null || typeof source !== 'object' || Array.isArray(source)) continue;
    for (const [field, value] of Object.entries(source)) {
      if (!isBadText(field) && !holdsBadText(value)) continue;
      const name = isBadText(field) ? 'request' : field;
      errors[name] = [messageFor({ keyword: 'format', instancePath: '', params: {} }, name)];
    }
  }
  return Object.keys(errors).length > 0 ? errors : null;
}

export function errorHandler(this: unknown, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    const body: Record<string, unknown> = { message: error.message };
    if (error.errors) body.errors = error.errors;
    if (error.code) body.code = error.code;
    return reply.status(error.statusCode).send(body);
  }
  if (error.validation) {
    const ctx = error.validationContext ?? 'body';
    const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[ctx];
    const v = validationError(formatValidation(error.validation as unknown as AjvError[], schema));
    return reply.status(422).send({ message: v.message, errors: v.errors });
  }
  if (error instanceof HashingBusy) {
    request.log.warn('password hashing queue full');
    const e = unavailable();
    return reply
      .status(e.statusCode)
      .header('retry-after', String(error.retryAfterSeconds))
      .send({ message: e.message });
  }
  if (isDatabaseOutage(error)) {
    request.log.error({ err: error }, 'database unavailable');
    const e = unavailable();
    return reply.status(e.statusCode).header('retry-after', '5').send({ message: e.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Server Error' });
  }
  // Framework errors (malformed JSON, body too large, unsupported media type, rate limit).
  return reply.status(status).send({ message: error.message });
}
