import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

// The browser-facing security headers, one definition for both ways the app is served: the server
// sends them on every reply when it serves the app itself, and deploy/security_headers.conf (which
// nginx includes in every location) carries the same values, checked against `securityHeaders`
// by the server tests.

/**
 * What the app's web adapters load from outside its own origin, with the directives they need:
 * Google Identity Services (sign-in prompt and button), Google Publisher Tag (web banners with
 * `VITE_AD_SERVER=ad-manager`) and Firebase Analytics and Remote Config (builds with Firebase
 * options). The Meta pixel is an image beacon, covered by `img-src https:`.
 */
const GOOGLE_SIGN_IN = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
};
const AD_MANAGER = {
  script: [
    'https://securepubads.g.doubleclick.net',
    'https://pagead2.googlesyndication.com',
    'https://tpc.googlesyndication.com',
    'https://www.googletagservices.com',
  ],
  // Creatives render in cross-origin frames (SafeFrame) on these hosts' subdomains.
  frame: ['https://*.doubleclick.net', 'https://*.googlesyndication.com'],
  connect: ['https://securepubads.g.doubleclick.net', 'https://pagead2.googlesyndication.com'],
};
const FIREBASE = {
  script: ['https://www.googletagmanager.com'],
  connect: [
    'https://*.googleapis.com',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
  ],
};

/**
 * The policy for the app and everything else this origin serves. Scripts only from this origin,
 * the hashed inline scripts of index.html and the vendors above; no eval. Styles allow
 * 'unsafe-inline': Emotion (MUI) inserts its style elements at run time, and KaTeX's markup carries
 * style attributes, which no nonce or hash can cover; a style cannot run code. Images may come from
 * any HTTPS host (case texts may show outside pictures), data: and blob: (the image cache's object
 * URLs). Nothing may frame the app.
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    [
      'script-src',
      "'self'",
      // WebAssembly compilation only (the content sync's MD5), never JavaScript's eval.
      "'wasm-unsafe-eval'",
      ...inlineScriptHashes.map((h) => `'${h}'`),
      ...GOOGLE_SIGN_IN.script,
      ...AD_MANAGER.script,
      ...FIREBASE.script,
    ],
    ['style-src', "'self'", "'unsafe-inline'", ...GOOGLE_SIGN_IN.style],
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    // data: for the KaTeX font small enough for the bundler to inline into its style sheet.
    ['font-src', "'self'", 'data:'],
    // blob: reads back object URLs the page made itself (the image cache's pictures); nothing leaves.
    ['connect-src', "'self'", 'blob:', ...GOOGLE_SIGN_IN.connect, ...AD_MANAGER.connect, ...FIREBASE.connect],
    ['frame-src', ...GOOGLE_SIGN_IN.frame, ...AD_MANAGER.frame],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The CSP source expressions ("sha256-…") of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** The inline-script hashes of a built app's index.html; none while the app is not built. */
export function appInlineScriptHashes(indexHtml: string): string[] {
  return existsSync(indexHtml) ? inlineScriptHashes(readFileSync(indexHtml, 'utf8')) : [];
}

/** Sent over HTTPS only (RFC 6797); one year, this host only (subdomains may not all have TLS). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Every header but HSTS, sent on every reply (lower-case names). */
export function securityHeaders(inlineScriptHashes: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(inlineScriptHashes),
    'referrer-policy': 'strict-origin-when-cross-origin',
    // Devices the app never uses; features left out keep the browser's defaults (FedCM sign-in,
    // the ad tag's own APIs).
    'permissions-policy':
      'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()',
    'x-content-type-options': 'nosniff',
    // frame-ancestors 'none' for browsers that predate it.
    'x-frame-options': 'DENY',
  };
}
