// "appLogin" and "appAvatarUpload" with two seeded users.
//   test / 123456   ordinary user with an avatar
//   demo / demo123  VIP user without an avatar
import type { Action } from '../server';
import { accountByToken, accounts } from './account-store';

/**
 * The token goes out as auth_token and identifies the user in later requests. The avatar field is
 * only a flag; the address is built from the id.
 */
export interface SeedUser {
  id: number;
  name: string;
  password: string;
  nick: string;
  vip: boolean;
  token: string;
  avatar: boolean;
}

/**
 * The account store copies these entries for each server run, so changes there don't reach this
 * array. That module and this one import each other, which works because the store reads the array
 * inside a function, after both have loaded. New ids continue from the highest, so the first to
 * register gets 10003.
 */
export const SEED_USERS: SeedUser[] = [
  { id: 10001, name: 'test', password: '123456', nick: '测试用户', vip: false, token: 'tok-test-5f2b9c1e7a', avatar: true },
  { id: 10002, name: 'demo', password: 'demo123', nick: '演示会员', vip: true, token: 'tok-demo-8d4e6a0b3c', avatar: false },
];

export function avatarUrl(baseUrl: string, user: SeedUser): string {
  // User 10001 gets "/media/avatar/10001.svg" after the base URL. Callers rely on the empty string
  // being falsy.
  return user.avatar ? `${baseUrl}/media/avatar/${user.id}.svg` : '';
}

/** The user record of the login reply, all 40 keys in the server's order. */
export function userRecord(user: SeedUser, baseUrl: string, now = 1735689600): Record<string, unknown> {
  // One address fills all three picture fields and also decides whether avatar_update_time is set.
  // The other times hang on now: the last login lies 86400 seconds (one day) before it, and a
  // VIP's end time 30 days after it, in step with vip_days.
  const avatar = avatarUrl(baseUrl, user);
  return {
    user_id: user.id,
    group_id: user.vip ? 3 : 2,
    user_name: user.name,
    user_pwd: '',
    user_nick_name: user.nick,
    user_qq: '',
    user_email: `${user.name}@example.com`,
    user_phone: '',
    user_status: 1,
    user_portrait: avatar,
    user_portrait_thumb: avatar,
    user_openid_qq: '',
    user_openid_weixin: '',
    user_question: '',
    user_answer: '',
    user_points: user.vip ? 520 : 100,
    user_points_froze: 0,
    user_reg_time: 1704067200,
    user_reg_ip: '2130706433',
    user_login_time: now,
    user_login_ip: '2130706433',
    user_last_login_time: now - 86400,
    user_last_login_ip: '2130706433',
    user_login_num: 12,
    user_extend: 0,
    user_random: `r${user.id}`,
    user_end_time: user.vip ? now + 30 * 86400 : 0,
    user_pid: 0,
    user_pid_2: 0,
    user_pid_3: 0,
    auth_token: user.token,
    is_vip: user.vip,
    avatar_update_time: avatar ? now : 0,
    user_avatar: avatar,
    id: user.id,
    status: 1,
    create_time: 1704067200,
    vip_days: user.vip ? 30 : 0,
    invite_code: `INV${user.id}`,
    invite_count: 0,
  };
}

const appLogin: Action = {
  name: 'appLogin',
  handle(req, ctx) {
    const name = req.query.user_name ?? '';
    const password = req.query.password ?? '';
    if (name === '' || password === '') return { envelope: { code: 0, msg: '请输入用户名和密码' } };
    // Searches the accounts of this run and not the seeds, so registered users and changed
    // passwords count.
    const user = accounts(ctx).find((u) => u.name === name);
    // An unknown name and a wrong password get the same answer.
    if (!user || user.password !== password) return { envelope: { code: 0, msg: '用户名或密码错误' } };
    return {
      payload: { user: userRecord(user, ctx.baseUrl, Math.floor(Date.now() / 1000)), user_notice_unread_count: 2 },
      msg: '登录成功',
    };
  },
};

const appAvatarUpload: Action = {
  name: 'appAvatarUpload',
  handle(req, ctx) {
    // A missing token becomes an empty string, which accountByToken answers with undefined, so
    // it's refused like an unknown one.
    const user = accountByToken(ctx, req.query.token ?? '');
    if (!user) return { envelope: { code: 0, msg: '请先登录！' } };
    return { payload: { avatar_url: avatarUrl(ctx.baseUrl, user) } };
  },
};

export const accountActions: Action[] = [appLogin, appAvatarUpload];
