/*
 * Drives the profile, nickname and password controllers without rendering, on real services over a
 * shared fixture with a fake server and key-value store. A test calls setUp first, which renews
 * the services, the page stack and the dialog record, and then puts a controller built with that
 * navigator and the recording dialogs. Controller calls then run through service and server, and
 * the checks look at what is left behind: login state, stored values, requests sent, open pages
 * and dialog texts.
 */
import { describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { GetPage } from '../../../../framework/route';
import { MineUser } from '../../../data/model/mine-info-model';
import { AuthService } from '../../../data/service/auth-service';
import { ChangeNicknameService } from '../../../data/service/change-nickname-service';
import { ChangePasswordService } from '../../../data/service/change-password-service';
import { MineInfoService } from '../../../data/service/mine-info-service';
import { seedUser as user, signedFixture, type SignedSetUp } from '../../../data/service/signed-service-fixture';
import { ChangeNicknameController, type AccountDialogs } from './change-nickname-controller';
import { ChangePasswordController } from './change-password-controller';
import { MyinformationController, vipStatusText } from './myinformation-controller';

/**
 * One fixture for the whole file; its setUp is called again by each test's setUp.
 */
const fx = signedFixture();
let nav: Navigator;
let shown: string[];
/**
 * The answer given to the next confirmation; setUp puts it back to true.
 */
let confirmAnswer: boolean;

/**
 * Stands in for the dialogs: confirmations are recorded as "title|text" and results with "ok" or
 * "fail" in front. confirmAnswer is read at call time, so a test can change it between two calls
 * on the same controller.
 */
const dialogs: AccountDialogs = {
  confirm: async (title, text) => {
    shown.push(`${title}|${text}`);
    return confirmAnswer;
  },
  // void drops the new length that push returns, so the promise carries no value.
  result: async (ok, title, text) => void shown.push(`${ok ? 'ok' : 'fail'}|${title}|${text}`),
};

/**
 * The fixture goes first and the three account services are put on top of it; AuthService is not
 * put here, so the tests rely on the fixture for it. The default stack has the nickname page on
 * top, which lets a test see that page close.
 */
function setUp(options: SignedSetUp = {}, stack = ['/main', '/myinformation', '/myinformation/change-nickname']): void {
  fx.setUp(options);
  Get.put(MineInfoService, new MineInfoService());
  Get.put(ChangeNicknameService, new ChangeNicknameService());
  Get.put(ChangePasswordService, new ChangePasswordService());
  nav = new Navigator({ registry: Get });
  // The pages are bare strings because nothing is rendered; only the route names matter.
  nav.setRoutes(['/main', '/login', '/myinformation', '/myinformation/change-nickname', '/myinformation/change-password'].map((name) => new GetPage({ name, transition: 'none', page: () => name })));
  for (const name of stack) void nav.toNamed(name);
  shown = [];
  confirmAnswer = true;
}

/**
 * Lists the open pages from bottom to top, leaving out routes of other kinds.
 */
const pages = () => nav.routes.filter((r) => r.kind === 'page').map((r) => r.name);

describe('the profile page', () => {
  it('loads the profile; a guest gets the error text', async () => {
    setUp();
    const c = Get.put(MyinformationController, new MyinformationController({ nav }));
    // Putting the controller starts the first load; awaiting it here keeps the checks from running
    // before the reply.
    await c.firstLoad;
    expect([c.hasData, c.userInfo!.userName, c.unreadNoticeCount, c.vipStatusText]).toEqual([true, user.name, 3, '普通用户']);
    // The number after t= differs from run to run, so only its form is checked.
    expect(c.userAvatarUrl).toMatch(/\/media\/avatar\/10001\.svg\?t=\d+$/);
    Get.find(AuthService).enterGuestMode();
    await c.refreshMineInfo();
    // A failed refresh sets the error text but keeps the profile already loaded, hence hasData
    // stays true.
    expect([c.errorMessage, c.hasData]).toEqual(['Exception: 用户未登录', true]);
  });

  it('logout after "确定": the login is gone and "/login" is the only page', async () => {
    setUp({}, ['/main', '/myinformation']);
    const c = Get.put(MyinformationController, new MyinformationController({ nav, confirm: dialogs.confirm }));
    await c.firstLoad;
    // A refusal first, to show that the login survives it, then the same call again with consent.
    confirmAnswer = false;
    await c.logout();
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
    confirmAnswer = true;
    await c.logout();
    // The stored token must be gone as well as the state in memory, and no earlier page may remain
    // to go back to.
    expect([Get.find(AuthService).isLoggedIn, fx.kv.read('auth_token'), pages()]).toEqual([false, null, ['/login']]);
    expect(shown).toEqual(['确认退出|确定要退出登录吗？', '确认退出|确定要退出登录吗？']);
  });

  it('VIP status texts', () => {
    // A fixed moment passed in as the current time, so the texts do not depend on the clock.
    const now = Date.UTC(2026, 0, 1);
    const u = (o: Record<string, unknown>) => MineUser.fromJson(o);
    expect(vipStatusText(null)).toBe('未知');
    // user_end_time is in seconds, so the millisecond value is divided by 1000. Ten and a half
    // days remain and the text says 10: part days are dropped.
    expect(vipStatusText(u({ is_vip: true, user_end_time: now / 1000 + 10.5 * 86400 }), now)).toBe('VIP会员 (剩余10天)');
    // Ended 60 seconds ago, so it reads as expired although is_vip is still true.
    expect(vipStatusText(u({ is_vip: true, user_end_time: now / 1000 - 60 }), now)).toBe('VIP会员 (已过期)');
  });
});

describe('the nickname page', () => {
  // null means accepted. Lengths 1 and 21 lie just outside the allowed 2 to 20. The name with a
  // leading blank is refused like the one with a blank inside, which shows that the text is
  // checked as typed, before trimming.
  it.each<[string, string | null]>([
    ['', '请输入昵称'],
    ['a', '昵称长度不能少于2位'],
    ['x'.repeat(21), '昵称长度不能超过20位'],
    [user.nick, '新昵称不能与当前昵称相同'],
    ['新 名字', '昵称不能包含空格'],
    [' 新名字', '昵称不能包含空格'],
    ['新名字', null],
  ])('%j: %s', (text, error) => {
    setUp();
    const c = Get.put(ChangeNicknameController, new ChangeNicknameController({ nav, dialogs }));
    // Putting the controller runs onInit, which fills the field from the login state; the "same as
    // current" row depends on that.
    expect(c.nicknameController.text).toBe(user.nick);
    expect(c.validateNickname(text)).toBe(error);
  });

  it('a change shows at once in the login state, the store and the next profile read; the page closes', async () => {
    setUp();
    const c = Get.put(ChangeNicknameController, new ChangeNicknameController({ nav, dialogs }));
    c.nicknameController.setText('新名字');
    // Runs the whole path: question, check, request, update of the login state, result dialog,
    // closing the page.
    await c.showConfirmDialog();
    expect(shown).toEqual(['确认修改|确定要将昵称修改为 "新名字" 吗？', 'ok|修改成功|昵称修改成功']);
    expect(Get.find(AuthService).currentUser!.userNickName).toBe('新名字');
    expect((fx.kv.read('user_data') as { user_nick_name: string }).user_nick_name).toBe('新名字');
    // Asks the server again, which proves that the change was stored there and not just in the
    // client.
    expect((await Get.find(MineInfoService).getMineInfo()).user!.userNickName).toBe('新名字');
    expect(pages()).toEqual(['/main', '/myinformation']);
  });

  it('the profile page below shows the new nickname at once, without asking the server again; a failed change leaves it', async () => {
    setUp();
    const profile = Get.put(MyinformationController, new MyinformationController({ nav }));
    await profile.firstLoad;
    // Counted after the first load, so the comparison at the end shows that no further profile
    // request was sent.
    const reads = fx.requests('mineInfo').length;
    const c = Get.put(ChangeNicknameController, new ChangeNicknameController({ nav, dialogs }));
    fx.server.setFault('modifyUserNickName', { status: 500 });
    c.nicknameController.setText('新名字');
    await c.changeNickname();
    expect(profile.userInfo!.userNickName).toBe(user.nick);
    // Clearing the fault and calling again on the same controller also shows that a failure does
    // not leave it locked in its loading state.
    fx.server.setFault('modifyUserNickName', null);
    await c.changeNickname();
    // The user name is checked too: the nickname is merged into the loaded profile and the other
    // fields stay.
    expect([profile.userInfo!.userNickName, profile.userInfo!.userName]).toEqual(['新名字', user.name]);
    expect(fx.requests('mineInfo')).toHaveLength(reads);
  });

  it('an invalid name sends nothing; a reply without "code" is a failure', async () => {
    setUp();
    const c = Get.put(ChangeNicknameController, new ChangeNicknameController({ nav, dialogs }));
    // The field still holds the nickname loaded by onInit, so the check stops the call before any
    // request.
    await c.changeNickname();
    expect(c.fieldError).toBe('新昵称不能与当前昵称相同');
    expect(fx.requests('modifyUserNickName')).toEqual([]);
    // A well-formed reply that lacks "code" must not pass as success; its msg becomes the reason
    // shown to the user.
    fx.server.setFault('modifyUserNickName', { body: '{"msg":"处理中"}' });
    c.nicknameController.setText('别的名字');
    await c.changeNickname();
    expect(shown).toEqual(['fail|修改失败|Exception: 处理中']);
    expect([Get.find(AuthService).currentUser!.userNickName, c.isLoading]).toEqual([user.nick, false]);
  });

  it('"重置" puts the current nickname back', () => {
    setUp();
    const c = Get.put(ChangeNicknameController, new ChangeNicknameController({ nav, dialogs }));
    c.nicknameController.setText('abc');
    c.resetForm();
    expect(c.nicknameController.text).toBe(user.nick);
  });
});

describe('the password page', () => {
  // Sets the texts exactly as given, so a case can include surrounding blanks.
  function fill(c: ChangePasswordController, current: string, next: string, confirm: string): void {
    c.currentPasswordController.setText(current);
    c.newPasswordController.setText(next);
    c.confirmPasswordController.setText(confirm);
  }

  // Inputs and expected errors both run current, new, confirmation. Blanks around a password are
  // dropped before the checks: '12345 ' counts as five characters and fails the minimum of 6,
  // while ' abcdef ' matches 'abcdef'. The upper limit of 20 applies to the new password; a
  // current one of 30 passes.
  it.each<[string, [string, string, string], [string | null, string | null, string | null]]>([
    ['all empty', ['', '', ''], ['请输入当前密码', '请输入新密码', '请确认新密码']],
    ['blanks only', ['      ', '       ', '       '], ['请输入当前密码', '请输入新密码', '请确认新密码']],
    ['five characters padded with blanks', ['12345 ', ' 12345', ' 12345'], ['密码长度不能少于6位', '密码长度不能少于6位', null]],
    ['the same password, blanks aside', ['123456', ' 123456 ', '123456'], [null, '新密码不能与当前密码相同', null]],
    ['21 characters', ['123456', 'x'.repeat(21), 'x'.repeat(21)], [null, '密码长度不能超过20位', null]],
    ['a confirmation that differs', ['123456', 'abcdef', 'abcdeg'], [null, null, '两次输入的密码不一致']],
    ['30 characters current, all valid', ['y'.repeat(30), 'abcdef', ' abcdef '], [null, null, null]],
  ])('%s', (_name, [current, next, confirm], errors) => {
    setUp();
    const c = Get.put(ChangePasswordController, new ChangePasswordController({ nav, dialogs }));
    fill(c, current, next, confirm);
    // The form is valid exactly when none of the three fields has an error.
    expect(c.validateForm()).toBe(errors.every((e) => e === null));
    expect([c.errors.current, c.errors.new, c.errors.confirm]).toEqual(errors);
  });

  it('a change logs out before the page closes, and the new password works', async () => {
    setUp({}, ['/main', '/myinformation', '/myinformation/change-password']);
    const c = Get.put(ChangePasswordController, new ChangePasswordController({ nav, dialogs }));
    // The blanks around the current password must not reach the server, as the query checked below
    // shows.
    fill(c, ` ${user.password} `, 'newpass1', 'newpass1');
    await c.showConfirmDialog();
    expect(shown).toEqual(['确认修改|确定要修改密码吗？修改成功后需要重新登录。', 'ok|修改成功|密码修改成功，请重新登录']);
    expect(fx.requests('modifyPassword')[0]!.query).toEqual({ password: user.password, new_password: 'newpass1' });
    // The logout leaves guest mode, and just the password page closes; the profile page stays
    // beneath.
    expect([Get.find(AuthService).isGuestMode, pages()]).toEqual([true, ['/main', '/myinformation']]);
    expect([c.currentPasswordController.text, c.newPasswordController.text, c.confirmPasswordController.text]).toEqual(['', '', '']);
    // Logging in with the new password shows that the server really took the change.
    expect((await Get.find(AuthService).login(user.name, 'newpass1')).success).toBe(true);
  });

  it.each([
    { name: 'a wrong current password', fault: null, reason: 'Exception: 原密码错误' },
    { name: 'a server that answers 500', fault: { status: 500 }, reason: 'Exception: 请求失败，状态码: 500' },
  ])('$name keeps the login and all three fields\' text, shows the reason and enables the button again', async ({ fault, reason }) => {
    setUp({}, ['/main', '/myinformation', '/myinformation/change-password']);
    if (fault) fx.server.setFault('modifyPassword', fault);
    const c = Get.put(ChangePasswordController, new ChangePasswordController({ nav, dialogs }));
    // The new password and its confirmation carry blanks on different sides, so the check below
    // can tell text kept as typed from text replaced by its trimmed form.
    fill(c, 'wrong-one', ' newpass1', 'newpass1 ');
    try {
      await c.changePassword();
    } finally {
      // Cleared even if the call throws, so the fault cannot spill into a later test.
      fx.server.clearFaults();
    }
    // A single entry, as changePassword is called directly and the confirmation is skipped.
    expect(shown).toEqual([`fail|修改失败|${reason}`]);
    expect([Get.find(AuthService).isLoggedIn, c.isLoading]).toEqual([true, false]);
    expect([c.currentPasswordController.text, c.newPasswordController.text, c.confirmPasswordController.text]).toEqual(['wrong-one', ' newpass1', 'newpass1 ']);
    expect(pages()).toEqual(['/main', '/myinformation', '/myinformation/change-password']);
  });
});
