// The rankings data service: one page of a ranking list from "rankListV134",
// checked, and kept in memory for five minutes; and the ranking mode from
// the configuration.
import { Get } from '../../../framework/registry';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { printedText as failureText } from '../../common/app-exception';
import { RankDataModel } from '../model/rank-data-model';
import { cleanAndValidateJson, isJsonMap, type JsonMap } from '../model/record';
import { Encrypt } from '../utils/encrypt';
import { homeConfigService } from './home-config-service';
import { HttpService } from './http-service';

/** Five minutes; an entry exactly this old still counts. */
export const RANK_CACHE_LIFETIME_MS = 300_000;
/**
 * Applies to each request, so a smart fetch whose two attempts both time out can take about 30
 * seconds.
 */
const RANK_TIMEOUT_MS = 15_000;

/**
 * Its message is final. The catch blocks of the service pass this class on unchanged and wrap any
 * other error in it, with a prefix that names the failed stage, so no message is prefixed twice.
 */
export class RankDataException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RankDataException';
  }

  override toString(): string {
    return `RankDataException: ${this.message}`;
  }
}


export interface RankDataServiceOptions {
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
}

/**
 * `getRankData` looks in the cache, checks its arguments, fetches, and hands the reply to
 * `_handlePlain` or `_handleEncrypted`. Both roads end in `_validateRankModel`, so a cached model
 * has a list that is not empty and items with usable ids and names.
 */
export class RankDataService extends HttpService {
  /**
   * Keyed by type and page, "rank_3_2" for page 2 of type 3; the URL is not part of the key. A hit
   * returns the stored object itself, so callers share it and a change made by one is seen by the
   * others.
   */
  readonly rankCache = new Map<string, RankDataModel>();
  /**
   * Time of storing under the same keys. An entry counts only when both maps have it, so set and
   * delete them together.
   */
  readonly rankCacheTimes = new Map<string, number>();
  private readonly encrypt = new Encrypt();
  private readonly now: () => number;

  constructor(options: RankDataServiceOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
  }

  async getRankData(url: string, page: number, typeId: number): Promise<RankDataModel> {
    const key = `rank_${typeId}_${page}`;
    // A hit returns before the arguments are checked. Bad arguments still find nothing here,
    // because they throw before a page could be stored under their key.
    const cached = this._cached(key);
    if (cached) return cached;
    try {
      if (typeId < 0) throw new RankDataException('typeId不能为负数');
      if (page < 1) throw new RankDataException('页码必须大于0');
      const address = new URL(url);
      // Assigning `search` drops any query the caller's URL had; "type_id" goes first, then
      // "page".
      address.search = `?type_id=${typeId}&page=${page}`;
      const res = await this.http.send({ url: address.toString(), method: 'GET', timeoutMs: RANK_TIMEOUT_MS });
      if (res.status !== 200) throw new RankDataException(`网络请求失败: HTTP ${res.status}`);
      const reply: unknown = JSON.parse(decodeUtf8Strict(res.body));
      if (!isJsonMap(reply)) throw new TypeError('reply is not a JSON object');
      // The type of "data" alone picks the road: any text, even an empty one, is treated as
      // encrypted, while an object or a missing field makes it a plain reply.
      const model = typeof reply.data === 'string' ? await this._handleEncrypted(reply) : this._handlePlain(reply);
      // Reached only after validation, so failures are never cached. The time is read after the
      // reply, so the age does not include the request.
      this.rankCache.set(key, model);
      this.rankCacheTimes.set(key, this.now());
      return model;
    } catch (e) {
      if (e instanceof RankDataException) throw e;
      throw new RankDataException(`数据获取失败: ${failureText(e)}`);
    }
  }

  /** `getRankData`, once more at once when it fails. */
  async getRankDataSmart(url: string, page: number, typeId: number): Promise<RankDataModel> {
    try {
      // The `await` matters: without it a rejection would go straight to the caller, past the
      // `catch`, and there would be no second attempt.
      return await this.getRankData(url, page, typeId);
    } catch {
      // Any failure leads here, bad arguments included. The first error is discarded and the
      // caller sees the second.
      return this.getRankData(url, page, typeId);
    }
  }

