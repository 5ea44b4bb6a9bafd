// The main shell's controller: the bottom navigation built from the
// configuration's tab switches and sort keys, the selected tab, and the
// preloading of the tab pages' data.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ReactElement } from 'react';
import { Controller, Get } from '../../../../framework/registry';
import { ever, type Disposer } from '../../../../framework/workers';
import type { AppConfigModel } from '../../../data/model/app-config-model';
import { homeConfigService } from '../../../data/service/home-config-service';
import { HomeController } from '../../home/controllers/home-controller';
import { RankController } from '../../rank/controllers/rank-controller';
import { WeekController } from '../../week/controllers/week-controller';
import { buildTabPage } from '../views/tab-pages';
import {
  NavigationItemData,
  ViewType,
  defaultNavigationItems,
  homeNavigationItem,
  myhomeNavigationItem,
  rankNavigationItem,
  weekNavigationItem,
} from './navigation-item-data';

/** A sort key as a decimal integer, or the fallback when it is not one. */
export function sortKeyOf(text: string | null | undefined, fallback: number): number {
  if (typeof text !== 'string') return fallback;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const value = Number.parseInt(t, 10);
  return Number.isSafeInteger(value) ? value : fallback;
}

/**
 * The tabs a configuration gives: home, the schedule and the rankings when
 * switched on with exactly "1", the personal page; ordered by sort key, equal
 * keys keeping that order.
 */
export function navigationItemsOf(config: AppConfigModel | null): NavigationItemData[] {
  if (!config) return [...defaultNavigationItems];
  const setting = config.appPageSetting;
  const items: NavigationItemData[] = [homeNavigationItem];
  if (setting.appTabWeek === '1') {
    items.push(weekNavigationItem.copyWith({ sort: sortKeyOf(setting.appTabWeekSort, 1), label: setting.appTabWeekName }));
  }
  if (setting.appTabRank === '1') {
    items.push(rankNavigationItem.copyWith({ sort: sortKeyOf(setting.appTabRankSort, 2), label: setting.appTabRankName }));
  }
  items.push(myhomeNavigationItem);
  // Array.prototype.sort is stable.
  return items.sort((a, b) => a.sort - b.sort);
}

export interface MainControllerOptions {
  /** Builds the page of a tab kind (tests give plain stand-ins). */
  pageBuilder?: (viewType: ViewType) => ReactElement;
}

export class MainController extends Controller {
  currentIndex = 0;
  navigationItems: NavigationItemData[] = [];
  /** One page per item, in the same order. */
  pages: ReactElement[] = [];

  private readonly pageBuilder: (viewType: ViewType) => ReactElement;
  private configListener: Disposer | null = null;

  constructor(options: MainControllerOptions = {}) {
    super();
    this.pageBuilder = options.pageBuilder ?? buildTabPage;
    makeObservable<MainController, '_setItems' | '_buildPageWidgets'>(this, {
      currentIndex: observable,
      navigationItems: observableRef,
      pages: observableRef,
      changePage: action,
      updateNavigation: action,
      _setItems: action,
      _buildPageWidgets: action,
      _buildDefaultNavigation: action,
    });
  }

  override onInit(): void {
    this._buildDefaultNavigation();
    void this._initializeDynamicNavigation();
    this._preloadAllTabsData();
  }

  /** When the shell is first shown. */
  override onReady(): void {
    void this._initializeDynamicNavigation();
    this._preloadAllTabsData();
  }

  override onClose(): void {
    this.configListener?.();
    this.configListener = null;
  }

  /** Rebuilds tabs and pages from the current configuration; an index past the end goes back to 0. */
  updateNavigation(): void {
    this._buildNavigationItems(this._currentConfig());
    this._buildPageWidgets();
    if (this.currentIndex >= this.navigationItems.length) this.currentIndex = 0;
  }

  changePage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.navigationItems.length) return;
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    const item = this.navigationItems[index];
    setTimeout(() => {
      if (item?.viewType === ViewType.home) this._optimizeTabSwitch();
    }, 0);
  }

  _buildDefaultNavigation(): void {
    this._setItems([...defaultNavigationItems]);
    this._buildPageWidgets();
  }

  /** Any failure gives the default navigation. */
  _buildNavigationItems(config: AppConfigModel | null): void {
    try {
      this._setItems(navigationItemsOf(config));
    } catch {
      this._setItems([...defaultNavigationItems]);
    }
  }

  async _initializeDynamicNavigation(): Promise<void> {
    try {
      if (!Get.isRegistered(homeConfigService)) {
        this._buildDefaultNavigation();
        return;
      }
      const service = Get.find(homeConfigService);
      if (service.configData === null) await service.loadHomeData();
      if (!this.active) return;
      this._setupConfigDataListener(service);
      this._buildNavigationItems(service.configData);
      this._buildPageWidgets();
    } catch {
      if (this.active) this._buildDefaultNavigation();
    }
  }

  private _setupConfigDataListener(service: homeConfigService): void {
    if (this.configListener) return;
    this.configListener = ever(
      () => service.configData,
      (config) => {
        if (!config || !this.active) return;
        // The index stays; only updateNavigation corrects it.
        this._buildNavigationItems(config);
        this._buildPageWidgets();
      },
    );
  }

  private _buildPageWidgets(): void {
    this.pages = this.navigationItems.map((item) => this.pageBuilder(item.viewType));
  }

  private _setItems(items: NavigationItemData[]): void {
    this.navigationItems = items;
  }

  private _currentConfig(): AppConfigModel | null {
    try {
      return Get.isRegistered(homeConfigService) ? Get.find(homeConfigService).configData : null;
    } catch {
      return null;
    }
  }

  /** The three preloads run together, in a task of their own; failures are ignored. */
  _preloadAllTabsData(): void {
    setTimeout(() => {
      if (!this.active) return;
      void Promise.allSettled([this._preloadHomeData(), this._preloadWeekData(), this._preloadRankData()]);
    }, 0);
  }

  async _preloadHomeData(): Promise<void> {
    if (!Get.isRegistered(HomeController)) return;
    const home = Get.find(HomeController);
    if (home.appConfig === null && !home.isLoading) await home.loadHomeData();
  }

  async _preloadWeekData(): Promise<void> {
    Get.find(WeekController);
  }

  async _preloadRankData(): Promise<void> {
    Get.find(RankController);
  }

  private _optimizeTabSwitch(): void {
    try {
      if (Get.isRegistered(HomeController)) Get.find(HomeController).optimizeForTabSwitch();
    } catch {
      // the hook is best effort
    }
  }
}
