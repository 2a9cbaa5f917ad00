import { readFile, stat } from 'node:fs/promises';
import MarkdownIt from 'markdown-it';

// HTML in the file is shown as text, never passed through; markdown-it's own link check refuses
// javascript:, vbscript:, file: and data: (other than images) links.
const md = new MarkdownIt({ html: false, linkify: true, typographer: false });

// Links open outside the page's own frame and never send a Referer.
const defaultLinkOpen =
  md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  tokens[idx].attrSet('rel', 'noopener noreferrer');
  return defaultLinkOpen(tokens, idx, options, env, self);
};

export interface RenderedPage {
  /** The text of the first level-1 heading, or the fallback title. */
  title: string;
  html: string;
}

export function renderMarkdown(source: string, fallbackTitle: string): RenderedPage {
  const tokens = md.parse(source, {});
  let title = fallbackTitle;
  for (let i = 0; i < tokens.length - 1; i++) {
    if (tokens[i].type === 'heading_open' && tokens[i].tag === 'h1') {
      title = tokens[i + 1].content.trim() || fallbackTitle;
      break;
    }
  }
  return { title, html: md.renderer.render(tokens, md.options, {}) };
}

/**
 * A Markdown file rendered once per change: an operator may replace the file while the server
 * runs, and the next request shows the new text.
 */
export class MarkdownFile {
  private cached: { mtimeMs: number; size: number; page: RenderedPage } | null = null;

  constructor(
    readonly file: string,
    private readonly fallbackTitle: string,
  ) {}

  async render(): Promise<RenderedPage> {
    const st = await stat(this.file);
    const c = this.cached;
    if (c && c.mtimeMs === st.mtimeMs && c.size === st.size) return c.page;
    const page = renderMarkdown(await readFile(this.file, 'utf8'), this.fallbackTitle);
    this.cached = { mtimeMs: st.mtimeMs, size: st.size, page };
    return page;
  }
}
