/*
 * Drives a Navigator and a Registry directly, with nothing rendered: views are plain strings and
 * the stack is read as a list of names. The page helper links the two, since its binding registers
 * a controller under the route's name and its view looks that controller up. The log then shows
 * which bindings and views ran, and PageController.made shows what was built with which arguments.
 * All of this state is shared and renewed before each test. Where animation matters, fake timers
 * or a direct call to transitionEnded take the place of the browser's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, Registry, Service } from './registry';
import { Navigator } from './navigator';
import { GetPage, type NavGuard } from './route';

/**
 * Keeps every instance in the order built, so made.at(-1) is the newest. The arguments are stored
 * at construction, which lets a test tell what a page was opened with even after nav.arguments has
 * moved on.
 */
class PageController extends Controller {
  static made: PageController[] = [];
  readonly args: unknown;
  closed = false;
  constructor(args: unknown) {
    super();
    this.args = args;
    PageController.made.push(this);
  }
  override onClose(): void {
    this.closed = true;
  }
}

/**
 * A Service counterpart to PageController, used to show that popping a page closes controllers but
 * leaves services running.
 */
class LongLived extends Service {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

/**
 * The page closures read these variables when they run, not when the route table is built. A test
 * may therefore assign a new nav and pages made by the helper will use it.
 */
let get: Registry;
let nav: Navigator;
let log: string[];

/** A page whose binding registers a one-shot controller tagged by the route name. */
function page(name: string, extra: Partial<ConstructorParameters<typeof GetPage>[0]> = {}): GetPage {
  // Anything in extra is spread last and wins over these defaults. The default transition of
  // 'none' lets a page count as shown at once, so most tests need no timers.
  return new GetPage({
    name,
    transition: 'none',
    binding: {
      dependencies: () => {
        log.push(`bind ${name}`);
        // Only registers a factory; the constructor, and with it the read of nav.arguments, waits
        // for the first find. The tag keeps apart the controllers of several pages of this one
        // class.
        get.lazyPut(PageController, () => new PageController(nav.arguments), { tag: name });
      },
    },
    page: () => {
      log.push(`view ${name}`);
      // This lookup is what builds the controller. Without it PageController.made would stay empty
      // and the argument checks would have nothing to read.
      get.find(PageController, name);
      return name;
    },
    ...extra,
  });
}

/**
 * A redirect that returns null lets the route through; a different route name sends the navigation
 * there instead.
 */
function guard(priority: number, redirect: (route: string) => string | null): NavGuard {
  return { priority, redirect };
}

/**
 * A dialog has no route name here, so it shows up in the list by its kind, as 'dialog'.
 */
const stack = () => nav.routes.map((r) => r.name || r.kind);

// The registry comes first because the navigator is built around it. Clearing made matters too: it
// is static and would otherwise carry controllers over from the test before.
beforeEach(() => {
  get = new Registry();
  nav = new Navigator({ registry: get });
  log = [];
  PageController.made = [];
});

afterEach(() => {
  // Runs while a test's fake clock is still in place; real timers come back only afterwards.
  nav.reset();
  vi.useRealTimers();
});

describe('same-top navigation', () => {
  // binds counts the binding runs over both navigations. Opening /rank on /main gives 2, while
  // asking for the page already on top leaves it at 1, whatever its preventDuplicates says. A row
  // without first starts on /main.
  it.each([
    { name: '"/main" on "/main" does nothing', open: '/main', expected: ['/main'], binds: 1 },
    { name: '"/rank" on "/main" opens a second shell', open: '/rank', expected: ['/main', '/rank'], binds: 2 },
    { name: 'a page that allows duplicates is not opened twice either', open: '/topic', expected: ['/topic'], binds: 1, first: '/topic' },
  ])('$name', async ({ open, expected, binds, first }) => {
    nav.setRoutes([
      page('/main', { preventDuplicates: true }),
      page('/rank', { preventDuplicates: true }),
      page('/topic', { preventDuplicates: false }),
    ]);
    void nav.offAllNamed(first ?? '/main');
    // The promise of toNamed settles only when the route closes, so it is dropped, not awaited.
    // The stack has already changed when the call returns.
    void nav.toNamed(open);
    expect(stack()).toEqual(expected);
    expect(log.filter((l) => l.startsWith('bind'))).toHaveLength(binds);
  });

  it('a same-name replace opens the page in place of the top one, closing its controller before the new binding runs', () => {
    nav.setRoutes([page('/main'), page('/play')]);
    void nav.offAllNamed('/main');
    void nav.toNamed('/play', { vodId: 1 });
    // With a dialog above /play, the replace has to remove both the dialog and the page under it.
    void nav.openOverlay('dialog', () => 'dialog');
    // Fetched before the replace, because afterwards the same tag leads to the new controller.
    const old = get.find(PageController, '/play');
    void nav.offNamed('/play', { vodId: 2 });
    expect(stack()).toEqual(['/main', '/play']);
    expect([nav.arguments, old.closed]).toEqual([{ vodId: 2 }, true]);
    const fresh = PageController.made.at(-1)!;
    expect([fresh === old, fresh.args, fresh.active]).toEqual([false, { vodId: 2 }, true]);
    // Back leaves the replaced page out.
    nav.back();
    expect(stack()).toEqual(['/main']);
  });
});

describe('guards', () => {
  it('runs in priority order; the first redirect wins and opens without arguments', () => {
    const order: string[] = [];
    nav.setRoutes([
      page('/splash'),
      page('/login'),
      page('/other'),
      page('/play', {
        middlewares: [
          guard(2, () => (order.push('second'), '/other')),
          guard(1, () => (order.push('first'), '/login')),
        ],
      }),
    ]);
    void nav.offAllNamed('/splash');
    void nav.toNamed('/play', { vodId: 7 });
    expect(order).toEqual(['first']);
    expect(stack()).toEqual(['/splash', '/login']);
    expect(nav.arguments).toBeUndefined();
    // The requested route's binding never ran.
    expect(log).not.toContain('bind /play');
    expect(PageController.made.at(-1)?.args).toBeUndefined();
  });

  it('a redirect target runs its own guard', () => {
    // /play sends to /login, and /login's own guard sends on to /main. Only the end of the chain
    // is opened; /login never appears on the stack.
    nav.setRoutes([
      page('/splash'),
      page('/login', { middlewares: [guard(2, () => '/main')] }),
      page('/main'),
      page('/play', { middlewares: [guard(1, () => '/login')] }),
    ]);
    void nav.offAllNamed('/splash');
    void nav.toNamed('/play');
    expect(stack()).toEqual(['/splash', '/main']);
  });

  it.each([
    { name: 'a redirect to the page on top leaves the stack as it is', withDialog: false },
    { name: 'so does it with a dialog open above that page', withDialog: true },
  ])('$name', ({ withDialog }) => {
    nav.setRoutes([page('/splash'), page('/login'), page('/play', { middlewares: [guard(1, () => '/login')] })]);
    void nav.offAllNamed('/splash');
    void nav.toNamed('/login');
    if (withDialog) void nav.openOverlay('dialog', () => 'dialog');
    // This is /splash and /login, plus the dialog in the second case. The later check proves that
    // the dialog is left open too, not just that no second /login was pushed.
    const before = stack();
    void nav.toNamed('/play', { vodId: 7 });
    expect(stack()).toEqual(before);
    // The one binding run comes from opening /login at the start; the redirect adds none.
    expect(log.filter((l) => l === 'bind /login')).toHaveLength(1);
  });

  it('a guard that answers its own route is no redirect: the route opens with its arguments', () => {
    // The guard returns the name it was given. If that counted as a redirect, the arguments would
    // be dropped, as they are for a real one.
    nav.setRoutes([page('/splash'), page('/play', { middlewares: [guard(1, (route) => route)] })]);
    void nav.offAllNamed('/splash');
    void nav.toNamed('/play', { vodId: 7 });
    expect(stack()).toEqual(['/splash', '/play']);
    expect(nav.arguments).toEqual({ vodId: 7 });
  });

  it('passes the arguments through when no guard redirects', () => {
    nav.setRoutes([page('/splash'), page('/play', { middlewares: [guard(1, () => null)] })]);
    void nav.offAllNamed('/splash');
    void nav.toNamed('/play', { vodId: 7 });
    expect(nav.arguments).toEqual({ vodId: 7 });
    expect(PageController.made.at(-1)?.args).toEqual({ vodId: 7 });
  });

  it('run for the first route too', () => {
    nav.setRoutes([page('/splash'), page('/main', { middlewares: [guard(1, () => '/splash')] })]);
    void nav.offAllNamed('/main');
    expect(stack()).toEqual(['/splash']);
  });

  it('do not run for a page pushed directly', () => {
    const redirect = vi.fn(() => '/splash');
    nav.setRoutes([page('/splash'), page('/login', { middlewares: [guard(1, redirect)] })]);
    void nav.offAllNamed('/splash');
    // The page is pushed from a builder, not looked up in the route table, so no guard of a table
    // entry has a say.
    void nav.to(() => 'login view', { name: '/LoginView' });
    expect(redirect).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/splash', '/LoginView']);
  });

  // In the first row /a leads to /b and /b back to /a, which must end instead of looping. In the
  // second only /a has a guard, and its target is not in the table.
  it.each([
    { name: 'a redirect circle', guards: { '/a': '/b', '/b': '/a' } },
    { name: 'an unknown redirect target', guards: { '/a': '/nowhere' } },
  ])('$name opens nothing', ({ guards }) => {
    // Keeps the expected error out of the test output and lets the test check that one was
    // reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.setRoutes(
      ['/start', '/a', '/b'].map((n) =>
        page(n, {
          middlewares: (guards as Record<string, string>)[n] ? [guard(1, () => (guards as Record<string, string>)[n])] : [],
        }),
      ),
    );
    void nav.offAllNamed('/start');
    void nav.toNamed('/a');
    expect(stack()).toEqual(['/start']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('a guard that throws opens nothing and leaves the stack as it was', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.setRoutes([
      page('/start'),
      page('/a', {
        middlewares: [
          guard(1, () => {
            throw new Error('boom');
          }),
        ],
      }),
    ]);
    void nav.offAllNamed('/start');
    // The guard's exception must not escape from this call; if it did, the test would stop here.
    void nav.toNamed('/a');
    expect(stack()).toEqual(['/start']);
    error.mockRestore();
  });
});

describe('route scoping', () => {
  it('closes a popped page\'s controllers at once, never services', () => {
    // Holds the 300ms exit still, so the page can be looked at between being popped and being
    // dropped.
    vi.useFakeTimers();
    nav.setRoutes([page('/start'), page('/detail', { transition: 'slideFromRight', transitionDuration: 300 })]);
    get.lazyPut(LongLived, () => new LongLived());
    void nav.offAllNamed('/start');
    void nav.toNamed('/detail');
    // The service is first built while /detail is on top, so it is made under that page and still
    // has to outlive it.
    const service = get.find(LongLived);
    const controller = get.find(PageController, '/detail');
    nav.back();
    // Still drawn while it animates out, but already closed.
    expect(nav.leaving.map((r) => r.name)).toEqual(['/detail']);
    expect(controller.active).toBe(false);
    expect(controller.closed).toBe(true);
    // The registration goes along with the instance, not just the instance itself.
    expect(get.isRegistered(PageController, '/detail')).toBe(false);
    expect(service.closed).toBe(false);
    expect(get.find(PageController, '/start').active).toBe(true);
    // No animation event is sent in this test, so it is the navigator's own timer that drops the
    // page.
    vi.runAllTimers();
    expect(nav.leaving).toEqual([]);
  });

  it('replacing the stack closes the old controllers before the new binding runs', () => {
    // A kept controller shared by two routes: the new page must get a live one.
    class Shell extends Controller {}
    const built: Shell[] = [];
    const shellPage = (name: string) =>
      new GetPage({
        name,
        transition: 'none',
        binding: { dependencies: () => get.lazyPut(Shell, () => new Shell(), { fenix: true }) },
        // Records what each view receives, in order, so built[0] belongs to /main and built[1] to
        // /rank.
        page: () => {
          built.push(get.find(Shell));
          return name;
        },
      });
    nav.setRoutes([shellPage('/main'), shellPage('/rank')]);
    void nav.offAllNamed('/main');
    void nav.offAllNamed('/rank');
    const [old, fresh] = built;
    expect(old.active).toBe(false);
    expect(fresh).not.toBe(old);
    expect(fresh.active).toBe(true);
  });

  it('two shell pages share one controller, closed only with the page it was made under', () => {
    class Shell extends Controller {}
    const built: Shell[] = [];
    const shellPage = (name: string) =>
      new GetPage({
        name,
        transition: 'none',
        binding: { dependencies: () => get.lazyPut(Shell, () => new Shell(), { fenix: true }) },
        page: () => {
          built.push(get.find(Shell));
          return name;
        },
      });
    nav.setRoutes([shellPage('/main'), shellPage('/rank')]);
    void nav.offAllNamed('/main');
    // Pushes where the test above replaced. /main is still on the stack, so the second view finds
    // the controller that is already alive.
    void nav.toNamed('/rank');
    const [a, b] = built;
    expect(b).toBe(a);
    // Popping /rank must not close the controller, although /rank used it, because it was made
    // under /main.
    nav.back();
    expect(a.active).toBe(true);
  });

  it('a failing binding still opens the page, showing the failure', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.setRoutes([
      page('/start'),
      new GetPage({
        name: '/broken',
        binding: {
          dependencies: () => {
            throw new Error('no binding');
          },
        },
        page: () => 'never',
      }),
    ]);
    void nav.offAllNamed('/start');
    void nav.toNamed('/broken');
    expect(stack()).toEqual(['/start', '/broken']);
    // The thrown error is kept on the entry itself, where the view can read it, and the element
    // stays null because the page was not built.
    expect((nav.topEntry?.failure as Error).message).toBe('no binding');
    expect(nav.topEntry?.element).toBeNull();
    error.mockRestore();
  });
});

describe('back', () => {
  // Runs after the outer beforeEach, so nav is already the new one for this test.
  beforeEach(() => {
    nav.setRoutes([page('/start'), page('/detail')]);
    void nav.offAllNamed('/start');
  });

  it('closes a visible snackbar before it pops a route', () => {
    void nav.toNamed('/detail');
    void nav.snackbar.show('saved');
    // This press is spent on the snackbar and the stack stays as it is; only the second press pops
    // /detail.
    nav.back();
    expect(nav.snackbar.isOpen).toBe(false);
    expect(stack()).toEqual(['/start', '/detail']);
    nav.back();
    expect(stack()).toEqual(['/start']);
  });

  it('never pops the first page', () => {
    nav.back();
    expect(stack()).toEqual(['/start']);
  });

  it('resolves the popped route with the result', async () => {
    // The promise is kept from the moment of opening, since the value given to back is delivered
    // through it.
    const done = nav.toNamed<string>('/detail');
    nav.back('picked');
    await expect(done).resolves.toBe('picked');
  });

  it('closes the top dialog first, then the page', async () => {
    void nav.toNamed('/detail');
    const dialog = nav.openOverlay<string>('dialog', () => 'dialog');
    expect(stack()).toEqual(['/start', '/detail', 'dialog']);
    // An open dialog is part of the stack but does not change the current route, which still names
    // the page beneath.
    expect(nav.currentRoute).toBe('/detail');
    nav.back('ok');
    await expect(dialog).resolves.toBe('ok');
    expect(stack()).toEqual(['/start', '/detail']);
  });

  it.each([
    { dismissible: true, closed: true },
    { dismissible: false, closed: false },
  ])('a barrier tap with barrierDismissible $dismissible', async ({ dismissible, closed }) => {
    const dialog = nav.openOverlay('dialog', () => 'dialog', { barrierDismissible: dismissible });
    nav.barrierTapped(nav.topEntry!);
    expect(nav.isDialogOpen).toBe(!closed);
    // A dialog that stays open has a pending promise, so awaiting it in that case would hang until
    // the test timed out.
    if (closed) await expect(dialog).resolves.toBeUndefined();
  });

  it('replacing the stack closes open dialogs', async () => {
    const dialog = nav.openOverlay('dialog', () => 'dialog');
    void nav.offAllNamed('/detail');
    // Whoever awaits the dialog gets undefined and is not left waiting after the stack is
    // replaced.
    await expect(dialog).resolves.toBeUndefined();
    expect(stack()).toEqual(['/detail']);
  });
});

describe('system back and the back interceptor', () => {
  beforeEach(() => {
    nav.setRoutes([page('/start'), page('/play')]);
    void nav.offAllNamed('/start');
    void nav.toNamed('/play');
  });

  it.each([
    { answer: true, expected: ['/start'] },
    { answer: false, expected: ['/start', '/play'] },
  ])('system back pops only when the interceptor answers $answer', async ({ answer, expected }) => {
    const interceptor = vi.fn(async () => answer);
    nav.addBackInterceptor(nav.topEntry!, interceptor);
    // Awaited because an interceptor may answer with a promise, so the pop can come later than the
    // call.
    await nav.systemBack();
    expect(interceptor).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(expected);
  });

  it('the framework back does not consult the interceptor', () => {
    // Answers false, so the page would stay if back asked it. That makes the pop below proof that
    // it was passed over.
    const interceptor = vi.fn(() => false);
    nav.addBackInterceptor(nav.topEntry!, interceptor);
    nav.back();
    expect(interceptor).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/start']);
  });

  it('an interceptor that throws keeps the page', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.addBackInterceptor(nav.topEntry!, () => {
      throw new Error('x');
    });
    // A throwing interceptor counts as a refusal, and systemBack still resolves instead of passing
    // the error on.
    await nav.systemBack();
    expect(stack()).toEqual(['/start', '/play']);
    error.mockRestore();
  });

  it('a visible snackbar does not take the press: the page is asked and popped, the snackbar stays', async () => {
    const interceptor = vi.fn(() => true);
    nav.addBackInterceptor(nav.topEntry!, interceptor);
    // Here the snackbar is left alone, in contrast to back(), which spends its first press on
    // closing it.
    void nav.snackbar.show('hello');
    await nav.systemBack();
    expect(interceptor).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/start']);
    expect(nav.snackbar.isOpen).toBe(true);
  });

  it.each([
    { name: 'a dialog without an interceptor closes', onWillPop: undefined, open: false },
    { name: 'a dialog that refuses stays open', onWillPop: () => false, open: true },
  ])('$name, and the page is not asked', async ({ onWillPop, open }) => {
    const interceptor = vi.fn(() => true);
    // Registered on the page before the dialog opens. It would agree to a pop, so /play could be
    // lost if the press ever got past the dialog.
    nav.addBackInterceptor(nav.currentPage!, interceptor);
    void nav.openOverlay('dialog', () => 'update', { onWillPop });
    await nav.systemBack();
    expect(nav.isDialogOpen).toBe(open);
    expect(interceptor).not.toHaveBeenCalled();
    expect(nav.currentRoute).toBe('/play');
  });
});

