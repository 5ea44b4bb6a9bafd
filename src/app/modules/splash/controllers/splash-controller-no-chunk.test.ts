// The start-up sequence when the code after it cannot be fetched (the line
// dropped as the start-up leaves): the shell's and login page's chunk (the
// update dialog in it is left to the browser tests). The sequence stops at its retry button,
// never at a blank screen, and the retry fetches the code anew.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { GetPage, type RouteChunk } from '../../../../framework/route';
import { useMemoryPlatform } from '../../../../platform';
import { AuthService } from '../../../data/service/auth-service';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
import { domainService } from '../../../data/service/domain-service';
import { SplashBinding } from '../bindings/splash-binding';
import { startUpRegistrationsDone } from '../bindings/start-up-registrations';
import { SplashController } from './splash-controller';

const chunk = vi.hoisted(() => ({ fetches: 0, available: false }));
vi.mock('../bindings/shell-registrations', async (original) => {
  chunk.fetches++;
  if (!chunk.available) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

// The real chunk's modules, loaded with the file (slow under a loaded run) for the tests that get it at last.
await vi.importActual('../bindings/shell-registrations');

let nav: Navigator;
let updateChecks = 0;

/** The pages after the start-up: their code fails to come until `available`; `fetches` counts the asks. */
const pages = { available: false, fetches: 0 };

/** A page whose code is in the chunk after the start-up. */
function pageAfterStartUp(name: string): GetPage {
  const code: RouteChunk & { done: boolean } = {
    done: false,
    get loaded() {
      return this.done;
    },
    async load() {
      pages.fetches++;
      if (!pages.available) throw new TypeError('Failed to fetch dynamically imported module');
      this.done = true;
    },
  };
  return new GetPage({ name, page: () => null, chunk: code });
}

/** A start-up on a real navigator whose domain and login steps answer at once. */
function start(loggedIn: boolean): SplashController {
  useMemoryPlatform();
  const domains = { currentDomain: 'http://api.test', ensureDomainReady: async () => undefined, checkDomainAvailability: async () => true };
  Get.put(domainService, domains as unknown as domainService);
  Get.put(AuthService, { checkLoginStatus: async () => loggedIn, enterGuestMode: () => undefined } as unknown as AuthService);
  Get.put(AppUpdateService, { checkForUpdate: async () => (updateChecks++, null) } as unknown as AppUpdateService);
  nav = new Navigator({ animationGraceMs: 10 });
  nav.setRoutes([new GetPage({ name: '/splash', page: () => null }), pageAfterStartUp('/main'), pageAfterStartUp('/login')]);
  void nav.offAllNamed('/splash');
  new SplashBinding().dependencies();
  return Get.put(SplashController, new SplashController({ nav, delays: { choiceMs: 10, probedDomainMs: 10, storedDomainMs: 10, warmUpMs: 10 } }));
}

const screenOf = (c: SplashController) => ({ busy: c.isLoading, retry: c.hasError, choice: c.showLoginChoice, route: nav.currentRoute });
const failed = { busy: false, retry: true, choice: false, route: '/splash' };

beforeEach(() => {
  Get.reset();
  updateChecks = 0;
  Object.assign(chunk, { fetches: 0, available: false });
  Object.assign(pages, { fetches: 0, available: false });
  MediaKitService.resetForTests(async () => undefined);
});
afterEach(() => {
  nav?.reset();
  Get.reset();
  MediaKitService.resetForTests();
});

describe('without the chunk after the start-up', () => {
  // How each road leaves the start-up screen, from the moment it is shown.
  const roads: [string, boolean, (c: SplashController) => Promise<void>, string][] = [
    ['a stored login', true, async () => undefined, '/main'],
    ['"继续体验"', false, (c) => c.chooseGuest(), '/main'],
    ['"立即登录"', false, (c) => c.chooseLogin(), '/login'],
  ];

  it.each(roads)('%s stops at the retry button; once the code can be had, "重试" goes on', async (_road, loggedIn, leave, target) => {
    const controller = start(loggedIn);
    if (!loggedIn) await vi.waitFor(() => expect(controller.showLoginChoice).toBe(true));
    await leave(controller);
    await vi.waitFor(() => expect(screenOf(controller)).toEqual(failed));
    const fetched = pages.fetches;

    // Still not there: the retry fails again, to the same state.
    await controller.retry();
    if (!loggedIn) {
      await vi.waitFor(() => expect(controller.showLoginChoice).toBe(true));
      await leave(controller);
    }
    await vi.waitFor(() => expect(screenOf(controller)).toEqual(failed));
    expect(pages.fetches).toBeGreaterThan(fetched);

    pages.available = true;
    await controller.retry();
    if (!loggedIn) {
      // A guest is offered the choice again.
      await vi.waitFor(() => expect(controller.showLoginChoice).toBe(true));
      await leave(controller);
    }
    await vi.waitFor(() => expect(nav.currentRoute).toBe(target));
    // The road to the shell checks for an update each time.
    expect(updateChecks > 0).toBe(target === '/main');
  });

  it('the warm-up gives up quietly and registers nothing', async () => {
    const controller = start(true);
    await vi.waitFor(() => expect(screenOf(controller)).toEqual(failed));
    // The preparation and the delayed warm-up each asked for it.
    await vi.waitFor(() => expect(chunk.fetches).toBeGreaterThanOrEqual(2));
    expect(MediaKitService.isInitializing).toBe(false);
    expect(Get.isRegistered(MediaKitPlayerManager)).toBe(false);
  });

  // Last: once fetched, the module stays for the file.
  it('once it can be fetched again, the registrations come in with it', async () => {
    start(false);
    await expect(startUpRegistrationsDone()).rejects.toThrow();
    chunk.available = true;
    await startUpRegistrationsDone();
    expect(Get.isRegistered(MediaKitPlayerManager)).toBe(true);
  });
});
