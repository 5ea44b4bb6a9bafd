/*
 * Runs the registration controller without drawing its page, against a fixture server and a real
 * navigator. Each test calls open() for a fresh stack and controller, fills the fields through
 * their text controllers, then validates or registers. Results are read from the controller's
 * fields, the recorded requests and the names of the pages left on the stack.
 */
import { describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { GetPage } from '../../../../framework/route';
import { AuthService } from '../../../data/service/auth-service';
import { seedUser, signedFixture } from '../../../data/service/signed-service-fixture';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { RegisterController } from './register-controller';

const fx = signedFixture();
/**
 * Assigned by open(), so pages() has an answer only after that call.
 */
let nav: Navigator;

/**
 * Starts as a logged-out guest with /login and /register on the stack, the way a visitor reaches
 * the form. The toasts are tied to the same navigator, which lets a test see them through
 * isSnackbarOpen.
 */
function open(): RegisterController {
  fx.setUp({ token: null });
  Get.find(AuthService).enterGuestMode();
  nav = new Navigator({ registry: Get });
  nav.setRoutes(['/main', '/login', '/register'].map((name) => new GetPage({ name, transition: 'none', page: () => name })));
  void nav.toNamed('/login');
  void nav.toNamed('/register');
  GlobalToast.overlays = createOverlays(nav);
  // Running afterFrame callbacks at once means the move to /main is done by the time register()
  // resolves.
  return Get.put(RegisterController, new RegisterController({ nav, afterFrame: (fn) => fn() }));
}

/**
 * The confirmation repeats the password unless a test passes another one.
 */
function fill(c: RegisterController, name: string, password: string, confirm = password, invite = ''): void {
  c.usernameController.setText(name);
  c.passwordController.setText(password);
  c.confirmPasswordController.setText(confirm);
  c.inviteCodeController.setText(invite);
}

/**
 * Other kinds of route are filtered out, so an open overlay cannot disturb the comparison.
 */
const pages = () => nav.routes.filter((r) => r.kind === 'page').map((r) => r.name);

describe('the registration form', () => {
  // Each row names just the errors it expects. The limits are tried from both sides: 5 and 21
  // characters fail, 20 pass. Padding does not count: "  abcd" is six characters long but four
  // after trimming, and "pass1 " comes down to five.
  it.each<[string, [string, string, string, string], Record<string, string | null>]>([
    ['a name of 5', ['abcde', 'pass12', 'pass12', ''], { username: '用户名最少为6位字符' }],
    ['a name of 21', ['a'.repeat(21), 'pass12', 'pass12', ''], { username: '用户名最多20位字符' }],
    ['a name with a blank inside', ['abc def', 'pass12', 'pass12', ''], { username: '用户名只能包含字母、数字、下划线和中文' }],
    ['six Chinese characters', ['追番的少年们', 'pass12', 'pass12', ''], {}],
    ['a name padded to six with blanks', ['  abcd', 'pass12', 'pass12', ''], { username: '用户名最少为6位字符' }],
    ['a password of six blanks', ['abcdef', '      ', '      ', ''], { password: '请输入密码', confirm: '请确认密码' }],
    ['a password padded to six', ['abcdef', 'pass1 ', 'pass1 ', ''], { password: '密码至少6个字符' }],
    ['a password of 21', ['abcdef', 'p'.repeat(21), 'p'.repeat(21), ''], { password: '密码最多20个字符' }],
    ['a name and a password of 20', ['a'.repeat(20), 'p'.repeat(20), 'p'.repeat(20), ''], {}],
    ['a confirmation that differs', ['abcdef', 'pass12', 'pass13', ''], { confirm: '两次输入的密码不一致' }],
    ['an invitation code of 3', ['abcdef', 'pass12', 'pass12', 'ABC'], { invite: '邀请码格式不正确' }],
  ])('%s', (_name, [name, password, confirm, invite], errors) => {
    const c = open();
    fill(c, name, password, confirm, invite);
    const valid = c.validateForm();
    // Fields a row does not name must be null, so an unexpected complaint fails the row too.
    const expected = { username: null, password: null, confirm: null, invite: null, ...errors };
    expect(c.fieldErrors).toEqual(expected);
    expect(valid).toBe(Object.keys(errors).length === 0);
  });

  it('the button waits for name, password and confirmation other than blanks; typing clears the error box', () => {
    const c = open();
    // Six blanks are long enough but trim to nothing, so the button stays off.
    fill(c, 'abcdef', '      ', '      ');
    expect(c.canRegister).toBe(false);
    fill(c, 'abcdef', 'pass12', 'pass12');
    expect(c.canRegister).toBe(true);
    c.errorMessage = 'x';
    c.clearError();
    expect(c.errorMessage).toBe('');
  });
});

describe('registering', () => {
  it('registers, logs in and leaves only the shell', async () => {
    const c = open();
    fill(c, ' newuser1 ', 'pass123', 'pass123', '');
    await c.register();
    // The name goes out without its blanks, and an empty invitation code is not sent at all.
    expect(fx.requests('appRegister')[0]!.query).toEqual({ user_name: 'newuser1', password: 'pass123' });
    expect([Get.find(AuthService).isLoggedIn, pages()]).toEqual([true, ['/main']]);
  });

  it('a taken name shows the server\'s reason without "Exception: "; the fields stay', async () => {
    const c = open();
    fill(c, seedUser.name + '99', 'pass123');
    fx.server.setFault('appRegister', { body: '{"code":0,"msg":"用户名已存在"}' });
    await c.register();
    expect([c.errorMessage, c.isLoading, c.usernameController.text, pages()]).toEqual(['用户名已存在', false, seedUser.name + '99', ['/login', '/register']]);
  });

  it('registered but the login failed: the page closes for a login by hand', async () => {
    const c = open();
    fill(c, 'newuser2', 'pass123');
    // Just the login is made to fail; the registration before it goes through.
    fx.server.setFault('appLogin', { body: '{"code":0,"msg":"登录繁忙"}' });
    await c.register();
    expect(pages()).toEqual(['/login']);
    expect(nav.isSnackbarOpen).toBe(true);
  });
});
