import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/vite-precompress';

// The test build (`--mode e2e`, with the browser tests' handles) has a folder of
// its own; the names are those of scripts/build-modes.ts.
export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress()],
  root: '.',
  publicDir: false,
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { middlewareMode: true },
  // Pre-bundled up front, so the first stream in development does not make Vite reload the page.
  optimizeDeps: { include: ['hls.js'] },
}));
