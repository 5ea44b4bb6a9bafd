// The rankings page's controller. Here: making its tabs ready from the
// configuration (category tabs or the three period tabs) and following it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { ever, type Disposer } from '../../../../framework/workers';
import { homeConfigService } from '../../../data/service/home-config-service';
import { RankDataService } from '../../../data/service/rank-data-service';

export const DEFAULT_RANK_TAB_IDS: readonly number[] = [1, 2, 3];
export const DEFAULT_RANK_TAB_NAMES: readonly string[] = ['日榜', '周榜', '月榜'];

export interface RankControllerOptions {
  /** Wait before attempt n + 1 is n + 1 times this (default 500 ms). */
  retryStepMs?: number;
}

export class RankController extends Controller {
  selectedIndex = 0;
  tabNames: string[] = [];
  tabIds: number[] = [];
  isDefaultMode = true;

  private readonly configService: homeConfigService;
  /** Null when the start-up route did not register it: the period tabs then. */
  private readonly rankDataService: RankDataService | null;
  private readonly retryStepMs: number;
  private listener: Disposer | null = null;

  constructor(options: RankControllerOptions = {}) {
    super();
    this.configService = Get.find(homeConfigService);
    this.rankDataService = Get.isRegistered(RankDataService) ? Get.find(RankDataService) : null;
    this.retryStepMs = options.retryStepMs ?? 500;
    makeObservable<RankController, '_applyTabs' | '_useDefaultTabs'>(this, {
      selectedIndex: observable,
      tabNames: observableRef,
      tabIds: observableRef,
      isDefaultMode: observable,
      _applyTabs: action,
      _determineRankMode: action,
      _useDefaultTabs: action,
    });
  }

  override onInit(): void {
    // As a separate task, after the controller's own start.
    setTimeout(() => {
      void this._start();
    }, 0);
  }

  override onClose(): void {
    this.listener?.();
    this.listener = null;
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
          this._applyMode();
          return;
        }
      } catch {
        // try again
      }
      if (attempt < 4) await new Promise((resolve) => setTimeout(resolve, (attempt + 1) * this.retryStepMs));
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
      if (remembered < names.length) this.selectedIndex = remembered;
    } catch {
      // the tabs stay as they were
    }
  }
}
