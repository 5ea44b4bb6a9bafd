// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';
import { Navigator } from './navigator';
import { GetPage } from './route';

/**
 * Attaches a real Navigator to the jsdom window and checks that the session history follows the
 * route stack and the reverse. Each case changes the stack through nav or goes back with
 * browserBack, waits for the mirror, then compares the address and the __nav depth in
 * history.state. The cases share one window history, so beforeEach overwrites the current entry
 * and attaches a new navigator.
 */
let nav: Navigator;

const page = (name: string) => new GetPage({ name, page: () => name, transition: 'none' });
const stack = () => nav.routes.map((r) => r.name || r.kind);
/**
 * Undefined when the current entry carries no __nav, so a 0 proves the mirror wrote it.
 */
const depth = () => (history.state as { __nav?: number } | null)?.__nav;
/**
 * Stack changes are mirrored in a microtask and traversals end in a later event, so the checks
 * need a real pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function browserBack(): Promise<void> {
  // The traversal's event first (late on a busy machine), then what the mirror does with it.
  const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  history.back();
  await popped;
  await settle();
}

beforeEach(async () => {
  // The path differs from the first route on purpose, and the query is there to be kept. It must
  // be set before attachHistory, since the mirror reads the search part once, when it is built.
  history.replaceState(null, '', '/main?x=1');
  nav = new Navigator({ registry: new Registry() });
  nav.setRoutes(['/splash', '/a', '/b', '/main'].map(page));
  void nav.offAllNamed('/splash');
  nav.attachHistory(window);
  await settle();
});

afterEach(() => {
  nav.reset();
});

describe('browser history', () => {
  it('starts at the first route whatever the page was loaded at, keeping the query', () => {
    expect(location.pathname).toBe('/splash');
    expect(location.search).toBe('?x=1');
    expect(depth()).toBe(0);
  });

  it('each push adds an entry; the browser back pops a route and the address follows', async () => {
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    await settle();
    // Both pushes are mirrored by now: the stack has two layers above /splash, so the mirror has
    // added entries 1 for /a and 2 for /b.
    expect([location.pathname, depth()]).toEqual(['/b', 2]);
    await browserBack();
    expect(stack()).toEqual(['/splash', '/a']);
    expect([location.pathname, depth()]).toEqual(['/a', 1]);
  });

  it('a refused back keeps the page and its entry, so the next back is asked again', async () => {
    void nav.toNamed('/a');
    await settle();
    const answer = vi.fn(() => false);
    nav.addBackInterceptor(nav.topEntry!, answer);
    // The browser has already moved to depth 0 when the interceptor is asked. The refusal leaves
    // one layer on the stack, so the mirror pushes the entry for /a again.
    await browserBack();
    expect(stack()).toEqual(['/splash', '/a']);
    expect([location.pathname, depth()]).toEqual(['/a', 1]);
    await browserBack();
    expect(answer).toHaveBeenCalledTimes(2);
  });

  it('the in-app back takes the history back with it', async () => {
    void nav.toNamed('/a');
    await vi.waitFor(() => expect([location.pathname, depth()]).toEqual(['/a', 1]), { timeout: 4000 });
    // The mirror is at depth 1 with no layers left, so it calls go(-1) and takes the resulting
    // popstate as its own, not as another user back.
    nav.back();
    // The traversal's event comes late on a busy machine.
    await vi.waitFor(() => expect([location.pathname, depth()]).toEqual(['/splash', 0]), { timeout: 4000 });
  });

  it('replacing the stack leaves one entry for the new first route', async () => {
    void nav.toNamed('/a');
    void nav.toNamed('/b');
    await settle();
    void nav.offAllNamed('/main');
    await settle();
    // From depth 2 with no layers the mirror goes back two entries, then rewrites the one it lands
    // on to /main.
    expect([location.pathname, depth()]).toEqual(['/main', 0]);
    void nav.toNamed('/a');
    await settle();
    await browserBack();
    expect(stack()).toEqual(['/main']);
  });

  it('a dialog owns an entry: the browser back closes it and the address stays', async () => {
    void nav.toNamed('/a');
    void nav.openOverlay('dialog', () => 'dialog');
    await settle();
    expect([location.pathname, depth()]).toEqual(['/a', 2]);
    await browserBack();
    expect(stack()).toEqual(['/splash', '/a']);
    expect([location.pathname, depth()]).toEqual(['/a', 1]);
  });

  it('with a snackbar showing after a dialog closed by its own button, the first browser back pops the page', async () => {
    void nav.toNamed('/a');
    let close!: () => void;
    // The comma expression keeps the close function for later and returns the dialog's content.
    void nav.openOverlay('dialog', (c) => ((close = c), 'confirm'));
    await settle();
    close();
    void nav.snackbar.show('done');
    await settle();
    // Closing the dialog takes the layers from 2 to 1 and the snackbar adds none. Had it owned an
    // entry, the depth would be 2 and the first back would be spent on it.
    expect([location.pathname, depth()]).toEqual(['/a', 1]);
    await browserBack();
    expect(stack()).toEqual(['/splash']);
    expect([location.pathname, depth()]).toEqual(['/splash', 0]);
  });
});
