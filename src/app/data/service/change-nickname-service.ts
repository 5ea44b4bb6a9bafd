// "modifyUserNickName" with the account request headers.
import { HttpService } from './http-service';
import { accountActionUrl, sendAccountRequest } from './account-request';

export class ChangeNicknameService extends HttpService {
  _buildChangeNicknameUrl(base: string, nickname: string): string {
    return `${accountActionUrl(base, 'modifyUserNickName')}?${new URLSearchParams({ user_nick_name: nickname }).toString()}`;
  }

  /** True, or a failure with its text. A reply without "code" is a failure. */
  async changeNickname(nickname: string): Promise<boolean> {
    await sendAccountRequest(this.http, { action: 'modifyUserNickName', query: { user_nick_name: nickname }, failureText: '修改昵称失败', codeRequired: true });
    return true;
  }
}
