// Fetches the detail of one video ("vodDetail"). The payload comes either
// encrypted in the envelope's `data` text or as the reply object itself.
import { Get, Service } from '../../../framework/registry';
import { AppException, messageOf } from '../../common/app-exception';
import { platform } from '../../../platform';
import type { HttpClient, HttpResponse } from '../../../platform/http-client';
import { apiAddress, Encrypt } from '../utils/encrypt';
import { DetailDataModel } from '../model/detail-data-model';
import { cleanAndValidateJson, isJsonMap, parseJsonMap, type JsonMap } from '../model/record';
import { domainService } from './domain-service';

/** What the service needs of the domain service. */
export type DomainSource = Pick<domainService, 'currentDomain' | 'ensureDomainReady'>;

const DETAIL_TIMEOUT_MS = 10_000;

export interface DetailConfigServiceOptions {
  /** Default: the registry's domain service. */
  domain?: DomainSource;
  /** Time-out of the request (default 10 s). */
  timeoutMs?: number;
}

/** Body text in the charset the reply declares; ISO-8859-1 when it declares none. */
export function decodeDeclaredCharset(res: HttpResponse): string {
  const type = Object.entries(res.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1]?.toLowerCase() ?? 'iso-8859-1';
  // The WHATWG "iso-8859-1" label means windows-1252; real Latin-1 maps each byte to its code point.
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') {
    let out = '';
    for (let i = 0; i < res.body.length; i += 8192) out += String.fromCharCode(...res.body.subarray(i, i + 8192));
    return out;
  }
  return new TextDecoder(charset).decode(res.body);
}

// The class keeps its lower-case name: callers look it up by it.
// eslint-disable-next-line @typescript-eslint/naming-convention
export class detailConfigService extends Service {
  _httpClient: HttpClient | null = null;
  private readonly domain: DomainSource;
  private readonly encrypt = new Encrypt();
  private readonly timeoutMs: number;

  constructor(options: DetailConfigServiceOptions = {}) {
    super();
    this.domain = options.domain ?? Get.find(domainService);
    this.timeoutMs = options.timeoutMs ?? DETAIL_TIMEOUT_MS;
  }

  override onInit(): void {
    this._httpClient = platform().http;
  }

  override onClose(): void {
    this._httpClient = null;
  }

  private get http(): HttpClient {
    return this._httpClient ?? platform().http;
  }

  /** The domain service's current address, without waiting for discovery. */
  async forceUseFirstDomain(): Promise<string> {
    const address = this.domain.currentDomain;
    if (address === '') throw new AppException('域名列表为空');
    return address;
  }

  async getdetailData(vodId: number): Promise<DetailDataModel> {
    try {
      // The base address is taken as it stands: a trailing "/" gives "//api.php".
      const url = new URL(apiAddress(this.domain.currentDomain, 'vodDetail'));
      url.search = `?vod_id=${Math.trunc(vodId)}`;
      const res = await this.http.send({ url: url.toString(), method: 'GET', timeoutMs: this.timeoutMs });
      if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
      const reply: unknown = JSON.parse(decodeDeclaredCharset(res));
      if (!isJsonMap(reply)) throw new AppException('响应不是JSON对象');
      if (typeof reply.data === 'string') return await this._handleEncryptedResponse(reply);
      return this._handlePlainResponse(reply);
    } catch (e) {
      throw new AppException(`获取排行榜数据失败: ${messageOf(e)}`);
    }
  }

  async _handleEncryptedResponse(reply: JsonMap): Promise<DetailDataModel> {
    const data = reply.data;
    if (typeof data !== 'string' || data === '') throw new AppException('响应中data字段为空或无效');
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('解密失败');
    const model = this._parsedetailData(plain);
    if (model === null) throw new AppException('配置数据解析失败');
    return model;
  }

  _handlePlainResponse(reply: JsonMap): DetailDataModel {
    try {
      return DetailDataModel.fromJson(reply);
    } catch (e) {
      throw new AppException(`数据解析失败: ${messageOf(e)}`);
    }
  }

  _parsedetailData(text: string): DetailDataModel | null {
    const cleaned = cleanAndValidateJson(text);
    if (cleaned === null) return null;
    const json = this._parseJson(cleaned);
    if (json === null) return null;
    try {
      return DetailDataModel.fromJson(json);
    } catch {
      return null;
    }
  }

  _parseJson(text: string): JsonMap | null {
    return parseJsonMap(text);
  }
}