describe('animations', () => {
  it('a page enters, then a covered page is hidden; popping plays it out and drops it', () => {
    vi.useFakeTimers();
    // With no grace time added, moving the clock by exactly the 250ms duration is enough to bring
    // the page to 'shown'.
    nav = new Navigator({ registry: get, animationGraceMs: 0 });
    nav.setRoutes([page('/start'), page('/fade', { transition: 'fadeUpwards', transitionDuration: 250 })]);
    void nav.offAllNamed('/start');
    expect(nav.topEntry?.phase).toBe('shown');
    void nav.toNamed('/fade');
    const entry = nav.topEntry!;
    expect([entry.phase, entry.animation, entry.duration]).toEqual(['entering', 'fadeUpwards', 250]);
    vi.advanceTimersByTime(250);
    expect(entry.phase).toBe('shown');
    nav.back();
    expect(entry.phase).toBe('leaving');
    // Stands in for the view's report that the exit animation has ended; the page is dropped
    // without moving the clock.
    nav.transitionEnded(entry);
    expect(nav.leaving).toEqual([]);
  });

  it('the old pages stay drawn under a new first page until it has come in', () => {
    vi.useFakeTimers();
    nav.setRoutes([page('/start'), page('/login', { transition: 'fadeUpwards' })]);
    void nav.offAllNamed('/start');
    void nav.offAllNamed('/login');
    // /start is already off the stack but is kept in leaving, so the incoming page has something
    // to animate over. It goes when the new page, not /start itself, reports its end.
    expect(nav.leaving.map((r) => r.name)).toEqual(['/start']);
    nav.transitionEnded(nav.topEntry!);
    expect(nav.leaving).toEqual([]);
  });
});

