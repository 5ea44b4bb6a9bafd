// The search data service: one page of keyword results from "searchList",
// encrypted or plain in any of the server's reply shapes.
import { AppException, printedText } from '../../common/app-exception';
import { SearchResponse, VideoItem } from '../model/search-response';
import { cleanAndValidateJson, isJsonMap, parseJsonMap, type JsonMap } from '../model/record';
import { Encrypt } from '../utils/encrypt';
import { decodeDeclaredCharset } from './detail-config-service';
import { HttpService } from './http-service';

const SEARCH_TIMEOUT_MS = 10_000;
/** The desktop identity the search is sent with (the host relay sets it). */
export const SEARCH_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

export class searchConfigService extends HttpService {
  private readonly encrypt = new Encrypt();

  async getsearchData(url: string): Promise<SearchResponse> {
    try {
      const res = await this.http.send({
        url,
        method: 'GET',
        headers: { Accept: 'application/json', 'User-Agent': SEARCH_USER_AGENT },
        timeoutMs: SEARCH_TIMEOUT_MS,
      });
      if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
      const reply: unknown = JSON.parse(bodyText(res));
      if (!isJsonMap(reply)) throw new AppException('响应不是JSON对象');
      if (typeof reply.data === 'string') return await this._handleEncryptedResponse(reply.data);
      return this._handlePlainResponse(reply);
    } catch (e) {
      throw new AppException(`获取搜索数据失败: ${printedText(e)}`);
    }
  }

  async _handleEncryptedResponse(data: string): Promise<SearchResponse> {
    if (data === '') throw new AppException('响应中data字段为空或无效');
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('解密失败');
    const model = this._parsesearchData(plain);
    if (model === null) throw new AppException('配置数据解析失败');
    return model;
  }

  _parsesearchData(text: string): SearchResponse | null {
    const cleaned = cleanAndValidateJson(text);
    if (cleaned === null) return null;
    const json = parseJsonMap(cleaned);
    if (json === null) return null;
    try {
      return SearchResponse.fromJson(json);
    } catch {
      return null;
    }
  }

  /**
   * The list under "list", under "data"'s "search_list" or "list", or under
   * "search_list", first match first. A reply that holds none of them in a
   * readable form is a failure, not an empty result.
   */
  _handlePlainResponse(reply: JsonMap): SearchResponse {
    try {
      if ('list' in reply) return listOf(reply.list);
      const data = reply.data;
      if (isJsonMap(data)) {
        if ('search_list' in data) return SearchResponse.fromJson(data);
        if ('list' in data) return listOf(data.list);
      }
      return SearchResponse.fromJson(reply);
    } catch (e) {
      throw new AppException(`数据解析失败: ${printedText(e)}`);
    }
  }
}

function listOf(value: unknown): SearchResponse {
  if (value === null || value === undefined) return SearchResponse.of([]);
  if (!Array.isArray(value)) throw new TypeError('"list" is not a list');
  return SearchResponse.of(value.map((item, i) => VideoItem.fromJson(item, `list[${i}]`)));
}

/** UTF-8 for JSON without a declared charset, else the declared one (Latin-1 when none or unknown). */
function bodyText(res: { headers: Record<string, string>; body: Uint8Array; status: number; url: string }): string {
  const type = Object.entries(res.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const declared = /;\s*charset\s*=/i.test(type);
  if (/application\/json/i.test(type) && !declared) return new TextDecoder('utf-8').decode(res.body);
  try {
    return decodeDeclaredCharset(res);
  } catch {
    // A charset the platform does not know: Latin-1.
    return decodeDeclaredCharset({ ...res, headers: {} });
  }
}
