// Items of the shell's bottom navigation.

/** The page kind of a tab, in index order. */
export enum ViewType {
  home = 0,
  week = 1,
  rank = 2,
  myhome = 3,
}

/** One tab of the bottom navigation; immutable. */
export class NavigationItemData {
  /** -1 home, 1 week, 0 rank, -2 personal page. */
  readonly id: number;
  readonly sort: number;
  readonly label: string;
  /** The tab's asset; the bar draws its icon by the page kind instead. */
  readonly iconPath: string;
  readonly viewType: ViewType;

  constructor(init: { id: number; sort: number; label: string; iconPath: string; viewType: ViewType }) {
    this.id = init.id;
    this.sort = init.sort;
    this.label = init.label;
    this.iconPath = init.iconPath;
    this.viewType = init.viewType;
    Object.freeze(this);
  }

  copyWith(changes: Partial<{ sort: number; label: string }>): NavigationItemData {
    return new NavigationItemData({ ...this, ...changes });
  }
}

export const homeNavigationItem = new NavigationItemData({ id: -1, sort: 0, label: '首页', iconPath: 'assets/sucai/icon_home.svg', viewType: ViewType.home });
export const weekNavigationItem = new NavigationItemData({ id: 1, sort: 1, label: '排期表', iconPath: 'assets/sucai/icon_week.svg', viewType: ViewType.week });
export const rankNavigationItem = new NavigationItemData({ id: 0, sort: 2, label: '排行榜', iconPath: 'assets/sucai/icon_rank.svg', viewType: ViewType.rank });
export const myhomeNavigationItem = new NavigationItemData({ id: -2, sort: 999, label: '我的', iconPath: 'assets/sucai/icon_user.svg', viewType: ViewType.myhome });

/** The default navigation: four tabs in this order. */
export const defaultNavigationItems: readonly NavigationItemData[] = [homeNavigationItem, weekNavigationItem, rankNavigationItem, myhomeNavigationItem];

/** The bar's icon of each page kind. */
export const tabIconOf: Record<ViewType, string> = {
  [ViewType.home]: 'assets/sucai/home.svg',
  [ViewType.week]: 'assets/sucai/week.svg',
  [ViewType.rank]: 'assets/sucai/rank.svg',
  [ViewType.myhome]: 'assets/sucai/user.svg',
};
