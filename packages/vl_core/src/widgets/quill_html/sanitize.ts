import DOMPurify, { type Config } from 'dompurify';

/**
 * Case HTML comes from outside the app. Only the HTML profile survives (no SVG or MathML, so no SVG
 * scripts), plus our `latex` element; forms, frames, embedded objects and media go, as do event
 * handlers and links to anything but web pages, mail, phone and app assets. Inline styles keep only
 * what the case editor writes, so a fragment cannot lay itself over the app or load anything.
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
    // Media fetch from wherever their sources point.
    'audio',
    'video',
    'source',
    'track',
    'picture',
  ],
  FORBID_ATTR: ['target', 'formaction', 'srcset', 'ping', 'background', 'poster'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|asset):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

const colour = /^(?:#[0-9a-f]{3,8}|(?:rgb|rgba|hsl|hsla)\(\s*[\d.,%\s/]+\)|[a-z]{3,30})$/i;
const textSize =
  /^(?:(?:\d{1,2}(?:\.\d+)?|\.\d+)(?:px|pt|em|rem|%)|(?:xx?-)?small|medium|(?:xx?-)?large|smaller|larger)$/i;
/** A non-negative indent of at most a few hundred pixels (or a few dozen em). */
const indent = /^(?:0|\d{1,3}(?:\.\d+)?(?:px|pt)|\d{1,2}(?:\.\d+)?(?:em|rem))$/i;

/** The inline style properties the case editor produces, each with the values it may take. */
const allowedStyles: Record<string, RegExp> = {
  color: colour,
  'background-color': colour,
  'text-align': /^(?:left|right|center|justify|start|end)$/i,
  'font-weight': /^(?:normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(?:normal|italic|oblique)$/i,
  'font-size': textSize,
  'text-decoration': /^(?:none|underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*$/i,
  'text-decoration-line': /^(?:none|underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*$/i,
  'text-indent': indent,
  'padding-left': indent,
  'margin-left': indent,
};

/** The font size above which a style is dropped: a heading-sized text, not a page-filling one. */
const maxFontSizePx = 48;

/**
 * The size as the text will have it, or null when it is too large. Sizes relative to the parent
 * (em, %, larger, smaller) become the same multiple of the root size (rem): nested, they would
 * multiply (five spans of 3em reach 243 times the text's size), so no element can pass the cap.
 */
function fittedFontSize(value: string): string | null {
  const keyword = value.toLowerCase();
  if (keyword === 'larger') return '1.2rem';
  if (keyword === 'smaller') return '0.8333rem';
  const match = /^([\d.]+)(px|pt|em|rem|%)$/i.exec(value);
  if (!match) return value;
  const n = Number.parseFloat(match[1]);
  const unit = match[2].toLowerCase();
  const px = unit === 'px' ? n : unit === 'pt' ? (n * 4) / 3 : unit === '%' ? (n / 100) * 16 : n * 16;
  if (px > maxFontSizePx) return null;
  if (unit === 'em') return `${match[1]}rem`;
  if (unit === '%') return `${n / 100}rem`;
  return value;
}

/**
 * The declarations of an inline style that the editor could have written, in their order; anything
 * else (positions, sizes, transforms, `url(…)`, escapes, comments) is dropped.
 */
export function filterCaseStyle(style: string): string {
  if (/[\\]|\/\*|url\s*\(|expression\s*\(|@/i.test(style)) return '';
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    const pattern = allowedStyles[property];
    if (!pattern?.test(value)) continue;
    const fitted = property === 'font-size' ? fittedFontSize(value) : value;
    if (fitted === null) continue;
    kept.push(`${property}: ${fitted}`);
  }
  return kept.join('; ');
}

/** Only the editor's own classes, so a fragment cannot borrow a class of the app (a fixed overlay). */
function filterClasses(value: string): string {
  return value
    .split(/\s+/)
    .filter((name) => /^ql-[a-z0-9-]+$/i.test(name))
    .join(' ');
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function casePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // Our own instance, so these hooks never touch anyone else's use of the library.
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = filterCaseStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    } else if (data.attrName === 'class') {
      data.attrValue = filterClasses(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
  });
  // Set once: a config passed with every call is parsed again by every call (a few milliseconds each
  // on a phone, for every text of a case).
  instance.setConfig(config);
  purifier = instance;
  return instance;
}

export function sanitizeCaseHtml(html: string): string {
  return casePurifier().sanitize(html) as string;
}
