import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig, preview } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const vlCore = fileURLToPath(new URL('../../packages/vl_core/src', import.meta.url));

/** The bench page as the app ships it, or with KaTeX (or the overflow view) swapped for a stand-in. */
export type Variant = 'app' | 'plainTypesetter' | 'bareOverflowView';

/** A production build of the bench page, as the app ships: development React would blur the comparison. */
export async function servedBuild(variant: Variant): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-play-'));
  const alias: { find: string | RegExp; replacement: string }[] = [{ find: '@vl_core', replacement: vlCore }];
  if (variant === 'bareOverflowView') {
    alias.unshift({ find: /^\.\.\/horizontal_overflow_view$/, replacement: path.join(root, 'bare_overflow_view.tsx') });
  }
  if (variant === 'plainTypesetter') {
    alias.unshift({ find: /^katex$/, replacement: path.join(root, 'plain_katex.ts') });
  }
  const config: InlineConfig = {
    configFile: false,
    root,
    plugins: [react()],
    resolve: { alias },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
  };
  await build({ ...config, mode: 'production' });
  const server = await preview(config);
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
