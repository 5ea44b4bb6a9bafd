// Turns an episode's play address into the stream address the player opens:
// played unchanged, sent to "vodParse", or fetched as a parse address whose
// JSON reply names the stream. A successful resolution lasts at least 3 s.
import { action, makeObservable, observable } from 'mobx';
import { Get, Service } from '../../../framework/registry';
import { AppException, messageOf } from '../../common/app-exception';
import { platform } from '../../../platform';
import type { HttpClient, HttpResponse } from '../../../platform/http-client';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { aesCbcEncryptBase64, decryptCbcOnly } from '../utils/aes';
import { apiAddress } from '../utils/encrypt';
import type { PlayerInfo } from '../model/detail-data-model';
import { cleanAndValidateJson, isJsonMap, parseJsonMap, type Json, type JsonMap } from '../model/record';
import { domainService, NO_DOMAIN_MARKER } from './domain-service';
import type { DomainSource } from './detail-config-service';

/** Shortest time a successful resolution takes. */
const MIN_RESOLUTION_MS = 3_000;
const REQUEST_TIMEOUT_MS = 15_000;

const API_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36 Edg/138.0.0.0';
const PARSE_ADDRESS_USER_AGENT = 'Mozilla/5.0 (Linux; Android 12; SM-G975F) AppleWebKit/537.36';

/** The parse API id: the first 32 characters of a longer address, else the whole. */
export function extractPrefixBeforeHttp(text: string): string {
  return text.length > 32 ? text.substring(0, 32) : text;
}

/** What follows the parse API id: from the 33rd character on, else "". */
export function extractSuffixAfter32(text: string): string {
  return text.length > 32 ? text.substring(32) : '';
}

/** Percent-encodes all but letters, digits and "-", ".", "_", "~". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A JSON value's text form: text as it is, numbers in decimal, others as JSON. */
function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function present(value: Json | undefined): value is Json {
  return value !== undefined && value !== null;
}

export interface ParseServiceOptions {
  /** Default: the registry's domain service. */
  domain?: DomainSource;
  /** Stopwatch of the minimum duration, in milliseconds. */
  now?: () => number;
  /** Waits the rest of the minimum duration. */
  sleep?: (ms: number) => Promise<void>;
  /** Time-out of each request (default 15 s). */
  timeoutMs?: number;
}

export class ParseService extends Service {
  _httpClient: HttpClient | null = null;
  isLoading = false;
  isReady = false;
  errorMessage = '';
  readonly apiUrls = observable.map<string, string>();

  private readonly domain: DomainSource;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;
  private _initializing: Promise<void> | null = null;

  constructor(options: ParseServiceOptions = {}) {
    super();
    this.domain = options.domain ?? Get.find(domainService);
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    makeObservable<ParseService, '_setLoading' | '_setError' | '_clearError' | '_buildApiUrls' | '_setReady'>(this, {
      isLoading: observable,
      isReady: observable,
      errorMessage: observable,
      _setLoading: action,
      _setError: action,
      _clearError: action,
      _buildApiUrls: action,
      _setReady: action,
    });
  }

  override onInit(): void {
    this._initializing = this._initialize();
  }

  override onClose(): void {
    this._httpClient = null;
  }

  /** The vodParse address, or "" when initialisation found no domain. */
  get detailBaseUrl(): string {
    return this.apiUrls.get('detail') ?? '';
  }

  private get http(): HttpClient {
    return this._httpClient ?? platform().http;
  }

  /** Takes the API address once; never fails (a failure lands in `errorMessage`). */
  async _initialize(): Promise<void> {
    this._httpClient = platform().http;
    this._setLoading(true);
    this._clearError();
    try {
      await this.domain.ensureDomainReady();
      const base = this.domain.currentDomain;
      if (base !== '' && base !== NO_DOMAIN_MARKER) {
        this._buildApiUrls(base);
        this._setReady(true);
      } else {
        this._setError('配置初始化失败: 没有可用的域名');
      }
    } catch (e) {
      this._setError(`配置初始化失败: ${messageOf(e)}`);
    } finally {
      this._setLoading(false);
    }
  }