describe('edge swipe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    nav.setRoutes([page('/start'), page('/a', { popGesture: true }), page('/b', { popGesture: false })]);
    void nav.offAllNamed('/start');
  });

  it.each([
    { name: 'a page with the gesture', open: '/a', interceptor: false, can: true },
    { name: 'a page without it', open: '/b', interceptor: false, can: false },
    { name: 'a page with a back interceptor', open: '/a', interceptor: true, can: false },
  ])('$name: can swipe back = $can', ({ open, interceptor, can }) => {
    void nav.toNamed(open);
    // The interceptor would allow the pop, yet its mere presence turns the swipe off, since a drag
    // can't wait for an answer.
    if (interceptor) nav.addBackInterceptor(nav.topEntry!, () => true);
    expect(nav.canSwipeBack(nav.topEntry!)).toBe(can);
  });

  it('the first page cannot be swiped away', () => {
    // Sets a new table in which the first page itself has the gesture, so only its place at the
    // bottom of the stack can be the reason for refusing.
    nav.setRoutes([page('/a', { popGesture: true })]);
    void nav.offAllNamed('/a');
    expect(nav.canSwipeBack(nav.topEntry!)).toBe(false);
  });

  it('released far enough pops; otherwise the page slides back', () => {
    void nav.toNamed('/a');
    const entry = nav.topEntry!;
    nav.dragUpdate(entry, 50);
    nav.dragEnd(entry, false);
    expect(stack()).toEqual(['/start', '/a']);
    // 0 and null differ: at 0 the page is still sliding home and the view keeps the page under it
    // drawn. Null, set after the timers have run, means it is at rest.
    expect(entry.dragOffset).toBe(0);
    vi.runAllTimers();
    expect(entry.dragOffset).toBeNull();

    nav.dragUpdate(entry, 200);
    nav.dragEnd(entry, true);
    expect(stack()).toEqual(['/start']);
    // The flag tells the view to slide the page on from its drag position instead of playing the
    // exit keyframes.
    expect(entry.swipedOut).toBe(true);
  });
});

