// The decrypted reply of "appRegister": the new account.
import { defineRecord, optNested, optText, raw, type ValuesOf } from './record';

/**
 * The ids, points and times keep whatever JSON type the server sent, so an id written as text does
 * not fail the conversion; safeUserId and safeId make numbers of them afterwards.
 */
export const RegisterUserInfo = defineRecord('RegisterUserInfo', {
  userId: raw('user_id'),
  id: raw('id'),
  groupId: raw('group_id'),
  userName: optText('user_name'),
  userPwd: optText('user_pwd'),
  userNickName: optText('user_nick_name'),
  userPoints: raw('user_points'),
  userStatus: raw('user_status'),
  status: raw('status'),
  userRegTime: raw('user_reg_time'),
  userRegIp: raw('user_reg_ip'),
  userLoginTime: raw('user_login_time'),
  userLoginIp: raw('user_login_ip'),
  userAvatar: optText('user_avatar'),
  authToken: optText('auth_token'),
  isVip: raw('is_vip'),
  inviteCode: optText('invite_code'),
});
export type RegisterUserInfo = ValuesOf<typeof RegisterUserInfo.fields>;

export const RegisterResponseModel = defineRecord('RegisterResponseModel', {
  user: optNested('user', RegisterUserInfo),
});
export type RegisterResponseModel = ValuesOf<typeof RegisterResponseModel.fields>;

/** An id that may come as a number or as decimal text: the integer, else 0 (12.0 and letters give 0). */
function safeInteger(value: unknown): number {
  if (value === null || value === undefined) return 0;
  // A number with a fraction, NaN or an infinity gives 0 instead of being cut: 12.5 is no id, not
  // 12.
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  const text = String(value);
  // The pattern must match the whole text. parseInt alone would read "12.5" or "12abc" as 12; here
  // both give 0, while "12" and "+12" give 12.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function safeUserId(user: RegisterUserInfo): number {
  return safeInteger(user.userId);
}

export function safeId(user: RegisterUserInfo): number {
  return safeInteger(user.id);
}
