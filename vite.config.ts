import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/vite-precompress.ts';
import { splashFirstFrame } from './scripts/vite-first-frame.ts';
import { AFTER_START_UP_META } from './src/app/navigation/after-start-up-styles.ts';

/**
 * The code the start-up route asks for as it opens (the shell, the login page
 * and the shell's registrations: the route table's and the start-up binding's
 * dynamic imports), by file.
 */
const AFTER_START_UP_ROOTS = [
  'src/app/modules/main/bindings/main-binding.ts',
  'src/app/modules/main/views/main-view.tsx',
  'src/app/modules/login/bindings/login-binding.ts',
  'src/app/modules/login/views/login-view.tsx',
  'src/app/modules/splash/bindings/shell-registrations.ts',
];

/**
 * Puts everything those roots need that the entry does not have into one
 * chunk. Left to itself the bundler cuts it into dozens of small shared
 * chunks, and on a slow link so many requests hold up the start-up's own.
 * Later pages that share modules with it import it (it is loaded by then).
 */
function afterStartUpChunk(): Plugin {
  let members = new Set<string>();
  return {
    name: 'after-start-up-chunk',
    apply: 'build',
    config: () => ({
      build: { rolldownOptions: { preserveEntrySignatures: false, output: { codeSplitting: { groups: [{ name: 'after-start-up', test: (id: string) => members.has(id), includeDependenciesRecursively: false }] } } } },
    }),
    // The page names the chunk's files, so the start-up route can have them
    // fetched early and run only once the start-up waits (see route-pages.ts).
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'after-start-up');
        if (!chunk || chunk.type !== 'chunk') throw new Error('after-start-up chunk: not in the bundle');
        const files = [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])].map((f) => `/${f}`);
        return [{ tag: 'meta', attrs: { name: AFTER_START_UP_META, content: files.join(' ') }, injectTo: 'head' }];
      },
    },
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      const find = (suffix: string) => {
        const id = ids.find((m) => m.replaceAll('\\', '/').endsWith(`/${suffix}`));
        if (!id) throw new Error(`after-start-up chunk: no module ${suffix}`);
        return id;
      };
      // Static imports only: what a dynamic import brings stays in chunks of its own.
      const closure = (roots: string[], stop: Set<string> = new Set()) => {
        const seen = new Set<string>();
        const todo = roots.filter((r) => !stop.has(r));
        while (todo.length > 0) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) if (!stop.has(next) && !seen.has(next)) todo.push(next);
        }
        return seen;
      };
      const entry = closure([find('src/main.tsx')]);
      members = closure(AFTER_START_UP_ROOTS.map(find), entry);
    },
  };
}

// The test build (`--mode e2e`, with the browser tests' handles) has a folder of
// its own; the names are those of scripts/build-modes.ts.
export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress(), afterStartUpChunk(), splashFirstFrame()],
  root: '.',
  publicDir: false,
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the app supports has module preloading: the polyfill would only weigh on the entry.
    modulePreload: { polyfill: false },
  },
  server: { middlewareMode: true },
  // Pre-bundled up front, so the first stream in development does not make Vite reload the page.
  optimizeDeps: { include: ['hls.js'] },
}));
