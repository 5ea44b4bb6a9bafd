// The account requests: "mineInfo", "modifyUserNickName" and "modifyPassword"
// with the account request headers checked, and "appRegister". A registered
// user can log in afterwards; a changed nickname or password takes effect at
// once.
import type { Action } from '../server';
import { userRecord } from './account';
import { accounts, addAccount } from './account-store';
import { header, NEED_LOGIN, refuseUnsigned, tokenUser } from './signed-headers';
import type { ActionRequest, ActionResult } from '../server';

/** The account headers carry a JSON content type and the light UI mode. */
function refuseAccountHeaders(req: ActionRequest, ctx: Parameters<Action['handle']>[1]): ActionResult | null {
  // The signature is checked first, so a request that fails both checks gets the signature's
  // refusal. Null means the handler may go on.
  const refused = refuseUnsigned(req, ctx);
  if (refused) return refused;
  if (header(req, 'app-ui-mode') !== 'light') return { envelope: { code: 0, msg: '请求头错误' } };
  return null;
}

const mineInfo: Action = {
  name: 'mineInfo',
  handle(req, ctx) {
    const refused = refuseAccountHeaders(req, ctx);
    if (refused) return refused;
    const user = tokenUser(req, ctx);
    if (!user) return NEED_LOGIN;
    // userRecord leaves these three fields blank, and they win here because they come after the
    // spread. The spread also makes a new object, so nothing is written to the stored account. The
    // clock is in milliseconds, the record in whole seconds.
    const record = { ...userRecord(user, ctx.baseUrl, Math.floor(Date.now() / 1000)), user_pwd: 'e10adc3949ba59abbe56e057f20f883e', user_question: '你的小学名字？', user_answer: '星光小学' };
    return { payload: { user: record, user_notice_unread_count: user.vip ? 0 : 3 }, msg: '获取成功' };
  },
};

const modifyUserNickName: Action = {
  name: 'modifyUserNickName',
  handle(req, ctx) {
    const refused = refuseAccountHeaders(req, ctx);
    if (refused) return refused;
    const user = tokenUser(req, ctx);
    if (!user) return NEED_LOGIN;
    // Trimming comes before both checks, so a name of spaces counts as empty, and the trimmed form
    // is what gets stored.
    const nick = (req.query.user_nick_name ?? '').trim();
    if (nick === '') return { envelope: { code: 0, msg: '昵称不能为空' } };
    // Exactly 20 still passes. The length counts UTF-16 units, so most emoji take two.
    if (nick.length > 20) return { envelope: { code: 0, msg: '昵称长度不能超过20位' } };
    // Changes the account in place, which shows in later replies only as long as tokenUser hands
    // out the stored object and not a copy.
    user.nick = nick;
    return { envelope: { code: 1, msg: '修改成功' } };
  },
};

const modifyPassword: Action = {
  name: 'modifyPassword',
  handle(req, ctx) {
    const refused = refuseAccountHeaders(req, ctx);
    if (refused) return refused;
    const user = tokenUser(req, ctx);
    if (!user) return NEED_LOGIN;
    // Checked before the new password's length, so a request wrong in both ways is told about the
    // old password. A missing field is compared as an empty string.
    if ((req.query.password ?? '') !== user.password) return { envelope: { code: 0, msg: '原密码错误' } };
    const next = req.query.new_password ?? '';
    if (next.length < 6) return { envelope: { code: 0, msg: '新密码长度不能少于6位' } };
    user.password = next;
    return { envelope: { code: 1, msg: '修改成功' } };
  },
};

/**
 * Needs neither a token nor the account headers, as the caller has no account yet.
 */
const appRegister: Action = {
  name: 'appRegister',
  handle(req, ctx) {
    const name = req.query.user_name ?? '';
    const password = req.query.password ?? '';
    // A missing name became an empty string and fails here too. "ab" is refused, "abc" passes.
    if (!/^[A-Za-z0-9_\u4e00-\u9fa5]{3,20}$/.test(name)) return { envelope: { code: 0, msg: '用户名格式错误' } };
    if (password.length < 6) return { envelope: { code: 0, msg: '密码长度不能少于6位' } };
    // addAccount doesn't look for duplicates, so this must come before it. The comparison is
    // case-sensitive: "Test" can register beside the seeded "test".
    if (accounts(ctx).some((u) => u.name === name)) return { envelope: { code: 0, msg: '用户名已存在' } };
    const user = addAccount(ctx, name, password);
    const full = userRecord(user, ctx.baseUrl, Math.floor(Date.now() / 1000));
    // The registration reply carries only these keys, in this order. A key that userRecord lacks
    // would go out as null, where undefined would vanish from the JSON.
    const keys = ['user_id', 'id', 'group_id', 'user_name', 'user_pwd', 'user_nick_name', 'user_points', 'user_status', 'status', 'user_reg_time', 'user_reg_ip', 'user_login_time', 'user_login_ip', 'user_avatar', 'auth_token', 'is_vip', 'invite_code'];
    const record = Object.fromEntries(keys.map((k) => [k, k === 'user_pwd' ? 'e10adc3949ba59abbe56e057f20f883e' : (full[k] ?? null)]));
    return { payload: { user: record }, msg: '注册成功' };
  },
};

export const accountProfileActions: Action[] = [mineInfo, modifyUserNickName, modifyPassword, appRegister];
