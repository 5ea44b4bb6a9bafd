// The main shell: the tab pages stacked, only the selected one visible and
// the others kept alive, over the bottom navigation bar.
import { useLayoutEffect, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import { useFind, usePageArguments } from '../../../../framework/page-context';
import { isJsonMap } from '../../../data/model/record';
import { MainController } from '../controllers/main-controller';
import { ViewType, defaultNavigationItems, tabIconOf, type NavigationItemData } from '../controllers/navigation-item-data';
import { SvgCacheHelper } from './svg-cache-helper';
import { buildTabPage } from './tab-pages';
import './main.css';

const SELECTED_COLOR = 0xff2196f3;
const UNSELECTED_COLOR = 0xff9e9e9e;
const TAB_ICONS = [tabIconOf[ViewType.home], tabIconOf[ViewType.week], tabIconOf[ViewType.rank], tabIconOf[ViewType.myhome]];

/** The "index" argument when it is an integer from 0 to 3, else null. */
export function indexArgumentOf(args: unknown): number | null {
  if (!isJsonMap(args)) return null;
  const index = args.index;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 3 ? index : null;
}

let standInPages: ReactElement[] | null = null;

/** The four default pages that stand in while the controller has none. */
function defaultPages(): ReactElement[] {
  standInPages ??= defaultNavigationItems.map((item) => buildTabPage(item.viewType));
  return standInPages;
}

export const MainView = observer(function MainView() {
  const controller = useFind(MainController);
  const args = usePageArguments();

  SvgCacheHelper.preloadSvgIcons(TAB_ICONS);
  SvgCacheHelper.preloadSvgIcons(controller.navigationItems.map((item) => tabIconOf[item.viewType]));

  // Applied once, when the shell page is built: a later tap must not be undone.
  useLayoutEffect(() => {
    const index = indexArgumentOf(args);
    if (index !== null) controller.changePage(index);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pages = controller.pages.length > 0 ? controller.pages : defaultPages();
  const items = controller.navigationItems.length > 0 ? controller.navigationItems : defaultNavigationItems;
  const current = controller.currentIndex;

  return (
    <div className="main-shell">
      <div className="main-shell__body">
        {pages.map((page, i) => (
          <div
            // By position: a rebuilt page of the same kind at the same place keeps its state.
            key={i}
            className={i === current ? 'main-shell__page' : 'main-shell__page main-shell__page--hidden'}
            data-page-index={i}
            aria-hidden={i === current ? undefined : true}
          >
            {page}
          </div>
        ))}
      </div>
      <BottomBar items={items} current={current} onTap={(i) => controller.changePage(i)} />
    </div>
  );
});

function BottomBar({ items, current, onTap }: { items: readonly NavigationItemData[]; current: number; onTap: (index: number) => void }) {
  return (
    <nav className="main-shell__bar" aria-label="底部导航">
      {items.map((item, i) => {
        const selected = i === current;
        return (
          <button
            key={`${item.id}:${i}`}
            type="button"
            className={selected ? 'main-shell__tab main-shell__tab--selected' : 'main-shell__tab'}
            aria-current={selected ? 'page' : undefined}
            data-tab-id={item.id}
            onClick={() => onTap(i)}
          >
            {SvgCacheHelper.getCachedSvgIcon(tabIconOf[item.viewType], selected ? SELECTED_COLOR : UNSELECTED_COLOR)}
            <span className="main-shell__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
