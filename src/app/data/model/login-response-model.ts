// The decrypted "appLogin" payload.
import { defineRecord, integerKind, nested, optional, type ValuesOf } from './record';
import { UserInfo } from './user-info';

/**
 * The user is read through the UserInfo table; a missing unread count becomes 0 instead of null.
 */
export const LoginResponseModel = defineRecord('LoginResponseModel', {
  user: nested('user', UserInfo),
  userNoticeUnreadCount: optional('user_notice_unread_count', integerKind, 0),
});
export type LoginResponseModel = ValuesOf<typeof LoginResponseModel.fields>;
