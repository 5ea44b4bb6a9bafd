// The code the start-up route leads to (the shell, the login page) is one
// chunk; the built page names its files in a meta element. Fetching them
// early and running them later keeps their run off the start-up's road.

import { AFTER_START_UP_META, afterStartUpFiles } from '../navigation/after-start-up-styles';

export { AFTER_START_UP_META };

/**
 * Has the browser fetch, without running, the chunk's files the page names
 * (its script and style sheet); a page without the list (the development
 * server) asks nothing here.
 */
export function prefetchAfterStartUp(doc: Document = document): void {
  // As the import will ask for them (same mode, so the cache serves it).
  for (const file of afterStartUpFiles(doc)) {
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