describe('named navigation errors', () => {
  it('an unknown route opens nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.setRoutes([page('/start')]);
    void nav.offAllNamed('/start');
    // An unknown name resolves to undefined instead of rejecting, so callers that drop the promise
    // cause no unhandled rejection.
    await expect(nav.toNamed('/missing')).resolves.toBeUndefined();
    expect(stack()).toEqual(['/start']);
    expect(error.mock.calls[0][0]).toMatch('"/missing" is not in the route table');
    error.mockRestore();
  });
});

describe('routes whose code is in a chunk', () => {
  /** A chunk the test lets arrive (or fail) when it wants. */
  function heldChunk() {
    // Both are assigned inside load(), so they can be called only after something has asked for
    // the chunk.
    let arrive!: () => void;
    let fail!: (e: Error) => void;
    const chunk = {
      loaded: false,
      loads: 0,
      load() {
        chunk.loads++;
        return new Promise<void>((resolve, reject) => {
          arrive = () => {
            // Set before resolving, so that code waiting on the promise already sees the chunk as
            // loaded when it continues.
            chunk.loaded = true;
            resolve();
          };
          fail = reject;
        });
      },
    };
    // The wrappers look up arrive and fail when called. After a second load() they act on the
    // newest promise, which the retry tests depend on.
    return { chunk, arrive: () => arrive(), fail: (e: Error) => fail(e) };
  }
  // A zero timeout fires only after the queued promise callbacks have run, so an open that was
  // waiting for a chunk is done by then. It needs real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['toNamed', (n: string, a?: unknown) => nav.toNamed(n, a), ['/start', '/shell']],
    ['offNamed', (n: string, a?: unknown) => nav.offNamed(n, a), ['/shell']],
    ['offAllNamed', (n: string, a?: unknown) => nav.offAllNamed(n, a), ['/shell']],
  ] as const)('%s opens the route only once its chunk is in, binding first, with its arguments', async (_, go, after) => {
    const held = heldChunk();
    nav.setRoutes([page('/start'), page('/shell', { chunk: held.chunk })]);
    void nav.offAllNamed('/start');
    // Drops the entries from opening /start, so the log below holds only what /shell did.
    log = [];
    void go('/shell', { tab: 2 });
    await settle();
    expect(stack()).toEqual(['/start']);
    expect(log).toEqual([]);
    held.arrive();
    await settle();
    expect(stack()).toEqual([...after]);
    expect(log).toEqual(['bind /shell', 'view /shell']);
    expect(PageController.made.at(-1)?.args).toEqual({ tab: 2 });
  });

  it('a loaded chunk opens at once, as a route in the entry does', async () => {
    const held = heldChunk();
    nav.setRoutes([page('/start'), page('/shell', { chunk: held.chunk })]);
    void nav.offAllNamed('/start');
    void nav.toNamed('/shell');
    held.arrive();
    await settle();
    void nav.offAllNamed('/start');
    void nav.toNamed('/shell');
    // Checked with no wait in between: once the chunk is loaded, the route opens within the call
    // itself.
    expect(stack()).toEqual(['/start', '/shell']);
    expect(held.chunk.loads).toBe(1);
  });

  it('the guards decide again when the chunk is in', async () => {
    const held = heldChunk();
    let signedIn = true;
    nav.setRoutes([page('/start'), page('/login'), page('/shell', { chunk: held.chunk, middlewares: [guard(1, () => (signedIn ? null : '/login'))] })]);
    void nav.offAllNamed('/start');
    void nav.offAllNamed('/shell');
    // The guard let /shell through when asked the first time, so its chunk was requested. By the
    // time it arrives the answer has become /login, and that is where the navigation ends.
    signedIn = false;
    held.arrive();
    await settle();
    expect(stack()).toEqual(['/login']);
  });

  it('a navigation by name made while the chunk is on its way wins over the waiting one', async () => {
    const held = heldChunk();
    nav.setRoutes([page('/start'), page('/other'), page('/shell', { chunk: held.chunk })]);
    void nav.offAllNamed('/start');
    const waiting = nav.toNamed('/shell');
    void nav.toNamed('/other');
    held.arrive();
    // The overtaken navigation resolves to undefined and opens nothing, even though its chunk did
    // arrive.
    await expect(waiting).resolves.toBeUndefined();
    expect(stack()).toEqual(['/start', '/other']);
  });

  it('a chunk that fails to arrive leaves the stack as it was, says so, and is asked for again next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const held = heldChunk();
    nav.setRoutes([page('/start'), page('/shell', { chunk: held.chunk })]);
    void nav.offAllNamed('/start');
    const first = nav.toNamed('/shell');
    // Works right after toNamed because the chunk is requested within that call, not in a later
    // tick.
    held.fail(new Error('offline'));
    await expect(first).resolves.toBeUndefined();
    expect(stack()).toEqual(['/start']);
    expect(error.mock.calls[0][0]).toMatch('could not load "/shell"');
    void nav.toNamed('/shell');
    held.arrive();
    await settle();
    expect(stack()).toEqual(['/start', '/shell']);
    // The failed promise is not kept: the second navigation calls load() again, and arrive() then
    // settles that new one.
    expect(held.chunk.loads).toBe(2);
    error.mockRestore();
  });

  it('loadRouteCode fetches the code of the route the guards pick without opening it, fails with the fetch, and fetches anew', async () => {
    const shell = heldChunk();
    const login = heldChunk();
    nav.setRoutes([page('/start'), page('/login', { chunk: login.chunk }), page('/shell', { chunk: shell.chunk, middlewares: [guard(1, () => '/login')] })]);
    void nav.offAllNamed('/start');
    const first = nav.loadRouteCode('/shell');
    login.fail(new Error('offline'));
    // Unlike toNamed, which resolves and only logs, this passes the failure on to its caller.
    await expect(first).rejects.toThrow('offline');
    const second = nav.loadRouteCode('/shell');
    login.arrive();
    await expect(second).resolves.toBeUndefined();
    // The guard sends /shell to /login, so only the login chunk is fetched: once for the failure
    // and once for the retry. The chunk of /shell itself is never asked for.
    expect([login.chunk.loads, shell.chunk.loads]).toEqual([2, 0]);
    expect(stack()).toEqual(['/start']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(nav.loadRouteCode('/missing')).rejects.toThrow('"/missing"');
    error.mockRestore();
  });
});
