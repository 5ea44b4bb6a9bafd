/*
 * Runs CommentService against the development server, covering comment and reply pages, sending,
 * reporting and the device id. Each test calls `setUp` for a prepared store and a new service,
 * then checks the answer together with the recorded requests and the login state. Reads present an
 * empty token while sends and reports carry the user's own, and many of the expectations follow
 * from that split. Replies are altered with `setFault`, either as a whole body or as the payload
 * inside it.
 */
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../../../devserver/server';
import { serverJson } from '../../../../devserver/envelope';
import { Get } from '../../../framework/registry';
import { AuthService } from './auth-service';
import { CommentService, COMMENT_SORT_HOTTEST, COMMENT_SORT_NEWEST } from './comment-service';
import { NO_DOMAIN_MARKER } from './domain-service';
import { SIGNED_TIMEOUT_TEXT } from '../utils/signed-headers';
import { cbcBase64, cbcDecrypt, seedUser as user, signedFixture, signedHeaderNames, urlSafeBase64, type SignedSetUp } from './signed-service-fixture';

const fx = signedFixture();

/**
 * The fixture runs first because the service is built on the store it returns. Registering the
 * service under its class replaces the need to pass it around in code that looks it up.
 */
function setUp(options: SignedSetUp = {}, service: ConstructorParameters<typeof CommentService>[1] = {}): CommentService {
  const kv = fx.setUp(options);
  return Get.put(CommentService, new CommentService(kv, service));
}

