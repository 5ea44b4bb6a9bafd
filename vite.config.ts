import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/vite-precompress.ts';

export default defineConfig({
  plugins: [react(), precompress()],
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { middlewareMode: true },
  // Pre-bundled up front, so the first stream in development does not make Vite reload the page.
  optimizeDeps: { include: ['hls.js'] },
});
