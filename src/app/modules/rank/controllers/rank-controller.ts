// The rankings page's controller: which tabs to show (the three period tabs,
// or the configuration's categories), the tab row and the pager kept in step
// with taps and swipes, one list controller per tab, and the card texts.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { ever, type Disposer } from '../../../../framework/workers';
import { ScrollOrRefreshMixin } from '../../../common/common-list-controller';
import { systemClock, delay, type Clock, type TimerHandle } from '../../../common/clock';
import { Curves } from '../../../common/curves';
import { ScrollController } from '../../../common/scroll-controller';
import { TabController } from '../../../common/tab-controller';
import type { RankItem } from '../../../data/model/rank-data-model';
import { decimalOf } from '../../../data/model/week-data-model';
import { homeConfigService } from '../../../data/service/home-config-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { ZoneController } from './zone-controller';

export const DEFAULT_RANK_TAB_IDS: readonly number[] = [1, 2, 3];
export const DEFAULT_RANK_TAB_NAMES: readonly string[] = ['日榜', '周榜', '月榜'];
/** The list shown when there are no tabs at all. */
const FALLBACK_TYPE_ID = 20;
const TAB_SWITCH_DELAY_MS = 100;

export interface RankControllerOptions {
  /** Wait before attempt n + 1 is n + 1 times this (default 500 ms). */
  retryStepMs?: number;
  clock?: Clock;
  /** Makes each tab's list controller (tests give theirs a clock). */
  zoneFactory?: (typeId: number) => ZoneController;
}

export class RankController extends ScrollOrRefreshMixin(Controller) {
  selectedIndex = 0;
  tabNames: string[] = [];
  tabIds: number[] = [];
  isDefaultMode = true;
  _tabController: TabController | null = null;
  readonly tabScrollController = new ScrollController({ axis: 'horizontal' });

  private readonly configService: homeConfigService;
  /** Null when the start-up route did not register it: the period tabs then. */
  private readonly rankDataService: RankDataService | null;
  private readonly retryStepMs: number;
  private readonly clock: Clock;
  private readonly zoneFactory: (typeId: number) => ZoneController;
  private listener: Disposer | null = null;
  /** Type ids of the lists this controller made (tabs that were replaced included). */
  private readonly madeZones = new Set<number>();
  private _tabSwitchTimer: TimerHandle | null = null;
  private readonly indexListener = () => this._onTabIndexChanged();
  private readonly animationListener = () => this._onTabAnimationChanged();

  constructor(options: RankControllerOptions = {}) {
    super();
    this.configService = Get.find(homeConfigService);
    this.rankDataService = Get.isRegistered(RankDataService) ? Get.find(RankDataService) : null;
    this.retryStepMs = options.retryStepMs ?? 500;
    this.clock = options.clock ?? systemClock;
    this.zoneFactory = options.zoneFactory ?? ((typeId) => new ZoneController(typeId, { clock: this.clock }));
    makeObservable<RankController, '_applyTabs' | '_useDefaultTabs'>(this, {
      selectedIndex: observable,
      tabNames: observableRef,
      tabIds: observableRef,
      isDefaultMode: observable,
      _tabController: observableRef,
      _applyTabs: action,
      _determineRankMode: action,
      _useDefaultTabs: action,
    });
  }

  override onInit(): void {
    // As a separate task, after the controller's own start.
    this.clock.setTimer(0, () => {
      void this._start();
    });
  }

  override onClose(): void {
    this._cancelTabSwitch();
    this.listener?.();
    this.listener = null;
    this._disposeTabController();
    this.tabScrollController.dispose();
    for (const id of new Set([...this.tabIds, ...this.madeZones])) {
      const tag = ZoneController.tagOf(id);
      if (Get.isRegistered(ZoneController, tag)) Get.delete(ZoneController, { tag, force: true });
    }
  }

  // ---- tabs -------------------------------------------------------------------

