// Topics and the videos of one topic ("topicList", "topicVodList"), as signed
// form POSTs: the time in milliseconds and its sign, the time encrypted under
// the payload key. Topic-list pages are kept in memory for 30 minutes each.
import { AppException } from '../../common/app-exception';
import { decodeUtf8Strict, type HttpClient } from '../../../platform/http-client';
import { Get } from '../../../framework/registry';
import { TopicDataModel, TopicVodListModel } from '../model/topic-data-model';
import { isJsonMap, type JsonMap } from '../model/record';
import { aesCbcEncryptBase64 } from '../utils/aes';
import { apiAddress, Encrypt } from '../utils/encrypt';
import { domainService } from './domain-service';
import { HttpService } from './http-service';

/** 30 minutes; an entry this old is stale. */
export const TOPIC_CACHE_LIFETIME_MS = 1_800_000;
const TOPIC_TIMEOUT_MS = 10_000;

/** Base64 of AES-128-CBC over the text under the payload key; null on any failure. */
export async function encryptData(text: string): Promise<string | null> {
  try {
    return aesCbcEncryptBase64(text);
  } catch {
    return null;
  }
}

export interface TopicDataServiceOptions {
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** An HTTP client to use instead of the platform's. */
  httpClient?: HttpClient;
  /** The sign step (tests make it fail). */
  sign?: (time: string) => Promise<string | null>;
}

interface CachedPage {
  readonly model: TopicDataModel;
  readonly time: number;
}

export class TopicDataService extends HttpService {
  private readonly encrypt = new Encrypt();
  /** Each page with the time it was fetched. */
  readonly topicListCache = new Map<number, CachedPage>();
  /** The last successful fetch of either list (kept for the pages that read it). */
  lastFetchTime: number | null = null;
  private readonly now: () => number;
  private readonly injected: HttpClient | null;
  private readonly sign: (time: string) => Promise<string | null>;

  constructor(options: TopicDataServiceOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.injected = options.httpClient ?? null;
    this.sign = options.sign ?? encryptData;
  }

  protected override get http(): HttpClient {
    return this.injected ?? super.http;
  }

  async getTopicList(page: number, useCache: boolean): Promise<TopicDataModel> {
    if (useCache && this._isTopicListCacheValid(page)) return this.topicListCache.get(page)!.model;
    const res = await this._sendPostRequest(this._buildApiUrl('topicList'), { page });
    const model = await this._parse(res, TopicDataModel.fromJson);
    const time = this.now();
    this.topicListCache.set(page, { model, time });
    this.lastFetchTime = time;
    return model;
  }

  /** Always from the server. */
  async getTopicVodList(topicId: number, page: number): Promise<TopicVodListModel> {
    const res = await this._sendPostRequest(this._buildApiUrl('topicVodList'), { topic_id: topicId, page });
    const model = await this._parse(res, TopicVodListModel.fromJson);
    this.lastFetchTime = this.now();
    return model;
  }

  /** True while the page's own entry is younger than 30 minutes. */
  _isTopicListCacheValid(page: number): boolean {
    const entry = this.topicListCache.get(page);
    return entry !== undefined && this.now() - entry.time < TOPIC_CACHE_LIFETIME_MS;
  }

  /** The current base address, one trailing "/" dropped, then the action. */
  _buildApiUrl(action: string): string {
    const current = Get.isRegistered(domainService) ? Get.find(domainService).currentDomain : '';
    return apiAddress(current.endsWith('/') ? current.slice(0, -1) : current, action);
  }

  async _generateSign(time: string): Promise<string> {
    try {
      return (await this.sign(time)) ?? '';
    } catch {
      return '';
    }
  }

  async _sendPostRequest(url: string, form: Record<string, string | number>): Promise<{ body: Uint8Array }> {
    const time = String(this.now());
    const sign = await this._generateSign(time);
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(form)) body.append(k, String(v));
    const res = await this.http.send({
      url,
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        'app-api-verify-sign': sign,
        'app-api-verify-time': time,
        'app-os': 'android',
        'app-ui-mode': 'light',
      },
      body: body.toString(),
      timeoutMs: TOPIC_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new AppException(`网络请求失败: ${res.status}`);
    return res;
  }

  private async _decryptReply(res: { body: Uint8Array }): Promise<JsonMap> {
    const reply: unknown = JSON.parse(decodeUtf8Strict(res.body));
    if (!isJsonMap(reply)) throw new AppException('响应不是JSON对象');
    if (reply.code !== 1) {
      const msg = reply.msg;
      throw new AppException(msg === undefined || msg === null ? '请求失败' : typeof msg === 'string' ? msg : JSON.stringify(msg));
    }
    const data = reply.data;
    if (typeof data !== 'string' || data === '') throw new AppException('响应数据为空');
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('数据解密失败');
    const json: unknown = JSON.parse(plain);
    if (!isJsonMap(json)) throw new AppException('数据格式错误');
    return json;
  }

  private async _parse<T>(res: { body: Uint8Array }, read: (json: unknown) => T): Promise<T> {
    return read(await this._decryptReply(res));
  }
}
