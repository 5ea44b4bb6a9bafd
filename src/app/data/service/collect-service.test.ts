/*
 * Runs CollectService against the development server and checks the favourites lookup, the list,
 * the removal and the signed headers. Each test starts with `setUp`, which prepares the fixture's
 * store and login and registers a new service. It then compares the service's answer with the
 * requests the server recorded, the stored keys and the login state. Failures are injected per
 * action with `setFault`, and they must show as false or null with a text in `lastError`, not as
 * exceptions.
 */
import { catalogue } from '../../../../devserver/catalogue';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../../../devserver/server';
import { SEED_USERS } from '../../../../devserver/actions/account';
import { Get } from '../../../framework/registry';
import { AuthService } from './auth-service';
import { CollectService, HEX_DEVICE_ID_KEY } from './collect-service';
import { NO_DOMAIN_MARKER } from './domain-service';
import { SIGNED_TIMEOUT_TEXT } from '../utils/signed-headers';
import { cbcBase64, cbcDecrypt, seedUser as user, signedFixture, signedHeaderNames, urlSafeBase64, type SignedSetUp } from './signed-service-fixture';
import { serverJson } from '../../../../devserver/envelope';

const fx = signedFixture();

/**
 * `options` shapes the surroundings, such as the token, base address and stored keys; `service`
 * goes to the constructor, for example a short time-out. The fixture has to run first because it
 * supplies the store the service is built on.
 */
function setUp(options: SignedSetUp = {}, service: ConstructorParameters<typeof CollectService>[1] = {}): CollectService {
  const kv = fx.setUp(options);
  return Get.put(CollectService, new CollectService(kv, service));
}

/**
 * A function rather than a value, so each use reads the requests recorded up to that moment.
 */
const collectRequests = () => fx.requests('isCollect');

/** A list payload with one entry changed. */
function listWith(change: (vod: Record<string, unknown>) => void): string {
  // A valid entry, so that a rejected page can be put down to the one changed field. The change
  // reaches the inner `vod`, not the outer entry.
  const entry = {
    id: 1,
    user_id: user.id,
    vod_id: 1001,
    create_time: 1735689600,
    vod: { vod_id: 1001, vod_name: '星海旅人', vod_pic: 'http://x/p.svg', vod_remarks: '更新至1集', vod_actor: null, vod_blurb: 'b', vod_pic_slide: null } as Record<string, unknown>,
  };
  // Applied before the text is made, so a deleted key is absent from the payload while one set to
  // null is still present. Tests below rely on that difference.
  change(entry.vod);
  return JSON.stringify({ collect_list: [entry] });
}

