// The logged-in user's full profile from "mineInfo", with the account
// request headers. Nothing is cached; the password and the security
// question of the reply are dropped here.
import { HttpService } from './http-service';
import { AppException } from '../../common/app-exception';
import { Encrypt } from '../utils/encrypt';
import { isJsonMap } from '../model/record';
import { MineInfoResponse, withoutSecrets } from '../model/mine-info-model';
import { accountActionUrl, sendAccountRequest } from './account-request';

/**
 * Turns the encrypted reply into a checked profile. Each stage must pass before the next one runs:
 * text present, decrypted, parsed as JSON, a map, a valid "user".
 */
export class MineInfoService extends HttpService {
  private readonly encrypt = new Encrypt();

  _buildMineInfoUrl(base: string): string {
    return accountActionUrl(base, 'mineInfo');
  }

  async getMineInfo(): Promise<MineInfoResponse> {
    const body = await sendAccountRequest(this.http, { action: 'mineInfo', failureText: '获取我的信息失败' });
    const data = body.data;
    // Missing, null and empty data share one message; any other value that is not text, such as a
    // number, raises the TypeError below.
    if (data === undefined || data === null || data === '') throw new AppException('响应数据为空');
    if (typeof data !== 'string') throw new TypeError('"data" is not text');
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('数据解密失败');
    const payload: unknown = JSON.parse(plain);
    if (!isJsonMap(payload)) throw new AppException('我的信息数据格式错误');
    // The key must be there, but its value may be null: {"user":null} passes this check and the
    // next.
    if (!('user' in payload)) throw new AppException('响应中缺少用户信息');
    if (payload.user !== null && !isJsonMap(payload.user)) throw new AppException('用户信息数据格式错误');
    const response = MineInfoResponse.fromJson(payload);
    const user = response.user;
    if (user) {
      // An id of 0 or below is refused like a missing one. For the name, either the user name or
      // the nickname is enough.
      if (user.userId === null || user.userId < 1) throw new AppException('用户ID无效');
      if (!user.userName && !user.userNickName) throw new AppException('用户名称信息缺失');
      return MineInfoResponse.copyWith(response, { user: withoutSecrets(user) });
    }
    return response;
  }

  /**
   * Sends a new request on each call, exactly as getMineInfo does.
   */
  refreshMineInfo(): Promise<MineInfoResponse> {
    return this.getMineInfo();
  }
}
