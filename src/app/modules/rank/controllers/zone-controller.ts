// The list of one ranking tab: page after page of one ranking through the
// rankings data service, with a five-minute memory shared by every tab's
// list and kept for the life of the app.
import { Get } from '../../../../framework/registry';
import { printedText } from '../../../common/app-exception';
import { CommonListController, type CommonControllerOptions } from '../../../common/common-list-controller';
import { systemClock, type Clock } from '../../../common/clock';
import { LoadingState } from '../../../common/loading-state';
import type { RankDataModel, RankItem } from '../../../data/model/rank-data-model';
import { domainService } from '../../../data/service/domain-service';
import { RankDataService } from '../../../data/service/rank-data-service';
import { apiAddress } from '../../../data/utils/encrypt';

/** An entry is used while younger than five whole minutes. */
export const ZONE_CACHE_MINUTES = 5;
/** Wait after start before the first load (when the page has not asked already). */
export const ZONE_FIRST_LOAD_DELAY_MS = 100;

export interface ZoneControllerOptions extends CommonControllerOptions {
  clock?: Clock;
}

export class ZoneController extends CommonListController<RankDataModel, RankItem> {
  /** Shared by every tab's list, outliving them. */
  static readonly _dataCache = new Map<string, RankDataModel>();
  static readonly _cacheTimestamps = new Map<string, number>();

  _dataLoaded = false;
  private readonly rankDataService: RankDataService;
  private readonly domains: domainService;
  private readonly clock: Clock;

  constructor(
    readonly typeId: number,
    options: ZoneControllerOptions = {},
  ) {
    super(options);
    this.rankDataService = Get.find(RankDataService);
    this.domains = Get.find(domainService);
    this.clock = options.clock ?? systemClock;
  }

  /** The registry tag of a tab's list. */
  static tagOf(typeId: number): string {
    return String(typeId);
  }

  override onInit(): void {
    this.clock.setTimer(0, () => {
      this.clock.setTimer(ZONE_FIRST_LOAD_DELAY_MS, () => {
        if (!this.active || this._dataLoaded) return;
        this._dataLoaded = true;
        void this.queryData();
      });
    });
  }

  /** The page asks for its list each time it builds the tab: page 1 is loaded once. */
  ensureDataLoaded(): void {
    if (this._dataLoaded) return;
    this._dataLoaded = true;
    void this.queryData();
  }

  itemsOf(response: RankDataModel): RankItem[] | null {
    return response.rankList;
  }

  async customGetData(): Promise<LoadingState<RankDataModel>> {
    try {
      await this.domains.ensureDomainReady();
      const address = apiAddress(this.domains.currentDomain, 'rankListV134');
      const key = `rank_${this.typeId}_${this.currentPage}`;
      const cached = ZoneController._dataCache.get(key);
      const time = ZoneController._cacheTimestamps.get(key);
      if (cached && time !== undefined && Math.floor((this.clock.now() - time) / 60_000) < ZONE_CACHE_MINUTES) {
        return LoadingState.success(cached);
      }
      const model =
        this.rankDataService.getRankListConfigType() > 0
          ? await this.rankDataService.getRankData(address, this.currentPage, this.typeId)
          : await this.rankDataService.getRankDataSmart(address, this.currentPage, this.typeId);
      ZoneController._dataCache.set(key, model);
      ZoneController._cacheTimestamps.set(key, this.clock.now());
      return LoadingState.success(model);
    } catch (e) {
      return LoadingState.error(`数据获取失败: ${printedText(e)}`);
    }
  }
}
