// The home page's controller. Home half: the configuration by its own road
// (with its own one-hour copy), the tabs, tab selection, the notice after
// each fresh fetch and the shell's navigation rebuild, and the getters of
// the home tab. Category half: one filtered, paged list per category tab,
// neighbour preloading and the scroll state of the floating filter bar.
//
// Overlapping loads: the newest request wins. A configuration load or a
// category page answers only when no newer request of its kind was sent
// meanwhile, so an older reply (an older filter, say) never replaces a newer.
import { action, makeObservable, observable, observableRef, runInAction, type ObservableMap } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { AppException, messageOf, textOf } from '../../../common/app-exception';
import { Curves, type Curve } from '../../../common/curves';
import type { AppConfigModel, BannerItem, RecommendItem } from '../../../data/model/app-config-model';
import {
  defaultFilterSelection,
  type CategoryRecommendItem,
  type FilterKey,
  type FilterOptions,
  type FilterSelection,
} from '../../../data/model/type-data-model';
import { CategoryFilterService } from '../../../data/service/category-filter-service';
import { domainService, isUsableDomain } from '../../../data/service/domain-service';
import { CONFIG_CACHE_LIFETIME_MS, homeConfigService } from '../../../data/service/home-config-service';
import { apiAddress } from '../../../data/utils/encrypt';
import { SnackbarTones, showTitledSnackbar } from '../../../data/widgets/app-snackbar';
import { MainController } from '../../main/controllers/main-controller';
import { _processNoticeContent, showNoticeDialog } from '../views/notice-dialog';
import { TabScrollController } from './tab-scroll-controller';

/** A page holds this many titles; a full page means more may follow. */
export const CATEGORY_PAGE_SIZE = 20;
export const FILTER_BAR_OFFSET = 80;
export const BACK_TO_TOP_OFFSET = 600;
export const SCROLL_PROGRESS_SPAN = 120;
export const SCROLL_DEBOUNCE_MS = 30;

/** Timers the controller waits with; tests pass a clock of their own. */
export interface HomeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: HomeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The tab bar's controller, lent by the view. */
export interface HomeTabController {
  animateTo(index: number, options: { durationMs: number; curve: Curve }): void;
}

export interface SectionConfig {
  typeId: number;
  title: string;
}

export interface HomeControllerOptions {
  /** Clock in ms since the epoch. */
  now?: () => number;
  timers?: HomeTimers;
  /** Wait between a fresh fetch and the notice (default 500 ms). */
  noticeDelayMs?: number;
  nav?: Navigator;
}

export class HomeController extends Controller {
  appConfig: AppConfigModel | null = null;
  isLoading = false;
  hasError = false;
  errorMessage = '';
  tabNames: string[] = [];
  tabTypeIds: number[] = [];
  currentTabIndex = 0;

  readonly tabItems: ObservableMap<number, CategoryRecommendItem[]> = observable.map({}, { deep: false });
  readonly tabPages: ObservableMap<number, number> = observable.map();
  readonly tabHasMore: ObservableMap<number, boolean> = observable.map();
  readonly tabLoading: ObservableMap<number, boolean> = observable.map();
  readonly tabFilterOptions: ObservableMap<number, FilterOptions> = observable.map({}, { deep: false });
  readonly tabSelectedFilters: ObservableMap<number, FilterSelection> = observable.map({}, { deep: false });
  showFilterBar = false;
  showBackToTop = false;
  scrollProgress = 0;
  readonly tabScrollControllers = new Map<number, TabScrollController>();

  cachedConfig: AppConfigModel | null = null;
  /** When `cachedConfig` was fetched (ms since the epoch). */
  cacheTime: number | null = null;
  tabController: HomeTabController | null = null;
  scrollDebounceTimer: unknown = null;

  _categoryFilterService: CategoryFilterService | null = null;
  private readonly configService: homeConfigService;
  private readonly now: () => number;
  private readonly timers: HomeTimers;
  private readonly noticeDelayMs: number;
  private readonly nav: Navigator;
  /** Number of the newest configuration request. */
  private configRequest = 0;
  /** Number of the newest list request of each type. */
  private readonly tabRequest = new Map<number, number>();
  private tabRequestCount = 0;

