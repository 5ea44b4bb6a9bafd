import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'devserver/**/*.test.ts'],
    environment: 'node',
    // View tests opt into jsdom with a `// @vitest-environment jsdom` header.
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // antd-mobile's CommonJS build requires its CSS: its ES build, inlined, lets Vite handle those imports.
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
    server: { deps: { inline: ['antd-mobile'] } },
  },
});
