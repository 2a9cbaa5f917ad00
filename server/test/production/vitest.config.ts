import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// `npm run test:prod`: the production install check, apart from the server's unit run (it builds,
// installs from the registry or npm's cache, and starts real processes).
export default defineConfig({
  // The server's test helpers reach the content build's checks, which read the app core's LaTeX tagging.
  resolve: {
    alias: { '@vl_core': fileURLToPath(new URL('../../../packages/vl_core/src', import.meta.url)) },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['*.check.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 300_000,
  },
});
