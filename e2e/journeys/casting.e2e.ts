// Casting from a cold start, inside a network namespace of the test's own
// with a real renderer (gmediarender): the play page's cast button opens the
// dialog, the search finds the renderer, a tap casts the episode, and the
// renderer itself reports that it plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNamespace, netnsSkipReason, startNamespaceStack, startRenderer, type Namespace, type NamespaceStack, type Renderer } from '../../host/dlna/netns-support';
import { openPage, testBuildDir, type OpenedPage } from '../harness';
import { closeNotice, continueAsGuest, waitForRoute } from '../shell-steps';
import { journeySteps, pageFaults } from './journey';
import { tapControl, waitPlaying } from './player-steps';

/**
 * A non-null reason is printed here and later turns the whole suite into a skipped one, so a
 * machine that cannot make the namespace shows why instead of failing.
 */
const skip = netnsSkipReason();
if (skip) console.warn(`casting journey skipped: ${skip}`);

/**
 * Given to the renderer at its start and used again to pick its row in the dialog, so another
 * device that answers the search is not tapped by mistake.
 */
const RENDERER = 'Living Room TV';

let ns: Namespace | null = null;
let stack: NamespaceStack | null = null;
let renderer: Renderer | null = null;
let opened: OpenedPage | null = null;
/**
 * Called at the top level because it registers an `afterEach`. Only the page is closed after a
 * test; the namespace, stack and renderer last until `afterAll`.
 */
const track = journeySteps('casting', async () => {
  await opened?.close();
  opened = null;
});

// The order matters: the stack runs inside the namespace, and the renderer needs both. These hooks
// stand outside the skipped `describe`, hence the early return. The 120 s replace the runner's
// much shorter hook limit.
beforeAll(async () => {
  if (skip) return;
  ns = createNamespace();
  stack = await startNamespaceStack(ns, { distDir: testBuildDir() });
  renderer = await startRenderer(ns, stack, { friendlyName: RENDERER, port: 49530 });
}, 120_000);
// Taken down in the reverse order of the start. The optional calls cover a set-up that was skipped
// or stopped part way, where the later variables are still null.
afterAll(async () => {
  await renderer?.stop();
  await stack?.close();
  ns?.remove();
});

/**
 * Reads the state from the renderer's own answer, not from the app. An answer without a state
 * becomes an empty string, which the caller's poll takes as not playing yet.
 */
async function transportState(location: string): Promise<string> {
  return (await stack!.command<Record<string, string>>('transportInfo', { location })).CurrentTransportState ?? '';
}

describe.skipIf(skip !== null)('casting', () => {
  it('casting: the cast dialog finds the renderer, the cast starts and the renderer reports playing', async () => {
    opened = await openPage(stack!.hostUrl, '/splash');
    const { page } = opened;
    const step = track(page);
    const faults = pageFaults(opened);

    await step('guest', async () => {
      await continueAsGuest(page);
      await closeNotice(page);
    });
    await step('poster', async () => {
      await page.locator('.home-page[data-state="content"] [data-testid="section-block"]').first().locator('.category-grid__cell').first().tap();
      await waitForRoute(page, '/play');
      await waitPlaying(page);
    });
    const dialog = page.getByTestId('dlna-dialog');
    await step('cast dialog finds the renderer', async () => {
      await tapControl(page, page.getByTestId('player-controls').getByRole('button', { name: '投屏' }));
      await dialog.waitFor();
      await dialog.getByRole('button', { name: '搜索设备' }).tap();
      // Discovery takes a while after the tap, so this wait has its own 30 s limit.
      await dialog.getByTestId('dlna-device').filter({ hasText: RENDERER }).waitFor({ timeout: 30_000 });
    });
    await step('cast started, renderer playing', async () => {
      await dialog.getByTestId('dlna-device').filter({ hasText: RENDERER }).tap();
      await page.getByTestId('app-snackbar').filter({ hasText: '投屏成功' }).waitFor({ timeout: 20_000 });
      // The snackbar above is only the app's word that the cast worked. The renderer may need
      // longer to load the stream, so its state is polled until it says `PLAYING`.
      await expect.poll(() => transportState(renderer!.location), { timeout: 20_000 }).toBe('PLAYING');
      const media = await stack!.command<{ path: string }[]>('mediaRequests');
      expect(media.some((m) => m.path.startsWith('/media/'))).toBe(true);
    });
    // The phone's system-control channel has no side here: the host answers 404.
    expect(faults([/^404 .*\/__host\/channel\/system_control$/])).toEqual([]);
  });
});
