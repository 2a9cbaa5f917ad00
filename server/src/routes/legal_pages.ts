import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { page, sendPage } from '../pages/html';
import { MarkdownFile } from '../pages/markdown';

/**
 * /terms, /privacy and /community-rules: the Markdown files the settings name (defaults in
 * server/pages/), rendered with HTML switched off, so a file can carry no markup or script of its own.
 */
export async function legalPageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const files: [string, MarkdownFile][] = [
    ['/terms', new MarkdownFile(ctx.config.pages.terms, 'Terms of Use')],
    ['/privacy', new MarkdownFile(ctx.config.pages.privacy, 'Privacy Policy')],
    ['/community-rules', new MarkdownFile(ctx.config.pages.communityRules, 'Community Rules')],
  ];
  for (const [url, file] of files) {
    app.get(url, async (_request, reply) => {
      const rendered = await file.render();
      return sendPage(reply, 200, page(rendered.title, `<main>${rendered.html}</main>`));
    });
  }
}
