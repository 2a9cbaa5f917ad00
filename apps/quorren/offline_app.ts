import path from 'node:path';
import type { GenerateSWOptions, GetManifestOptions } from 'workbox-build';
import { contentCacheName } from './src/offline_content';

/**
 * What the offline app (the service worker) keeps, shared by the build and the precache bench.
 *
 * Precached at install: the shell (HTML, scripts, styles, fonts), the web manifest, the asset list,
 * the content index and the app's own pictures (icons, illustrations: a fixed set). Case files and
 * case pictures are not: the precache must not grow with the library. They go to the content cache
 * instead, when first fetched (opened, drawn on a card) and, right after the first visit's first
 * screen, for a bounded set of built-in cases copied in by the page (`offline_content.ts`).
 */
export const precacheGlobs = {
  globPatterns: [
    'index.html',
    '_app/**/*.{js,css,woff2}',
    'assets/*.{json,webmanifest}',
    'assets/icon/**/*.png',
    'assets/images/**/*.{png,svg}',
    'assets/data/lms.json',
  ],
  globIgnores: ['harness.html', '_app/harness*', 'preview.html', '_app/preview*'],
} satisfies Pick<GetManifestOptions, 'globPatterns' | 'globIgnores'>;

export function serviceWorkerOptions(outDir: string): GenerateSWOptions {
  return {
    globDirectory: outDir,
    ...precacheGlobs,
    swDest: path.join(outDir, 'sw.js'),
    navigateFallback: '/index.html',
    // The server's own pages (account deletion, terms, privacy, moderation) are never the app.
    navigateFallbackDenylist: [
      /^\/api(\/|$)/,
      /^\/data(\/|$)/,
      /^\/dev(\/|$)/,
      /^\/\.well-known\//,
      /^\/harness/,
      /^\/preview\.html/,
      /^\/studio(\/|$)/,
      /^\/(account|moderation|pages)(\/|$)/,
      /^\/(terms|privacy|community-rules)$/,
    ],
    // Hashed file names change with their content: no revision needed.
    dontCacheBustURLsMatching: /^_app\/.+-[\w-]{8,}\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Built-in case files and pictures: from the cache when there (offline play of what was
        // opened or copied in), refreshed in the background so a new build's content is picked up.
        urlPattern: /^https?:\/\/[^/]+\/assets\/data\/(?:json|images)\//,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: contentCacheName, cacheableResponse: { statuses: [200] } },
      },
    ],
    // The first worker takes the page that installed it, so a first visit that goes offline keeps
    // working. A new version still waits until every window of the old one is closed (no skipWaiting),
    // so a running app is never half old, half new, and is picked up at the next start.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  };
}
