// The two pages of the studio's preview arrangement: the studio's own page, which frames the app's
// preview page from another origin, and that preview page, which only the studio may frame. Each
// names the other's origin in a meta tag, so their messages are checked against it both ways.
import { contentSecurityPolicy } from '../security_headers';

export const STUDIO_ORIGIN_META = 'quorren-studio-origin';
export const PREVIEW_ORIGIN_META = 'quorren-preview-origin';

/**
 * Where the preview page is framed from. A configured PREVIEW_ORIGIN wins. Without one, a studio on
 * a loopback host frames it from the other loopback name (127.0.0.1 and localhost are different
 * sites, so the browser gives the preview a process of its own, on the same server and port); any
 * other studio frames it from its own origin, which works but shares the studio page's process.
 */
export function previewOriginFor(studioOrigin: string, configured: string | null): string {
  if (configured) return configured;
  const url = new URL(studioOrigin);
  if (url.hostname === '127.0.0.1') url.hostname = 'localhost';
  else if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return url.origin;
}

/** The studio page's policy: its own origin, the preview's frames and Google's sign-in. */
export function studioCsp(previewOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' https://accounts.google.com",
    // The editor and the formula typesetter set inline styles.
    "style-src 'self' 'unsafe-inline' https://accounts.google.com",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https://accounts.google.com",
    `frame-src 'self' ${previewOrigin} https://accounts.google.com`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's policy, except that the studio (and nothing else) may frame the page. */
export function previewCsp(appInlineScriptHashes: readonly string[], studioOrigin: string): string {
  return contentSecurityPolicy(appInlineScriptHashes).replace(
    "frame-ancestors 'none'",
    `frame-ancestors ${studioOrigin}`,
  );
}

const escapeAttribute = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with `<meta name=… content=…>` first in its head. */
export function withMeta(html: string, name: string, content: string): string {
  const tag = `<meta name="${escapeAttribute(name)}" content="${escapeAttribute(content)}" />`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return `${tag}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}