  constructor(options: HomeControllerOptions = {}) {
    super();
    this.configService = Get.find(homeConfigService);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? globalTimers;
    this.noticeDelayMs = options.noticeDelayMs ?? 500;
    this.nav = options.nav ?? Nav;
    makeObservable<HomeController, '_setState' | '_applyConfig' | '_initializeTabFilters' | '_updateScrollProgress' | '_updateScrollStates'>(this, {
      appConfig: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      tabNames: observableRef,
      tabTypeIds: observableRef,
      currentTabIndex: observable,
      showFilterBar: observable,
      showBackToTop: observable,
      scrollProgress: observable,
      _setState: action,
      _applyConfig: action,
      _updateTabsFromConfig: action,
      _initializeTabFilters: action,
      _updateScrollProgress: action,
      _updateScrollStates: action,
      changeTab: action,
      changeFilter: action,
    });
  }

  override onInit(): void {
    const service = new CategoryFilterService();
    this._categoryFilterService = Get.isRegistered(CategoryFilterService)
      ? Get.find(CategoryFilterService)
      : Get.put(CategoryFilterService, service, { permanent: true });
  }

  override onReady(): void {
    this._initializeHomeData();
  }

  override onClose(): void {
    this.active = false;
    if (this.scrollDebounceTimer !== null) this.timers.clearTimeout(this.scrollDebounceTimer);
    this.scrollDebounceTimer = null;
    for (const controller of this.tabScrollControllers.values()) controller.dispose();
    this.tabScrollControllers.clear();
  }

  private get categoryService(): CategoryFilterService {
    this._categoryFilterService ??= new CategoryFilterService();
    return this._categoryFilterService;
  }

  // ---- configuration ------------------------------------------------------------

  /** The first load, unless a configuration is there or a load is running. */
  _initializeHomeData(): void {
    if (this.appConfig !== null || this.isLoading) return;
    // Set at once, so the first frame shows the page as loading.
    this._setState({ isLoading: true });
    queueMicrotask(() => {
      this.loadHomeData().catch(() => undefined);
    });
  }

