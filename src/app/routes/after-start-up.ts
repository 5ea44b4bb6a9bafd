// The code the start-up route leads to (the shell, the login page) is one
// chunk; the built page names its files in a meta element. Fetching them
// early and running them later keeps their run off the start-up's road.

/** The name of the page's meta element that lists the chunk's files. */
export const AFTER_START_UP_META = 'after-start-up-files';

/**
 * Has the browser fetch, without running, the chunk's files the page names
 * (its script and style sheet); a page without the list (the development
 * server) asks nothing here.
 */
export function prefetchAfterStartUp(doc: Document = document): void {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${AFTER_START_UP_META}"]`);
  if (!meta) return;
  for (const file of meta.content.split(/\s+/)) {
    // Only the build's own files, as the import will ask for them (same mode, so the cache serves it).
    if (!/^\/assets\/[\w.-]+\.(js|css)$/.test(file)) continue;
    const link = doc.createElement('link');
    if (file.endsWith('.js')) link.rel = 'modulepreload';
    else {
      link.rel = 'preload';
      link.setAttribute('as', 'style');
    }
    link.crossOrigin = '';
    link.href = file;
    doc.head.appendChild(link);
  }
}
