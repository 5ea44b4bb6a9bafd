// The home page's controller. Here: the configuration by its own road (with
// its own one-hour copy), the tab titles, the notice after each fresh fetch
// and the shell's navigation rebuild.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller, Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { AppException, textOf } from '../../../common/app-exception';
import type { AppConfigModel } from '../../../data/model/app-config-model';
import { domainService, isUsableDomain } from '../../../data/service/domain-service';
import { CONFIG_CACHE_LIFETIME_MS, homeConfigService } from '../../../data/service/home-config-service';
import { SnackbarTones, showTitledSnackbar } from '../../../data/widgets/app-snackbar';
import { MainController } from '../../main/controllers/main-controller';
import { showNoticeDialog } from '../views/notice-dialog';

export interface HomeControllerOptions {
  /** Clock in ms since the epoch. */
  now?: () => number;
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

  cachedConfig: AppConfigModel | null = null;
  /** When `cachedConfig` was fetched (ms since the epoch). */
  cacheTime: number | null = null;

  private readonly configService: homeConfigService;
  private readonly now: () => number;
  private readonly noticeDelayMs: number;
  private readonly nav: Navigator;

  constructor(options: HomeControllerOptions = {}) {
    super();
    this.configService = Get.find(homeConfigService);
    this.now = options.now ?? Date.now;
    this.noticeDelayMs = options.noticeDelayMs ?? 500;
    this.nav = options.nav ?? Nav;
    makeObservable<HomeController, '_setState' | '_applyConfig'>(this, {
      appConfig: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      tabNames: observableRef,
      tabTypeIds: observableRef,
      currentTabIndex: observable,
      _setState: action,
      _applyConfig: action,
      _updateTabsFromConfig: action,
    });
  }

  override onReady(): void {
    this._initializeHomeData();
  }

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
    this._setState({ isLoading: true, hasError: false });
    try {
      if (!forceRefresh && this._isCacheValid()) {
        this._applyConfig(this.cachedConfig!);
        return;
      }
      const model = await this._fetchHomeConfigData();
      this.cachedConfig = model;
      this.cacheTime = this.now();
      this._applyConfig(model);
      void this._checkUpdateAndNotice();
      this._notifyMainControllerRefresh();
    } catch (e) {
      const text = textOf(e);
      this._setState({ hasError: true, errorMessage: text });
      if (this.cachedConfig === null) {
        this._showErrorSnackbar(text);
      } else {
        this._applyConfig(this.cachedConfig);
        this._showWarningSnackbar();
      }
    } finally {
      this._setState({ isLoading: false });
    }
  }

  _isCacheValid(): boolean {
    if (this.cachedConfig === null || this.cacheTime === null) return false;
    return this.now() - this.cacheTime < CONFIG_CACHE_LIFETIME_MS;
  }

  /** The configuration by the home page's own road; also written into the service. */
  async _fetchHomeConfigData(): Promise<AppConfigModel> {
    const domains = Get.find(domainService);
    await domains.ensureDomainReady();
    const base = domains.currentDomain;
    if (!isUsableDomain(base)) throw new AppException('没有可用的域名，请检查网络连接');
    const model = await this.configService.getConfigData(this.configService._buildApiUrl(base));
    this.configService.setConfigData(model);
    return model;
  }

  _updateTabsFromConfig(model: AppConfigModel): void {
    const names: string[] = [];
    const ids: number[] = [];
    for (const item of model.typeList) {
      if (item.typeName !== null) names.push(item.typeName);
      if (item.typeId !== null) ids.push(item.typeId);
    }
    this.tabNames = names;
    this.tabTypeIds = ids;
  }

  /** The home page makes no update check of its own. */
  checkForUpdate(): void {}

  /** Opens the notice pop-up for the configuration's notice block, when there is one. */
  checkForNotice(): void {
    const notice = this.configService.noticeInfo;
    if (!notice) return;
    void showNoticeDialog(notice, { barrierDismissible: notice.isForce !== 1, nav: this.nav });
  }

  /** The shell calls it when the home page becomes the visible tab. */
  optimizeForTabSwitch(): void {}

  private async _checkUpdateAndNotice(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.noticeDelayMs));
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
}
