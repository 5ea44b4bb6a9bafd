// The two requests behind the login state: "appLogin" and "appAvatarUpload".
// The login address carries the password in its query (the server reads it
// there), so no address of these requests is ever logged or put into a message.
import { HttpService } from './http-service';
import { Get } from '../../../framework/registry';
import { AppException } from '../../common/app-exception';
import type { HttpResponse } from '../../../platform/http-client';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { Encrypt, buildApiUrl } from '../utils/encrypt';
import { LoginResponseModel } from '../model/login-response-model';
import { isJsonMap, textKind, type JsonMap } from '../model/record';
import { domainService, isUsableDomain } from './domain-service';

export interface LoginServiceOptions {
  /** Time-out of each request (default 30 s). */
  timeoutMs?: number;
}

export interface RequestAddress {
  url: string;
  query: Record<string, string>;
}

export class LoginService extends HttpService {
  private readonly timeoutMs: number;
  private readonly encrypt = new Encrypt();

  constructor(options: LoginServiceOptions = {}) {
    super();
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }


  _buildLoginUrl(baseUrl: string, deviceId: string, userName: string, password: string): RequestAddress {
    return {
      url: buildApiUrl(baseUrl, 'appLogin'),
      query: {
        user_name: userName,
        password,
        code: '',
        device_id: deviceId,
        invite_code: '',
        is_emulator: '0',
      },
    };
  }

  _buildAvatarUrl(baseUrl: string, token: string): RequestAddress {
    return { url: buildApiUrl(baseUrl, 'appAvatarUpload'), query: { token } };
  }

  /** Logs in; fails with the server's or this service's message. */
  async login(deviceId: string, userName: string, password: string): Promise<LoginResponseModel> {
    const base = await currentBase();
    if (base === null) throw new AppException('域名未配置或获取失败，请检查网络连接');
    const address = this._buildLoginUrl(base, deviceId, userName, password);
    const res = await this.get(address, [userName, password, deviceId]);
    if (res.status !== 200) throw new AppException(`登录请求失败，状态码: ${res.status}`);

    const body = decodeJson(res.body);
    if (!isJsonMap(body)) throw new AppException('登录数据格式错误');
    if ('code' in body && body.code !== 1) {
      const msg = body.msg;
      throw new AppException(msg === null || msg === undefined ? '登录失败' : String(msg));
    }
    const data = body.data === undefined || body.data === null ? null : textKind.read(body.data, 'data');
    if (data === null || data === '') throw new AppException('登录响应数据为空');

    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('登录数据解密失败');
    let payload: unknown;
    try {
      payload = JSON.parse(plain);
    } catch {
      throw new AppException('登录数据格式错误');
    }
    if (!isJsonMap(payload)) throw new AppException('登录数据格式错误');
    if (!('user' in payload)) throw new AppException('登录响应中缺少用户信息');
    return LoginResponseModel.fromJson(payload);
  }

  /** The avatar address of the token's user, or null. Never fails. */
  async getUserAvatar(token: string): Promise<string | null> {
    try {
      const base = await currentBase();
      if (base === null) return null;
      const res = await this.get(this._buildAvatarUrl(base, token), [token]);
      if (res.status !== 200) return null;
      const body = decodeJson(res.body) as JsonMap;
      if (!isJsonMap(body) || body.code !== 1) return null;
      const data = body.data;
      if (typeof data !== 'string' || data === '') return null;
      const plain = await this.encrypt.decryptData(data);
      if (plain === null) return null;
      const payload: unknown = JSON.parse(plain);
      if (!isJsonMap(payload)) return null;
      const url = payload.avatar_url;
      return typeof url === 'string' ? url : null;
    } catch {
      return null;
    }
  }

  /** One GET; a transport failure's text never carries the address or the secrets. */
  private async get(address: RequestAddress, secrets: string[]): Promise<HttpResponse> {
    try {
      return await this.http.send({ url: address.url, query: address.query, method: 'GET', timeoutMs: this.timeoutMs });
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      error.message = redact(error.message, secrets);
      throw error;
    }
  }
}

async function currentBase(): Promise<string | null> {
  const domains = Get.find(domainService);
  await domains.ensureDomainReady();
  const base = domains.currentDomain;
  return isUsableDomain(base) ? base : null;
}

/** The body as JSON; a syntax error reads as a format error. */
function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decodeUtf8Strict(bytes));
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
}

/** A reply that is not what it should be (its text form names no address). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Drops addresses and the given secrets (raw and query-encoded) from a message. */
export function redact(message: string, secrets: string[]): string {
  let out = message.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi, '<address>');
  for (const s of secrets) {
    if (s.length < 3) continue;
    for (const form of new Set([s, encodeURIComponent(s), new URLSearchParams({ s }).toString().slice(2)])) {
      out = out.split(form).join('***');
    }
  }
  return out;
}
