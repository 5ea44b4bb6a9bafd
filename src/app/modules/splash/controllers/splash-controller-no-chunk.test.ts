// The start-up sequence when the shell's chunk cannot be fetched (the line
// dropped): the player warm-up's services never arrive, yet the sequence goes
// on, its update check included, and nothing is left unhandled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../framework/registry';
import type { Navigator } from '../../../../framework/navigator';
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

// The real chunk's modules, loaded with the file (slow under a loaded run) for the test that gets it at last.
await vi.importActual('../bindings/shell-registrations');

const opened: string[] = [];
let updateChecks = 0;
const nav = { offAllNamed: async (name: string) => void opened.push(name) } as unknown as Navigator;

/** A start-up whose domain and login steps answer at once. */
function start(loggedIn: boolean): SplashController {
  useMemoryPlatform();
  const domains = { currentDomain: 'http://api.test', ensureDomainReady: async () => undefined, checkDomainAvailability: async () => true };
  Get.put(domainService, domains as unknown as domainService);
  Get.put(AuthService, { checkLoginStatus: async () => loggedIn, enterGuestMode: () => undefined } as unknown as AuthService);
  Get.put(AppUpdateService, { checkForUpdate: async () => (updateChecks++, null) } as unknown as AppUpdateService);
  new SplashBinding().dependencies();
  return Get.put(SplashController, new SplashController({ nav, delays: { choiceMs: 10, probedDomainMs: 10, storedDomainMs: 10, warmUpMs: 10 } }));
}

beforeEach(() => {
  Get.reset();
  opened.length = 0;
  updateChecks = 0;
  Object.assign(chunk, { fetches: 0, available: false });
  MediaKitService.resetForTests(async () => undefined);
});
afterEach(() => {
  Get.reset();
  MediaKitService.resetForTests();
});

describe('without the shell chunk', () => {
  it('a stored login still checks for an update and opens "/main"; the warm-up gives up quietly', async () => {
    const controller = start(true);
    await vi.waitFor(() => expect(opened).toEqual(['/main']));
    expect(updateChecks).toBe(1);
    // The preparation and the delayed warm-up each asked for it.
    await vi.waitFor(() => expect(chunk.fetches).toBeGreaterThanOrEqual(2));
    expect([controller.hasError, controller.isLoading, MediaKitService.isInitializing]).toEqual([false, false, false]);
    expect(Get.isRegistered(MediaKitPlayerManager)).toBe(false);
  });

  it('the guest goes on to "/main" past the device lookup and a second warm-up', async () => {
    const controller = start(false);
    await vi.waitFor(() => expect(controller.showLoginChoice).toBe(true));
    await controller.chooseGuest();
    await vi.waitFor(() => expect(opened).toEqual(['/main']));
    expect(controller.hasError).toBe(false);
  });

  it('once it can be fetched again, the registrations come in with it', async () => {
    start(false);
    await expect(startUpRegistrationsDone()).rejects.toThrow();
    chunk.available = true;
    await startUpRegistrationsDone();
    expect(Get.isRegistered(MediaKitPlayerManager)).toBe(true);
  });
});