  /**
   * None without tab names; else the current one, made first when there is
   * none. A closed controller makes none: its page may still be drawn (under
   * the route replacing it) and reads this while rendering.
   */
  get tabController(): TabController | null {
    if (this.tabNames.length === 0) return null;
    if (!this._tabController && this.active) this._initTabController();
    return this._tabController;
  }

  /** The list controller of the selected tab, made and registered when missing. */
  get currentController(): ZoneController {
    let typeId = FALLBACK_TYPE_ID;
    if (this.tabIds.length > 0) {
      const raw = this._tabController?.index ?? this.selectedIndex;
      typeId = this.tabIds[Math.min(Math.max(0, raw), this.tabIds.length - 1)]!;
    }
    return this.zoneControllerOf(typeId);
  }

  /**
   * The list controller of a type id, made and registered when missing. It
   * lives as long as this controller, which deletes it at close: held
   * permanent, so a list made while another route is on top (the
   * configuration changed meanwhile) is not closed with that route.
   */
  zoneControllerOf(typeId: number): ZoneController {
    const tag = ZoneController.tagOf(typeId);
    if (!Get.isRegistered(ZoneController, tag)) {
      Get.put(ZoneController, this.zoneFactory(typeId), { tag, permanent: true });
      this.madeZones.add(typeId);
    }
    return Get.find(ZoneController, tag);
  }

  get scrollController(): ScrollController {
    return this.currentController.scrollController;
  }

  onRefresh(): Promise<void> {
    return this.currentController.onRefresh();
  }

  /** A tap on a tab of the row. */
  onTabChanged(index: number): void {
    this._cancelTabSwitch();
    if (index === this.selectedIndex) {
      void this.toTopOrRefresh();
      return;
    }
    if (index < 0 || index >= this.tabNames.length) return;
    runInAction(() => {
      this.selectedIndex = index;
    });
    this._scrollToSelectedTab(index);
    try {
      void this._tabController?.animateTo(index);
    } catch {
      // the pager stays where it is
    }
    this._tabSwitchTimer = this.clock.setTimer(TAB_SWITCH_DELAY_MS, () => {
      this._tabSwitchTimer = null;
      if (this.active) void this.currentController.toTopOrRefresh();
    });
  }

  private _cancelTabSwitch(): void {
    if (this._tabSwitchTimer !== null) this.clock.cancelTimer(this._tabSwitchTimer);
    this._tabSwitchTimer = null;
  }

  private async _start(): Promise<void> {
    if (!this.active) return;
    await this._ensureTabsReady();
    if (this.active) this._setupDataSyncListener();
  }

  /** Up to five loads of the configuration (forced after the first), then the default tabs. */
  async _ensureTabsReady(): Promise<void> {
    for (let attempt = 0; attempt <= 4; attempt++) {
      if (!this.active) return;
      try {
        await this.configService.loadHomeData({ forceRefresh: attempt > 0 });
        if (this.configService.typeNames.length > 0 && this.configService.typeIds.length > 0) {
          if (this.active) this._applyMode();
          return;
        }
      } catch {
        // try again
      }
      if (attempt < 4) await delay(this.clock, (attempt + 1) * this.retryStepMs);
    }
    if (this.active) this._useDefaultTabs();
  }

  private _useDefaultTabs(): void {
    this.isDefaultMode = true;
    this._applyTabs([...DEFAULT_RANK_TAB_IDS], [...DEFAULT_RANK_TAB_NAMES]);
  }

  _determineRankMode(): void {
    try {
      this.isDefaultMode = this.rankDataService === null || this.rankDataService.getRankListConfigType() < 1;
    } catch {
      this.isDefaultMode = true;
    }
  }

  private _applyMode(): void {
    this._determineRankMode();
    if (this.isDefaultMode) this._applyTabs([...DEFAULT_RANK_TAB_IDS], [...DEFAULT_RANK_TAB_NAMES]);
    else this._applyTabs([...this.configService.typeIds], [...this.configService.typeNames]);
  }

  private _setupDataSyncListener(): void {
    this.listener?.();
    this.listener = ever(
      () => this.configService.typeNames,
      (names) => {
        if (names.length > 0 && names.length !== this.tabNames.length) this._applyMode();
      },
    );
  }

