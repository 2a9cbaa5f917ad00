import type { FastifyInstance, FastifyReply } from 'fastify';
import { hmacHex, safeEqual } from '../auth/crypto';
import { escapeHtml } from '../mail/mailer';

// The server's own web pages (account deletion, terms, privacy, moderation): plain HTML forms, no
// script at all, every outside text escaped, one style sheet from this server.

export { escapeHtml };

export const STYLE_PATH = '/pages/style.css';

const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#07193B;max-width:760px;margin:0 auto;padding:24px 16px 48px;line-height:1.5}
h1{font-size:1.6em;margin:.4em 0 .6em}h2{font-size:1.2em;margin-top:1.6em}
a{color:#1565C0}label{display:block;font-weight:600;margin:16px 0 6px}
input[type=email],input[type=password],input[type=text]{box-sizing:border-box;width:100%;max-width:420px;padding:10px 12px;border:1px solid #bbb;border-radius:6px;font-size:16px}
button{margin-top:16px;padding:10px 18px;border:0;border-radius:6px;background:#1565C0;color:#fff;font-size:16px;cursor:pointer}
button.danger{background:#C62828}button.quiet{background:#eceff1;color:#07193B}
form.inline{display:inline-block;margin-right:8px}form.inline button{margin-top:8px;padding:6px 12px;font-size:14px}
.note{color:#555}.error{color:#C62828;font-weight:600}.ok{color:#2E7D32;font-weight:600}
.card{border:1px solid #ddd;border-radius:8px;padding:12px 16px;margin:16px 0}
.meta{color:#666;font-size:13px}.state{display:inline-block;padding:1px 8px;border-radius:10px;background:#eceff1;font-size:13px}
.body{white-space:pre-wrap;word-break:break-word;background:#f6f6f6;padding:8px;border-radius:6px}
table{border-collapse:collapse;width:100%;font-size:14px;table-layout:fixed}td,th{border-bottom:1px solid #ddd;padding:4px 6px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
.card p{overflow-wrap:anywhere}
header.bar{display:flex;justify-content:space-between;align-items:center;gap:8px;flex-wrap:wrap}
`;

/** A whole page: the title, then the body (already HTML, its outside texts escaped by the caller). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorren</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head><body>
${body}
</body></html>`;
}

/**
 * Sends a page with the headers every server page carries: no script may run, nothing is framed,
 * forms post only here, no address (some carry signed links) leaks in a Referer, nothing is cached.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** A hidden form field. */
export function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
}

/**
 * Registers the style sheet and a parser for HTML forms (application/x-www-form-urlencoded) on the
 * scope of the pages; a form field given twice keeps its first value.
 */
export async function pageSupport(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) if (!(k in fields)) fields[k] = v;
      done(null, fields);
    },
  );
}

export async function styleRoute(app: FastifyInstance): Promise<void> {
  app.get(STYLE_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLE),
  );
}

/** The text fields of a parsed form (anything else, such as a JSON body, gives none). */
export function formFields(body: unknown): Record<string, string> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * A token a form carries back, signed with the server's key: for `purpose` and bound to `binding`
 * (a session, a link's signature), valid `ttlMs` from issue. A page of another site cannot make
 * one, so it cannot post the form in a user's name.
 */
export function formToken(key: string, purpose: string, binding: string, nowMs: number): string {
  const issued = String(Math.floor(nowMs / 1000));
  return `${issued}.${hmacHex(key, `form\n${purpose}\n${binding}\n${issued}`)}`;
}

export function checkFormToken(
  key: string,
  purpose: string,
  binding: string,
  token: string | undefined,
  nowMs: number,
  ttlMs: number,
): boolean {
  if (!token) return false;
  const m = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(token);
  if (!m) return false;
  if (!safeEqual(hmacHex(key, `form\n${purpose}\n${binding}\n${m[1]}`), m[2])) return false;
  const issuedMs = Number(m[1]) * 1000;
  return issuedMs <= nowMs + 60_000 && nowMs - issuedMs <= ttlMs;
}

/** One cookie of the request's Cookie header, or undefined. */
export function cookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
