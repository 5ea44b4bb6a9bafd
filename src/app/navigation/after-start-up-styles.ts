// The style sheet of the code after the start-up (the shell, the login page,
// the update dialog: one chunk). The bundler's loader fails an import whose
// sheet did not arrive, and once it has failed the same code keeps failing
// even after the line is back, so only a reload helps. For this chunk the
// page fetches the sheet itself instead: the loader's failure is let go, and
// the page waits for a sheet of its own before it shows that code.

/** The name of the page's meta element that lists the chunk's files. */
export const AFTER_START_UP_META = 'after-start-up-files';

/** The chunk's files as the built page names them (none on the development server). */
export function afterStartUpFiles(doc: Document = document): string[] {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${AFTER_START_UP_META}"]`);
  // Only the build's own files.
  return (meta?.content.split(/\s+/) ?? []).filter((file) => /^\/assets\/[\w.-]+\.(js|css)$/.test(file));
}

function styleFiles(doc: Document): string[] {
  return afterStartUpFiles(doc).filter((file) => file.endsWith('.css'));
}

/** Lets the loader's failure over this chunk's sheet pass; `ensureAfterStartUpStyles` fetches it. */
export function letAfterStartUpStyleFailuresPass(win: Window = window): void {
  const sheets = new Set(styleFiles(win.document).map((file) => new URL(file, win.document.baseURI).href));
  if (sheets.size === 0) return;
  win.addEventListener('vite:preloadError', (event) => {
    const reason = String((event as Event & { payload?: unknown }).payload ?? '');
    if ([...sheets].some((href) => reason.includes(href))) event.preventDefault();
  });
}

/** A link of that address whose rules were read (a failed one may still carry an empty sheet). */
function inForce(doc: Document, href: string): boolean {
  return [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((link) => {
    try {
      return link.href === href && (link.sheet?.cssRules.length ?? 0) > 0;
    } catch {
      return false;
    }
  });
}

/** Resolves once the chunk's sheet is in force; fails, with a fresh try next time, when it cannot be had. */
export async function ensureAfterStartUpStyles(doc: Document | undefined = globalThis.document): Promise<void> {
  if (!doc) return;
  for (const file of styleFiles(doc)) {
    const href = new URL(file, doc.baseURI).href;
    if (inForce(doc, href)) continue;
    await new Promise<void>((resolve, reject) => {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = file;
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener(
        'error',
        () => {
          link.remove();
          reject(new Error(`could not load ${file}`));
        },
        { once: true },
      );
      doc.head.appendChild(link);
    });
  }
}