  private _applyTabs(ids: number[], names: string[]): void {
    try {
      const remembered = this.selectedIndex;
      this.tabIds = ids;
      this.tabNames = names;
      this._initTabController();
      if (remembered < names.length) {
        this.selectedIndex = remembered;
        try {
          void this._tabController?.animateTo(remembered);
        } catch {
          // ignored
        }
      }
    } catch {
      // the tabs stay as they were
    }
  }

  _initTabController(): void {
    try {
      this._disposeTabController();
      if (this.tabNames.length === 0) return;
      const count = this.tabNames.length;
      const controller = new TabController(count, Math.min(Math.max(0, this.selectedIndex), count - 1));
      controller.addListener(this.indexListener);
      controller.addAnimationListener(this.animationListener);
      runInAction(() => {
        this._tabController = controller;
      });
    } catch {
      runInAction(() => {
        this._tabController = null;
      });
    }
  }

  private _disposeTabController(): void {
    const old = this._tabController;
    if (!old) return;
    old.removeListener(this.indexListener);
    old.removeAnimationListener(this.animationListener);
    old.dispose();
    runInAction(() => {
      this._tabController = null;
    });
  }

  _onTabIndexChanged(): void {
    const index = this._tabController?.index;
    if (index === undefined || index === this.selectedIndex || index < 0 || index >= this.tabNames.length) return;
    runInAction(() => {
      this.selectedIndex = index;
    });
    this._scrollToSelectedTab(index);
  }

  /** The highlight follows a swipe before the page settles (a move after a tap already has its tab). */
  _onTabAnimationChanged(): void {
    const controller = this._tabController;
    if (!controller || controller.animating) return;
    const v = controller.value;
    const r = Math.sign(v) * Math.round(Math.abs(v));
    if (r !== this.selectedIndex && r >= 0 && r < this.tabNames.length && Math.abs(v - this.selectedIndex) > 0.3) {
      runInAction(() => {
        this.selectedIndex = r;
      });
      this._scrollToSelectedTab(r);
    }
  }

  /** Centres tab i in the row, from an estimate of the caption widths. */
  _scrollToSelectedTab(index: number): void {
    try {
      const row = this.tabScrollController;
      if (!row.hasClients || this.tabNames.length === 0) return;
      let left = 0;
      for (let i = 0; i < index && i < this.tabNames.length; i++) left += this.tabNames[i]!.length * 8 + 32 + 8;
      const target = Math.min(Math.max(0, left - row.viewportExtent / 2), row.maxScrollExtent);
      void row.animateTo(target, { durationMs: 300, curve: Curves.easeInOut });
    } catch {
      // ends silently
    }
  }

  // ---- card texts -----------------------------------------------------------------

  /** 1, 2, 3, then two digits at least: 04 ... 99, 100. */
  getRankText(index: number): string {
    const rank = index + 1;
    return rank <= 3 ? String(rank) : String(rank).padStart(2, '0');
  }

  formatScore(score: string | null): string {
    const value = decimalOf(score ?? '0');
    return value === 0 ? '暂无评分' : value.toFixed(1);
  }

  /** ARGB colour of a score. */
  getScoreColor(score: string | null): number {
    const value = decimalOf(score ?? '0');
    if (value >= 8) return 0xffff6b35;
    if (value >= 7) return 0xffff8c42;
    if (value >= 6) return 0xffffb84d;
    return 0xff999999;
  }

  cleanDescription(text: string | null): string {
    if (text === null || text === '') return '暂无简介';
    return text.replace(/\n/g, ' ').replace(/\r/g, '').trim();
  }

  /** Genres (empty ones kept), then the language when there is one; four at most. */
  getTags(item: RankItem): string[] {
    const tags = !item.vodClass ? [] : item.vodClass.split(',').map((s) => s.trim());
    if (item.vodLang) tags.push(item.vodLang);
    return tags.slice(0, 4);
  }
}