  /**
   * "app_page_rank_list_type" of the configuration as a decimal integer; 0
   * without a configuration, for a text that is no integer, or on any error.
   */
  getRankListConfigType(): number {
    try {
      if (!Get.isRegistered(homeConfigService)) return 0;
      const text = Get.find(homeConfigService).appPageSetting?.appPageRankListType;
      if (typeof text !== 'string') return 0;
      const t = text.trim();
      // The whole text must be an integer: "+2" gives 2 and "-1" gives -1, but "2.5" and "2abc"
      // give 0, where `parseInt` alone would read 2 from both.
      if (!/^[+-]?\d+$/.test(t)) return 0;
      const value = Number.parseInt(t, 10);
      // Digits beyond the exact integer range would be rounded, so they count as no integer.
      return Number.isSafeInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Returns a model that is still fresh, otherwise null; an expired entry is deleted from both
   * maps on the way.
   */
  private _cached(key: string): RankDataModel | null {
    const model = this.rankCache.get(key);
    const time = this.rankCacheTimes.get(key);
    if (model === undefined || time === undefined) return null;
    if (this.now() - time <= RANK_CACHE_LIFETIME_MS) return model;
    this.rankCache.delete(key);
    this.rankCacheTimes.delete(key);
    return null;
  }

  /**
   * Only the number 1 passes; the text "1" is an error too. The server's "msg" is used as it is
   * when it is text and as JSON when it is another value; a missing or null one gets a default
   * wording.
   */
  private _checkCode(reply: JsonMap): void {
    if (reply.code === 1) return;
    const msg = reply.msg;
    throw new RankDataException(`服务器错误: ${msg === undefined || msg === null ? '服务器返回错误' : typeof msg === 'string' ? msg : JSON.stringify(msg)}`);
  }

  _handlePlain(reply: JsonMap): RankDataModel {
    try {
      this._checkCode(reply);
      // `in` also finds a key whose value is null, so a null list gets the format message below
      // and not this one.
      if (!('rank_list' in reply)) throw new RankDataException('响应中缺少rank_list字段');
      if (!Array.isArray(reply.rank_list)) throw new RankDataException('rank_list字段格式错误');
      return this._validateRankModel(RankDataModel.fromJson(reply));
    } catch (e) {
      if (e instanceof RankDataException) throw e;
      throw new RankDataException(`未加密数据处理失败: ${failureText(e)}`);
    }
  }

  /**
   * The code is checked before decrypting, so a refusal with unusable "data" still reports the
   * server's own message.
   */
  async _handleEncrypted(reply: JsonMap): Promise<RankDataModel> {
    let plain: string | null;
    try {
      this._checkCode(reply);
      if (reply.data === '') throw new RankDataException('加密数据为空');
      plain = await this.encrypt.decryptData(reply.data as string);
      if (plain === null || plain === '') throw new RankDataException('数据解密失败，解密结果为空');
    } catch (e) {
      if (e instanceof RankDataException) throw e;
      throw new RankDataException(`加密数据处理失败: ${failureText(e)}`);
    }
    // Outside the `try` because `_parseDecrypted` words its own failures.
    return this._parseDecrypted(plain);
  }

  _parseDecrypted(plain: string): RankDataModel {
    try {
      if (plain === '') throw new RankDataException('JSON数据为空');
      // Text not framed by braces, such as `{"rank_list":[]} x`, yields null here.
      // `{"rank_list":[}` gets through and fails in `JSON.parse`, so it is reported with the parse
      // prefix.
      const cleaned = cleanAndValidateJson(plain);
      if (cleaned === null) throw new RankDataException('JSON格式错误');
      const json: unknown = JSON.parse(cleaned);
      if (!isJsonMap(json)) throw new RankDataException('JSON解析失败');
      if (!('rank_list' in json)) throw new RankDataException('解密数据中缺少rank_list字段');
      if (!Array.isArray(json.rank_list)) throw new RankDataException('rank_list字段格式错误');
      return this._validateRankModel(RankDataModel.fromJson(json));
    } catch (e) {
      if (e instanceof RankDataException) throw e;
      throw new RankDataException(`解密数据解析失败: ${failureText(e)}`);
    }
  }

  _validateRankModel(model: RankDataModel): RankDataModel {
    const list = model.rankList;
    if (list === null) throw new RankDataException('排行榜数据为空');
    if (list.length === 0) throw new RankDataException('排行榜列表为空');
    // One bad item refuses the whole page. Items are taken in order, id before name, so an empty
    // name in the first item is reported ahead of a bad id in the second.
    for (const item of list) {
      if (item.vodId === null || item.vodId < 1) throw new RankDataException('排行榜项目ID无效');
      if (item.vodName === null || item.vodName === '') throw new RankDataException('排行榜项目名称为空');
    }
    return model;
  }
}
