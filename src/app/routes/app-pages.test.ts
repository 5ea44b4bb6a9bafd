// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform } from '../../platform';
import { MemoryKeyValueStore } from '../../platform/kv-store';
import { GetPage } from '../../framework/route';
import { CustomGetPage, buildAppRoutes } from './app-pages';
import { appRoutePaths, routePage } from './route-pages';
import { PageTransitionType as T } from '../navigation/page-transition';
import { Get } from '../../framework/registry';
import { MainController } from '../modules/main/controllers/main-controller';
import { MainView } from '../modules/main/views/main-view';

// Marker guards, so the table's guard slot can be read back by name.
vi.mock('./route-guards', () => ({
  // Vitest moves this call above the imports, so the table is built with these marked objects in
  // place of the real guards. A null name still gives an empty list, as in the real function.
  guardFor: (name: string | null) => (name ? [{ priority: 0, redirect: () => null, marker: name }] : []),
}));

// An empty store makes the 'stored' rows fall back to the default transition, whatever an earlier
// test stored.
beforeEach(() => {
  useMemoryPlatform({ kv: new MemoryKeyValueStore() });
});

/**
 * Marks a row that follows the user's choice, which the built entry shows as a null
 * specificTransition.
 */
const S = 'stored';
// path, guard, transition, duration, preventDuplicates
const expected: [string, string | null, T | typeof S, number, boolean][] = [
  ['/splash', null, T.noTransition, 300, false],
  ['/login', 'GuestMiddleware', T.fade, 250, false],
  ['/register', 'GuestMiddleware', T.rightToLeft, 300, false],
  ['/home', 'AuthMiddleware', T.noTransition, 300, true],
  ['/main', 'AuthMiddleware', T.noTransition, 300, true],
  ['/search', 'AuthMiddleware', S, 300, false],
  ['/myhome', 'AuthMiddleware', T.noTransition, 300, true],
  ['/rank', 'AuthMiddleware', T.noTransition, 300, true],
  ['/play', 'AuthMiddleware', S, 300, false],
  ['/week', 'AuthMiddleware', T.noTransition, 300, true],
  ['/artdetail', 'AuthMiddleware', S, 300, false],
  ['/life', 'AuthMiddleware', S, 300, false],
  ['/settings', 'AuthMiddleware', S, 300, false],
  ['/history', null, S, 300, false],
  ['/bingeanime', null, S, 300, false],
  ['/collection', 'AuthMiddleware', S, 300, false],
  ['/myinformation', 'AuthMiddleware', S, 300, false],
  ['/myinformation/change-password', 'AuthMiddleware', S, 300, false],
  ['/myinformation/change-nickname', 'AuthMiddleware', S, 300, false],
  ['/shiguangshu', null, S, 300, false],
  ['/vip', null, S, 300, false],
  ['/notic', null, S, 300, false],
  ['/animecolletion', null, S, 300, false],
  ['/topic', 'AuthMiddleware', S, 300, true],
  ['/topic/detail', 'AuthMiddleware', S, 300, false],
];

