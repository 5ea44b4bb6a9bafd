// Favourites: whether a video is a favourite of the logged-in user, asked
// with the signed request headers. Never fails outward.
import { HttpService } from './http-service';
import { Get } from '../../../framework/registry';
import { platform } from '../../../platform';
import { decodeUtf8Strict } from '../../../platform/http-client';
import type { KeyValueStore } from '../../../platform/kv-store';
import { aesCbcEncryptBase64, aesDecrypt, base64Decode, buildApiUrl, payloadKeyBytes } from '../utils/encrypt';
import { isJsonMap } from '../model/record';
import { AUTH_TOKEN_KEY, AuthService } from './auth-service';
import { domainService, isUsableDomain } from './domain-service';

export const HEX_DEVICE_ID_KEY = 'hex_device_id';
/** Device ids of earlier installations, removed when the hex id is first made. */
export const LEGACY_DEVICE_ID_KEYS = ['device_id', 'numeric_device_id'] as const;
/** The server's answer when a request needs a login. */
export const NEED_LOGIN_MSG = '请先登录！';

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A random version-4 UUID as 32 lower-case hexadecimal digits. */
export function hexUuidV4(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface CollectServiceOptions {
  /** Seconds since the epoch (tests fix the clock). */
  nowSeconds?: () => number;
  uuid?: () => string;
}

export class CollectService extends HttpService {
  private readonly storage: KeyValueStore;
  private readonly nowSeconds: () => number;
  private readonly uuid: () => string;

  /** `storage`: a handle on the key-value store's default container. */
  constructor(storage: KeyValueStore = platform().kv, options: CollectServiceOptions = {}) {
    super();
    this.storage = storage;
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    this.uuid = options.uuid ?? hexUuidV4;
  }


  /** True only when the server says the video is a favourite of the logged-in user. */
  async isCollected(vodId: number): Promise<boolean> {
    try {
      if (this.userToken === '') return false;
      const domains = Get.find(domainService);
      await domains.ensureDomainReady();
      const base = domains.currentDomain;
      if (!isUsableDomain(base)) return false;
      const headers = { ...(await this._buildHeaders()), 'Content-Type': 'application/x-www-form-urlencoded' };
      const res = await this.http.send({
        url: buildApiUrl(base, 'isCollect'),
        method: 'POST',
        headers,
        form: { vod_id: String(Math.trunc(vodId)) },
      });
      if (res.status !== 200) return false;
      const body: unknown = JSON.parse(decodeUtf8Strict(res.body));
      if (!isJsonMap(body)) return false;
      if (body.code === 1) {
        if (typeof body.data !== 'string') return false;
        const plain = this.decryptData(body.data);
        if (plain === '') return false;
        const payload: unknown = JSON.parse(plain);
        return isJsonMap(payload) && payload.is_collect === true;
      }
      if (body.msg === NEED_LOGIN_MSG && Get.isRegistered(AuthService)) await Get.find(AuthService).logout();
      return false;
    } catch {
      return false;
    }
  }

  // ---- signed request headers ------------------------------------------------

  /** The six signed headers, in order; one clock reading feeds the time and its sign. */
  async _buildHeaders(): Promise<Record<string, string>> {
    const seconds = this.timestamp;
    const sign = this.encryptTimestamp(seconds);
    const versionCode = await this.appVersionCode();
    const token = this.userToken;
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

  /** The stored "hex_device_id"; made once when absent (older ids are removed). */
  get deviceId(): string {
    const stored = this.storage.read(HEX_DEVICE_ID_KEY);
    if (stored !== null && stored !== undefined) return typeof stored === 'string' ? stored : String(stored);
    for (const key of LEGACY_DEVICE_ID_KEYS) void this.storage.remove(key).catch(() => undefined);
    const id = this.uuid().replace(/-/g, '').toLowerCase();
    void this.storage.write(HEX_DEVICE_ID_KEY, id).catch(() => undefined);
    return id;
  }

  async appVersionCode(): Promise<string> {
    return platform().appVersion.replace(/\./g, '');
  }

  get timestamp(): number {
    return Math.floor(this.nowSeconds());
  }

  /** The login state's token, else the stored "auth_token", else "". */
  get userToken(): string {
    try {
      if (Get.isRegistered(AuthService)) {
        const token = Get.find(AuthService).token;
        if (token !== '') return token;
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

  /** Base64 of AES-128-CBC over the decimal seconds, payload key as key and IV. */
  encryptTimestamp(seconds: number): string {
    return aesCbcEncryptBase64(String(seconds));
  }

  /** The favourites' own reply decryption (CBC only, URL-safe fallback); "" on failure. */
  decryptData(text: string): string {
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
}
