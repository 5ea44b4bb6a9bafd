// The user record of the login reply, also stored under "user_data".
import { defineRecord, optBool, optInt, optText, optional, raw, textKind, type JsonMap, type ValuesOf } from './record';

/**
 * For text where absent and empty mean the same to the callers: the member reads as "" and needs
 * no null check.
 */
const textOrEmpty = (key: string) => optional(key, textKind, '');

/**
 * Two kinds of optional text stand side by side. Those made with optText, such as the names and
 * the token, can be missing and need a fallback, as displayNameOf has; those made with textOrEmpty
 * fall back to "".
 */
export const UserInfo = defineRecord('UserInfo', {
  userId: optInt('user_id'),
  groupId: raw('group_id'),
  userName: optText('user_name'),
  userPwd: optText('user_pwd'),
  userNickName: optText('user_nick_name'),
  userQq: textOrEmpty('user_qq'),
  userEmail: textOrEmpty('user_email'),
  userPhone: textOrEmpty('user_phone'),
  userStatus: optInt('user_status'),
  userPortrait: textOrEmpty('user_portrait'),
  userPortraitThumb: textOrEmpty('user_portrait_thumb'),
  userOpenidQq: textOrEmpty('user_openid_qq'),
  userOpenidWeixin: textOrEmpty('user_openid_weixin'),
  userQuestion: textOrEmpty('user_question'),
  userAnswer: textOrEmpty('user_answer'),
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
  isVip: optBool('is_vip'),
  avatarUpdateTime: optInt('avatar_update_time'),
  userAvatar: textOrEmpty('user_avatar'),
  id: optInt('id'),
  status: optInt('status'),
  createTime: optInt('create_time'),
  vipDays: optInt('vip_days'),
  inviteCode: textOrEmpty('invite_code'),
  inviteCount: optInt('invite_count'),
});
export type UserInfo = ValuesOf<typeof UserInfo.fields>;

/** The record as stored under "user_data": the password and the security answer are never kept. */
export function storedUserJson(user: UserInfo): JsonMap {
  // The two nulls must come after the spread, since the later key wins; the other way round the
  // real values would return. They use the JSON names, because toJson has already left the member
  // names behind. The keys stay in the result with null, and the given user is not changed.
  return { ...UserInfo.toJson(user), user_pwd: null, user_answer: null };
}

/** The name pages show: the nick name, else the user name. */
export function displayNameOf(user: UserInfo): string {
  // "||" also passes over an empty nick name, which "??" would keep: nick name "" with user name
  // "a" shows "a". With neither, the result is "".
  return user.userNickName || user.userName || '';
}
