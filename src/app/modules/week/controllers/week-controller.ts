// The weekly schedule's controller: the seven weekday tabs of the current
// week, Monday first, with today's tab selected; one list per weekday, shown
// from the store at once and loaded today first, then its neighbours, then
// the rest together. A page left open past midnight gets the new week when
// it is shown again.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { platform } from '../../../../platform';
import type { KeyValueStore } from '../../../../platform/kv-store';
import { systemClock, type Clock } from '../../../common/clock';
import { textOf } from '../../../common/app-exception';
import { Curves } from '../../../common/curves';
import { TabController } from '../../../common/tab-controller';
import { weekDataModel } from '../../../data/model/week-data-model';
import type { Json } from '../../../data/model/record';
import { domainService } from '../../../data/service/domain-service';
import { weekConfigService } from '../../../data/service/week-config-service';
import { apiAddress } from '../../../data/utils/encrypt';

/** One weekday of the current week. */
export interface DateInfo {
  weekdayLabel: string;
  /**
   * 1 to 12, unlike Date, which counts from 0.
   */
  month: number;
  day: number;
  isToday: boolean;
  /** 1 (Monday) to 7 (Sunday). */
  weekNumber: number;
}

/** Two hours; a stored list this old is ignored. */
export const WEEK_CACHE_HOURS = 2;

/**
 * Passing only a clock is enough to control the date too, since now is then derived from it.
 */
export interface WeekControllerOptions {
  now?: () => Date;
  clock?: Clock;
  store?: KeyValueStore;
}

/**
 * Either flag makes a load go to the server although the tab already has a list. skipCache also
 * tells a failed load not to read the store, because the caller has already done so.
 */
interface LoadOptions {
  refresh?: boolean;
  skipCache?: boolean;
}

const DAYS = [0, 1, 2, 3, 4, 5, 6] as const;

/**
 * Everything per day is keyed by tab index, 0 to 6; the server is asked for index + 1. In
 * weekDataMap null means no list yet, while a model with an empty list means a loaded day without
 * titles. Loads can outlive the page, so active is checked again after waiting and before results
 * are written.
 */
export class WeekController extends Controller {
  readonly weekDays: readonly string[] = ['一', '二', '三', '四', '五', '六', '天'];
  selectedIndex = 0;
  /** 1 (Monday) to 7 (Sunday). */
  todayWeekday = 1;
  dateInfos: DateInfo[] = [];
  tabController: TabController | null = null;
  /**
   * Not deep: observers react when an entry is replaced, not when something inside a model is
   * changed. New data has to arrive as a new model through set.
   */
  readonly weekDataMap = observable.map<number, weekDataModel | null>([], { deep: false });
  readonly tabLoading = observable.map<number, boolean>();
  readonly tabErrors = observable.map<number, string>();

  private readonly now: () => Date;
  private readonly clock: Clock;
  private readonly storeOverride: KeyValueStore | null;
  /** The local date the week was computed for ("2026-3-4"). */
  private computedFor = '';
  /**
   * Kept in a field because removeListener needs the very function that was given to addListener.
   */
  private readonly indexListener = () => this._onTabIndexChanged();