describe('isCollected', () => {
  it('asks the server with the signed headers, in order, and reads "is_collect"', async () => {
    const service = setUp();
    expect(await service.isCollected(1001)).toBe(true);
    expect(await service.isCollected(1002)).toBe(false);
    const [first, second] = collectRequests();
    expect(first!.method).toBe('POST');
    expect(first!.path).toBe('/api.php/getappapi.index/isCollect');
    expect(first!.form).toEqual({ vod_id: '1001' });
    // The comparison is of an ordered list, so a reordered header fails the test as much as a
    // missing one.
    expect(signedHeaderNames(first!.headers)).toEqual(['accept', 'app-user-device-id', 'app-version-code', 'app-user-token', 'app-api-verify-time', 'app-api-verify-sign', 'content-type']);
    expect(first!.headers.accept).toBe('application/json');
    expect(first!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(first!.headers['app-version-code']).toBe('120');
    expect(first!.headers['app-user-token']).toBe(user.token);
    const time = String(first!.headers['app-api-verify-time']);
    expect(time).toMatch(/^\d{10}$/);
    // Decrypting the sign must give the very time sent beside it. Two separate clock readings
    // could differ across a second boundary and break this.
    expect(cbcDecrypt(String(first!.headers['app-api-verify-sign']))).toBe(time);
    // Ten digits fill one padded AES block of 16 bytes. In Base64 that is 20 characters for the
    // first 15 bytes, 2 for the last byte and "==" as padding, hence 22 and "==".
    expect(String(first!.headers['app-api-verify-sign'])).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // One device id for every request.
    expect(second!.headers['app-user-device-id']).toBe(first!.headers['app-user-device-id']);
  });

  it('sends nothing and answers false without a login token', async () => {
    const service = setUp({ token: null });
    expect(await service.isCollected(1001)).toBe(false);
    expect(collectRequests()).toEqual([]);
  });

  it('a guest sends nothing even with an older login still stored', async () => {
    const service = setUp();
    // Entered after `setUp`, so the login is still in the store when guest mode begins. The empty
    // `userToken` is what stops the request.
    Get.find(AuthService).enterGuestMode();
    expect(service.userToken).toBe('');
    expect(await service.isCollected(1005)).toBe(false);
    expect(collectRequests()).toEqual([]);
  });

  it('without a login state the stored token is used', async () => {
    const service = setUp({ auth: false });
    expect(service.userToken).toBe(user.token);
    expect(await service.isCollected(1005)).toBe(true);
  });

  it('sends nothing when discovery found no server', async () => {
    // A token is present here, so the call gets past the login check in `read`, and it is the
    // missing base address that stops it.
    const service = setUp({ base: NO_DOMAIN_MARKER });
    expect(await service.isCollected(1001)).toBe(false);
    expect(collectRequests()).toEqual([]);
  });

  it('a base address ending in "/" reaches the same request address', async () => {
    const service = setUp({ base: `${fx.server.baseUrl}/` });
    expect(await service.isCollected(1001)).toBe(true);
    expect(collectRequests()[0]!.path).toBe('/api.php/getappapi.index/isCollect');
  });

  it('"请先登录！" logs the user out into guest mode and answers false', async () => {
    const service = setUp({ token: 'tok-expired-000' });
    const auth = Get.find(AuthService);
    // Confirms the starting state, so that the false below proves a change and not a login that
    // was missing from the start.
    expect(auth.isLoggedIn).toBe(true);
    expect(await service.isCollected(1001)).toBe(false);
    expect([auth.isLoggedIn, auth.isGuestMode]).toEqual([false, true]);
    expect(fx.kv.read('auth_token')).toBeNull();
    expect(fx.kv.read('user_data')).toBeNull();
  });

  // The rows fail at different depths: some at the reply itself, some at decryption or parsing,
  // and the two "is_collect" rows at the strict comparison with true. The last row carries a valid
  // encrypted true, so just the text form of its code can make the answer false.
  it.each<[string, Fault]>([
    ['status 500', { status: 500 }],
    ['a body that is not JSON', { body: '<html>gateway</html>' }],
    ['data under another key', { encryption: 'otherKey' }],
    ['no data', { omitData: true }],
    ['"is_collect" 1', { plainPayload: '{"is_collect":1}' }],
    ['"is_collect" "1"', { plainPayload: '{"is_collect":"1"}' }],
    ['a payload that is not JSON', { plainPayload: 'is_collect=true' }],
    ['a payload that is a list', { plainPayload: '[true]' }],
    ['code "1" as text', { body: serverJson({ code: '1', msg: '', data: cbcBase64('{"is_collect":true}') }) }],
  ])('%s answers false', async (_name, fault) => {
    const service = setUp();
    fx.server.setFault('isCollect', fault);
    expect(await service.isCollected(1001)).toBe(false);
    // These failures are not a refusal of the login, so it has to survive them.
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
  });

  it('a hung server answers false after the time-out, with a readable text', async () => {
    // The time-out of 150 ms is far below the injected delay of 1500 ms, so the service gives up
    // well before the server replies.
    const service = setUp({}, { timeoutMs: 150 });
    fx.server.setFault('isCollect', { delayMs: 1500 });
    expect(await service.isCollected(1001)).toBe(false);
    expect(service.lastError).toBe(SIGNED_TIMEOUT_TEXT);
  });

  it('the server refuses a request signed with an old clock; the login stays', async () => {
    // The clock runs 3600 seconds behind, so the sign is well formed but old. The refusal has a
    // different text from the login one, which is why `logoutWhenRefused` leaves the user logged
    // in.
    const service = setUp({}, { nowSeconds: () => Date.now() / 1000 - 3600 });
    expect(await service.isCollected(1001)).toBe(false);
    expect(service.lastError).toBe('请求已过期');
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
  });
});

describe('getCollectList', () => {
  it('pages of 20 until a short one, newest first, with the video summaries', async () => {
    const service = setUp();
    const pages = [];
    for (let page = 1; page <= 4; page++) pages.push(await service.getCollectList(page));
    // 20 + 20 + 5 makes 45 favourites. Page 4 is an empty page and not null: reading past the end
    // is a success, and null is kept for failures.
    expect(pages.map((p) => p!.collectList.length)).toEqual([20, 20, 5, 0]);
    expect(fx.requests('collectList').map((r) => r.form)).toEqual([{ page: '1' }, { page: '2' }, { page: '3' }, { page: '4' }]);
    const first = pages[0]!.collectList[0]!;
    expect(first.vodId).toBe(1001);
    expect(first.vod.vodName).toBe('星海旅人');
    expect(first.vod.vodPic).toBe(catalogue.pic(catalogue.vod(1001)!, fx.server.baseUrl));
    expect(first.userId).toBe(user.id);
    const all = pages.flatMap((p) => p!.collectList);
    // As many distinct ids as entries, so no title is repeated or lost where one page ends and the
    // next begins.
    expect(new Set(all.map((e) => e.vodId)).size).toBe(45);
    const times = all.map((e) => e.createTime);
    // Sorts a copy, because sorting in place would make the comparison pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('the other seeded user has a list of their own', async () => {
    // The second user's 20 + 3 entries against the first one's 45 show that the list follows the
    // token sent.
    const service = setUp({ token: SEED_USERS[1]!.token });
    expect((await service.getCollectList(1))!.collectList.length).toBe(20);
    expect((await service.getCollectList(2))!.collectList.length).toBe(3);
  });

  // One bad entry makes `CollectDataModel.fromJson` throw, and `getCollectList` turns that into
  // null for the whole page. A bad entry is not skipped, so a caller does not get a shortened page
  // that looks like the last one.
  it.each<[string, string]>([
    ['"vod_remarks" null in one entry', listWith((v) => (v.vod_remarks = null))],
    ['"vod_id" as text in one entry', listWith((v) => (v.vod_id = '1001'))],
    ['no "collect_list"', '{"list":[]}'],
    ['an entry that is not an object', '{"collect_list":[1]}'],
  ])('%s makes the whole page absent', async (_name, plainPayload) => {
    const service = setUp();
    fx.server.setFault('collectList', { plainPayload });
    expect(await service.getCollectList(1)).toBeNull();
  });

  it('absent optional fields read as null; a URL-safe payload reads the same', async () => {
    const service = setUp();
    // Removes the key, while `vod_actor` stays in the payload as null. Both must read as null.
    const plain = listWith((v) => delete v.vod_blurb);
    fx.server.setFault('collectList', { body: serverJson({ code: 1, msg: '', data: urlSafeBase64(cbcBase64(plain)) }) });
    const page = await service.getCollectList(1);
    expect(page!.collectList[0]!.vod.vodBlurb).toBeNull();
    expect(page!.collectList[0]!.vod.vodActor).toBeNull();
  });

  // Two different stops: the guest fails the token check, while the second row has a token but no
  // address. The cast keeps each row a pair; otherwise its elements would be typed as a mix of
  // both kinds.
  it.each([
    ['a guest', { token: null }],
    ['no server', { base: NO_DOMAIN_MARKER }],
  ] as [string, SignedSetUp][])('%s gets absent without a request', async (_name, options) => {
    const service = setUp(options);
    expect(await service.getCollectList(1)).toBeNull();
    expect(fx.requests('collectList')).toEqual([]);
  });

  it('"请先登录！" logs out the login that presented its token', async () => {
    const service = setUp({ token: 'tok-expired-000' });
    // The list goes through the same `read` as the lookup, so a refused token ends the login here
    // too.
    expect(await service.getCollectList(1)).toBeNull();
    expect(Get.find(AuthService).isGuestMode).toBe(true);
  });
});

describe('removeFromCollect', () => {
  it('a reply with code 1 and no data is a success; the entry leaves the list', async () => {
    const service = setUp();
    expect(await service.removeFromCollect(1001)).toBe(true);
    expect(fx.requests('deleteCollect')[0]!.form).toEqual({ vod_id: '1001' });
    expect(await service.isCollected(1001)).toBe(false);
    const ids = (await service.getCollectList(1))!.collectList.map((e) => e.vodId);
    expect(ids).not.toContain(1001);
    // Of 45 favourites 44 remain, so page 1 is full again: the entry that headed page 2 has moved
    // up.
    expect(ids.length).toBe(20);
  });

  it('a title that is not a favourite, a guest, or a failing server answer false', async () => {
    const service = setUp();
    expect(await service.removeFromCollect(1002)).toBe(false);
    fx.server.setFault('deleteCollect', { status: 502 });
    expect(await service.removeFromCollect(1003)).toBe(false);
    Get.find(AuthService).enterGuestMode();
    expect(await service.removeFromCollect(1004)).toBe(false);
    // The title that is not a favourite and the 502 both reached the server; the guest's call
    // stopped before sending, so there are two requests and not three.
    expect(fx.requests('deleteCollect')).toHaveLength(2);
  });

  // `removeFromCollect` does not call `logoutWhenRefused`, unlike `read`, so the same refusal
  // leaves the login in place.
  it('"请先登录！" on a removal does not log out', async () => {
    const service = setUp({ token: 'tok-expired-000' });
    expect(await service.removeFromCollect(1001)).toBe(false);
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
  });
});

describe('signed headers', () => {
  it('makes the device id once, removing the older ids, and keeps it', async () => {
    const service = setUp({ stored: { device_id: 'old', numeric_device_id: 12345 } });
    const id = service.deviceId;
    // A random UUID without hyphens: 12 hex digits, the version digit 4, 3 digits, a variant digit
    // from 8 to b, then 15 digits, 32 in all.
    expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // The getter answers at once and cannot be awaited, so this gives pending store writes a turn
    // to finish before the keys are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.kv.read(HEX_DEVICE_ID_KEY)).toBe(id);
    expect(fx.kv.read('device_id')).toBeNull();
    expect(fx.kv.read('numeric_device_id')).toBeNull();
    expect(service.deviceId).toBe(id);
  });

  // The stored id is not checked for form: replacing an unusual one would change the identity the
  // device already presents.
  it.each(['ABC-not-hex', '0'])('a stored id of another form (%j) is sent unchanged', async (stored) => {
    const service = setUp({ stored: { [HEX_DEVICE_ID_KEY]: stored } });
    await service.isCollected(1001);
    expect(collectRequests()[0]!.headers['app-user-device-id']).toBe(stored);
  });

  // An empty string counts as a stored id, so no new one is made. The server's refusal then
  // arrives in `lastError`.
  it('an empty stored id is sent unchanged, and the server refuses it', async () => {
    const service = setUp({ stored: { [HEX_DEVICE_ID_KEY]: '' } });
    expect(await service.isCollected(1001)).toBe(false);
    expect(collectRequests()[0]!.headers['app-user-device-id']).toBe('');
    expect(service.lastError).toBe('设备标识缺失');
  });

  it('the sign is AES-CBC of the time under the payload key', () => {
    const service = setUp();
    expect(service.encryptTimestamp(1767225600)).toBe(cbcBase64('1767225600'));
  });

  // Failures give an empty string and not an exception. `read` depends on this: it treats an empty
  // result as a malformed payload and answers null.
  it.each([
    ['standard Base64', cbcBase64('{"is_collect":true}'), '{"is_collect":true}'],
    ['URL-safe without padding', urlSafeBase64(cbcBase64('{"is_collect":true}')), '{"is_collect":true}'],
    ['with white space around', `  ${cbcBase64('{"a":1}')}\n`, '{"a":1}'],
    ['another key', cbcBase64('{"a":1}', 'OtherKey00000000'), ''],
    ['not Base64', '%%%', ''],
  ])('decryptData: %s', (_name, text, plain) => {
    expect(setUp().decryptData(text)).toBe(plain);
  });
});
