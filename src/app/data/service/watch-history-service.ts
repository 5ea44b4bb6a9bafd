// The local watch history: one record per watched episode, newest first,
// kept in the preference store under "watch_history" and "latest_watch".
import { action, makeObservable, observableRef } from 'mobx';
import { Get, Service } from '../../../framework/registry';
import { platform } from '../../../platform';
import type { PreferenceStore } from '../../../platform/preference-store';
import { makeRecordKey, recordKey, WatchHistoryModel } from '../model/watch-history-model';

export const WATCH_HISTORY_KEY = 'watch_history';
export const LATEST_WATCH_KEY = 'latest_watch';
/** Where a stored history that could not be read is kept before it is overwritten. */
export const UNREADABLE_HISTORY_KEY = 'watch_history_unreadable';

const MAX_RECORDS = 50;
const MIN_POSITION_SECONDS = 5;
const MAX_PROGRESS = 0.95;

export interface SaveWatchProgressArgs {
  vodId: number;
  vodName: string;
  vodPic: string;
  sourceIndex: number;
  episodeIndex: number;
  episodeName: string;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  playUrl: string;
}

export interface WatchHistoryServiceOptions {
  /** Obtains the preference store (default: the platform's). */
  obtainStore?: () => Promise<PreferenceStore>;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
}

const newestFirst = (a: WatchHistoryModel, b: WatchHistoryModel) => b.lastWatchTime - a.lastWatchTime;

export class WatchHistoryService extends Service {
  static get to(): WatchHistoryService {
    return Get.find(WatchHistoryService);
  }

  isInitialized = false;
  watchHistoryList: readonly WatchHistoryModel[] = [];
  groupedHistoryList: readonly WatchHistoryModel[] = [];
  latestWatch: WatchHistoryModel | null = null;

  private _store: PreferenceStore | null = null;
  private readonly obtainStore: () => Promise<PreferenceStore>;
  private readonly now: () => number;
  private _loading: Promise<void> | null = null;
  /** The stored history text that did not load; set aside before the first overwrite. */
  private _unreadText: string | null = null;

  constructor(options: WatchHistoryServiceOptions = {}) {
    super();
    this.obtainStore = options.obtainStore ?? (async () => platform().prefs);
    this.now = options.now ?? (() => Date.now());
    makeObservable<WatchHistoryService, '_setList' | '_setLatest'>(this, {
      watchHistoryList: observableRef,
      groupedHistoryList: observableRef,
      latestWatch: observableRef,
      _setList: action,
      _setLatest: action,
    });
  }

  override onInit(): void {
    this._loading = this._start();
  }

  private async _start(): Promise<void> {
    try {
      this._store = await this.obtainStore();
      await this._loadWatchHistory();
      this.isInitialized = true;
    } catch {
      // the store could not be obtained: the lists stay empty
    }
  }

  private get store(): PreferenceStore {
    if (!this._store) throw new Error('preference store not obtained');
    return this._store;
  }

  /** Resolves once the start-up load has ended (tests and callers that need the stored history). */
  async ready(): Promise<void> {
    await this._loading;
  }

  async _loadWatchHistory(): Promise<void> {
    try {
      const text = await this.store.getString(WATCH_HISTORY_KEY);
      if (text !== null) {
        let records: WatchHistoryModel[];
        try {
          records = decodeHistory(text);
        } catch (e) {
          this._unreadText = text;
          throw e;
        }
        const byKey = new Map<string, WatchHistoryModel>();
        for (const r of records) {
          const held = byKey.get(recordKey(r));
          if (!held || r.lastWatchTime > held.lastWatchTime) byKey.set(recordKey(r), r);
        }
        this._setList([...byKey.values()].sort(newestFirst));
      }
      const latest = await this.store.getString(LATEST_WATCH_KEY);
      if (latest !== null) this._setLatest(WatchHistoryModel.fromJson(JSON.parse(latest)));
    } catch {
      // a broken stored value ends the loading; what was read stays
    }
  }