  /** Loads the configuration, from the own copy unless forced or stale. Never fails. */
  async loadHomeData({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const request = ++this.configRequest;
    this._setState({ isLoading: true, hasError: false });
    try {
      if (!forceRefresh && this._isCacheValid()) {
        this._applyConfig(this.cachedConfig!);
        return;
      }
      let model: AppConfigModel;
      try {
        model = await this._fetchHomeConfigData();
      } catch (e) {
        if (request !== this.configRequest) return;
        const text = textOf(e);
        this._setState({ hasError: true, errorMessage: text });
        if (this.cachedConfig === null) {
          this._showErrorSnackbar(text);
        } else {
          this._applyConfig(this.cachedConfig);
          this._showWarningSnackbar();
        }
        return;
      }
      if (request !== this.configRequest) return;
      this.cachedConfig = model;
      this.cacheTime = this.now();
      this.configService.setConfigData(model);
      this._applyConfig(model);
      void this._checkUpdateAndNotice();
      this._notifyMainControllerRefresh();
    } finally {
      if (request === this.configRequest) this._setState({ isLoading: false });
    }
  }

  refreshData(): Promise<void> {
    return this.loadHomeData({ forceRefresh: true });
  }

  /** Pull-to-refresh of the home tab: keeps the page as it is while it runs; says nothing on failure. */
  async refreshCurrentTabView(): Promise<void> {
    const request = ++this.configRequest;
    try {
      const model = await this._fetchHomeConfigData();
      if (request !== this.configRequest) return;
      this.cachedConfig = model;
      this.cacheTime = this.now();
      this.configService.setConfigData(model);
      this._applyConfig(model);
    } catch {
      // the page keeps what it shows
    }
  }

  _isCacheValid(): boolean {
    if (this.cachedConfig === null || this.cacheTime === null) return false;
    return this.now() - this.cacheTime < CONFIG_CACHE_LIFETIME_MS;
  }

  /** The configuration by the home page's own road. */
  async _fetchHomeConfigData(): Promise<AppConfigModel> {
    const domains = Get.find(domainService);
    await domains.ensureDomainReady();
    const base = domains.currentDomain;
    if (!isUsableDomain(base)) throw new AppException('没有可用的域名，请检查网络连接');
    return this.configService.getConfigData(this.configService._buildApiUrl(base));
  }

  /** Tabs of the entries that have both a name and an id, so a title always sits over its own list. */
  _updateTabsFromConfig(model: AppConfigModel): void {
    const names: string[] = [];
    const ids: number[] = [];
    for (const item of model.typeList) {
      if (item.typeName === null || item.typeId === null) continue;
      names.push(item.typeName);
      ids.push(item.typeId);
    }
    this.tabNames = names;
    this.tabTypeIds = ids;
    this._initializeTabFilters();
  }

  /** The home page makes no update check of its own. */
  checkForUpdate(): void {}

  /** Opens the notice pop-up when the configuration's notice block says something. */
  checkForNotice(): void {
    const notice = this.configService.noticeInfo;
    if (!notice) return;
    // The configuration gives an empty block when the reply has none: nothing to show.
    if (!notice.title && _processNoticeContent(notice.intro) === '') return;
    void showNoticeDialog(notice, { barrierDismissible: notice.isForce !== 1, nav: this.nav });
  }

  /** The shell calls it when the home page becomes the visible tab. */
  optimizeForTabSwitch(): void {}

  private async _checkUpdateAndNotice(): Promise<void> {
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.noticeDelayMs));
    if (!this.active) return;
    this.checkForUpdate();
    this.checkForNotice();
  }

  private _notifyMainControllerRefresh(): void {
    try {
      if (Get.isRegistered(MainController)) Get.find(MainController).updateNavigation();
    } catch {
      // the shell keeps its tabs
    }
  }

  private _showErrorSnackbar(text: string): void {
    void showTitledSnackbar('加载失败', text, {
      tone: SnackbarTones.errorSolid,
      position: 'bottom',
      durationMs: 4000,
      overlays: createOverlays(this.nav),
      action: { label: '重试', onTap: () => void this.loadHomeData({ forceRefresh: true }) },
    });
  }

  private _showWarningSnackbar(): void {
    void showTitledSnackbar('网络提示', '网络异常，显示缓存数据', {
      tone: SnackbarTones.warningSolid,
      position: 'bottom',
      durationMs: 2000,
      overlays: createOverlays(this.nav),
    });
  }

  private _applyConfig(model: AppConfigModel): void {
    this.appConfig = model;
    this._updateTabsFromConfig(model);
  }

  private _setState(state: { isLoading?: boolean; hasError?: boolean; errorMessage?: string }): void {
    if (state.isLoading !== undefined) this.isLoading = state.isLoading;
    if (state.hasError !== undefined) this.hasError = state.hasError;
    if (state.errorMessage !== undefined) this.errorMessage = state.errorMessage;
  }

  // ---- home tab getters ---------------------------------------------------------

  get bannerList(): readonly BannerItem[] {
    return this.appConfig?.bannerList ?? [];
  }

  get bannerText(): string[] {
    return this.bannerList.map((b) => b.vodName);
  }

  get bannerPicList(): string[] {
    return this.bannerList.map((b) => b.vodPic);
  }

  get recommendList(): readonly RecommendItem[] {
    return this.appConfig?.recommendList ?? [];
  }

  /** One block per tab after the home tab, in order: block k leads to tab k. */
  get sectionConfigs(): SectionConfig[] {
    if (!this.appConfig) return [];
    return this.tabTypeIds.slice(1).map((typeId, i) => ({ typeId, title: this.tabNames[i + 1]! }));
  }

  getRecommendListByTypeId(typeId: number): readonly RecommendItem[] {
    return this.appConfig?.typeList.find((t) => t.typeId === typeId)?.recommendList ?? [];
  }

  // ---- tabs -----------------------------------------------------------------------

  changeTab(index: number): void {
    if (index === this.currentTabIndex) return;
    this.currentTabIndex = index;
    this._preloadAdjacentTabs(index);
    this._updateFilterStateOnTabChange(index);
    if (index <= 0) return;
    const typeId = this.getTypeIdForTab(index);
    if (!this.tabSelectedFilters.has(typeId)) this.tabSelectedFilters.set(typeId, defaultFilterSelection());
    this._ensureTabData(index);
  }

  jumpToTab(index: number): void {
    if (index < 0 || index >= this.tabNames.length) return;
    this.changeTab(index);
    const animate = () => {
      try {
        this.tabController?.animateTo(index, { durationMs: 200, curve: Curves.easeInOut });
      } catch {
        // the bar stays where it is
      }
    };
    if (this.tabController) animate();
    else this.timers.setTimeout(animate, 100);
  }

  scrollToTop(): void {
    if (this.currentTabIndex === 0) return;
    void this.tabScrollControllers.get(this.currentTabIndex)?.animateTo(0, { durationMs: 500, curve: Curves.easeInOut });
  }

  // ---- category tabs ------------------------------------------------------------

  getTypeIdForTab(index: number): number {
    if (index <= 0 || index >= this.tabTypeIds.length) return 0;
    return this.tabTypeIds[index]!;
  }

  hasTabData(index: number): boolean {
    if (index === 0) return true;
    const list = this.tabItems.get(this.getTypeIdForTab(index));
    return list !== undefined && list.length > 0;
  }

  /** Loads the first page unless the tab has titles or its first page is on its way. */
  _ensureTabData(index: number): void {
    const typeId = this.getTypeIdForTab(index);
    if (typeId === 0 || this.hasTabData(index) || this.tabLoading.get(typeId) === true) return;
    void this.loadTabData(index);
  }

  /** Loads the first page (or, with `loadMore`, the next one). Never fails: failures are shown; answers false then. */
  async loadTabData(index: number, loadMore = false): Promise<boolean> {
    const typeId = this.getTypeIdForTab(index);
    if (typeId === 0) return true;
    const request = ++this.tabRequestCount;
    this.tabRequest.set(typeId, request);
    const latest = () => this.tabRequest.get(typeId) === request;
    const selection = this.tabSelectedFilters.get(typeId) ?? defaultFilterSelection();
    const page = loadMore ? (this.tabPages.get(typeId) ?? 1) + 1 : 1;
    runInAction(() => {
      if (!loadMore) this.tabLoading.set(typeId, true);
      this.tabPages.set(typeId, page);
    });
    try {
      const base = Get.isRegistered(domainService) ? Get.find(domainService).currentDomain : '';
      const reply = await this.categoryService.getCategoryFilterData({
        url: apiAddress(base, 'typeFilterVodList'),
        classFilter: selection.class ?? '全部',
        page,
        sort: selection.sort ?? '最新',
        typeId,
        year: selection.year ?? '全部',
      });
      if (!latest() || !this.active) return true;
      const items = reply.recommendList ?? [];
      // A new first page (another filter, say) starts at its top, not at the old list's offset.
      if (!loadMore) this.tabScrollControllers.get(index)?.jumpTo(0);
      runInAction(() => {
        if (items.length > 0) {
          if (loadMore) {
            const stored = this.tabItems.get(typeId);
            if (stored) this.tabItems.set(typeId, [...stored, ...items]);
          } else {
            this.tabItems.set(typeId, [...items]);
          }
          this.tabHasMore.set(typeId, items.length >= CATEGORY_PAGE_SIZE);
        } else {
          this.tabHasMore.set(typeId, false);
          if (!loadMore) this.tabItems.set(typeId, []);
        }
      });
      return true;
    } catch (e) {
      if (!latest() || !this.active) return false;
      // A failed next page is asked for again by the next trigger. A failed first page
      // empties the list: the titles shown belong to an older load (another filter, or
      // pages the stored page no longer counts), so the page offers its retry instead.
      runInAction(() => {
        if (loadMore) this.tabPages.set(typeId, (this.tabPages.get(typeId) ?? 1) - 1);
        else this.tabItems.set(typeId, []);
      });
      void showTitledSnackbar('加载失败', `数据加载失败: ${messageOf(e)}`, {
        tone: SnackbarTones.errorSolid,
        position: 'top',
        overlays: createOverlays(this.nav),
      });
      return false;
    } finally {
      if (!loadMore && latest()) runInAction(() => this.tabLoading.set(typeId, false));
    }
  }

  async loadMoreTabData(index: number): Promise<void> {
    const typeId = this.getTypeIdForTab(index);
    if (typeId === 0) return;
    if (this.tabLoading.get(typeId) === true || this.tabHasMore.get(typeId) === false) return;
    runInAction(() => this.tabLoading.set(typeId, true));
    let request = 0;
    try {
      const pending = this.loadTabData(index, true);
      request = this.tabRequest.get(typeId) ?? 0;
      await pending;
    } finally {
      // A first-page load started meanwhile owns the flag now.
      if (this.tabRequest.get(typeId) === request) runInAction(() => this.tabLoading.set(typeId, false));
    }
  }

  /** Reloads the first page; answers whether it was fetched. */
  async refreshTabData(index: number): Promise<boolean> {
    const typeId = this.getTypeIdForTab(index);
    if (typeId === 0) {
      await this.refreshData();
      return !this.hasError;
    }
    runInAction(() => {
      this.tabPages.set(typeId, 1);
      this.tabHasMore.set(typeId, true);
    });
    return this.loadTabData(index);
  }

  changeFilter(index: number, key: FilterKey, value: string): void {
    const typeId = this.getTypeIdForTab(index);
    if (typeId === 0) return;
    const selection = { ...(this.tabSelectedFilters.get(typeId) ?? defaultFilterSelection()), [key]: value };
    this.tabSelectedFilters.set(typeId, selection);
    void this.loadTabData(index);
  }

  getCurrentTabSelectedFilters(): FilterSelection {
    if (this.currentTabIndex === 0) return {};
    return this.tabSelectedFilters.get(this.getTypeIdForTab(this.currentTabIndex)) ?? defaultFilterSelection();
  }

  getCurrentTabFilterOptions(): FilterOptions {
    if (this.currentTabIndex === 0) return {};
    return this.tabFilterOptions.get(this.getTypeIdForTab(this.currentTabIndex)) ?? {};
  }

  getTabScrollController(index: number): TabScrollController {
    let controller = this.tabScrollControllers.get(index);
    if (!controller) {
      const created = new TabScrollController();
      created.addListener(() => this._onTabScroll(index, created));
      this.tabScrollControllers.set(index, created);
      controller = created;
    }
    return controller;
  }

  /** Every category's state back to not loaded, from the applied configuration. */
  private _initializeTabFilters(): void {
    const config = this.appConfig;
    if (!config) return;
    // Replies still on their way belong to the old configuration.
    this.tabRequest.clear();
    for (const item of config.typeList) {
      const typeId = item.typeId ?? 0;
      this.tabFilterOptions.set(typeId, this.categoryService.parseFilterOptions(item.typeExtend));
      this.tabSelectedFilters.set(typeId, defaultFilterSelection());
      this.tabPages.set(typeId, 1);
      this.tabHasMore.set(typeId, true);
      this.tabLoading.set(typeId, false);
      this.tabItems.set(typeId, []);
    }
  }

  _preloadAdjacentTabs(index: number): void {
    const last = this.tabNames.length - 1;
    const wanted = [index, ...(index > 0 ? [index - 1] : []), ...(index < last ? [index + 1] : [])];
    for (const i of wanted) queueMicrotask(() => this._ensureTabData(i));
  }

  _onTabScroll(index: number, controller: TabScrollController): void {
    if (index === 0 || index !== this.currentTabIndex) return;
    const offset = controller.offset;
    this._updateScrollProgress(offset);
    if (this.scrollDebounceTimer !== null) this.timers.clearTimeout(this.scrollDebounceTimer);
    this.scrollDebounceTimer = this.timers.setTimeout(() => {
      this.scrollDebounceTimer = null;
      this._updateScrollStates(offset);
    }, SCROLL_DEBOUNCE_MS);
  }

  private _updateScrollProgress(offset: number): void {
    const progress = Math.min(1, Math.max(0, offset / SCROLL_PROGRESS_SPAN));
    if (progress !== this.scrollProgress) this.scrollProgress = progress;
  }

  private _updateScrollStates(offset: number): void {
    const bar = offset > FILTER_BAR_OFFSET;
    const top = offset > BACK_TO_TOP_OFFSET;
    if (bar !== this.showFilterBar) this.showFilterBar = bar;
    if (top !== this.showBackToTop) this.showBackToTop = top;
  }

  _updateFilterStateOnTabChange(index: number): void {
    const controller = index !== 0 ? this.tabScrollControllers.get(index) : undefined;
    if (controller?.hasClients) {
      const offset = controller.offset;
      this._updateScrollProgress(offset);
      this.timers.setTimeout(() => {
        if (this.currentTabIndex === index) this._updateScrollStates(offset);
      }, 50);
      return;
    }
    this._updateScrollProgress(0);
    this.timers.setTimeout(() => {
      runInAction(() => {
        this.showFilterBar = false;
        this.showBackToTop = false;
      });
    }, 100);
  }
}
