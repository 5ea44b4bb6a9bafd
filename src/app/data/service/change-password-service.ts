// "modifyPassword" with the account request headers. Both passwords travel
// in the query, as the server reads them; they are never logged or kept.
import { HttpService } from './http-service';
import { accountActionUrl, sendAccountRequest } from './account-request';

export class ChangePasswordService extends HttpService {
  _buildChangePasswordUrl(currentPassword: string, base: string, newPassword: string): string {
    return `${accountActionUrl(base, 'modifyPassword')}?${new URLSearchParams({ password: currentPassword, new_password: newPassword }).toString()}`;
  }

  /** True, or a failure with its text. A reply without "code" is a failure. */
  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    await sendAccountRequest(this.http, {
      action: 'modifyPassword',
      query: { password: currentPassword, new_password: newPassword },
      failureText: '修改密码失败',
      codeRequired: true,
      secrets: [currentPassword, newPassword],
    });
    return true;
  }
}
