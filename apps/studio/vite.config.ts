import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const studioDir = path.dirname(fileURLToPath(import.meta.url));
const devServer = process.env.QUORREN_DEV_SERVER ?? 'http://127.0.0.1:8080';

// The studio is served by the server at /studio; its API and pictures are on the same origin.
export default defineConfig({
  root: studioDir,
  base: '/studio/',
  publicDir: false,
  plugins: [react()],
  resolve: {
    alias: { '@vl_core': fileURLToPath(new URL('../../packages/vl_core/src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/studio/api': devServer, '/studio/pictures': devServer, '/api': devServer, '/data': devServer },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: '_app',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
});