  /** The stream address of a play address; a success takes at least 3 s, a failure is passed on at once. */
  async getVideoplayerurl(playAddress: string, parseType: string, playerParseType: string, playerInfo?: PlayerInfo | null): Promise<string> {
    this._setLoading(true);
    this._clearError();
    try {
      // A resolution asked for while the address is still being taken waits for it.
      if (this._initializing) await this._initializing;
      const started = this.now();
      const url = await this.getVideoparse(playAddress, parseType, playerParseType, this.detailBaseUrl, playerInfo ?? null);
      const elapsed = this.now() - started;
      if (elapsed < MIN_RESOLUTION_MS) await this.sleep(MIN_RESOLUTION_MS - elapsed);
      return url;
    } catch (e) {
      this._setError(`获取视频地址失败: ${messageOf(e)}`);
      throw e;
    } finally {
      this._setLoading(false);
    }
  }

  /** The branch choice and its work, without loading state or minimum duration. */
  async getVideoparse(playAddress: string, parseType: string, playerParseType: string, baseUrl: string, playerInfo?: PlayerInfo | null): Promise<string> {
    try {
      const info = playerInfo ?? null;
      if (parseType === '1' && playerParseType === '1') {
        const res = await this._sendHttpRequest(baseUrl, playAddress, info);
        const json = this._parseHttpResponse(res);
        this._validateBusinessResponse(json);
        return this._extractUrl(json);
      }
      if (parseType === '1' && playerParseType === '2') {
        const res = await this._sendHttpRequesttypeone(playAddress, info);
        const json = this._parseHttpResponse(res);
        this._validateBusinessResponse(json);
        return this._realecideourlResponse2(json);
      }
      if (parseType === '0') return playAddress;
      throw new AppException('不支持的解析类型');
    } catch (e) {
      throw new AppException(`获取视频详情失败: ${messageOf(e)}`);
    }
  }

  /** Base64 of AES-128-CBC (PKCS7) of the UTF-8 text under the payload key, the key as IV. */
  aesEncrypt(text: string): string {
    return aesCbcEncryptBase64(text);
  }

  /** GET of the vodParse address with parse_api, the encrypted rest and a timestamp. */
  async _sendHttpRequest(baseUrl: string, playAddress: string, playerInfo: PlayerInfo | null): Promise<HttpResponse> {
    const url = new URL(baseUrl);
    const params: [string, string][] = [
      ['parse_api', extractPrefixBeforeHttp(playAddress)],
      ['url', this.aesEncrypt(extractSuffixAfter32(playAddress))],
      ['timestamp', String(Date.now())],
    ];
    url.search = `?${params.map(([k, v]) => `${k}=${encodeQueryComponent(v)}`).join('&')}`;
    return this._get(url.toString(), mergeHeaders(API_USER_AGENT, playerInfo));
  }

  /** GET of the parse address itself, its own query kept. */
  async _sendHttpRequesttypeone(playAddress: string, playerInfo: PlayerInfo | null): Promise<HttpResponse> {
    return this._get(playAddress, mergeHeaders(PARSE_ADDRESS_USER_AGENT, playerInfo));
  }

