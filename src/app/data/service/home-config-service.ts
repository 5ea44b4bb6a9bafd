// The remote app configuration: fetched from "initV119", decrypted, parsed,
// held as an observable and kept in memory for one hour.
import { HttpService } from './http-service';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Get } from '../../../framework/registry';
import { AppException, messageOf } from '../../common/app-exception';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { apiAddress, Encrypt } from '../utils/encrypt';
import {
  parseConfigData,
  preprocessConfigJson,
  type AppConfig,
  type AppConfigModel,
  type AppNotice,
  type AppPageSetting,
} from '../model/app-config-model';
import { cleanAndValidateJson, isJsonMap, parseJsonMap, type JsonMap } from '../model/record';
import { domainService, isUsableDomain } from './domain-service';

/** One hour; a copy exactly this old is stale. */
export const CONFIG_CACHE_LIFETIME_MS = 3600 * 1000;

/**
 * Defaults apply only to fields left out or undefined; a time-out of 0 is passed on as 0.
 */
export interface HomeConfigServiceOptions {
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** Time-out of the configuration request (default 10 s). */
  requestTimeoutMs?: number;
}

/**
 * Two models are held apart: `configData` is what readers see and can be set from outside,
 * `cachedConfig` is written only after a successful fetch in loadHomeData. The type lists follow
 * loadHomeData alone, so setConfigData leaves them as they were.
 */
export class homeConfigService extends HttpService {
  configData: AppConfigModel | null = null;
  isLoading = false;
  hasError = false;
  errorMessage = '';
  typeNames: string[] = [];
  typeIds: number[] = [];

  /**
   * Set together with `cacheTime`; a failed fetch changes neither.
   */
  cachedConfig: AppConfigModel | null = null;
  /** When `cachedConfig` was fetched (ms since the epoch). */
  cacheTime: number | null = null;

  private _encrypt: Encrypt | null = null;
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;

  constructor(options: HomeConfigServiceOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    // The type argument names the two private methods, which makeObservable would otherwise not
    // accept as keys. Models and lists are observed by reference, so observers are told of a new
    // object or array, not of a change inside one.
    makeObservable<homeConfigService, '_setLoadState' | '_updateTabsFromConfig'>(this, {
      configData: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      typeNames: observableRef,
      typeIds: observableRef,
      setConfigData: action,
      _setLoadState: action,
      _updateTabsFromConfig: action,
    });
  }

  /**
   * The base call takes the HTTP client. The Encrypt instance is the registered one, or a new one
   * registered here for others to find.
   */
  override onInit(): void {
    super.onInit();
    this._encrypt = Get.isRegistered(Encrypt) ? Get.find(Encrypt) : Get.put(Encrypt, new Encrypt());
  }


  /**
   * Covers use without onInit; an instance made here stays private to this service and is not
   * registered.
   */
  private get encrypt(): Encrypt {
    if (!this._encrypt) this._encrypt = new Encrypt();
    return this._encrypt;
  }

  // ---- getters --------------------------------------------------------------

  get noticeInfo(): AppNotice | null {
    return this.configData?.notice ?? null;
  }

  get appPageSetting(): AppPageSetting | null {
    return this.configData?.appPageSetting ?? null;
  }

  get appConfig(): AppConfig | null {
    return this.configData?.config ?? null;
  }

  get thirdDanmuUrl(): string {
    return this.appConfig?.thirdDanmuUrl ?? '';
  }

  /** Writes the configuration in use (the home page's own road does this). */
  setConfigData(model: AppConfigModel | null): void {
    this.configData = model;
  }

  // ---- loading ----------------------------------------------------------------

  /** Loads the configuration into `configData`, from the copy unless forced or stale. */
  async loadHomeData(options: { forceRefresh?: boolean } = {}): Promise<void> {
    this._setLoadState({ isLoading: true, hasError: false, errorMessage: '' });
    try {
      // A forced load skips the copy but still goes through _sharedFetch, so it joins a request
      // already under way.
      if (!options.forceRefresh && this._isCacheValid()) {
        const copy = this.cachedConfig!;
        // `cacheTime` is left alone, so the copy's age runs from its fetch however often it is
        // served.
        this.setConfigData(copy);
        this._updateTabsFromConfig(copy);
        return;
      }
      const model = await this._sharedFetch();
      this.cachedConfig = model;
      // Taken when the reply has been parsed, not when the request began. Callers that shared the
      // fetch each run these lines with the same model.
      this.cacheTime = this.now();
      this.setConfigData(model);
      this._updateTabsFromConfig(model);
    } catch (e) {
      this._setLoadState({ hasError: true, errorMessage: messageOf(e) });
      // Puts the last fetched model back even when it is stale. Without one, `configData` keeps
      // what setConfigData gave it.
      if (this.cachedConfig) {
        this.setConfigData(this.cachedConfig);
        this._updateTabsFromConfig(this.cachedConfig);
      }
      throw e;
    } finally {
      // Runs after the early return and the rethrow too, and names only isLoading, so the error
      // recorded above survives.
      this._setLoadState({ isLoading: false });
    }
  }

