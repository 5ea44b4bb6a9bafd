// Danmaku of one episode from the danmaku source the configuration names:
// asked with the episode's raw play address, read into items sorted by time
// and kept per play address for the most recently watched episodes (a dense
// episode is megabytes, and the service lives as long as the app). Never
// fails outward.
import { HttpService } from './http-service';
import { action, makeObservable, observable } from 'mobx';
import { Get } from '../../../framework/registry';
import { HttpError, decodeUtf8 } from '../../../platform/http-client';
import { isJsonMap } from '../model/record';
import { danmakuItemOfRow, type DanmakuItem } from '../model/danmaku-item';
import { homeConfigService } from './home-config-service';

export const DANMU_TIMEOUT_MS = 15_000;

/** Play addresses whose danmaku stay cached: the episodes watched last. */
export const DANMU_CACHE_EPISODES = 5;

/** The only headers the source gets: nothing of the user (no token, no device id). */
export const DANMU_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
  Accept: 'application/json, text/plain, */*',
  'Accept-Encoding': 'gzip, deflate',
  Connection: 'keep-alive',
});

export interface DanmuServiceOptions {
  /** The configured source address (tests); default: the app configuration's. */
  sourceUrl?: () => string;
  timeoutMs?: number;
}

/** The source address with its whole query replaced by "url" = the play address. */
export function danmuRequestUrl(source: string, playUrl: string): string {
  const u = new URL(source);
  u.search = new URLSearchParams({ url: playUrl }).toString();
  return u.toString();
}

/** Items of a decoded reply, sorted by time; null when the reply holds no "danmuku". */
export function readDanmakuReply(reply: unknown): DanmakuItem[] | null {
  if (!isJsonMap(reply)) throw new Error('reply is not a JSON object');
  const rows = reply.danmuku;
  if (rows === undefined || rows === null) return null;
  if (!Array.isArray(rows)) throw new Error('"danmuku" is not a list');
  const items: DanmakuItem[] = [];
  for (const row of rows) {
    const item = danmakuItemOfRow(row);
    if (item) items.push(item);
  }
  return sortedByTime(items);
}

/**
 * Items in time order. The times are sorted as a typed array (a native
 * numeric sort, much cheaper than comparing objects), then each item is
 * placed at the next free slot of its time; equal times keep their order.
 */
function sortedByTime(items: DanmakuItem[]): DanmakuItem[] {
  const n = items.length;
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) times[i] = items[i]!.time;
  times.sort();
  const slot = new Map<number, number>();
  for (let i = n - 1; i >= 0; i--) slot.set(times[i]!, i);
  const out = new Array<DanmakuItem>(n);
  for (const item of items) {
    const at = slot.get(item.time)!;
    out[at] = item;
    slot.set(item.time, at + 1);
  }
  return out;
}

/** Puts `value` under `key` as the most recent entry; the least recent beyond `limit` go. */
export function keepRecent<K, V>(cache: Map<K, V>, key: K, value: V, limit: number): void {
  cache.delete(key);
  cache.set(key, value);
  for (const oldest of cache.keys()) {
    if (cache.size <= limit) break;
    cache.delete(oldest);
  }
}

export class DanmuService extends HttpService {
  isLoading = false;
  errorText = '';

  private readonly cache = new Map<string, DanmakuItem[]>();
  private readonly sourceUrl: () => string;
  private readonly timeoutMs: number;

  static get to(): DanmuService {
    return Get.find(DanmuService);
  }

  constructor(options: DanmuServiceOptions = {}) {
    super();
    this.sourceUrl = options.sourceUrl ?? (() => (Get.isRegistered(homeConfigService) ? Get.find(homeConfigService).thirdDanmuUrl : ''));
    this.timeoutMs = options.timeoutMs ?? DANMU_TIMEOUT_MS;
    makeObservable<DanmuService, '_start' | '_end'>(this, {
      isLoading: observable,
      errorText: observable,
      _start: action,
      _end: action,
    });
  }

  override onClose(): void {
    this.cache.clear();
    super.onClose();
  }

  /** The danmaku of a play address, sorted by time; an empty list on any failure. */
  async fetchDanmaku(playUrl: string): Promise<DanmakuItem[]> {
    if (playUrl === '') return [];
    const cached = this.cache.get(playUrl);
    if (cached) {
      keepRecent(this.cache, playUrl, cached, DANMU_CACHE_EPISODES);
      return cached;
    }
    this._start();
    let error = '';
    try {
      const source = this.sourceUrl();
      if (!source) return [];
      const res = await this.http.send({
        url: danmuRequestUrl(source, playUrl),
        method: 'GET',
        headers: { ...DANMU_REQUEST_HEADERS },
        timeoutMs: this.timeoutMs,
      });
      if (res.status !== 200) {
        error = `弹幕请求失败: HTTP ${res.status}`;
        return [];
      }
      let reply: unknown;
      try {
        reply = JSON.parse(decodeUtf8(res.body));
        if (!isJsonMap(reply)) throw new Error('not a JSON object');
      } catch (e) {
        error = `弹幕响应JSON解析失败: ${textOf(e)}`;
        return [];
      }
      const items = readDanmakuReply(reply);
      if (items === null) return [];
      keepRecent(this.cache, playUrl, items, DANMU_CACHE_EPISODES);
      return items;
    } catch (e) {
      error = `弹幕获取异常: ${textOf(e)}`;
      return [];
    } finally {
      this._end(error);
    }
  }

  private _start(): void {
    this.isLoading = true;
    this.errorText = '';
  }

  private _end(error: string): void {
    if (error !== '') this.errorText = error;
    this.isLoading = false;
  }
}

function textOf(e: unknown): string {
  if (e instanceof HttpError) return e.message;
  return e instanceof Error ? e.message : String(e);
}