  async saveWatchProgress(args: SaveWatchProgressArgs): Promise<void> {
    try {
      // A save never runs against a half-loaded history, which it would then overwrite.
      if (this._loading) await this._loading;
      if (!this.isInitialized) {
        this._store = await this.obtainStore();
        this.isInitialized = true;
      }
      const position = Math.trunc(args.position);
      const duration = Math.trunc(args.duration);
      if (Math.trunc(position / 1000) < MIN_POSITION_SECONDS) return;
      const fraction = duration >= 1 ? position / duration : 0;
      if (fraction > MAX_PROGRESS) return;

      const record = WatchHistoryModel.fromJson({
        vodId: Math.trunc(args.vodId),
        vodName: args.vodName,
        vodPic: args.vodPic,
        sourceIndex: Math.trunc(args.sourceIndex),
        episodeIndex: Math.trunc(args.episodeIndex),
        episodeName: args.episodeName,
        position,
        duration,
        lastWatchTime: Math.floor(this.now()),
        playUrl: args.playUrl,
      });
      const key = recordKey(record);
      const list = [record, ...this.watchHistoryList.filter((r) => recordKey(r) !== key)].slice(0, MAX_RECORDS);
      // Memory first: the lists are the truth while the app runs, even when a write fails.
      this._setLatest(record);
      this._setList(list.sort(newestFirst));
      await this.store.setString(LATEST_WATCH_KEY, JSON.stringify(WatchHistoryModel.toJson(record)));
      await this._writeList();
    } catch {
      // never fails outward
    }
  }

  getWatchHistory(vodId: number, sourceIndex: number, episodeIndex: number): WatchHistoryModel | null {
    const key = makeRecordKey(vodId, sourceIndex, episodeIndex);
    return this.watchHistoryList.find((r) => recordKey(r) === key) ?? null;
  }

  /** The newest record of the episode over every play source. */
  getEpisodeWatchHistoryAcrossSources(vodId: number, episodeIndex: number): WatchHistoryModel | null {
    let best: WatchHistoryModel | null = null;
    for (const r of this.watchHistoryList) {
      if (r.vodId !== vodId || r.episodeIndex !== episodeIndex) continue;
      if (!best || r.lastWatchTime > best.lastWatchTime) best = r;
    }
    return best;
  }

  async clearWatchHistoryByVodId(vodId: number): Promise<void> {
    try {
      if (this._loading) await this._loading;
      const removed = this.watchHistoryList.filter((r) => r.vodId === vodId);
      const rest = this.watchHistoryList.filter((r) => r.vodId !== vodId);
      const latest = this.latestWatch;
      const latestRemoved = latest !== null && removed.some((r) => recordKey(r) === recordKey(latest));
      this._setList(rest);
      if (latestRemoved) this._setLatest(rest[0] ?? null);
      if (latestRemoved) {
        const next = this.latestWatch;
        if (next === null) await this.store.remove(LATEST_WATCH_KEY);
        else await this.store.setString(LATEST_WATCH_KEY, JSON.stringify(WatchHistoryModel.toJson(next)));
      }
      await this._writeList();
    } catch {
      // never fails outward; the removal in memory stays
    }
  }

  private async _writeList(): Promise<void> {
    const store = this.store;
    if (this._unreadText !== null) {
      // Keep what could not be read instead of losing it to the overwrite.
      await store.setString(UNREADABLE_HISTORY_KEY, this._unreadText);
      this._unreadText = null;
    }
    await store.setString(WATCH_HISTORY_KEY, JSON.stringify(this.watchHistoryList.map((r) => WatchHistoryModel.toJson(r))));
  }

  private _setList(list: readonly WatchHistoryModel[]): void {
    this.watchHistoryList = list;
    this._updateGroupedHistoryList();
  }

  private _setLatest(record: WatchHistoryModel | null): void {
    this.latestWatch = record;
  }

  /** The newest record of each video, newest first. */
  _updateGroupedHistoryList(): void {
    try {
      const groups = new Map<number, WatchHistoryModel[]>();
      for (const r of this.watchHistoryList) {
        const g = groups.get(r.vodId);
        if (g) g.push(r);
        else groups.set(r.vodId, [r]);
      }
      this.groupedHistoryList = [...groups.values()].map((g) => [...g].sort(newestFirst)[0]!).sort(newestFirst);
    } catch {
      this.groupedHistoryList = this.watchHistoryList;
    }
  }
}

function decodeHistory(text: string): WatchHistoryModel[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('watch history is not a list');
  return value.map((item, i) => WatchHistoryModel.fromJson(item, `[${i}]`));
}