  /** Fetches, decrypts and parses the configuration at the address. Touches no state. */
  async getConfigData(url: string): Promise<AppConfigModel> {
    // One try around all steps gives each failure the same prefix once: a status of 500 becomes
    // "获取配置数据失败: 请求失败，状态码: 500".
    try {
      const res = await this.http.send({ url, method: 'GET', timeoutMs: this.requestTimeoutMs });
      if (res.status !== 200) throw new AppException(`请求失败，状态码: ${res.status}`);
      const body = parseBody(res.body);
      const data = body.data;
      // A number such as 5, a missing field and an empty text all end here, before decryption is
      // tried.
      if (typeof data !== 'string' || data === '') throw new AppException('响应中data字段为空或无效');
      const plain = await this.encrypt.decryptData(data);
      if (plain === null) throw new AppException('解密失败');
      const model = await this._parseConfigData(plain);
      if (model === null) throw new AppException('配置数据解析失败');
      return model;
    } catch (e) {
      throw new AppException(`获取配置数据失败: ${messageOf(e)}`);
    }
  }

  _buildApiUrl(baseUrl: string): string {
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    return apiAddress(base, 'initV119');
  }

  /**
   * Valid at 3,599,999 ms, stale at 3,600,000 ms. The time is compared with null, so a fetch at
   * clock 0 counts as a real time.
   */
  _isCacheValid(): boolean {
    if (!this.cachedConfig || this.cacheTime === null) return false;
    return this.now() - this.cacheTime < CONFIG_CACHE_LIFETIME_MS;
  }

  // Callers that ask while a fetch is under way (the shell's preloads and the
  // tab controllers all do at start) share its one request and its outcome.
  private _inflight: Promise<AppConfigModel> | null = null;

  private _sharedFetch(): Promise<AppConfigModel> {
    // Check and assignment happen without an await between them, so two callers cannot both start
    // a fetch. The stored promise is the one after `finally`, so the slot is empty again before a
    // waiting caller continues, on failure as on success.
    this._inflight ??= this._fetchHomeConfigData().finally(() => {
      this._inflight = null;
    });
    return this._inflight;
  }

  async _fetchHomeConfigData(): Promise<AppConfigModel> {
    const domains = Get.find(domainService);
    // The domain is read only after this wait. A failure here or in the next check reaches the
    // caller without getConfigData's prefix.
    await domains.ensureDomainReady();
    const base = domains.currentDomain;
    if (!isUsableDomain(base)) throw new AppException(`无法获取有效域名：${base}`);
    return this.getConfigData(this._buildApiUrl(base));
  }

  /**
   * An entry lacking its name or its id is left out of both lists, so the same index in each means
   * the same category. New arrays are assigned because the lists are observed by reference.
   */
  _updateTabsFromConfig(model: AppConfigModel): void {
    const names: string[] = [];
    const ids: number[] = [];
    for (const item of model.typeList) {
      if (item.typeName === null || item.typeId === null) continue;
      names.push(item.typeName);
      ids.push(item.typeId);
    }
    this.typeNames = names;
    this.typeIds = ids;
  }

  // ---- parse steps --------------------------------------------------------------

  async _parseConfigData(text: string): Promise<AppConfigModel | null> {
    return parseConfigData(text);
  }

  _cleanAndValidateJson(text: string): string | null {
    return cleanAndValidateJson(text);
  }

  _parseJson(text: string): JsonMap | null {
    return parseJsonMap(text);
  }

  _preprocessJsonData(json: JsonMap): JsonMap {
    return preprocessConfigJson(json);
  }

  /**
   * Writes only the fields given. Comparing with undefined rather than testing for truth lets
   * false and '' be written, which clearing an old error needs.
   */
  private _setLoadState(state: { isLoading?: boolean; hasError?: boolean; errorMessage?: string }): void {
    if (state.isLoading !== undefined) this.isLoading = state.isLoading;
    if (state.hasError !== undefined) this.hasError = state.hasError;
    if (state.errorMessage !== undefined) this.errorMessage = state.errorMessage;
  }
}

/** The reply body as a JSON object; anything else is a format error. */
function parseBody(bytes: Uint8Array): JsonMap {
  // Broken UTF-8 and broken JSON both read as "FormatException: …"; valid JSON that is not an
  // object gets its own text. getConfigData adds its prefix to either.
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(bytes));
  } catch (e) {
    throw new AppException(`FormatException: ${messageOf(e)}`);
  }
  if (!isJsonMap(value)) throw new AppException('响应格式错误');
  return value;
}
