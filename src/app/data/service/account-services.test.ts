/*
 * Runs the profile, nickname, password and registration services against the development server
 * and checks both what they send and how they fail. The tests that send requests begin with
 * fx.setUp; a test may then replace a reply with setFault, call the service, and read the requests
 * the server received through fx.requests. Failures are compared as one line of text made by the
 * failure helper, which lets good and bad replies share a table. Some tests follow a change
 * through a second service, such as a login after a new password.
 */
import { describe, expect, it } from 'vitest';
import { serverJson } from '../../../../devserver/envelope';
import { SEED_USERS } from '../../../../devserver/actions/account';
import { Get } from '../../../framework/registry';
import { AppException } from '../../common/app-exception';
import { MineUser, fullAvatarUrl, vipRemainingDays } from '../model/mine-info-model';
import { RegisterUserInfo, safeId, safeUserId } from '../model/register-model';
import { AuthService } from './auth-service';
import { ChangeNicknameService } from './change-nickname-service';
import { ChangePasswordService } from './change-password-service';
import { MineInfoService } from './mine-info-service';
import { RegisterService } from './register-service';
import { cbcBase64, cbcDecrypt, seedUser as user, signedFixture } from './signed-service-fixture';

const fx = signedFixture();

/**
 * Turns the outcome into text, so a table row can expect a success or an error alike. An
 * AppException gives its own "Exception: ..." text; other errors show their name, which tells a
 * RecordError from a refusal by the service.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'passed',
    (e: unknown) => (e instanceof AppException ? e.toString() : `${(e as Error).name}: ${(e as Error).message}`),
  );

/** A reply whose data is this payload, under the test key. */
const reply = (payload: unknown, extra: Record<string, unknown> = {}) => serverJson({ code: 1, msg: '成功', data: cbcBase64(JSON.stringify(payload)), ...extra });

