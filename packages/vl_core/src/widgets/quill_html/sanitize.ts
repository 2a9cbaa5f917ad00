import DOMPurify, { type Config } from 'dompurify';

/**
 * Case HTML comes from outside the app. Only the HTML profile survives (no SVG or MathML, so no SVG
 * scripts), plus our `latex` element; forms, frames and embedded objects go, as do event handlers and
 * links to anything but web pages, mail, phone and app assets.
 */
const config: Config = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['latex'],
  ADD_ATTR: ['data-tex', 'data-display', 'data-list'],
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'style',
    'link',
    'meta',
    'base',
    'dialog',
    'template',
  ],
  FORBID_ATTR: ['target', 'formaction', 'srcset', 'ping'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|asset):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

export function sanitizeCaseHtml(html: string): string {
  return DOMPurify.sanitize(html, config) as string;
}
