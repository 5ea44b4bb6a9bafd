import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // antd-mobile's CommonJS build requires its CSS files: tests take its ES build, as the app does.
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // View tests opt into jsdom with a `// @vitest-environment jsdom` header.
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    server: { deps: { inline: [/antd-mobile/] } },
  },
});