describe('profile', () => {
  it('asks with the seven account headers and drops the password and the security answer', async () => {
    fx.setUp({ appVersion: '1.4.3' });
    const info = await new MineInfoService().getMineInfo();
    const [req] = fx.requests('mineInfo');
    expect(req!.method).toBe('POST');
    // Headers the transport adds by itself are left out, so only the account headers are compared,
    // their order included.
    const names = Object.keys(req!.headers).filter((h) => h.startsWith('app-') || h === 'content-type');
    expect(names).toEqual(['content-type', 'app-user-device-id', 'app-version-code', 'app-user-token', 'app-api-verify-time', 'app-api-verify-sign', 'app-ui-mode']);
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers['app-user-device-id']).toMatch(/^web_device_\d{13}$/);
    // The version "1.4.3" given to setUp travels as the digits "143".
    expect(req!.headers['app-version-code']).toBe('143');
    // The sign is the verify time encrypted under the test key, so decrypting it must give back
    // the time sent in the same request.
    expect(cbcDecrypt(String(req!.headers['app-api-verify-sign']))).toBe(req!.headers['app-api-verify-time']);
    expect(info.user!.userNickName).toBe(user.nick);
    expect(info.userNoticeUnreadCount).toBe(3);
    expect([info.user!.userPwd, info.user!.userQuestion, info.user!.userAnswer]).toEqual([null, null, null]);
  });

  // Each row holds a name, the reply body and the expected outcome. The code is compared strictly,
  // so the text "1" fails. A "user" of null passes while a missing "user" key does not. The row
  // with 12.0 is written by hand, because JSON.stringify would turn it into 12.
  it.each<[string, string, string]>([
    ['code "1" as text', serverJson({ code: '1', msg: '签名无效', data: cbcBase64('{"user":null}') }), 'Exception: 签名无效'],
    ['code 0 without msg', serverJson({ code: 0 }), 'Exception: 获取我的信息失败'],
    ['no data', serverJson({ code: 1, msg: '' }), 'Exception: 响应数据为空'],
    ['data that does not decrypt', serverJson({ code: 1, msg: '', data: 'AAAA' }), 'Exception: 数据解密失败'],
    // The shared decryptor takes only text that opens an object.
    ['a payload that is a list', reply([1]), 'Exception: 数据解密失败'],
    ['no "user"', reply({ a: 1 }), 'Exception: 响应中缺少用户信息'],
    ['"user" as text', reply({ user: 'x' }), 'Exception: 用户信息数据格式错误'],
    ['"user_id" 0', reply({ user: { user_id: 0, user_name: 'a' } }), 'Exception: 用户ID无效'],
    ['no names', reply({ user: { user_id: 3, user_name: '' } }), 'Exception: 用户名称信息缺失'],
    ['"is_vip" 1', reply({ user: { user_id: 3, user_name: 'a', is_vip: 1 } }), 'RecordError: "user.is_vip": expected boolean, got number'],
    ['"user" null', reply({ user: null }), 'passed'],
    ['"user_id" 12.0 and only a nickname', `{"code":1,"msg":"","data":"${cbcBase64('{"user":{"user_id":12.0,"user_nick_name":"n"}}')}"}`, 'passed'],
    ['status 502', '', 'Exception: 请求失败，状态码: 502'],
  ])('%s', async (_name, body, outcome) => {
    fx.setUp();
    // An empty body in the table stands for the status fault, not for an empty reply.
    fx.server.setFault('mineInfo', body === '' ? { status: 502 } : { body });
    expect(await failure(new MineInfoService().getMineInfo())).toBe(outcome);
  });

  it.each<[string, () => void, string]>([
    ['a guest', () => Get.find(AuthService).enterGuestMode(), 'Exception: 用户未登录'],
    ['no server', () => undefined, 'Exception: 域名未配置或获取失败，请检查网络连接'],
  ])('%s is refused before any request', async (name, arrange, text) => {
    // The second row sets a text that is not a usable address. The address is checked before the
    // login, so the guest row needs the usual base to reach the login check.
    fx.setUp(name === 'no server' ? { base: '可用域名为空' } : {});
    arrange();
    expect(await failure(new MineInfoService().getMineInfo())).toBe(text);
    // The empty list proves that the refusal came from the client and not from a server reply.
    expect(fx.requests('mineInfo')).toEqual([]);
  });

  it('the address: blanks and one trailing "/" dropped', () => {
    expect(new MineInfoService()._buildMineInfoUrl('  http://h:1/ ')).toBe('http://h:1/api.php/getappapi.index/mineInfo');
  });

  it('derived values: VIP days, the avatar address', () => {
    // A fixed time is passed in, so the results do not depend on the clock. It is in milliseconds
    // while user_end_time is in seconds, hence the division by 1000.
    const now = Date.UTC(2026, 0, 1);
    const u = (o: Record<string, unknown>) => MineUser.fromJson(o);
    // 36 hours are one and a half days and count as 1: only full days are shown.
    expect(vipRemainingDays(u({ is_vip: true, user_end_time: now / 1000 + 36 * 3600 }), now)).toBe(1);
    // An end 10 seconds ago gives 0, not -1.
    expect(vipRemainingDays(u({ is_vip: true, user_end_time: now / 1000 - 10 }), now)).toBe(0);
    // Without the VIP flag the end time does not count, even 99 days ahead.
    expect(vipRemainingDays(u({ is_vip: false, user_end_time: now / 1000 + 99 * 86400 }), now)).toBe(0);
    expect(fullAvatarUrl(u({ user_avatar: '', avatar_update_time: 5 }))).toBe('');
    expect(fullAvatarUrl(u({ user_avatar: 'http://a/b.png?x=1', avatar_update_time: 5 }))).toBe('http://a/b.png?x=1?t=5');
    expect(fullAvatarUrl(u({ user_avatar: 'http://a/b.png' }))).toBe('http://a/b.png?t=0');
  });
});

describe('nickname and password', () => {
  it('a changed nickname shows in the next profile read', async () => {
    fx.setUp();
    expect(await new ChangeNicknameService().changeNickname('新的名字')).toBe(true);
    expect(fx.requests('modifyUserNickName')[0]!.query).toEqual({ user_nick_name: '新的名字' });
    // Read back through another service, so the new name must have reached the server and not just
    // the caller.
    expect((await new MineInfoService().getMineInfo()).user!.userNickName).toBe('新的名字');
  });

  // The first row shows that a nickname reply needs a "code": without one it fails even with a
  // friendly "msg", and that "msg" becomes the error text.
  it.each<[string, string, string]>([
    ['no "code"', '{"msg":"ok"}', 'Exception: ok'],
    ['code 0 without msg', '{"code":0}', 'Exception: 修改昵称失败'],
    ['the server\'s reason', '{"code":0,"msg":"昵称已被占用"}', 'Exception: 昵称已被占用'],
  ])('nickname reply with %s fails', async (_name, body, text) => {
    fx.setUp();
    fx.server.setFault('modifyUserNickName', { body });
    expect(await failure(new ChangeNicknameService().changeNickname('abc'))).toBe(text);
  });

  it('a changed password takes effect: the old one no longer logs in', async () => {
    fx.setUp();
    const service = new ChangePasswordService();
    // The refused attempt also reaches the server, which is why the accepted change is looked up
    // at index 1 below.
    expect(await failure(service.changePassword('wrong1', 'abcdef'))).toBe('Exception: 原密码错误');
    expect(await service.changePassword(user.password, 'n3w pass')).toBe(true);
    expect(fx.requests('modifyPassword')[1]!.query).toEqual({ password: user.password, new_password: 'n3w pass' });
    const auth = Get.find(AuthService);
    expect((await auth.login(user.name, user.password)).success).toBe(false);
    expect((await auth.login(user.name, 'n3w pass')).success).toBe(true);
  });

  it('the addresses encode their query; a transport failure names neither password nor address', async () => {
    fx.setUp();
    // Form encoding is expected: a blank becomes "+" and "&" becomes "%26", so a password cannot
    // split the query.
    expect(new ChangePasswordService()._buildChangePasswordUrl('a b', 'http://h/', 'c&d')).toBe('http://h/api.php/getappapi.index/modifyPassword?password=a+b&new_password=c%26d');
    expect(new ChangeNicknameService()._buildChangeNicknameUrl(' http://h ', '小 明')).toBe('http://h/api.php/getappapi.index/modifyUserNickName?user_nick_name=%E5%B0%8F+%E6%98%8E');
    // The port is read while the server still runs; below it serves as the sign that an address
    // leaked into the error text.
    const port = fx.server.port;
    await fx.server.close();
    try {
      const text = await failure(new ChangePasswordService().changePassword('secret-old', 'secret-new'));
      // Both passwords share the prefix "secret-", so one check covers the old and the new.
      expect(text).not.toContain('secret-');
      expect(text).not.toContain(String(port));
    } finally {
      // In a finally block, so the later tests have a server again even when an expectation above
      // fails.
      await fx.server.start();
    }
  });
});

