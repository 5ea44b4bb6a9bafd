// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/kv-store';
import { Get } from '../../framework/registry';
import { AFTER_START_UP_META, prefetchAfterStartUp } from './after-start-up';
import { ModuleChunk } from './route-chunk';
import { routePage } from './route-pages';
import { startUpWaits, whenStartUpWaits, resetStartUpWaits } from '../modules/splash/start-up-waits';

// The document head, the spied prototype, the held work and the registry are all shared by the
// tests here, so each is put back after every test.
afterEach(() => {
  document.head.innerHTML = '';
  vi.restoreAllMocks();
  resetStartUpWaits();
  Get.reset();
});

function pageNaming(content: string): void {
  const meta = document.createElement('meta');
  meta.name = AFTER_START_UP_META;
  meta.content = content;
  document.head.appendChild(meta);
}

/**
 * The href is read as an attribute to get the path as written; the link's href property would give
 * it resolved against the page's address.
 */
const hints = () =>
  [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('crossorigin'), l.getAttribute('href')]);

describe('the chunk after the start-up, fetched early', () => {
  it('asks for the script and the style sheet the page names, as the later import asks for them, and nothing else', () => {
    // The double space checks that runs of blanks split as one. The last three entries fail the
    // file pattern: another host, a second slash after /assets/, and an ending that is neither js
    // nor css.
    pageNaming('/assets/after-start-up-A1.js  /assets/after-start-up-B2.css https://elsewhere.example/x.js /assets/../x.js /assets/x.png');
    prefetchAfterStartUp();
    expect(hints()).toEqual([
      ['modulepreload', null, '', '/assets/after-start-up-A1.js'],
      ['preload', 'style', '', '/assets/after-start-up-B2.css'],
    ]);
  });

  it('a page without the list (the development server) asks for nothing', () => {
    prefetchAfterStartUp();
    expect(hints()).toEqual([]);
  });
});

describe('work held until the start-up waits', () => {
  it('runs once, when the start-up first waits, or at once after that; one failing piece leaves the rest', () => {
    const ran: string[] = [];
    whenStartUpWaits(() => ran.push('a'));
    whenStartUpWaits(() => {
      throw new Error('broken');
    });
    whenStartUpWaits(() => ran.push('b'));
    expect(ran).toEqual([]);
    startUpWaits();
    // The second call must not run 'a' and 'b' again.
    startUpWaits();
    whenStartUpWaits(() => ran.push('late'));
    expect(ran).toEqual(['a', 'b', 'late']);
  });

  it('the start-up route runs the shell and login code only once the start-up waits', async () => {
    useMemoryPlatform({ kv: new MemoryKeyValueStore() });
    // The shell and login chunks were already made when the route table's module was imported, so
    // the spy sits on the prototype, where it catches both and nothing is really fetched.
    const load = vi.spyOn(ModuleChunk.prototype, 'load').mockResolvedValue();
    routePage('/splash').binding().dependencies();
    // Gives the frame callback and its zero timeout time to pass, to show that neither of them
    // loads the code.
    await new Promise((r) => setTimeout(r, 50));
    expect(load).not.toHaveBeenCalled();
    startUpWaits();
    // One call for the shell and one for the login page, made synchronously, so there is nothing
    // to await.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