/**
 * A comment with valid fields. `extra` is spread last, so it can override a field as well as add
 * one, which lets a test spoil a single field.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  comment_id: id,
  user_name: 'n',
  comment_content: 'c',
  comment: 'c',
  create_time: '2025-01-01 08:00',
  ...extra,
});

describe('reads', () => {
  it('a comment page: signed headers with an empty token, pages of 10, the official comment', async () => {
    const service = setUp();
    const page1 = await service.getCommentList(1, COMMENT_SORT_NEWEST, 1001);
    const [req] = fx.requests('commentList');
    expect(req!.form).toEqual({ vod_id: '1001', page: '1', sort: '1' });
    expect(signedHeaderNames(req!.headers)).toEqual(['accept', 'app-user-device-id', 'app-version-code', 'app-user-token', 'app-api-verify-time', 'app-api-verify-sign', 'content-type']);
    // `setUp` logs the user in by default, yet the header is present and empty: a read does not
    // reveal the user's token.
    expect(req!.headers['app-user-token']).toBe('');
    expect(cbcDecrypt(String(req!.headers['app-api-verify-sign']))).toBe(req!.headers['app-api-verify-time']);
    expect(page1!.commentList).toHaveLength(10);
    expect(page1!.officialComment).toMatchObject({ isOfficial: true, userName: '官方小助手' });
    expect(page1!.commentAdvert!.vodId).toBe(1005);
    const page3 = await service.getCommentList(3, COMMENT_SORT_NEWEST, 1001);
    // Pages 1 and 2 hold ten each, so 3 on page 3 means 23 comments. The official comment is
    // returned beside the list, not as one of its entries.
    expect(page3!.commentList).toHaveLength(3);
    const none = await service.getCommentList(1, COMMENT_SORT_NEWEST, 1002);
    // A title without an official comment or advert gives null for both, and the page itself still
    // succeeds.
    expect([none!.officialComment, none!.commentAdvert]).toEqual([null, null]);
  });

  it('newest first and hottest first give different orders of the same comments', async () => {
    const service = setUp();
    const newest = (await service.getCommentList(1, COMMENT_SORT_NEWEST, 1003))!.commentList;
    const hottest = (await service.getCommentList(1, COMMENT_SORT_HOTTEST, 1003))!.commentList;
    // `sort()` without a comparer orders as text. That matches the order in time for a fixed-width
    // form with the largest unit first, like the one in `item`.
    expect(newest.map((c) => c.createTime)).toEqual([...newest.map((c) => c.createTime)].sort().reverse());
    expect(hottest[0]!.commentReply).toBe(13);
    // Guards against a sort parameter that is sent but has no effect: both orders would then give
    // the same ids in the same places.
    expect(hottest.map((c) => c.commentId)).not.toEqual(newest.map((c) => c.commentId));
  });

  it('replies come in pages; a card shows the first reply as its preview', async () => {
    const service = setUp();
    const top = (await service.getCommentList(1, COMMENT_SORT_HOTTEST, 1001))!.commentList[0]!;
    expect(top.commentReply).toBe(13);
    const r1 = await service.getChildrenCommentList(top.commentId, 1);
    const r2 = await service.getChildrenCommentList(top.commentId, 2);
    // 10 + 3 equals the 13 replies the card announces, so the count and the pages agree.
    expect([r1!.childrenCommentList.length, r2!.childrenCommentList.length]).toEqual([10, 3]);
    // The preview on the card has to be the first reply of page 1, so opening the replies does not
    // show a different one on top.
    expect(top.childCommentContent).toBe(r1!.childrenCommentList[0]!.comment);
    expect(fx.requests('childrenCommentList')[1]!.form).toEqual({ comment_id: String(top.commentId), page: '2' });
  });

  // Each payload is an empty but valid list, so the envelope alone decides the outcome. The 1.0
  // row is written by hand because `JSON.stringify` would print 1; parsing gives the same number,
  // so it passes, while the text "1" does not. Data must be a string, even when an object has the
  // right content.
  it.each<[string, string, 'pass' | 'fail']>([
    ['code 1', serverJson({ code: 1, msg: '', data: cbcBase64('{"comment_list":[]}') }), 'pass'],
    ['code 1.0', `{"code":1.0,"msg":"","data":"${cbcBase64('{"comment_list":[]}')}"}`, 'pass'],
    ['code "1"', serverJson({ code: '1', msg: '', data: cbcBase64('{"comment_list":[]}') }), 'fail'],
    ['URL-safe data without padding', serverJson({ code: 1, msg: '', data: urlSafeBase64(cbcBase64('{"comment_list":[]}')) }), 'pass'],
    ['data as an object', serverJson({ code: 1, msg: '', data: { comment_list: [] } }), 'fail'],
    ['no data', serverJson({ code: 1, msg: '' }), 'fail'],
    ['a body that is a list', '[1]', 'fail'],
  ])('envelope: %s', async (_name, body, outcome) => {
    const service = setUp();
    fx.server.setFault('commentList', { body });
    const page = await service.getCommentList(1, 1, 1001);
    // An empty page is still an object, so it counts as a pass; null alone marks a failure.
    expect(page === null ? 'fail' : 'pass').toBe(outcome);
  });

  // In the third row the first comment is valid and the second is not, which shows that one bad
  // element rejects the page rather than being dropped.
  it.each<[string, string]>([
    ['no "comment_list"', '{"official_comment":null}'],
    ['"comment_list" null', '{"comment_list":null}'],
    ['an id as text', JSON.stringify({ comment_list: [item(1), { ...item(2), comment_id: '7' }] })],
    ['an avatar as a number', JSON.stringify({ comment_list: [item(1, { user_avatar: 5 })] })],
    ['an element that is not an object', '{"comment_list":[1]}'],
  ])('payload %s answers null', async (_name, plainPayload) => {
    const service = setUp();
    fx.server.setFault('commentList', { plainPayload });
    expect(await service.getCommentList(1, 1, 1001)).toBeNull();
  });

  // A refusal says something about the token that was presented, and a read presents none. Logging
  // out here would end a login the server had not judged.
  it('"请先登录！" on a read leaves the login alone: the read presented no token', async () => {
    const service = setUp();
    fx.server.setFault('commentList', { body: serverJson({ code: 0, msg: '请先登录！' }) });
    fx.server.setFault('childrenCommentList', { body: serverJson({ code: 0, msg: '请先登录！' }) });
    expect(await service.getCommentList(1, 1, 1001)).toBeNull();
    expect(await service.getChildrenCommentList(1001001, 1)).toBeNull();
    const auth = Get.find(AuthService);
    expect([auth.isLoggedIn, fx.kv.read('auth_token')]).toEqual([true, user.token]);
  });

  // One slash is removed, not all of them: with "//" one remains in front of the path, which
  // therefore starts with two.
  it.each<[string, string, string]>([
    ['"/"', '/', '/api.php/getappapi.index/commentList'],
    ['"//"', '//', '//api.php/getappapi.index/commentList'],
  ])('a base address ending in %s loses one "/"', async (_name, tail, path) => {
    const service = setUp({ base: `${fx.server.baseUrl}${tail}` });
    await service.getCommentList(1, 1, 1001);
    expect(fx.server.requests.at(-1)!.path).toBe(path);
  });

  it('no base address sends nothing', async () => {
    // The default login is kept, so the report is stopped by the missing address and not by the
    // login check.
    const service = setUp({ base: NO_DOMAIN_MARKER });
    expect(await service.getCommentList(1, 1, 1001)).toBeNull();
    expect(await service.reportComment(1001001)).toBe(false);
    expect(fx.server.requests).toEqual([]);
  });

  it('a hung server gives null after the time-out with a readable text; the next request still goes', async () => {
    const service = setUp({}, { timeoutMs: 150 });
    fx.server.setFault('commentList', { delayMs: 1500 });
    expect(await service.getCommentList(1, 1, 1001)).toBeNull();
    expect(service.lastError).toBe(SIGNED_TIMEOUT_TEXT);
    // Lifts the delay so that the second request can succeed. It also shows that a success clears
    // the error text left by the time-out.
    fx.server.clearFaults();
    expect(await service.getCommentList(2, 1, 1001)).not.toBeNull();
    expect(service.lastError).toBe('');
  });
});

describe('send and report', () => {
  it('a sent comment shows at the top of the next newest-first read', async () => {
    const service = setUp();
    const sent = await service.sendComment('第一次发评论', null, 1004);
    expect(sent).toMatchObject({ msg: '评论成功', status: true });
    expect(sent!.comment!.comment).toBe('第一次发评论');
    const [req] = fx.requests('sendComment');
    // With a null target the form has no "comment_id" at all, rather than an empty one. A reply
    // adds the field, as the next test shows.
    expect(req!.form).toEqual({ comment: '第一次发评论', vod_id: '1004' });
    expect(req!.headers['app-user-token']).toBe(user.token);
    const top = (await service.getCommentList(1, COMMENT_SORT_NEWEST, 1004))!.commentList[0]!;
    // The id returned by the send matches the one in the list, so a caller can show the sent
    // comment at once and recognise it in a later read.
    expect([top.commentId, top.comment, top.userName]).toEqual([sent!.comment!.commentId, '第一次发评论', user.nick]);
  });

  it('a reply names its target and raises the reply count', async () => {
    const service = setUp();
    // Taken from the last page of the newest-first order and looked up again at the same place
    // below. That works because a reply does not join the top-level list, so nothing shifts.
    const target = (await service.getCommentList(3, COMMENT_SORT_NEWEST, 1006))!.commentList[0]!;
    const sent = await service.sendComment('同意', target.commentId, 1006);
    expect(sent!.msg).toBe('回复成功');
    expect(fx.requests('sendComment')[0]!.form).toEqual({ comment: '同意', vod_id: '1006', comment_id: String(target.commentId) });
    const replies = (await service.getChildrenCommentList(target.commentId, 1))!.childrenCommentList;
    // New replies go to the end, unlike new comments, which appear at the top.
    expect(replies.at(-1)!.comment).toBe('同意');
    const again = (await service.getCommentList(3, COMMENT_SORT_NEWEST, 1006))!.commentList[0]!;
    expect(again.commentReply).toBe(target.commentReply + 1);
  });

  // A missing msg is taken from the envelope and a missing status counts as true. A field that is
  // present with the wrong type is not defaulted: status 1 or a malformed comment makes the whole
  // answer null.
  it.each<[string, string, { msg: string; status: boolean; comment: boolean } | null]>([
    ['only a comment object: the envelope\'s msg, status true', JSON.stringify({ comment: item(5) }), { msg: '评论成功', status: true, comment: true }],
    ['its own msg and status', JSON.stringify({ msg: '审核中', status: false }), { msg: '审核中', status: false, comment: false }],
    ['status 1 instead of a boolean', JSON.stringify({ status: 1 }), null],
    ['a comment that fails', JSON.stringify({ comment: { comment_id: 'x' } }), null],
  ])('send payload: %s', async (_name, plainPayload, expected) => {
    const service = setUp();
    fx.server.setFault('sendComment', { plainPayload });
    const sent = await service.sendComment('好', null, 1001);
    // Reduces the comment to whether there is one, so the rows can state an expectation without
    // repeating its fields.
    expect(sent === null ? null : { msg: sent.msg, status: sent.status, comment: sent.comment !== null }).toEqual(expected);
  });

  // A send has to read its result from the data, so a missing one is a failure. A report needs no
  // more than code 1.
  it('code 1 without data fails a send but not a report', async () => {
    const service = setUp();
    fx.server.setFault('sendComment', { omitData: true });
    expect(await service.sendComment('好', null, 1001)).toBeNull();
    expect(await service.reportComment(1001001)).toBe(true);
    expect(fx.requests('commentTipOff')[0]!.form).toEqual({ comment_id: '1001001' });
  });

  it.each<[string, Fault, string]>([
    ['an empty comment', {}, '评论内容不能为空'],
    ['status 500', { status: 500 }, '服务器错误：HTTP 500'],
  ])('a send refused for %s answers null with the text', async (_name, fault, text) => {
    const service = setUp();
    // The row with an empty fault object passes null, so the server answers that case normally.
    fx.server.setFault('sendComment', Object.keys(fault).length ? fault : null);
    // The first row sends three spaces, so a comment of nothing but white space counts as empty.
    // The second sends real text, leaving the status as the one cause of failure.
    expect(await service.sendComment(fault.status ? '好' : '   ', null, 1001)).toBeNull();
    expect(service.lastError).toBe(text);
  });

  it('without a login nothing is sent', async () => {
    // The base address is still valid here, so the absent login is what holds both calls back.
    const service = setUp({ token: null });
    expect(service.isLoggedIn).toBe(false);
    expect(await service.sendComment('好', null, 1001)).toBeNull();
    expect(await service.reportComment(1001001)).toBe(false);
    expect(fx.server.requests).toEqual([]);
  });

  // Exercised through `reportComment`, which presents the user's token as a send does. The stored
  // token must be gone too, or the refused login could be picked up again.
  it('"请先登录！" to a send logs out the login whose token it presented', async () => {
    const service = setUp({ token: 'tok-expired-000' });
    expect(await service.reportComment(1001001)).toBe(false);
    const auth = Get.find(AuthService);
    expect([auth.isLoggedIn, auth.isGuestMode, fx.kv.read('auth_token')]).toEqual([false, true, null]);
  });

  it('a late "请先登录！" for an earlier login leaves a newer login alone', async () => {
    const service = setUp({ token: 'tok-expired-000' });
    fx.server.setFault('sendComment', { delayMs: 200 });
    // Started without waiting, so the request leaves with the expired token and its reply is held
    // for 200 ms.
    const pending = service.sendComment('好', null, 1001);
    // The pause lets the request go out first, and 50 ms is well inside the 200 ms delay. The new
    // login can then complete while the old reply is still on its way.
    await new Promise((r) => setTimeout(r, 50));
    await Get.find(AuthService).login(user.name, user.password);
    expect(await pending).toBeNull();
    // The refusal belongs to the token presented earlier, which no longer matches the current one.
    // Logging out on the text alone would throw away the login just made.
    expect(Get.find(AuthService).isLoggedIn).toBe(true);
  });
});

describe('device id', () => {
  it('without a stored id the first request stores one and removes the older ids; later requests send it', async () => {
    const service = setUp({ stored: { device_id: 'd', numeric_device_id: 7 } });
    await service.getCommentList(1, 1, 1001);
    await service.getCommentList(2, 1, 1001);
    const [a, b] = fx.requests('commentList');
    expect(a!.headers['app-user-device-id']).toMatch(/^[0-9a-f]{32}$/);
    // The second request must reuse the stored id; a new one for each request would make one
    // device look like many.
    expect(b!.headers['app-user-device-id']).toBe(a!.headers['app-user-device-id']);
    expect([fx.kv.read('hex_device_id'), fx.kv.read('device_id'), fx.kv.read('numeric_device_id')]).toEqual([a!.headers['app-user-device-id'], null, null]);
  });
});