  private async _get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const res = await this.http.send({ url, method: 'GET', headers, timeoutMs: this.timeoutMs });
    if (res.status !== 200) throw new AppException(`HTTP请求失败，状态码: ${res.status}`);
    return res;
  }

  _parseHttpResponse(res: HttpResponse): JsonMap {
    const text = decodeUtf8Strict(res.body);
    if (text === '') throw new AppException('服务器返回空响应');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new AppException('响应格式错误，无法解析JSON');
    }
    if (!isJsonMap(json)) throw new AppException('响应格式错误，无法解析JSON');
    return json;
  }

  /** `code` (else `status`) must read "200", "1" or "0" when present. */
  _validateBusinessResponse(json: JsonMap): void {
    const raw = present(json.code) ? json.code : present(json.status) ? json.status : null;
    if (raw === null) return;
    const code = textForm(raw);
    if (code === '200' || code === '1' || code === '0') return;
    const msg = present(json.msg) ? textForm(json.msg) : present(json.message) ? textForm(json.message) : '请求失败';
    throw new AppException(`业务错误: ${msg} (错误码: ${code})`);
  }

  /** The stream address of a vodParse reply; the first rule that applies decides. */
  _extractUrl(json: JsonMap): string {
    const inner = json.json;
    if (typeof inner === 'string') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(inner);
      } catch {
        throw new AppException('json字段不是有效的JSON');
      }
      if (!isJsonMap(decoded)) throw new AppException('json字段不是JSON对象');
      return this._extractUrl(decoded);
    }
    if (present(json.url)) return textForm(json.url);
    const data = json.data;
    if (Array.isArray(data) && data.length > 0) {
      const first = data[0];
      if (isJsonMap(first) && present(first.url)) return textForm(first.url);
    }
    if (typeof data === 'string' && data !== '') {
      const plain = this._decryptData(data);
      if (plain === null) throw new AppException('数据解密失败');
      const cleaned = this._cleanAndValidateJson(stripNulEscapes(plain).trim());
      if (cleaned === null) throw new AppException('JSON数据清理失败');
      const parsed = this._parseJson(cleaned);
      if (parsed === null) throw new AppException('JSON解析失败');
      return this._extractUrl(parsed);
    }
    for (const value of Object.values(json)) {
      if (typeof value !== 'string' || value.length <= 50) continue;
      const plain = this._decryptData(value);
      if (!plain) continue;
      const cleaned = this._cleanAndValidateJson(stripNulEscapes(plain).trim());
      if (cleaned === null) continue;
      const parsed = this._parseJson(cleaned);
      if (parsed === null) continue;
      return this._extractUrl(parsed);
    }
    throw new AppException('未找到url字段');
  }

  /** A parse address's reply names the stream in `url` only. */
  _realecideourlResponse2(json: JsonMap): string {
    if (present(json.url)) return textForm(json.url);
    throw new AppException('无法识别的响应格式');
  }

  /** AES-128-CBC under the payload key, decoded leniently; null on any failure. */
  _decryptData(text: string): string | null {
    return decryptCbcOnly(text);
  }

  /** The JSON object text inside a decrypted payload, or null. */
  _cleanAndValidateJson(text: string): string | null {
    if (text.trim().startsWith('{"json":')) {
      try {
        const outer: unknown = JSON.parse(text);
        if (isJsonMap(outer) && typeof outer.json === 'string') return outer.json;
      } catch {
        // fall through to the plain check
      }
    }
    return cleanAndValidateJson(text);
  }

  _parseJson(text: string): JsonMap | null {
    return parseJsonMap(text);
  }

  _buildApiUrls(base: string): void {
    // The address as it stands: no trailing "/" is removed.
    this.apiUrls.replace({ detail: apiAddress(base, 'vodParse') });
  }

  _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  _setReady(value: boolean): void {
    this.isReady = value;
  }

  _setError(message: string): void {
    this.errorMessage = message;
  }

  _clearError(): void {
    this.errorMessage = '';
  }
}

/** The six characters "\u0000" some servers leave in their payloads (not the character U+0000). */
function stripNulEscapes(text: string): string {
  return text.split('\\u0000').join('');
}

/**
 * Request headers: "User-Agent" (the source's own when set), then the
 * source's headers. An object must hold text values only; a text is used
 * only when it holds such an object. Names match case-insensitively.
 */
export function mergeHeaders(defaultUserAgent: string, playerInfo: PlayerInfo | null): Record<string, string> {
  const ua = playerInfo?.userAgent;
  const headers: Record<string, string> = { 'User-Agent': ua ? ua : defaultUserAgent };
  const extra = playerInfo?.headers ?? null;
  let entries: [string, Json][] = [];
  if (isJsonMap(extra)) {
    entries = Object.entries(extra);
    for (const [name, value] of entries) {
      if (typeof value !== 'string') throw new AppException(`请求头 ${name} 的值不是文本`);
    }
  } else if (typeof extra === 'string' && extra !== '') {
    try {
      const decoded: unknown = JSON.parse(extra);
      if (isJsonMap(decoded) && Object.values(decoded).every((v) => typeof v === 'string')) entries = Object.entries(decoded);
    } catch {
      // not JSON: ignored
    }
  }
  for (const [name, value] of entries) {
    const same = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
    if (same !== undefined) delete headers[same];
    headers[name] = value as string;
  }
  return headers;
}