describe('the route table', () => {
  it('lists the 26 routes in order', () => {
    // The list above holds 25 rows; '/download' is added by hand because it is a plain entry and
    // has a test of its own.
    expect(buildAppRoutes().map((r) => r.name)).toEqual([...expected.map((e) => e[0]), '/download']);
  });

  it.each(expected)('%s: guard %s, transition %s, %i ms, preventDuplicates %s', (path, guard, transition, duration, dup) => {
    const route = buildAppRoutes().find((r) => r.name === path)!;
    expect(route).toBeInstanceOf(CustomGetPage);
    const custom = route as CustomGetPage;
    expect(custom.middlewares.map((g) => (g as unknown as { marker: string }).marker)).toEqual(guard ? [guard] : []);
    expect(custom.specificTransition).toBe(transition === S ? null : transition);
    // With nothing stored, "stored" rows take the default.
    expect(custom.transitionType).toBe(transition === S ? T.cupertinoDialog : transition);
    expect([custom.transitionDuration, custom.curve, custom.popGesture, custom.preventDuplicates]).toEqual([
      duration,
      'easeInOut',
      true,
      dup,
    ]);
  });

  it('"/download" is a plain entry with the framework defaults', () => {
    const route = buildAppRoutes().at(-1)!;
    expect(route).not.toBeInstanceOf(CustomGetPage);
    expect(route).toBeInstanceOf(GetPage);
    // The row says 'stored', but the plain branch passes no transition on, so these values come
    // from GetPage itself. Duplicates are prevented here, while CustomGetPage allows them unless
    // told otherwise.
    expect([route.name, route.middlewares.length, route.transition, route.curve, route.popGesture, route.preventDuplicates]).toEqual(
      ['/download', 0, 'zoomFade', 'linear', false, true],
    );
  });

  it('the main-shell rows each have a binding of their own', () => {
    const shells = buildAppRoutes().filter((r) => ['/home', '/main', '/myhome', '/rank', '/week'].includes(r.name));
    // A set compares by identity, so five members mean no two shell rows share a binding. Each
    // binding keeps the instance it made, and sharing one would share that instance too.
    expect(new Set(shells.map((r) => r.binding)).size).toBe(5);
  });

  it('only the start-up route is in the entry: every other route names its chunk, the five shell routes one between them', () => {
    const routes = buildAppRoutes();
    expect(routes.filter((r) => r.chunk === null).map((r) => r.name)).toEqual(['/splash']);
    const shells = routes.filter((r) => ['/home', '/main', '/myhome', '/rank', '/week'].includes(r.name));
    expect(new Set(shells.map((r) => r.chunk)).size).toBe(1);
    // Of 26 routes, the 21 outside the shell each give a value of their own, the start-up route's
    // null among them, and the five shell routes add one more: 26 - 5 + 1 = 22.
    expect(new Set(routes.map((r) => r.chunk)).size).toBe(routes.length - shells.length + 1);
  });

  // The shell's whole code is loaded here: under a loaded test run that alone can take seconds.
  it('a chunked route binds and builds its page from its chunk once it is in', async () => {
    const main = buildAppRoutes().find((r) => r.name === '/main')!;
    // Holds only while nothing earlier in this file has loaded the shell's chunk, since all tests
    // here share the one chunk object and it stays loaded.
    expect(() => main.binding!.dependencies()).toThrow('before its chunk arrived');
    await main.chunk!.load();
    expect(main.chunk!.loaded).toBe(true);
    main.binding!.dependencies();
    expect(Get.isRegistered(MainController)).toBe(true);
    // The page function only creates the element; nothing is rendered, so the check is on the
    // component it names.
    expect(main.page()).toMatchObject({ type: MainView });
    Get.reset();
  }, 60_000);

  it('every route of the table has a binding and a view of its own', () => {
    // Both sides are sorted because only membership matters here; the order has its own test.
    expect(buildAppRoutes().map((r) => r.name).sort()).toEqual([...appRoutePaths].sort());
    for (const path of appRoutePaths) {
      const page = routePage(path);
      expect(typeof page.binding).toBe('function');
      expect(typeof page.view).toBe('function');
    }
  });
});

describe('stored transition and restarts', () => {
  it('"stored" rows use the transition stored when the table was built', () => {
    // Index 2 is topToBottom, whose animation is 'slideFromBottom'. '/main' has a fixed transition
    // and ignores the stored one.
    useMemoryPlatform({ kv: new MemoryKeyValueStore({ page_transition_type: 2 }) });
    const play = buildAppRoutes().find((r) => r.name === '/play')!;
    expect(play.transition).toBe('slideFromBottom');
    expect(buildAppRoutes().find((r) => r.name === '/main')!.transition).toBe('none');
  });

  it('a transition chosen later reaches the named routes only after a restart', async () => {
    const kv = new MemoryKeyValueStore({ page_transition_type: 0 });
    const load = async () => {
      // Clearing the module cache plays the restart: the next import gets a new AppPages with no
      // table built. The platform module is new as well, so it must be given the store before the
      // routes are read. The same store goes to both runs, as saved settings would.
      vi.resetModules();
      const platformModule = await import('../../platform');
      platformModule.useMemoryPlatform({ kv });
      return (await import('./app-pages')).AppPages;
    };
    const first = await load();
    // This first access builds the table, with index 0 in the store.
    const table = first.routes;
    const settings = () => first.routes.find((r) => r.name === '/settings')!;
    expect(settings().transition).toBe('slideFromRight');

    // No reset has happened since the first load, so this is the manager that table was built
    // with, and it writes to the same store.
    const manager = (await import('../navigation/page-transition')).PageTransitionManager;
    await manager.setTransition(T.fadeIn);
    // The same array comes back, so the new choice is in the store but not in the entries.
    expect(first.routes).toBe(table);
    expect(settings().transition).toBe('slideFromRight');

    const restarted = await load();
    // The rebuilt table reads the stored 5, which is fadeIn.
    expect(restarted.routes.find((r) => r.name === '/settings')!.transition).toBe('fadeIn');
  });
});
