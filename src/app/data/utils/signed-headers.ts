// The signed request headers that prove a request comes from this app, shared
// by the comment, favourites and account requests, and the one signed POST
// the comment and favourites services send.
import { Get } from '../../../framework/registry';
import { platform } from '../../../platform';
import { HttpError, decodeUtf8Strict, type HttpClient } from '../../../platform/http-client';
import type { KeyValueStore } from '../../../platform/kv-store';
import { isJsonMap, type JsonMap } from '../model/record';
import { AUTH_TOKEN_KEY, AuthService } from '../service/auth-service';
import { domainService, isUsableDomain } from '../service/domain-service';
import { aesCbcEncryptBase64, aesDecrypt } from './aes';
import { base64Decode, buildApiUrl, payloadKeyBytes } from './encrypt';

export const HEX_DEVICE_ID_KEY = 'hex_device_id';
/** Device ids of earlier installations, removed when the hex id is first made. */
export const LEGACY_DEVICE_ID_KEYS = ['device_id', 'numeric_device_id'] as const;
/** The server's answer when a request needs a login. */
export const NEED_LOGIN_MSG = '请先登录！';
/** Prefix of the account requests' device id; the rest is the time in milliseconds. */
export const ACCOUNT_DEVICE_ID_PREFIX = 'web_device_';
/** Time-out of each signed request. */
export const SIGNED_REQUEST_TIMEOUT_MS = 10_000;

export type SignedHeaderMap = Record<string, string>;

