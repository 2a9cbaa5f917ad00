import { createReadStream, existsSync, promises as fs, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { generateSW } from 'workbox-build';
import { serviceWorkerOptions } from './offline_app';

// The app's one version: apps/quorren/package.json. The build's VITE_APP_VERSION is always this
// (a value from .env or the shell does not apply), and the Android build reads the same file.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;
process.env.VITE_APP_VERSION = appVersion;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const appDir = path.dirname(fileURLToPath(import.meta.url));
const assetsDir = path.join(appDir, 'assets');
const manifestName = 'AssetManifest.json';

const mimeTypes: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Every asset key ("assets/…", "/" separators), sorted; the manifest itself is not listed. */
async function assetKeys(dir = assetsDir, prefix = 'assets/'): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const keys: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) keys.push(...(await assetKeys(full, `${prefix}${entry.name}/`)));
    else if (!(prefix === 'assets/' && entry.name === manifestName)) keys.push(`${prefix}${entry.name}`);
  }
  return keys.sort();
}

/**
 * Serves `assets/` at /assets/ in dev with a live AssetManifest.json, and at build copies the folder
 * to dist/assets/ and writes the manifest there. Vite's own output lives in dist/_app/, apart from it.
 */
function appAssets(): Plugin {
  let outDir = path.join(appDir, 'dist');
  return {
    name: 'quorren-app-assets',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (!url.pathname.startsWith('/assets/')) return next();
        if (url.pathname === `/assets/${manifestName}`) {
          res.setHeader('Content-Type', mimeTypes['.json']);
          res.setHeader('Cache-Control', 'no-store');
          res.end(JSON.stringify(await assetKeys()));
          return;
        }
        const relative = decodeURIComponent(url.pathname.slice('/assets/'.length));
        const file = path.resolve(assetsDir, relative);
        if (!file.startsWith(assetsDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end('Not found');
          return;
        }
        res.setHeader('Content-Type', mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    async closeBundle() {
      const target = path.join(outDir, 'assets');
      if (existsSync(assetsDir)) await fs.cp(assetsDir, target, { recursive: true });
      await fs.mkdir(target, { recursive: true });
      await fs.writeFile(path.join(target, manifestName), JSON.stringify(await assetKeys()));
      await writeServiceWorker(outDir);
    },
  };
}

/**
 * Writes dist/build-info.json: the version, the API base URL the build was given (null: the page's
 * own origin, which inside the Android app is https://localhost) and whether the test harness is in.
 * The Android release build refuses a bundle that would not reach a real API.
 */
function buildInfo(): Plugin {
  let outDir = path.join(appDir, 'dist');
  let apiBaseUrl: string | null = null;
  return {
    name: 'quorren-build-info',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      const value = config.env.VITE_API_BASE_URL;
      apiBaseUrl = typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
    },
    async closeBundle() {
      await fs.mkdir(outDir, { recursive: true });
      const info = { appVersion, apiBaseUrl, harness: process.env.QUORREN_HARNESS === '1' };
      await fs.writeFile(path.join(outDir, 'build-info.json'), `${JSON.stringify(info, null, 2)}\n`);
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest|xml|wasm)$/i;

/**
 * Writes a `.br` and a `.gz` beside every text file of the build (when it saves bytes), so the server
 * and nginx send them precompressed at the best levels instead of compressing per request.
 */
function precompress(): Plugin {
  let outDir = path.join(appDir, 'dist');
  const walk = async (dir: string): Promise<string[]> => {
    const files: string[] = [];
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) files.push(...(await walk(full)));
      else if (COMPRESSIBLE.test(entry.name)) files.push(full);
    }
    return files;
  };
  return {
    name: 'quorren-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the assets folder has been copied in.
      order: 'post',
      async handler() {
        if (!existsSync(outDir)) return;
        await Promise.all(
          (await walk(outDir)).map(async (file) => {
            const data = await fs.readFile(file);
            if (data.length < 512) return;
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzip(data, { level: 9 }),
            ]);
            if (br.length < data.length) await fs.writeFile(`${file}.br`, br);
            if (gz.length < data.length) await fs.writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** The offline app (see offline_app.ts): the service worker and what it precaches. */
async function writeServiceWorker(outDir: string): Promise<void> {
  const { count, size, warnings } = await generateSW(serviceWorkerOptions(outDir));
  for (const w of warnings) console.warn(`service worker: ${w}`);
  console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
}

/**
 * HTML entries: the app, plus the test harness page when QUORREN_HARNESS=1 (the e2e set-up asks for
 * it; release builds, which also go into the Android app, leave it out).
 */
function htmlInputs(): Record<string, string> {
  // The studio's preview plays drafts with the app's own screens, so every build has it.
  const inputs: Record<string, string> = {
    main: path.join(appDir, 'index.html'),
    preview: path.join(appDir, 'preview.html'),
  };
  if (process.env.QUORREN_HARNESS === '1') inputs.harness = path.join(appDir, 'harness.html');
  return inputs;
}

const devServer = process.env.QUORREN_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: appDir,
  publicDir: false,
  plugins: [react(), appAssets(), buildInfo(), precompress()],
  resolve: {
    alias: { '@vl_core': fileURLToPath(new URL('../../packages/vl_core/src', import.meta.url)) },
  },
  envDir: path.join(appDir, '../..'),
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': devServer,
      '/data': devServer,
      '/dev': devServer,
      '/account': devServer,
      '/moderation': devServer,
      '/pages': devServer,
      '/studio': devServer,
      '/terms': devServer,
      '/privacy': devServer,
      '/community-rules': devServer,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: '_app',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: htmlInputs() },
  },
});
