import type { FastifyInstance } from 'fastify';
import { mintDevGoogleToken } from '../auth/google';
import type { AppContext } from '../context';
import { escapeHtml } from '../mail/mailer';
import * as s from './schemas';

function mailboxPage(ctx: AppContext): string {
  const items = ctx.mailer.messages().map((m) => {
    const links = m.links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('');
    return `<article>
<h3>${escapeHtml(m.subject)}</h3>
<p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.time)}</p>
<ul>${links}</ul>
<pre>${escapeHtml(m.text)}</pre>
</article>`;
  });
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Dev mailbox</title>
<style>body{font-family:sans-serif;max-width:860px;margin:2em auto;padding:0 1em;color:#07193B}
article{border:1px solid #ddd;border-radius:8px;padding:0 1em;margin:1em 0}.meta{color:#666;font-size:13px}
pre{white-space:pre-wrap;background:#f6f6f6;padding:.5em}a{word-break:break-all}</style></head>
<body><h1>Dev mailbox</h1><p>Every e-mail this server sent, newest first.</p>
${items.length > 0 ? items.join('\n') : '<p>No messages yet.</p>'}
</body></html>`;
}

/** Only registered on a dev-mode server. */
export async function devRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/dev/mailbox', async (request, reply) => {
    const accept = request.headers.accept ?? '';
    if (accept.includes('application/json') && !accept.includes('text/html')) {
      return ctx.mailer.messages();
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(mailboxPage(ctx));
  });

  app.post<{ Body: { email: string; name: string } }>(
    '/dev/google/token',
    {
      ...s.bodyCap(ctx.config, 'small'),
      schema: { body: s.body({ email: s.email, name: { type: 'string', maxLength: 255 } }, ['email', 'name']) },
    },
    async (request) => ({
      id_token: mintDevGoogleToken(ctx.config.signingKey, request.body.email.trim(), request.body.name),
    }),
  );
}
