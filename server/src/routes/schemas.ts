// JSON schemas shared by the routes. Every body schema refuses unknown fields.

export const EMAIL_PATTERN = '^\\s*[^@\\s]+@[^@\\s]+\\.[^@\\s]+\\s*$';

export const name = { type: 'string', minLength: 1, maxLength: 255 } as const;
export const email = { type: 'string', minLength: 1, maxLength: 255, pattern: EMAIL_PATTERN } as const;
/** Long enough for any passphrase, short enough that hashing cannot be used to tie up the server. */
export const password = { type: 'string', minLength: 8, maxLength: 1024 } as const;
export const anyPassword = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const app = { type: 'string', maxLength: 255 } as const;
export const lmCode = { type: 'string', minLength: 1, maxLength: 100 } as const;

export function body<P extends Record<string, unknown>>(properties: P, required: (keyof P & string)[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}