  constructor(options: WeekControllerOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => new Date(this.clock.now()));
    this.storeOverride = options.store ?? null;
    makeObservable(this, { selectedIndex: observable, dateInfos: observableRef, tabController: observableRef });
  }

  /**
   * Looked up at each use, so the platform need not be set up when the controller is constructed.
   */
  private get store(): KeyValueStore {
    return this.storeOverride ?? platform().kv;
  }

  /**
   * The week comes first, since a load takes its weekday number from dateInfos. Loading waits for
   * a zero timer, and the controller may be closed before that fires, hence the check of active.
   */
  override onInit(): void {
    this._computeWeek(this.now());
    runInAction(() => {
      for (const i of DAYS) {
        this.weekDataMap.set(i, null);
        this.tabLoading.set(i, false);
        this.tabErrors.set(i, '');
      }
    });
    this.clock.setTimer(0, () => {
      if (this.active) void this._loadAllTabsData();
    });
  }

  override onClose(): void {
    this.tabController?.removeListener(this.indexListener);
    this.tabController?.dispose();
  }

  /**
   * Sets todayWeekday before _initDateInfo, which counts back from it. The old TabController is
   * detached before it is disposed, so it can no longer change the selection. Dates, tabs and
   * selection change in one action, so observers do not see new dates with an old selection.
   */
  private _computeWeek(now: Date): void {
    // JavaScript counts Sunday as 0; the schedule counts it as 7.
    this.todayWeekday = now.getDay() === 0 ? 7 : now.getDay();
    this.computedFor = dateKey(now);
    const infos = this._initDateInfo(now);
    this.tabController?.removeListener(this.indexListener);
    this.tabController?.dispose();
    const tabs = new TabController(7, this.todayWeekday - 1);
    tabs.addListener(this.indexListener);
    runInAction(() => {
      this.dateInfos = infos;
      this.tabController = tabs;
      this.selectedIndex = this.todayWeekday - 1;
    });
  }

  _initDateInfo(now: Date): DateInfo[] {
    const infos: DateInfo[] = [];
    for (let i = 0; i < 7; i++) {
      // Date carries days outside the month over. On Sunday 1 March 2026 the first day is 1 - 6 +
      // 0 = -5, which is 23 February. Counting calendar days rather than adding 24 hours keeps the
      // dates right when the clocks change.
      const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (this.todayWeekday - 1) + i);
      infos.push({
        weekdayLabel: this.weekDays[i]!,
        month: date.getMonth() + 1,
        day: date.getDate(),
        isToday: dateKey(date) === dateKey(now),
        weekNumber: i + 1,
      });
    }
    return infos;
  }

  /**
   * The page became visible: after a midnight the today mark moves and
   * today's tab is selected; in a new week every weekday starts over.
   */
  onVisible(): void {
    const now = this.now();
    if (!this.active || dateKey(now) === this.computedFor) return;
    // Has to be read before _computeWeek, which replaces dateInfos.
    const oldMonday = this.dateInfos[0];
    this._computeWeek(now);
    const monday = this.dateInfos[0]!;
    // The same Monday means the same week: from Saturday 7 to Sunday 8 March both give 2 March.
    // The lists stay, and only missing ones around today are loaded. _computeWeek sets
    // selectedIndex directly, so the index listener does not do this preloading.
    if (oldMonday && oldMonday.month === monday.month && oldMonday.day === monday.day) {
      this._preloadAdjacentTabs(this.selectedIndex);
      return;
    }
    runInAction(() => {
      for (const i of DAYS) {
        this.weekDataMap.set(i, null);
        this.tabErrors.set(i, '');
      }
    });
    void this._loadAllTabsData();
  }

  /** "今" for today, else the weekday's label. */
  getTabTitle(index: number): string {
    const info = this.dateInfos[index];
    if (!info) return '';
    return info.isToday ? '今' : info.weekdayLabel;
  }

  /** Month and day, two digits each (the 5th of March: 03-05). */
  getFormattedDate(index: number): string {
    const info = this.dateInfos[index];
    if (!info) return '';
    return `${String(info.month).padStart(2, '0')}-${String(info.day).padStart(2, '0')}`;
  }

  /**
   * Only starts the move. selectedIndex follows when the TabController reports its new index to
   * _onTabIndexChanged.
   */
  onTabChanged(index: number): void {
    if (index === this.selectedIndex) return;
    void this.tabController?.animateTo(index, { durationMs: 200, curve: Curves.easeOut });
  }

  refreshTabData(index: number): Promise<void> {
    return this._loadWeekData(index, { refresh: true });
  }

  /**
   * Tab indexes, today first: Wednesday gives 2, 1, 3. Monday has no day before it and gives 0, 1;
   * Sunday gives 6, 5.
   */
  _getPriorityTabs(): number[] {
    const t = this.todayWeekday - 1;
    const order = [t];
    if (t >= 1) order.push(t - 1);
    if (t <= 5) order.push(t + 1);
    return order;
  }

  /**
   * The stored lists are read before the first wait, so they show without the network. skipCache
   * is needed afterwards, or a day filled from the store would count as loaded and never be
   * refreshed here. A failed request is caught inside _loadWeekData, so it ends neither the loop
   * nor the joint load.
   */
  async _loadAllTabsData(): Promise<void> {
    for (const i of DAYS) this._loadFromCache(i);
    const priority = this._getPriorityTabs();
    for (const i of priority) {
      if (!this.active) return;
      await this._loadWeekData(i, { skipCache: true });
    }
    if (!this.active) return;
    await Promise.all(DAYS.filter((i) => !priority.includes(i)).map((i) => this._loadWeekData(i, { skipCache: true })));
  }

  async _loadWeekData(index: number, options: LoadOptions = {}): Promise<void> {
    // Works as a lock per tab: the flag is set below before the first await, so a second call
    // finds it and returns, even with refresh.
    if (this.tabLoading.get(index)) return;
    if (!options.refresh && !options.skipCache && this.weekDataMap.get(index)) return;
    const info = this.dateInfos[index];
    if (!info) return;
    runInAction(() => {
      this.tabLoading.set(index, true);
      this.tabErrors.set(index, '');
    });
    try {
      const domains = Get.find(domainService);
      // Has to finish before currentDomain is read for the address.
      await domains.ensureDomainReady();
      const model = await Get.find(weekConfigService).getweekData(apiAddress(domains.currentDomain, 'vodWeekList'), 1, info.weekNumber);
      if (!this.active) return;
      runInAction(() => {
        this.weekDataMap.set(index, model);
        this.tabErrors.set(index, '');
      });
      // Not awaited, so storing does not hold up the tab. An empty list is not stored.
      if (model.weekList.length > 0) void this._saveToCache(index, model);
    } catch (e) {
      if (!this.active) return;
      // The list is left alone, so a day that already shows titles keeps them next to the error
      // text.
      runInAction(() => {
        this.tabErrors.set(index, `加载失败: ${textOf(e)}`);
      });
      if (!this.weekDataMap.get(index) && !options.skipCache) this._loadFromCache(index);
    } finally {
      // Runs after the early returns above as well, so the flag does not stay set and block later
      // loads of this tab.
      runInAction(() => {
        this.tabLoading.set(index, false);
      });
    }
  }

  _onTabIndexChanged(): void {
    const index = this.tabController?.index;
    if (index === undefined || index === this.selectedIndex) return;
    runInAction(() => {
      this.selectedIndex = index;
    });
    this._preloadAdjacentTabs(index);
  }

  /**
   * Starts up to three loads without waiting. Indexes beyond the week are skipped, and so is a day
   * with a loaded but empty list, since its model is not null.
   */
  private _preloadAdjacentTabs(index: number): void {
    for (const i of [index, index - 1, index + 1]) {
      if (i >= 0 && i <= 6 && !this.weekDataMap.get(i)) void this._loadWeekData(i);
    }
  }

  async _saveToCache(index: number, model: weekDataModel): Promise<void> {
    try {
      // The list goes first and its time second. If the second write fails, the list is left with
      // an older time or none, so it expires early rather than late.
      await this.store.write(`week_data_${index}`, weekDataModel.toJson(model) as Json);
      await this.store.write(`week_timestamp_${index}`, this.clock.now());
    } catch {
      // a list that is not stored is fetched again next time
    }
  }

  /** A stored list younger than two hours becomes the weekday's list. */
  _loadFromCache(index: number): void {
    try {
      const keys = this.store.keys();
      if (!keys.includes(`week_data_${index}`) || !keys.includes(`week_timestamp_${index}`)) return;
      // A stored null becomes 0, an age far beyond two hours, so the list is ignored.
      const stamp = this.store.read<Json>(`week_timestamp_${index}`) ?? 0;
      if (typeof stamp !== 'number' || !Number.isInteger(stamp)) return;
      if ((this.clock.now() - stamp) / 3_600_000 >= WEEK_CACHE_HOURS) return;
      const data = this.store.read<Json>(`week_data_${index}`);
      if (data === null) return;
      // Parsed before the map is touched: if this throws, the catch below leaves the day as it
      // was.
      const model = weekDataModel.fromJson(data);
      runInAction(() => {
        this.weekDataMap.set(index, model);
      });
    } catch {
      // a broken stored list changes nothing
    }
  }
}

/**
 * The local calendar day without padding, which is enough because keys are only compared for
 * equality.
 */
function dateKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}
