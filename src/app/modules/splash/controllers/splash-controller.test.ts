/*
 * Runs the start-up sequence against a local dev server, with a real navigator and in-memory
 * stores, and checks which page it ends on and what it has stored. `start` builds the platform,
 * registers the controller with short delays and opens "/splash"; each test then drives the
 * returned controller and polls until the state it expects appears. The global registry, the
 * server and the `nav`, `kv` and `prefs` variables are shared by the tests, so the hooks reset the
 * first two and `start` replaces the others. Some tests measure elapsed time, which makes the
 * delay values part of what they check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reaction } from 'mobx';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { SEED_USERS, userRecord } from '../../../../../devserver/actions/account';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { GetPage } from '../../../../framework/route';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { MemoryPreferenceStore, type PreferenceStore } from '../../../../platform/preference-store';
import { fakeEngine } from '../../../../platform/player-engine/fake-media';
import { Player } from '../../../../platform/player-engine';
import type { JsonMap } from '../../../data/model/record';
import { AuthService } from '../../../data/service/auth-service';
import { DevicePerformanceService } from '../../../data/service/device-performance-service';
import { NO_DOMAIN_MARKER, SELECTED_DOMAIN_KEY } from '../../../data/service/domain-service';
import { MediaKitPlayerManager } from '../../../data/service/media-kit-player-manager';
import { MediaKitService } from '../../../data/service/media-kit-service';
import { SplashBinding, startUpRegistrationsDone } from '../bindings/splash-binding';
// Loaded with the file, so the binding's own fetch of it below is quick under a loaded test run.
import '../bindings/shell-registrations';
import { SplashController, type SplashDelays } from './splash-controller';
import { RESUME_POINT_KEY, resumePointOf, type ResumeStorage } from '../resume-point';

/**
 * Port 1 on loopback, where no server is expected to listen. It stands for a dead address without
 * leaving the machine: as the stored domain in one test, and as the host of the domain list when
 * `noServer` is set.
 */
const CLOSED = 'http://127.0.0.1:1';
const user = SEED_USERS[0]!;

let server: DevServer;
let nav: Navigator;
let kv: MemoryKeyValueStore;
let prefs: PreferenceStore;
const launched: string[] = [];

// One server serves the whole file. It gets the payload key of `testSettings`, the same settings
// `start` hands to the platform, so that both ends work with one key.
beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});

// Tests change the server's options and its domain list, and register into the global `Get`. Both
// are cleared before each test, otherwise a forced update set by one test would hold up the
// start-up of the next.
beforeEach(() => {
  Get.reset();
  server.reset();
  launched.length = 0;
  MediaKitService.resetForTests(async () => undefined);
});
// The optional call is needed because the `SplashBinding` tests don't go through `start`, so `nav`
// is still undefined when they run first.
afterEach(() => {
  nav?.reset();
  Get.reset();
  MediaKitService.resetForTests();
});

interface StartOptions {
  loggedIn?: boolean;
  /**
   * Address already stored before the start. Left undefined, the key is absent from the store, as
   * on a first start; it has no effect when `prefs` is given as well.
   */
  selectedDomain?: string;
  /** No server answers: neither the domain list nor the fallback host. */
  noServer?: boolean;
  /**
   * Merged over `shortDelays`, so a test names only the waits it cares about.
   */
  delays?: Partial<SplashDelays>;
  prefs?: PreferenceStore;
  processorCount?: number;
  /** The tab's session storage (default: none). */
  resumeStorage?: ResumeStorage;
}

