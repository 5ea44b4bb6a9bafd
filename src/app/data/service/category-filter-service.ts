// One page of a category's titles from "typeFilterVodList", filtered by
// year, sort and genre; and the filter options of a category's
// "type_extend" text. No cache: every call is a request.
import { AppException, textOf } from '../../common/app-exception';
import { Encrypt } from '../utils/encrypt';
import { isJsonMap, parseJsonMap, type Json } from '../model/record';
import { ALL_OPTION, SORT_OPTIONS, TypeDataModel, defaultFilterOptions, type FilterOptions } from '../model/type-data-model';
import { HttpService } from './http-service';

export interface CategoryFilterRequest {
  url: string;
  classFilter: string;
  page: number;
  sort: string;
  typeId: number;
  year: string;
  signal?: AbortSignal;
}

/** The body's text by its declared charset: UTF-8 for bare JSON, Latin-1 when none or an unknown one. */
export function decodeByContentType(bytes: Uint8Array, contentType: string | undefined): string {
  // Lower-casing lets the pattern and the media type comparison below work for any letter case, so
  // "Application/JSON" and "Charset=GBK" are both recognised.
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  // The split drops parameters such as "; version=2" before the comparison. Without it, JSON with
  // an unrelated parameter would be read as Latin-1 and its Chinese text garbled.
  if (!charset) return new TextDecoder(type.split(';')[0]!.trim() === 'application/json' ? 'utf-8' : 'latin1').decode(bytes);
  try {
    // The constructor throws on a label it does not know, which leads to the Latin-1 fallback.
    // Malformed bytes do not throw here; they decode to replacement characters.
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

export class CategoryFilterService extends HttpService {
  private readonly encrypt = new Encrypt();

  constructor(private readonly requestTimeoutMs = 10_000) {
    super();
  }

  /** One page; every failure is "获取分类筛选数据失败: " and the inner failure's text form. */
  async getCategoryFilterData(request: CategoryFilterRequest): Promise<TypeDataModel> {
    try {
      const target = new URL(request.url);
      // Assigning `search` replaces the whole query, so a `url` ending in "?x=1" loses that
      // parameter while its path stays. URLSearchParams also escapes the values, which keeps a "&"
      // in a filter from splitting it.
      target.search = new URLSearchParams({
        type_id: String(request.typeId),
        page: String(request.page),
        year: request.year,
        sort: request.sort,
        class: request.classFilter,
      }).toString();
      const res = await this.http.send({ url: target.toString(), method: 'GET', timeoutMs: this.requestTimeoutMs, signal: request.signal });
      // Thrown inside the try, so the caller sees this text behind the common prefix added in the
      // catch.
      if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
      const body: unknown = JSON.parse(decodeByContentType(res.body, contentTypeOf(res.headers)));
      if (!isJsonMap(body)) throw new AppException('响应数据格式错误');
      // A string is taken as encrypted and any other value as plain. The `await` matters: without
      // it a rejected decryption would leave the method without passing the catch, and so without
      // the prefix.
      return typeof body.data === 'string' ? await this._handleEncryptedResponse(body.data) : this._handlePlainResponse(body);
    } catch (e) {
      throw new AppException(`获取分类筛选数据失败: ${textOf(e)}`);
    }
  }

  private async _handleEncryptedResponse(data: string): Promise<TypeDataModel> {
    const plain = await this.encrypt.decryptData(data);
    if (plain === null) throw new AppException('数据解密失败');
    const model = this._parseTypeData(plain);
    if (model === null) throw new AppException('分类数据解析失败');
    return model;
  }

  private _handlePlainResponse(body: { [key: string]: Json }): TypeDataModel {
    // Tests for the key, not its value: a null "data" passes here and fails in the parse below
    // with the other text.
    if (!('data' in body)) throw new AppException('响应数据格式错误：缺少data字段');
    // Turned back into text so that both kinds of reply share one parser. A null "data" becomes
    // the text "null", which does not start with a bracket and so gives no model.
    const model = this._parseTypeData(JSON.stringify(body.data));
    if (model === null) throw new AppException('分类数据解析失败');
    return model;
  }

  _parseTypeData(text: string): TypeDataModel | null {
    const cleaned = this._cleanAndValidateJson(text);
    if (cleaned === null) return null;
    const json = parseJsonMap(cleaned);
    if (json === null) return null;
    // A model that rejects the fields becomes null here, so both handlers report one parse text
    // whichever step failed.
    try {
      return TypeDataModel.fromJson(json);
    } catch {
      return null;
    }
  }

  /** Trimmed (byte-order marks count as white space); must then start with "{" or "[". */
  _cleanAndValidateJson(text: string): string | null {
    if (text === '') return null;
    let t = text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
    if (t.startsWith('\uFEFF')) t = t.slice(1);
    return t.startsWith('{') || t.startsWith('[') ? t : null;
  }

  /** The filter options of a "type_extend" text; never fails. */
  parseFilterOptions(typeExtend: string | null | undefined): FilterOptions {
    if (!typeExtend) return defaultFilterOptions();
    const json = parseJsonMap(typeExtend);
    if (json === null) return defaultFilterOptions();
    // A missing or unusable "class" or "year" leaves just the "all" choice. The sort list does not
    // come from the text; it is copied so that a caller changing it cannot alter the shared
    // constant.
    return {
      class: this._parseFilterArray(json.class) ?? [ALL_OPTION],
      year: this._parseFilterArray(json.year) ?? [ALL_OPTION],
      sort: [...SORT_OPTIONS],
    };
  }

  /**
   * Null means no usable value and lets the caller's `??` supply the default. An empty list is a
   * value of its own and passes through unchanged, without ALL_OPTION.
   */
  _parseFilterArray(value: Json | undefined): string[] | null {
    let list: string[];
    if (value === undefined || value === null) return null;
    // Entries that are not strings become their JSON text, so the number 2024 gives "2024".
    if (Array.isArray(value)) list = value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    else if (typeof value === 'string') list = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
    else return null;
    if (list.length === 0) return list;
    // ALL_OPTION comes first and once, wherever the source had it: "2024, ,2023" becomes
    // ALL_OPTION, "2024", "2023". Other duplicates stay.
    return [ALL_OPTION, ...list.filter((s) => s !== ALL_OPTION)];
  }
}

function contentTypeOf(headers: Record<string, string>): string | undefined {
  // Header names are compared without regard to case, and the first match wins.
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === 'content-type') return v;
  return undefined;
}
