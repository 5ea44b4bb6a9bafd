// The notices of the notice centre: fetched from "noticeList", decrypted,
// kept for 30 minutes and exposed with loading and error flags.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { Get } from '../../../framework/registry';
import { AppException, textOf } from '../../common/app-exception';
import { decodeUtf8Strict } from '../../../platform/http-client';
import { apiAddress, Encrypt } from '../utils/encrypt';
import { NoticeDataModel, type NoticeItem } from '../model/notice-data-model';
import { isJsonMap, parseJsonMap } from '../model/record';
import { HttpService } from './http-service';
import { domainService } from './domain-service';

/** Thirty minutes; a copy exactly this old is stale. */
export const NOTICE_CACHE_LIFETIME_MS = 1800 * 1000;
const FAILED = '数据获取失败';

export interface NoticeServiceOptions {
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  requestTimeoutMs?: number;
}

export class NoticeService extends HttpService {
  noticeData: NoticeDataModel | null = null;
  isLoading = false;
  hasError = false;
  errorMessage = '';

  cachedData: NoticeDataModel | null = null;
  /** When `cachedData` was fetched (ms since the epoch). */
  cacheTime: number | null = null;

  private readonly encrypt = new Encrypt();
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;
  /** Loads still running: the flag clears when the last one ends. */
  private running = 0;

  constructor(options: NoticeServiceOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    makeObservable<NoticeService, '_set'>(this, {
      noticeData: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      noticeList: computed,
      sortedNoticeList: computed,
      _set: action,
    });
  }

  get noticeList(): readonly NoticeItem[] {
    return this.noticeData?.noticeList ?? [];
  }

  /** Pinned first, then the greater "sort"; the server order stays in `noticeList`. */
  get sortedNoticeList(): NoticeItem[] {
    return [...this.noticeList].sort((a, b) => {
      const pa = a.isTop === 1;
      const pb = b.isTop === 1;
      if (pa !== pb) return pa ? -1 : 1;
      return b.sort - a.sort;
    });
  }

  /** Loads the list, from the copy unless forced or stale; fails with "数据获取失败" after recording it. */
  async loadNoticeData({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    this.running++;
    this._set({ isLoading: true, hasError: false, errorMessage: '' });
    try {
      if (!forceRefresh && this._isCacheValid()) {
        this._set({ noticeData: this.cachedData });
        return;
      }
      const model = await this._fetchNoticeData();
      this.cachedData = model;
      this.cacheTime = this.now();
      this._set({ noticeData: model });
    } catch (e) {
      this._set({ hasError: true, errorMessage: textOf(e) });
      if (this.cachedData) this._set({ noticeData: this.cachedData });
      throw e;
    } finally {
      this.running--;
      if (this.running === 0) this._set({ isLoading: false });
    }
  }

  refreshData(): Promise<void> {
    return this.loadNoticeData({ forceRefresh: true });
  }

  _isCacheValid(): boolean {
    if (!this.cachedData || this.cacheTime === null) return false;
    return this.now() - this.cacheTime < NOTICE_CACHE_LIFETIME_MS;
  }

  _buildApiUrl(baseUrl: string): string {
    return apiAddress(baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl, 'noticeList');
  }

  private _fetchNoticeData(): Promise<NoticeDataModel> {
    // Discovery ran at start-up; the address is read as it stands.
    const base = Get.isRegistered(domainService) ? Get.find(domainService).currentDomain : '';
    return this.getNoticeData(this._buildApiUrl(base));
  }

  /** One request; every failure is the one error "数据获取失败". */
  async getNoticeData(url: string): Promise<NoticeDataModel> {
    try {
      const res = await this.http.send({ url, method: 'GET', timeoutMs: this.requestTimeoutMs });
      if (res.status !== 200) throw new AppException('网络连接失败');
      const body: unknown = JSON.parse(decodeUtf8Strict(res.body));
      const data = isJsonMap(body) ? body.data : undefined;
      if (typeof data !== 'string' || data === '') throw new AppException('数据格式错误');
      const plain = await this.encrypt.decryptData(data);
      if (plain === null) throw new AppException(FAILED);
      const model = this._parseNoticeData(plain);
      if (model === null) throw new AppException(FAILED);
      return model;
    } catch {
      throw new AppException(FAILED);
    }
  }

  _parseNoticeData(text: string): NoticeDataModel | null {
    if (text === '') return null;
    // Byte-order marks count as white space here.
    const cleaned = (text.startsWith('\uFEFF') ? text.slice(1) : text).replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
    if (!cleaned.startsWith('{') || !cleaned.endsWith('}')) return null;
    const json = parseJsonMap(cleaned);
    if (json === null) return null;
    try {
      return NoticeDataModel.fromJson(json);
    } catch {
      return null;
    }
  }

  private _set(state: Partial<Pick<NoticeService, 'noticeData' | 'isLoading' | 'hasError' | 'errorMessage'>>): void {
    Object.assign(this, state);
  }
}
