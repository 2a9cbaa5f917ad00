// JSON schemas shared by the routes. Every body schema refuses unknown fields.

/**
 * An e-mail address as the app's form accepts it: no white space inside (surrounding white space
 * is trimmed), one "@" with something before it, and a dot with something on both sides after it.
 * A single pass over the text, so no input can make it slow (a backtracking pattern could).
 */
export function isEmailAddress(value: string): boolean {
  const v = value.trim();
  if (/\s/.test(v)) return false;
  const at = v.indexOf('@');
  if (at < 1 || v.indexOf('@', at + 1) !== -1) return false;
  const domain = v.slice(at + 1);
  return domain.slice(1, -1).includes('.');
}

/** Ajv formats the schemas below use; app.ts hands them to the validator. */
export const formats = { 'email-address': isEmailAddress };

export const name = { type: 'string', minLength: 1, maxLength: 255 } as const;
export const email = { type: 'string', minLength: 1, maxLength: 255, format: 'email-address' } as const;
/** Long enough for any passphrase, short enough that hashing cannot be used to tie up the server. */
export const password = { type: 'string', minLength: 8, maxLength: 1024 } as const;
export const anyPassword = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const app = { type: 'string', maxLength: 255 } as const;
export const lmCode = { type: 'string', minLength: 1, maxLength: 100 } as const;

export function body<P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/**
 * Body size caps per kind of route, in bytes: room for every field at its longest (escaped),
 * and no more, so an oversized body is refused before it is read or parsed.
 */
export const BODY_CAP = { auth: 16 * 1024, small: 8 * 1024, comment: 48 * 1024 } as const;

/** Route option for a body cap; a smaller server-wide BODY_LIMIT still wins. */
export function bodyCap(config: { bodyLimit: number }, kind: keyof typeof BODY_CAP): { bodyLimit: number } {
  return { bodyLimit: Math.min(config.bodyLimit, BODY_CAP[kind]) };
}