/** A random version-4 UUID as 32 lower-case hexadecimal digits. */
export function hexUuidV4(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Base64 of AES-128-CBC over the decimal seconds, payload key as key and IV.
 * A cipher failure (a broken key setting) sends the plain time instead.
 */
export function encryptTimestamp(seconds: number): string {
  const text = String(Math.trunc(seconds));
  try {
    return aesCbcEncryptBase64(text);
  } catch {
    return text;
  }
}

/** The installed app's version name with every "." removed (1.10.0 gives 1100). */
export async function appVersionCode(): Promise<string> {
  return platform().appVersion.replace(/\./g, '');
}

export interface SignedHeadersOptions {
  /** Seconds since the epoch (tests fix the clock). */
  nowSeconds?: () => number;
  uuid?: () => string;
}

/** Values of the signed header set: stored device id, version, token, time and its sign. */
export class SignedHeaders {
  private readonly nowSeconds: () => number;
  private readonly uuid: () => string;

  constructor(
    private readonly storage: KeyValueStore,
    options: SignedHeadersOptions = {},
  ) {
    this.nowSeconds = options.nowSeconds ?? (() => Date.now() / 1000);
    this.uuid = options.uuid ?? hexUuidV4;
  }

  /** The stored "hex_device_id", sent as stored; made once when absent (older ids removed). */
  get deviceId(): string {
    const stored = this.storage.read(HEX_DEVICE_ID_KEY);
    if (stored !== null && stored !== undefined) return typeof stored === 'string' ? stored : String(stored);
    for (const key of LEGACY_DEVICE_ID_KEYS) void this.storage.remove(key).catch(() => undefined);
    const id = this.uuid().replace(/-/g, '').toLowerCase();
    void this.storage.write(HEX_DEVICE_ID_KEY, id).catch(() => undefined);
    return id;
  }

  get timestamp(): number {
    return Math.floor(this.nowSeconds());
  }

  /**
   * The token of the user the app acts for. The login state decides when it
   * is registered: a guest or a logged-out user sends none, even with an
   * older login still stored. Without a login state, the stored token.
   */
  get userToken(): string {
    try {
      if (Get.isRegistered(AuthService)) {
        const auth = Get.find(AuthService);
        return auth.isLoggedIn ? auth.token : '';
      }
    } catch {
      // fall back to the stored token
    }
    try {
      const stored = this.storage.read(AUTH_TOKEN_KEY);
      return typeof stored === 'string' ? stored : '';
    } catch {
      return '';
    }
  }

  /**
   * The six signed headers in order. `token` is the token to present ("" for
   * requests that act for nobody). One clock reading feeds the time and its sign.
   */
  async build(token: string): Promise<SignedHeaderMap> {
    const seconds = this.timestamp;
    const sign = encryptTimestamp(seconds);
    const versionCode = await appVersionCode();
    const deviceId = this.deviceId;
    return {
      Accept: 'application/json',
      'app-user-device-id': deviceId,
      'app-version-code': versionCode,
      'app-user-token': token,
      'app-api-verify-time': String(seconds),
      'app-api-verify-sign': sign,
    };
  }
}

// ---- account requests ------------------------------------------------------

/** The account requests' device id: the prefix and the time in milliseconds, new for every request. */
export function accountDeviceId(nowMs: () => number = Date.now): string {
  try {
    const ms = Math.trunc(nowMs());
    if (!Number.isFinite(ms)) return 'default_device_id';
    return `${ACCOUNT_DEVICE_ID_PREFIX}${ms}`;
  } catch {
    return 'default_device_id';
  }
}

/** The seven account request headers, in order. */
export function buildAccountRequestHeaders(deviceId: string, sign: string, seconds: number, token: string, versionCode: string): SignedHeaderMap {
  return {
    'Content-Type': 'application/json',
    'app-user-device-id': deviceId,
    'app-version-code': versionCode,
    'app-user-token': token,
    'app-api-verify-time': String(Math.trunc(seconds)),
    'app-api-verify-sign': sign,
    'app-ui-mode': 'light',
  };
}

/** Gathers the values of one account request (version, device id, time, sign) and builds its headers. */
export async function accountRequestHeaders(token: string, clock: { nowMs?: () => number } = {}): Promise<SignedHeaderMap> {
  const nowMs = clock.nowMs ?? Date.now;
  const versionCode = await appVersionCode();
  const deviceId = accountDeviceId(nowMs);
  const seconds = Math.floor(nowMs() / 1000);
  return buildAccountRequestHeaders(deviceId, encryptTimestamp(seconds), seconds, token, versionCode);
}

// ---- replies ---------------------------------------------------------------

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The signed services' own reply decryption (CBC only, URL-safe fallback); "" on failure. */
export function decryptCbcUrlSafe(text: string): string {
  try {
    const trimmed = text.trim();
    let bytes = base64Decode(trimmed);
    if (!bytes) {
      let std = trimmed.replace(/-/g, '+').replace(/_/g, '/');
      while (std.length % 4 !== 0) std += '=';
      bytes = base64Decode(std);
    }
    if (!bytes) return '';
    const key = payloadKeyBytes();
    const plain = aesDecrypt(bytes, key, key, 'CBC');
    return plain ? lenientUtf8.decode(plain) : '';
  } catch {
    return '';
  }
}

/** The current base address with one trailing "/" dropped, or null when there is none. */
export async function signedBaseAddress(): Promise<string | null> {
  try {
    const domains = Get.find(domainService);
    await domains.ensureDomainReady();
    const base = domains.currentDomain;
    return isUsableDomain(base) ? base : null;
  } catch {
    return null;
  }
}

/** What one signed POST came back with. */
export type SignedReply =
  | { ok: true; envelope: JsonMap }
  /** The server refused (`code` not 1); `msg` as it came. */
  | { ok: false; refused: true; msg: unknown }
  /** No usable reply: no base address, transport failure, status, body not a JSON object. */
  | { ok: false; refused: false; error: string };

export const SIGNED_TIMEOUT_TEXT = '请求超时，请检查网络连接';
export const SIGNED_NETWORK_TEXT = '网络错误，请检查网络连接';
export const SIGNED_NO_DOMAIN_TEXT = '域名未配置或获取失败，请检查网络连接';

/**
 * One signed form POST to an action: the six headers with `token`, then the
 * form content type. Never fails; a time-out or transport failure comes back
 * with a readable text.
 */
export async function sendSignedPost(
  http: HttpClient,
  headers: SignedHeaders,
  action: string,
  form: Record<string, string>,
  token: string,
  timeoutMs = SIGNED_REQUEST_TIMEOUT_MS,
): Promise<SignedReply> {
  const base = await signedBaseAddress();
  if (base === null) return { ok: false, refused: false, error: SIGNED_NO_DOMAIN_TEXT };
  try {
    const signed = { ...(await headers.build(token)), 'Content-Type': 'application/x-www-form-urlencoded' };
    const res = await http.send({ url: buildApiUrl(base, action), method: 'POST', headers: signed, form, timeoutMs });
    if (res.status !== 200) return { ok: false, refused: false, error: `服务器错误：HTTP ${res.status}` };
    const body: unknown = JSON.parse(decodeUtf8Strict(res.body));
    if (!isJsonMap(body)) return { ok: false, refused: false, error: '服务器返回格式错误' };
    if (body.code === 1) return { ok: true, envelope: body };
    return { ok: false, refused: true, msg: body.msg };
  } catch (e) {
    if (e instanceof HttpError && e.kind === 'timeout') return { ok: false, refused: false, error: SIGNED_TIMEOUT_TEXT };
    if (e instanceof HttpError) return { ok: false, refused: false, error: SIGNED_NETWORK_TEXT };
    return { ok: false, refused: false, error: '服务器返回格式错误' };
  }
}

/**
 * A "请先登录！" refusal ends the login only when the request presented the
 * token the login state still holds: a read sent without a token, or a
 * reply meant for an earlier login, leaves the current login alone.
 */
export async function logoutWhenRefused(reply: SignedReply, presentedToken: string): Promise<void> {
  if (reply.ok || !reply.refused || reply.msg !== NEED_LOGIN_MSG || presentedToken === '') return;
  try {
    if (!Get.isRegistered(AuthService)) return;
    const auth = Get.find(AuthService);
    if (auth.token === presentedToken) await auth.logout();
  } catch {
    // the answer is a failure all the same
  }
}
