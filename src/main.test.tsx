// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { MemoryKeyValueStore } from './platform/kv-store';
import { useMemoryPlatform } from './platform';
import type { Json } from './app/data/model/record';

const order: string[] = [];

/** A store that, like the host's, can be read only after its init has finished. */
class StrictStore extends MemoryKeyValueStore {
  private ready = false;
  override async init(): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    order.push('kv.init');
    this.ready = true;
  }
  override read<T = Json>(key: string): T | null {
    if (!this.ready) throw new Error(`read of "${key}" before init`);
    order.push(`read ${key}`);
    return super.read<T>(key);
  }
}

vi.mock('./platform/host', () => ({
  installHostPlatform: vi.fn(async () => {
    order.push('install');
    return useMemoryPlatform({ kv: new StrictStore({ page_transition_type: 0 }) });
  }),
}));

afterEach(async () => {
  const { Nav } = await import('./framework/navigator');
  act(() => Nav.reset());
});

// The whole app is imported here: under a loaded test run that alone can take seconds.
it('starts in order: platform, store, route table, then the app at "/splash"', async () => {
  document.body.innerHTML = '<div id="root"></div>';
  history.replaceState(null, '', '/main');
  const { main } = await import('./main');
  const { AppPages } = await import('./app/routes/app-pages');
  const { Nav } = await import('./framework/navigator');

  await act(() => main());

  expect(order.slice(0, 3)).toEqual(['install', 'kv.init', 'read page_transition_type']);
  expect(AppPages.routes.find((r) => r.name === '/search')?.transition).toBe('slideFromRight');
  expect(document.title).toBe('Application');
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#ffffff');
  expect(Nav.currentRoute).toBe('/splash');
  expect(location.pathname).toBe('/splash');
  expect(document.querySelector('[data-route="/splash"]')?.textContent).toContain('Welcome');
  // The tests' handles come only with the test build.
  expect(window.__nav).toBeUndefined();
  expect(window.__engineTest).toBeUndefined();
}, 60_000);
