/*
 * Runs the login controller against a local dev server, with a real navigator and login state on
 * an in-memory platform. Each test starts from an emptied registry and a reset server, then builds
 * a page stack with the login on top, types credentials and compares the names of the pages that
 * remain. The step the controller puts off to the next frame runs at once here, so the navigation
 * is done as soon as the awaited login returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { SEED_USERS } from '../../../../../devserver/actions/account';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { GetPage } from '../../../../framework/route';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { AuthService } from '../../../data/service/auth-service';
import { domainService } from '../../../data/service/domain-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { LoginController } from './login-controller';

/**
 * An account the dev server knows from the start, used for the logins that must succeed.
 */
const user = SEED_USERS[0]!;
let server: DevServer;
let nav: Navigator;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(() => server.close());

/**
 * A route whose page is just its name: the tests look at the stack and draw nothing.
 */
const page = (name: string) => new GetPage({ name, transition: 'none', page: () => name });

beforeEach(() => {
  Get.reset();
  server.reset();
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  // The domain is set by hand, so requests go straight to the dev server.
  domains.currentDomain = server.baseUrl;
  Get.put(domainService, domains);
  Get.put(AuthService, new AuthService());
  nav = new Navigator({ registry: Get });
  nav.setRoutes(['/main', '/login', '/register', '/play', '/myhome'].map(page));
  // Toasts must open on this test's navigator, or the isSnackbarOpen checks below would look at a
  // different one.
  GlobalToast.overlays = createOverlays(nav);
});
afterEach(() => Get.reset());

/**
 * Pushes the names from bottom to top and gives the arguments to the last one alone, since the
 * controller reads those of the current page. It is built outside the registry, so onInit is
 * called by hand.
 */
async function open(stack: string[], args?: unknown): Promise<LoginController> {
  for (const name of stack.slice(0, -1)) void nav.toNamed(name);
  void nav.toNamed(stack.at(-1)!, args);
  const c = new LoginController({ nav, afterFrame: (fn) => fn() });
  c.onInit();
  return c;
}

function fill(c: LoginController, name: string, password: string): void {
  c.usernameController.setText(name);
  c.passwordController.setText(password);
}

/**
 * Toasts and other overlays are also entries of the navigator; the filter leaves the pages alone
 * in the list.
 */
const pages = () => nav.routes.filter((r) => r.kind === 'page').map((r) => r.name);

describe('the login button', () => {
  it.each([
    ['', '', false],
    ['  ', '123', false],
    ['test', '   ', false],
    [' test ', ' 1 ', true],
  ])('name %j and password %j: enabled %s', async (name, password, enabled) => {
    const c = await open(['/login']);
    fill(c, name, password);
    expect(c.canLogin).toBe(enabled);
  });

  it('a login started with blanks stops with a text and no request', async () => {
    const c = await open(['/login']);
    fill(c, ' ', ' ');
    // Calls login directly, as no button stands in the way here; this reaches the controller's own
    // check for blanks.
    await c.login();
    expect(c.errorMessage).toBe('请输入用户名和密码');
    expect(server.requests.filter((r) => r.action === 'appLogin')).toEqual([]);
  });
});

describe('after a login', () => {
  // Columns: title, stack with the login on top, arguments of the login page, pages left
  // afterwards. In the third row "/register" lies under the login and four pages are open, so two
  // are popped and "/main", "/play" remain.
  it.each<[string, string[], unknown, string[]]>([
    ['from the start-up: the shell alone', ['/splash-like', '/login'], { fromSplash: true }, ['/main']],
    ['from another page: back to it', ['/main', '/play', '/login'], undefined, ['/main', '/play']],
    ['pushed over the registration page: both leave', ['/main', '/play', '/register', '/login'], undefined, ['/main', '/play']],
    ['the only page: the shell', ['/login'], undefined, ['/main']],
  ])('%s', async (_name, stack, args, after) => {
    // Replaces the routes of the common setup with a list that also has "/splash-like"; this has
    // to happen before the stack is built.
    nav.setRoutes([...['/main', '/login', '/register', '/play', '/myhome', '/splash-like'].map(page)]);
    const c = await open(stack, args);
    // The blanks around the name check that it is trimmed before it is sent.
    fill(c, ` ${user.name} `, user.password);
    await c.login();
    expect(pages()).toEqual(after);
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
    // The success toast stays on the page the user lands on.
    expect(nav.isSnackbarOpen).toBe(true);
    expect(c.isLoading).toBe(false);
  });

  it('a wrong password keeps the fields and shows the server\'s reason', async () => {
    const c = await open(['/main', '/login']);
    fill(c, user.name, 'wrong');
    await c.login();
    // The text is the login result's message as it stands. The controller puts its own prefix 登录失败
    // only before errors that are thrown.
    expect(c.errorMessage).toBe('Exception: 用户名或密码错误');
    expect([c.usernameController.text, c.passwordController.text, c.isLoading]).toEqual([user.name, 'wrong', false]);
    expect(pages()).toEqual(['/main', '/login']);
  });
});

describe('back', () => {
  // The last column is the expected guest mode: it is entered when back leads to the shell, not
  // when it returns to an opener.
  it.each<[string, string[], unknown, string[], boolean]>([
    ['from the start-up: guest mode and the shell', ['/splash-like', '/login'], { fromSplash: true }, ['/main'], true],
    ['the only page (after a logout): guest mode and the shell', ['/login'], undefined, ['/main'], true],
    ['from another page: back to it', ['/main', '/play', '/login'], undefined, ['/main', '/play'], false],
  ])('%s', async (_name, stack, args, after, guest) => {
    nav.setRoutes([...['/main', '/login', '/register', '/play', '/splash-like'].map(page)]);
    const c = await open(stack, args);
    // The answer is false even though the page is gone, because the controller has done the
    // navigation itself.
    expect(await c.handleBackPressed()).toBe(false);
    expect(pages()).toEqual(after);
    expect(Get.find(AuthService).isGuestMode).toBe(guest);
  });

  it('closes a showing toast first, then the page', async () => {
    const c = await open(['/main', '/login']);
    // Used here only as a quick way to get a toast on screen.
    c.forgotPassword();
    expect(nav.isSnackbarOpen).toBe(true);
    await c.handleBackPressed();
    expect([nav.isSnackbarOpen, pages()]).toEqual([false, ['/main', '/login']]);
    await c.handleBackPressed();
    expect(pages()).toEqual(['/main']);
  });

  it('only a map with "fromSplash" true counts as from the start-up', async () => {
    // A string, an array, null and a number: each is close to the real argument, yet none may
    // count. The reset below empties the stack before the next one.
    for (const args of [{ fromSplash: 'true' }, [true], null, { fromSplash: 1 }]) {
      expect((await open(['/login'], args)).fromSplash).toBe(false);
      nav.reset();
    }
  });
});

describe('the rest of the page', () => {
  it('the remember box only flips a flag; each visit starts empty; the eye shows the password', async () => {
    const c = await open(['/login']);
    c.toggleRememberMe(true);
    expect(c.rememberMe).toBe(true);
    c.toggleRememberMe();
    expect(c.rememberMe).toBe(false);
    c.togglePasswordVisibility();
    expect(c.obscurePassword).toBe(false);
    // A second controller has its own fields, so nothing typed or ticked in the first carries
    // over.
    const again = await open(['/login']);
    expect([again.usernameController.text, again.rememberMe, again.obscurePassword]).toEqual(['', false, true]);
  });

  it('"立即注册" opens "/register"', async () => {
    const c = await open(['/main', '/login']);
    c.register();
    expect(pages()).toEqual(['/main', '/login', '/register']);
  });
});
