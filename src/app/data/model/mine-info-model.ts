// The profile reply of "mineInfo": the user record and the unread count,
// with the values the profile page derives from them.
import { defineRecord, optBool, optInt, optNested, optText, raw, type ValuesOf } from './record';

/**
 * group_id and the three IP fields are raw, so their JSON type is not checked; test it before use.
 */
export const MineUser = defineRecord('MineUser', {
  userId: optInt('user_id'),
  groupId: raw('group_id'),
  userName: optText('user_name'),
  userPwd: optText('user_pwd'),
  userNickName: optText('user_nick_name'),
  userQq: optText('user_qq'),
  userEmail: optText('user_email'),
  userPhone: optText('user_phone'),
  userStatus: optInt('user_status'),
  userPortrait: optText('user_portrait'),
  userPortraitThumb: optText('user_portrait_thumb'),
  userOpenidQq: optText('user_openid_qq'),
  userOpenidWeixin: optText('user_openid_weixin'),
  userQuestion: optText('user_question'),
  userAnswer: optText('user_answer'),
  userPoints: optInt('user_points'),
  userPointsFroze: optInt('user_points_froze'),
  userRegTime: optInt('user_reg_time'),
  userRegIp: raw('user_reg_ip'),
  userLoginTime: optInt('user_login_time'),
  userLoginIp: raw('user_login_ip'),
  userLastLoginTime: optInt('user_last_login_time'),
  userLastLoginIp: raw('user_last_login_ip'),
  userLoginNum: optInt('user_login_num'),
  userExtend: optInt('user_extend'),
  userRandom: optText('user_random'),
  userEndTime: optInt('user_end_time'),
  userPid: optInt('user_pid'),
  userPid2: optInt('user_pid_2'),
  userPid3: optInt('user_pid_3'),
  authToken: optText('auth_token'),
  avatarUpdateTime: optInt('avatar_update_time'),
  isVip: optBool('is_vip'),
  inviteCode: optText('invite_code'),
  inviteCount: optInt('invite_count'),
  vipDays: optInt('vip_days'),
  userAvatar: optText('user_avatar'),
  id: optInt('id'),
  status: optInt('status'),
  createTime: optInt('create_time'),
});
export type MineUser = ValuesOf<typeof MineUser.fields>;

/**
 * Both fields may be null, so a missing unread count stays distinct from 0, unlike in
 * LoginResponseModel.
 */
export const MineInfoResponse = defineRecord('MineInfoResponse', {
  user: optNested('user', MineUser),
  userNoticeUnreadCount: optInt('user_notice_unread_count'),
});
export type MineInfoResponse = ValuesOf<typeof MineInfoResponse.fields>;

/** The password and the security question never leave the service. */
export function withoutSecrets(user: MineUser): MineUser {
  // Null has to act as a value to set here. With a copy that skips nulls, as DownloadItem.copyWith
  // does, the three secrets would remain.
  return MineUser.copyWith(user, { userPwd: null, userQuestion: null, userAnswer: null });
}

const DAY_MS = 24 * 3600 * 1000;
const two = (n: number) => String(n).padStart(2, '0');

export function vipEndDate(user: MineUser): Date {
  // The server's time is in seconds and Date takes milliseconds. A missing end time gives the
  // start of 1970, which counts as expired.
  return new Date((user.userEndTime ?? 0) * 1000);
}

export function vipRemainingDays(user: MineUser, nowMs: number = Date.now()): number {
  // A null isVip counts as no membership, whatever the end time says.
  if (user.isVip !== true) return 0;
  // Only full days count: 47 hours left give 1 and 23 hours give 0. A past end gives zero or less,
  // which the next line turns into 0.
  const days = Math.trunc((vipEndDate(user).getTime() - nowMs) / DAY_MS);
  return days < 1 ? 0 : days;
}

export function formattedLastLoginTime(user: MineUser): string {
  // A missing time is shown as the 1970 epoch in local time, not as an empty text.
  const d = new Date((user.userLastLoginTime ?? 0) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formattedRegTime(user: MineUser): string {
  // The day follows the local zone, so one timestamp can show different dates on different
  // devices.
  const d = new Date((user.userRegTime ?? 0) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The avatar address with "?t=" and the avatar's change time appended; "" without an avatar. */
export function fullAvatarUrl(user: MineUser): string {
  if (!user.userAvatar) return '';
  // A changed avatar gets a new address, so an image cached under the old one is not shown again.
  return `${user.userAvatar}?t=${user.avatarUpdateTime ?? 0}`;
}
