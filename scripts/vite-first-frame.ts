// Build step: the start-up screen's first frame drawn into the page. The
// hand-drawn stand-in between the "first-frame" marks of index.html and its
// styles (what the development server still shows) is replaced by the start-up view's own
// markup in its first state, rendered from the view's code at build time.
import path from 'node:path';
import { runnerImport, type Plugin } from 'vite';

const MARKED = /<!-- first-frame -->[\s\S]*?<!-- \/first-frame -->/;
// The stand-in's own styles go with it.
const MARKED_STYLE = /\s*<!-- first-frame:style -->[\s\S]*?<!-- \/first-frame:style -->/;

/** Replaces the marked stand-in of the page by `markup`; a page without the marks is a build error. */
export function withFirstFrame(html: string, markup: string): string {
  if (!MARKED.test(html) || !MARKED_STYLE.test(html)) throw new Error('index.html has no <!-- first-frame --> regions');
  return html.replace(MARKED_STYLE, '').replace(MARKED, () => markup);
}

export function splashFirstFrame(): Plugin {
  let root = process.cwd();
  return {
    name: 'splash-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const { module } = await runnerImport<{ splashFirstFrame(): string }>(path.join(root, 'scripts/splash-first-frame.tsx'), {
          configFile: false,
          root,
          logLevel: 'error',
          // Styles and pictures are the build's business; the markup needs neither.
          plugins: [
            {
              name: 'first-frame-no-styles',
              enforce: 'pre',
              resolveId: (id) => (/\.css(\?|$)/.test(id) ? '\0first-frame-style' : null),
              load: (id) => (id === '\0first-frame-style' ? 'export default ""' : null),
            },
          ],
        });
        return withFirstFrame(html, module.splashFirstFrame());
      },
    },
  };
}
