// The road of the account requests (profile, nickname, password): the base
// address, the login checks, the account headers, one POST without a body
// and the envelope check. Passwords travel in the query, as the server
// requires; no failure text ever carries the address or a secret.
import { Get } from '../../../framework/registry';
import { AppException } from '../../common/app-exception';
import { decodeUtf8Strict, type HttpClient } from '../../../platform/http-client';
import { isJsonMap, type JsonMap } from '../model/record';
import { accountRequestHeaders } from '../utils/signed-headers';
import { AuthService } from './auth-service';
import { domainService, isUsableDomain } from './domain-service';
import { FormatError, redact } from './login-service';

export const ACCOUNT_TIMEOUT_MS = 30_000;

/** The base address trimmed, one trailing "/" dropped, then the action's path. */
export function accountActionUrl(base: string, action: string): string {
  let b = base.trim();
  if (b.endsWith('/')) b = b.slice(0, -1);
  return `${b}/api.php/getappapi.index/${action}`;
}

export interface AccountRequest {
  action: string;
  query?: Record<string, string>;
  /** Text when the reply's "code" is not 1 and it has no "msg". */
  failureText: string;
  /** A reply without "code" fails too (the server always writes one on success). */
  codeRequired?: boolean;
  /** Values that must never appear in a failure text. */
  secrets?: string[];
  timeoutMs?: number;
}

/** Sends one account request and answers the reply envelope; fails with the page's texts. */
export async function sendAccountRequest(http: HttpClient, request: AccountRequest): Promise<JsonMap> {
  const domains = Get.find(domainService);
  await domains.ensureDomainReady();
  const base = domains.currentDomain;
  if (!isUsableDomain(base)) throw new AppException('域名未配置或获取失败，请检查网络连接');
  const auth = Get.isRegistered(AuthService) ? Get.find(AuthService) : null;
  if (!auth?.isLoggedIn) throw new AppException('用户未登录');
  const token = auth.token;
  if (token === '') throw new AppException('用户token为空');
  const headers = await accountRequestHeaders(token);
  let res;
  try {
    res = await http.send({ url: accountActionUrl(base, request.action), query: request.query, method: 'POST', headers, timeoutMs: request.timeoutMs ?? ACCOUNT_TIMEOUT_MS });
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    error.message = redact(error.message, [...(request.secrets ?? []), token]);
    throw error;
  }
  if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8Strict(res.body));
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
  if (!isJsonMap(body)) throw new FormatError('reply is not a JSON object');
  if (('code' in body && body.code !== 1) || (request.codeRequired && !('code' in body))) {
    const msg = body.msg;
    throw new AppException(msg === null || msg === undefined ? request.failureText : String(msg));
  }
  return body;
}