describe('registration', () => {
  it('a new account can log in afterwards; the reply\'s password is dropped', async () => {
    fx.setUp({ token: null });
    const model = await new RegisterService().register('newbie', 'pass123', '');
    // An empty invite code is left out of the query; the second registration below, with a code,
    // sends it as a third key.
    expect(fx.requests('appRegister')[0]!.query).toEqual({ user_name: 'newbie', password: 'pass123' });
    expect(model.user!.userName).toBe('newbie');
    expect(model.user!.userPwd).toBeNull();
    // The new id lies above that of the last seeded user, so the account is a new one.
    expect(safeUserId(model.user!)).toBeGreaterThan(SEED_USERS.at(-1)!.id);
    expect((await Get.find(AuthService).login('newbie', 'pass123')).success).toBe(true);
    await new RegisterService().register('other', 'pass123', 'INV10001');
    expect(Object.keys(fx.requests('appRegister')[1]!.query)).toEqual(['user_name', 'password', 'invite_code']);
  });

  // An empty body leaves the server's own answer in place. Unlike the nickname, a registration
  // passes without "code", and the text id "7" is accepted. The msg "注册失败" fails the reply even
  // with code 1, although a null user alone passes.
  it.each<[string, string, string]>([
    ['a taken name', '', 'Exception: 用户名已存在'],
    ['"注册失败" with code 1', reply({ user: null }, { msg: '注册失败' }), 'Exception: 注册失败'],
    ['no code, a good user', serverJson({ msg: '注册成功', data: cbcBase64(JSON.stringify({ user: { id: '7', user_name: 'x', auth_token: 't' } })) }), 'passed'],
    ['"user" null', reply({ user: null }), 'passed'],
    ['both ids 0', reply({ user: { user_id: 0, id: 0, user_name: 'x', auth_token: 't' } }), 'Exception: 用户ID无效'],
    ['no token', reply({ user: { user_id: 5, user_name: 'x' } }), 'Exception: 认证令牌缺失'],
    ['no user name', reply({ user: { user_id: 5, auth_token: 't' } }), 'Exception: 用户名信息缺失'],
    ['a user name that is a number', reply({ user: { user_id: 5, user_name: 5 } }), 'RecordError: "user.user_name": expected text, got number'],
    ['no data', serverJson({ code: 1, msg: '成功' }), 'Exception: 注册响应数据为空'],
    ['status 500', 'status', 'Exception: 注册请求失败，状态码: 500'],
  ])('%s', async (name, body, outcome) => {
    fx.setUp({ token: null });
    if (body === 'status') fx.server.setFault('appRegister', { status: 500 });
    else if (body !== '') fx.server.setFault('appRegister', { body });
    // Only the first row uses a name that already exists; the others need a free one, so that the
    // reply decides the outcome.
    const username = name === 'a taken name' ? user.name : 'fresh1';
    expect(await failure(new RegisterService().register(username, 'pass123', ''))).toBe(outcome);
  });

  it('safe ids: numbers and decimal text', () => {
    // The same value goes into both ids, so each pair below shows the two functions treating it
    // alike.
    const r = (id: unknown) => RegisterUserInfo.fromJson({ user_id: id, id });
    expect([12, '12', 'abc', null, 12.5].map((v) => [safeUserId(r(v)), safeId(r(v))])).toEqual([
      [12, 12],
      [12, 12],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });
});
