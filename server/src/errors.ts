import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** An error whose status and body the client reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export function unauthenticated(): HttpError {
  return new HttpError(401, 'Unauthenticated.');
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

// Connection failures and PostgreSQL's shutdown / not-yet-accepting states: the database is away.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
]);

function databaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  if (typeof e.code === 'string' && e.code.startsWith('08')) return true;
  return typeof e.message === 'string' && /Connection terminated|connection timeout/i.test(e.message);
}

export function errorHandler(this: unknown, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    const body: Record<string, unknown> = { message: error.message };
    if (error.errors) body.errors = error.errors;
    return reply.status(error.statusCode).send(body);
  }
  if (error.validation) {
    const ctx = error.validationContext ?? 'body';
    const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[ctx];
    const v = validationError(formatValidation(error.validation as unknown as AjvError[], schema));
    return reply.status(422).send({ message: v.message, errors: v.errors });
  }
  if (databaseUnavailable(error)) {
    request.log.error({ err: error }, 'database unavailable');
    return reply.status(503).send({ message: 'The service is temporarily unavailable. Please try again shortly.' });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Server Error' });
  }
  // Framework errors (malformed JSON, body too large, unsupported media type, rate limit).
  return reply.status(status).send({ message: error.message });
}
