// The compact filter bar that floats over a category tab once its filter
// header has scrolled away: the current year, sort and genre, each opening
// a sheet to change it, and a back-to-top button.
import { observer } from 'mobx-react-lite';
import { Popup } from 'antd-mobile';
import { useState } from 'react';
import { useBackInterceptor, useFind } from '../../../../framework/page-context';
import type { FilterKey } from '../../../data/model/type-data-model';
import { HomeController } from '../controllers/home-controller';
import './home.css';

/**
 * Height in pixels of the bar once it is fully shown; filterBarLook scales it down while the bar
 * fades in.
 */
export const FILTER_BAR_HEIGHT = 44;

/** Opacity and height of the bar: fully there once the flag is set, else growing from 72 px to 120 px of scroll. */
export function filterBarLook(currentTabIndex: number, scrollProgress: number, showFilterBar: boolean): { opacity: number; height: number } | null {
  // The first tab gets no bar, whatever the scroll position or the flag says, so this check has to
  // come first.
  if (currentTabIndex === 0) return null;
  if (showFilterBar) return { opacity: 1, height: FILTER_BAR_HEIGHT };
  // Progress 0.6 maps to 0 and 1.0 to 1. At 0.8 the difference is 0.2, so t is about 0.5 and the
  // bar is 22 px high at half opacity. The clamp keeps opacity and height from passing their full
  // values when progress goes beyond 1.
  const t = (Math.min(0.4, Math.max(0, scrollProgress - 0.6)) / 0.4);
  // At t = 0 the result is null and not a look of zero height, so the component leaves the bar's
  // element out altogether.
  return t > 0 ? { opacity: t, height: t * FILTER_BAR_HEIGHT } : null;
}

/**
 * The order here is the order on screen. Each key looks up both the chosen value and the list of
 * options, and the fallback is the chip's text while nothing is chosen for that key.
 */
const CHIPS: { key: FilterKey; title: string; fallback: string }[] = [
  { key: 'year', title: '年份', fallback: '全部' },
  { key: 'sort', title: '排序', fallback: '最新' },
  { key: 'class', title: '分类', fallback: '全部' },
];

/**
 * What an open sheet shows. The options are those found at the tap and stay as they are while the
 * sheet is open, whereas the selected row is worked out again on each drawing.
 */
interface SheetState {
  key: FilterKey;
  title: string;
  options: string[];
}

/**
 * The bar and the sheet are siblings, so a sheet that is open stays open even if the bar's look
 * turns to null in the meantime. The sheet is open exactly while its state is not null.
 */
export const ScrollableFilterBar = observer(function ScrollableFilterBar() {
  const home = useFind(HomeController);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  // The system back closes the sheet before it leaves the page.
  useBackInterceptor(() => {
    // True lets the back action go on; false stops it here, after the sheet has been closed.
    if (!sheet) return true;
    setSheet(null);
    return false;
  });

  const look = filterBarLook(home.currentTabIndex, home.scrollProgress, home.showFilterBar);
  const selection = home.getCurrentTabSelectedFilters();
  const open = (key: FilterKey, title: string) => {
    // A tab without options for this key gives an empty list, and the tap then does nothing, so no
    // empty sheet slides up.
    const options = home.getCurrentTabFilterOptions()[key] ?? [];
    if (options.length > 0) setSheet({ key, title, options });
  };

  return (
    <>
      {look ? (
        <div className="filter-bar" data-testid="filter-bar" style={{ opacity: look.opacity, height: look.height }}>
          <div className="filter-bar__chips">
            {CHIPS.map(({ key, title, fallback }) => (
              <button key={key} type="button" className="filter-bar__chip" data-filter-key={key} onClick={() => open(key, title)}>
                <span className="filter-bar__chip-text">{selection[key] ?? fallback}</span>
                <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
                  <path d="M2 3.5 5 6.5 8 3.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
                </svg>
              </button>
            ))}
          </div>
          <button
            type="button"
            className="filter-bar__top"
            aria-label="回到顶部"
            data-shown={home.showBackToTop}
            style={{ transform: `scale(${home.showBackToTop ? 1 : 0})` }}
            onClick={() => home.scrollToTop()}
          >
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M12 19V6M6 11l6-6 6 6" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        </div>
      ) : null}
      <Popup
        visible={sheet !== null}
        onMaskClick={() => setSheet(null)}
        bodyClassName="filter-sheet"
        bodyStyle={{ borderTopLeftRadius: 20, borderTopRightRadius: 20 }}
      >
        {sheet ? (
          <div data-testid="filter-sheet">
            <div className="filter-sheet__head">
              <span className="filter-sheet__title">{sheet.title}</span>
              <button type="button" className="filter-sheet__close" aria-label="关闭" onClick={() => setSheet(null)}>
                <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M6 6l12 12M18 6 6 18" stroke="#757575" strokeWidth="2" strokeLinecap="round" />
                </svg>
              </button>
            </div>
            <div className="filter-sheet__list">
              {sheet.options.map((option) => {
                // While nothing is chosen for the key, no row is marked, even if the chip shows a
                // fallback such as 全部 that is also among the options.
                const selected = selection[sheet.key] === option;
                return (
                  <button
                    key={option}
                    type="button"
                    className={selected ? 'filter-sheet__row filter-sheet__row--selected' : 'filter-sheet__row'}
                    aria-pressed={selected}
                    onClick={() => {
                      // The tab index is read at the tap and not when the sheet was opened. The
                      // choice is handed over before the sheet's state is cleared.
                      home.changeFilter(home.currentTabIndex, sheet.key, option);
                      setSheet(null);
                    }}
                  >
                    <span>{option}</span>
                    {selected ? (
                      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
                        <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#2196f3" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
                      </svg>
                    ) : null}
                  </button>
                );
              })}
            </div>
            <div style={{ height: 20 }} />
          </div>
        ) : null}
      </Popup>
    </>
  );
});
