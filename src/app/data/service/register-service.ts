// "appRegister": a new account, checked to describe a usable login. The
// password travels in the query, as the server requires; it is never logged,
// kept or put into a message, and the reply's password is dropped here.
import { HttpService } from './http-service';
import { Get } from '../../../framework/registry';
import { AppException } from '../../common/app-exception';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { Encrypt } from '../utils/encrypt';
import { isJsonMap } from '../model/record';
import { RegisterResponseModel, RegisterUserInfo, safeId, safeUserId } from '../model/register-model';
import { accountActionUrl } from './account-request';
import { domainService, isUsableDomain } from './domain-service';
import { FormatError, redact, type LoginServiceOptions, type RequestAddress } from './login-service';

/**
 * Anchored at both ends, so one character outside the set refuses the whole name: "user_01"
 * passes, "user-01" and "user 01" do not. Without the g flag, test() keeps no position between
 * calls, so the shared pattern is safe to reuse.
 */
const USERNAME_PATTERN = /^[a-zA-Z0-9_\u4e00-\u9fa5]+$/;

export class RegisterService extends HttpService {
  /** The user name as it will be sent (the page trims it first). */
  static validateUsername(text: string | null): string | null {
    if (text === null || text === '') return '请输入用户名';
    // Length is judged before the characters, so "a-b" is reported as too short, not as holding a
    // wrong character. The Chinese characters the pattern accepts count one each, so six of them
    // are enough.
    if (text.length < 6) return '用户名最少为6位字符';
    if (text.length > 20) return '用户名最多20位字符';
    if (!USERNAME_PATTERN.test(text)) return '用户名只能包含字母、数字、下划线和中文';
    return null;
  }

  static validateConfirmPassword(text: string | null, password: string): string | null {
    // Tested before the comparison, since two empty fields would otherwise count as matching.
    if (text === null || text === '') return '请确认密码';
    if (text !== password) return '两次输入的密码不一致';
    return null;
  }

  private readonly timeoutMs: number;
  private readonly encrypt = new Encrypt();

  constructor(options: LoginServiceOptions = {}) {
    super();
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  _buildRegisterUrl(base: string, username: string, password: string, inviteCode: string): RequestAddress {
    const query: Record<string, string> = { user_name: username, password };
    // An empty invitation code leaves the key out of the query altogether; it is not sent as an
    // empty value.
    if (inviteCode !== '') query.invite_code = inviteCode;
    return { url: accountActionUrl(base, 'appRegister'), query };
  }

  async register(username: string, password: string, inviteCode: string): Promise<RegisterResponseModel> {
    const domains = Get.find(domainService);
    await domains.ensureDomainReady();
    // Read after the wait, because the domain may be settled only while ensureDomainReady runs.
    const base = domains.currentDomain;
    if (!isUsableDomain(base)) throw new AppException('域名未配置或获取失败，请检查网络连接');
    const address = this._buildRegisterUrl(base, username, password, inviteCode);
    let res;
    try {
      res = await this.http.send({ url: address.url, query: address.query, method: 'GET', timeoutMs: this.timeoutMs });
    } catch (e) {
      // A thrown value that is no Error is wrapped, so there is a message to redact. A real Error
      // is rethrown as the same object, and callers can still test its class.
      const error = e instanceof Error ? e : new Error(String(e));
      error.message = redact(error.message, [username, password, inviteCode]);
      throw error;
    }
    if (res.status !== 200) throw new AppException(`注册请求失败，状态码: ${res.status}`);
    let body: unknown;
    try {
      body = JSON.parse(decodeUtf8Strict(res.body));
    } catch (e) {
      // Bytes that do not decode and text that does not parse both end here as a FormatError.
      throw new FormatError(e instanceof Error ? e.message : String(e));
    }
    if (!isJsonMap(body)) throw new FormatError('reply is not a JSON object');
    // A reply without "code" goes on, but a present one must be the number 1: the text "1" is
    // refused. A missing or null msg gives the general text, and a msg that is a number is shown
    // as its digits.
    if ('code' in body && body.code !== 1) throw new AppException(body.msg === null || body.msg === undefined ? '注册失败' : String(body.msg));
    // Catches a refusal worded in msg even when code is 1 or absent.
    if (typeof body.msg === 'string' && body.msg.includes('失败')) throw new AppException(body.msg);
    const data = body.data;
    // Null, missing and empty data share one message for the user; after that, a value of another
    // type, such as 5, is a TypeError.
    if (data === undefined || data === null || data === '') throw new AppException('注册响应数据为空');
    if (typeof data !== 'string') throw new TypeError('"data" is not text');
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('注册数据解密失败');
    let payload: unknown;
    try {
      payload = JSON.parse(plain);
    } catch {
      throw new AppException('注册数据格式错误');
    }
    if (!isJsonMap(payload)) throw new AppException('注册数据格式错误');
    // The key must exist but may hold null: {} fails here, while {"user":null} passes and returns
    // the model at the `!user` test below, skipping the account checks.
    if (!('user' in payload)) throw new AppException('响应中缺少用户信息');
    if (payload.user !== null && !isJsonMap(payload.user)) throw new AppException('用户信息数据格式错误');
    const model = RegisterResponseModel.fromJson(payload);
    const user = model.user;
    if (!user) return model;
    // Fails only when both ids are below 1, so one usable id is enough: 0 and 7 pass, 0 and 0 do
    // not.
    if (safeUserId(user) < 1 && safeId(user) < 1) throw new AppException('用户ID无效');
    if (!user.userName) throw new AppException('用户名信息缺失');
    if (!user.authToken) throw new AppException('认证令牌缺失');
    return RegisterResponseModel.copyWith(model, { user: RegisterUserInfo.copyWith(user, { userPwd: null }) });
  }
}