/** Session storage as a map. */
function memoryStorage(entries: Record<string, string> = {}): ResumeStorage & { data: Map<string, string> } {
  // The map is handed out beside the storage methods so that a test can see whether a key was
  // removed. `getItem` turns a missing key into null, as the browser's session storage does.
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * The wide gap between 400 and 60 is deliberate: two tests below tell by the 400 ms mark whether
 * the wait after a successful probe was taken. Bringing the two values close together would make
 * those checks meaningless.
 */
const shortDelays: SplashDelays = { choiceMs: 120, probedDomainMs: 400, storedDomainMs: 60, warmUpMs: 10 };

/** Opens "/splash" on a navigator of its own, as the app does. */
function start(options: StartOptions = {}): SplashController {
  // A stored login is both the token and the user record, and they must be in the store before the
  // controller exists, since the sequence begins as soon as "/splash" opens.
  kv = new MemoryKeyValueStore(options.loggedIn ? { auth_token: user.token, user_data: userRecord(user, server.baseUrl) as JsonMap } : {});
  const memoryPrefs = new MemoryPreferenceStore();
  if (options.selectedDomain !== undefined) memoryPrefs.data.set(SELECTED_DOMAIN_KEY, options.selectedDomain);
  // A store passed by the test replaces the one prepared above, including any `selectedDomain` put
  // into it.
  prefs = options.prefs ?? memoryPrefs;
  // The fallback host is dead in both branches. With a server, a working address can therefore
  // come only from the domain list or from `selectedDomain`; with `noServer`, the list cannot be
  // fetched either.
  useMemoryPlatform({
    kv,
    prefs,
    appVersion: '1.2.0',
    settings: options.noServer
      ? { ...testSettings, domainListUrl: `${CLOSED}/vbno.json`, defaultApiHost: '127.0.0.1:1' }
      : { ...testSettings, domainListUrl: server.domainListUrl, defaultApiHost: '127.0.0.1:1' },
  });
  nav = new Navigator({ animationGraceMs: 10 });
  // Registered first, so the binding's own registrations of these types change nothing.
  Get.lazyPut(
    SplashController,
    () => new SplashController({ nav, resumeStorage: options.resumeStorage ?? null, delays: { ...shortDelays, ...options.delays }, launcher: { canLaunch: async () => true, launch: async (u) => void launched.push(u.href) } }),
  );
  // The fake engine lets the warm-up create a shared player without real media playback, and the
  // processor count is fixed so that the device level doesn't depend on the machine running the
  // tests. Both keep the `fenix` mark the binding gives them.
  Get.lazyPut(MediaKitPlayerManager, () => new MediaKitPlayerManager({ createPlayer: (c) => new Player(c, fakeEngine().deps) }), { fenix: true });
  Get.lazyPut(DevicePerformanceService, () => new DevicePerformanceService({ processorCount: () => options.processorCount ?? 4 }), { fenix: true });
  // Only "/splash" has a binding. Its page looks the controller up and then yields null through
  // the comma expression; the other pages draw nothing, as the tests look only at the navigator's
  // state.
  nav.setRoutes([
    new GetPage({ name: '/splash', binding: new SplashBinding(), page: () => (Get.find(SplashController), null) }),
    new GetPage({ name: '/main', page: () => null }),
    new GetPage({ name: '/login', page: () => null }),
    new GetPage({ name: '/download', page: () => null }),
    new GetPage({ name: '/play', page: () => null }),
  ]);
  // Not awaited, so the caller gets the controller while the sequence is still busy and can
  // observe its first states. The lookup works at once because the controller was registered
  // above.
  void nav.offAllNamed('/splash');
  return Get.find(SplashController);
}

/**
 * Retries `check` every 10 ms until it stops throwing. After 8 seconds by default the last failure
 * is thrown, so a timeout shows the expectation that was not met.
 */
async function until(check: () => void, timeout = 8000): Promise<void> {
  await vi.waitFor(check, { timeout, interval: 10 });
}

describe('SplashBinding', () => {
  it('registers its 21 entries lazily with their kept marks: what the road to the choice needs at once, the rest when the shell chunk is in', async () => {
    const calls: [string, boolean][] = [];
    // The replacement only records the type's name and its mark, so nothing is really registered
    // here. An entry passed without options counts as not kept, which is how the binding registers
    // its controller.
    const spy = vi.spyOn(Get, 'lazyPut').mockImplementation((type, _builder, options = {}) => {
      calls.push([type.name, options.fenix ?? false]);
    });
    let atOnce: [string, boolean][] = [];
    try {
      new SplashBinding().dependencies();
      // A copy, because `calls` goes on growing when the chunk's registrations arrive. It is taken
      // before the first await, so it holds just what `dependencies` registered synchronously: 5
      // entries, with 16 to follow.
      atOnce = [...calls];
      await startUpRegistrationsDone();
    } finally {
      // `Get` is shared with the other tests, so the real method must come back even when the
      // chunk's import fails.
      spy.mockRestore();
    }
    expect(atOnce).toEqual([
      ['LoginService', true],
      ['AuthService', true],
      ['domainService', true],
      ['AppUpdateService', true],
      ['SplashController', false],
    ]);
    // The warm-up's three services come first because `startUpRegistrationsDone` calls
    // `registerStartUpServices` before `registerShellTypes`. Changing that order, or the order
    // inside either function, fails here.
    expect(calls.slice(atOnce.length)).toEqual([
      ['MediaKitService', true],
      ['MediaKitPlayerManager', true],
      ['DevicePerformanceService', true],
      ['CollectService', true],
      ['ParseService', true],
      ['WatchHistoryService', true],
      ['SystemControlService', true],
      ['homeConfigService', true],
      ['RankDataService', true],
      ['weekConfigService', true],
      ['searchConfigService', false],
      ['detailConfigService', false],
      ['VideoSearchController', false],
      ['HomeController', false],
      ['RankController', false],
      ['WeekController', false],
    ]);
  });

  it('creates nothing until looked up', () => {
    new SplashBinding().dependencies();
    expect(Get.isRegistered(AuthService)).toBe(true);
    expect(Get.isPrepared(AuthService)).toBe(false);
  });
});

describe('first start without a stored login', () => {
  it('drops the busy indicator after discovery and offers the choice later', async () => {
    const seen: string[] = [];
    const marks: Record<string, number> = {};
    useMemoryPlatform();
    const controller = start({ delays: { choiceMs: 150 } });
    expect([controller.isLoading, controller.hasError, controller.showLoginChoice]).toEqual([true, false, false]);
    // A reaction runs on changes only, so the busy state checked just above is not recorded and
    // the list begins with "idle". An exact match of two entries also shows that the busy
    // indicator did not return in between.
    const stop = reaction(
      () => [controller.isLoading, controller.showLoginChoice] as const,
      ([loading, choice]) => {
        const phase = loading ? 'busy' : choice ? 'choice' : 'idle';
        seen.push(phase);
        marks[phase] = performance.now();
      },
    );
    await until(() => expect(controller.showLoginChoice).toBe(true));
    stop();
    expect(seen).toEqual(['idle', 'choice']);
    // The wait is set to 150 ms; 5 ms of slack allow for timers and clock readings that don't line
    // up exactly.
    expect(marks.choice! - marks.idle!).toBeGreaterThanOrEqual(145);
    expect(nav.currentRoute).toBe('/splash');
  });

  it('"继续体验" goes on as a guest to "/main"; "selected_domain" holds the address that answered', async () => {
    const controller = start();
    await until(() => expect(controller.showLoginChoice).toBe(true));
    // The promise is kept rather than awaited, since the next two checks are about what changes
    // synchronously: the buttons must be gone before a second tap can arrive.
    const chosen = controller.chooseGuest();
    expect(controller.showLoginChoice).toBe(false);
    expect(controller.isLoading).toBe(true);
    // A second tap finds no buttons: nothing runs twice.
    await controller.chooseGuest();
    await chosen;
    await until(() => expect(nav.currentRoute).toBe('/main'));
    expect(Get.find(AuthService).isGuestMode).toBe(true);
    // Nothing was stored before this start and the fallback host is dead, so the address can only
    // have come from the domain list.
    expect(await prefs.getString(SELECTED_DOMAIN_KEY)).toBe(server.baseUrl);
    // The controller went with the start-up route; the services stay.
    expect(controller.active).toBe(false);
    // The controller is registered without the `fenix` mark and its registration goes with the
    // instance, while `AuthService` is kept and its instance outlives the route.
    expect(Get.isRegistered(SplashController)).toBe(false);
    expect(Get.isPrepared(AuthService)).toBe(true);
  });

  it('"立即登录" replaces the stack by "/login" with {"fromSplash": true}', async () => {
    const controller = start();
    await until(() => expect(controller.showLoginChoice).toBe(true));
    const going = controller.chooseLogin();
    expect(controller.showLoginChoice).toBe(false);
    await going;
    expect(nav.currentRoute).toBe('/login');
    expect(nav.arguments).toEqual({ fromSplash: true });
    // A single page means the start-up screen was removed, so going back from the login page
    // cannot lead to it.
    expect(nav.pageCount).toBe(1);
  });

  // Failing to find any address is not an error of the sequence: no retry button appears, and the
  // marker takes the place of an address in the store.
  it('with no server answering still reaches the choice, and a guest stores the marker', async () => {
    const controller = start({ noServer: true });
    await until(() => expect(controller.showLoginChoice).toBe(true));
    await controller.chooseGuest();
    await until(() => expect(nav.currentRoute).toBe('/main'));
    expect(await prefs.getString(SELECTED_DOMAIN_KEY)).toBe(NO_DOMAIN_MARKER);
    expect(controller.hasError).toBe(false);
  });

  it('the guest choice warms the player up with the level of the device', async () => {
    const controller = start({ processorCount: 8 });
    await until(() => expect(controller.showLoginChoice).toBe(true));
    await controller.chooseGuest();
    const manager = Get.find(MediaKitPlayerManager);
    // The route can change before the warm-up has finished, so the shared player is polled for
    // instead of being expected at once.
    await until(() => expect(manager.sharedPlayer).not.toBeNull());
    expect(kv.read<JsonMap>('playerSettings')).toMatchObject({
      enableExpandedBuffer: true,
      enableHardwareAcceleration: true,
      enablePreInitialization: true,
    });
  });
});

describe('a stored login', () => {
  it('with a "selected_domain" that still answers opens "/main" after the probe wait, without the choice', async () => {
    const t0 = performance.now();
    const controller = start({ loggedIn: true, selectedDomain: server.baseUrl });
    await until(() => expect(nav.currentRoute).toBe('/main'));
    expect(performance.now() - t0).toBeGreaterThanOrEqual(400);
    expect(controller.showLoginChoice).toBe(false);
    expect(await prefs.getString(SELECTED_DOMAIN_KEY)).toBe(server.baseUrl);
  });

  it('with a "selected_domain" that no longer answers stores the current address instead, without the probe wait', async () => {
    // A candidate whose root answers 404 is chosen without being stored, so the dead address is still there.
    const current = `${server.baseUrl}/no-root`;
    server.domains = [current];
    const t0 = performance.now();
    const controller = start({ loggedIn: true, selectedDomain: CLOSED });
    await until(() => expect(nav.currentRoute).toBe('/main'));
    // Staying under 400 ms shows that `probedDomainMs` was not waited for. The clock starts before
    // `start`, so the discovery itself must fit in the limit too.
    expect(performance.now() - t0).toBeLessThan(400);
    expect(controller.showLoginChoice).toBe(false);
    expect(await prefs.getString(SELECTED_DOMAIN_KEY)).toBe(current);
  });

  it('a failing step shows the retry button, and retry runs the sequence again', async () => {
    const memory = new MemoryPreferenceStore();
    let failures = 1;
    const flaky: PreferenceStore = {
      getString: async (key) => {
        // With `failures` at 1, the first read compares 1 > 0 and throws, leaving 0; the next
        // compares 0 > 0 and passes through to `memory`. So exactly one read fails, and the retry
        // finds a working store.
        if (failures-- > 0) throw new Error('store unavailable');
        return memory.getString(key);
      },
      setString: (key, value) => memory.setString(key, value),
      remove: (key) => memory.remove(key),
    };
    const controller = start({ loggedIn: true, prefs: flaky });
    await until(() => expect(controller.hasError).toBe(true));
    expect([controller.isLoading, controller.showLoginChoice]).toEqual([false, false]);
    expect(nav.currentRoute).toBe('/splash');

    // Checked before awaiting: `retry` must clear the error and show the busy indicator
    // synchronously.
    const again = controller.retry();
    expect([controller.hasError, controller.isLoading]).toEqual([false, true]);
    await again;
    await until(() => expect(nav.currentRoute).toBe('/main'));
    expect(await memory.getString(SELECTED_DOMAIN_KEY)).toBe(server.baseUrl);
  });
});

describe('update found by the silent check', () => {
  it('a forced update keeps the start-up screen under a dialog that neither a tap outside nor back closes', async () => {
    server.options.updateMode = 'forced';
    const controller = start({ loggedIn: true, selectedDomain: server.baseUrl, delays: { probedDomainMs: 20 } });
    await until(() => expect(nav.isDialogOpen).toBe(true));
    expect([controller.isLoading, controller.hasError, controller.showLoginChoice]).toEqual([false, false, false]);
    const dialog = nav.topEntry!;
    // Both ways of dismissing a dialog are tried on the same entry; comparing the entry itself,
    // not just `isDialogOpen`, also rules out that it was closed and opened anew.
    nav.barrierTapped(dialog);
    await nav.systemBack();
    expect(nav.topEntry).toBe(dialog);
    expect(nav.currentRoute).toBe('/splash');
  });

  it('an optional update opens "/main" when its dialog closes', async () => {
    server.options.updateMode = 'optional';
    const controller = start({ loggedIn: true, selectedDomain: server.baseUrl, delays: { probedDomainMs: 20 } });
    await until(() => expect(nav.isDialogOpen).toBe(true));
    expect(nav.currentRoute).toBe('/splash');
    expect(controller.isLoading).toBe(false);
    // The tap outside that a forced update ignores closes this dialog, and only then does the
    // sequence go on to the shell.
    nav.barrierTapped(nav.topEntry!);
    await until(() => expect(nav.currentRoute).toBe('/main'));
    expect(nav.isDialogOpen).toBe(false);
  });

  it('an update for another platform is no update', async () => {
    Object.assign(server.options, { updateMode: 'optional', updatePlatform: 2 });
    start({ loggedIn: true, selectedDomain: server.baseUrl, delays: { probedDomainMs: 20 } });
    await until(() => expect(nav.currentRoute).toBe('/main'));
    expect(nav.isDialogOpen).toBe(false);
  });
});

describe('after a reload for a host restart', () => {
  // Dialogs and sheets are left out, so only the stack of pages is compared. Missing arguments
  // become null to match the table below.
  const pages = () => nav.routes.filter((r) => r.kind === 'page').map((r) => [r.name, r.arguments ?? null]);

  it.each([
    ['a guest on "/download" comes back there as a guest, over the shell', false, { route: '/download', guest: true }, [['/main', null], ['/download', null]]],
    ['a guest on the shell comes back to it as a guest', false, { route: '/main', guest: true }, [['/main', null]]],
    ['a logged-in user comes back to "/play" with its arguments', true, { route: '/play', arguments: { vodId: 1001, vodName: '樱花' }, guest: false }, [['/main', null], ['/play', { vodId: 1001, vodName: '樱花' }]]],
    ['a user still choosing comes back to "/login" with its arguments', false, { route: '/login', arguments: { fromSplash: true }, guest: false }, [['/login', { fromSplash: true }]]],
  ])('%s, without the choice, and the kept place is used once', async (_name, loggedIn, point, stack) => {
    const storage = memoryStorage({ [RESUME_POINT_KEY]: JSON.stringify(point) });
    const controller = start({ loggedIn, selectedDomain: server.baseUrl, resumeStorage: storage, delays: { probedDomainMs: 20 } });
    const choices: boolean[] = [];
    // Watches the whole run, because a choice that flashed up briefly would no longer show in the
    // final state.
    const stop = reaction(() => controller.showLoginChoice, (v) => choices.push(v));
    try {
      await until(() => expect(pages()).toEqual(stack));
    } finally {
      stop();
    }
    expect(choices).toEqual([]);
    expect(Get.find(AuthService).isGuestMode).toBe(point.guest);
    // The entry is gone after one use, so a later reload doesn't return to the same place again.
    expect(storage.data.has(RESUME_POINT_KEY)).toBe(false);
  });

  // The first entry is not valid JSON; the second parses, but its `guest` is a string where a
  // boolean belongs. Both must be removed from the storage as well as ignored.
  it.each([
    ['a broken entry', '{"route":'],
    ['an entry of another shape', JSON.stringify({ route: 'download', guest: 'yes' })],
  ])('%s is dropped and the start-up goes as usual', async (_name, raw) => {
    const storage = memoryStorage({ [RESUME_POINT_KEY]: raw });
    const controller = start({ resumeStorage: storage });
    await until(() => expect(controller.showLoginChoice).toBe(true));
    expect(storage.data.has(RESUME_POINT_KEY)).toBe(false);
    expect(nav.currentRoute).toBe('/splash');
  });

  it('the place kept is the top page with its arguments; none from the start-up screen or arguments a reload cannot carry', async () => {
    start({ loggedIn: true, selectedDomain: server.baseUrl, delays: { probedDomainMs: 20 } });
    // Read right after the start, while "/splash" is still the current route.
    expect(resumePointOf(nav, false)).toBeNull();
    await until(() => expect(nav.currentRoute).toBe('/main'));
    // The second argument comes back as the point's `guest` field, and a page opened without
    // arguments gives a point without that key.
    expect(resumePointOf(nav, true)).toEqual({ route: '/main', guest: true });
    void nav.toNamed('/play', { vodId: 7, vodName: '剑' });
    void nav.openOverlay('sheet', () => null);
    // A sheet over the page is not a place of its own.
    expect(resumePointOf(nav, false)).toEqual({ route: '/play', arguments: { vodId: 7, vodName: '剑' }, guest: false });
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. The result must then be null,
    // with no exception reaching the caller and no point stored without its arguments.
    circular.self = circular;
    void nav.offNamed('/download', circular);
    expect(resumePointOf(nav, false)).toBeNull();
  });
});
