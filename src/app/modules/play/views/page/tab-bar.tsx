// The bar over the play page's tabs, with the danmaku switch at its right,
// and the skeleton shown under the player while the detail loads.
import { observer } from 'mobx-react-lite';
import { ShimmerWidget } from '../../../../widgets/shimmer-widget';
import { AssetIcon } from '../../../../widgets/asset-icon';
import type { PlayController } from '../../controllers/play-controller';

/**
 * The position in this list is the tab index passed to changeTab and onTap and compared with
 * selected, so reordering the titles changes which page each tap asks for.
 */
export const TAB_TITLES = ['选集', '简介', '评论'] as const;
const HIGHLIGHT = '#1890ff';
const GREY = '#9e9e9e';

const DanmuButton = observer(function DanmuButton({ controller }: { controller: PlayController }) {
  // Reading the flag inside this separate observer means a toggle redraws the button alone, not
  // the whole tab bar.
  const on = controller.danmakuEnabled;
  // The label names what a tap will do, while aria-pressed and the icon tell the present state:
  // with danmaku on, the label offers to turn it off.
  return (
    <button
      type="button"
      className="play-tabs__danmu"
      aria-label={on ? '关闭弹幕' : '开启弹幕'}
      aria-pressed={on}
      data-testid="danmu-switch"
      onClick={() => controller.toggleDanmu()}
    >
      <AssetIcon path={on ? 'assets/sucai/danmu_on.svg' : 'assets/sucai/danmu_off.svg'} size={20} color={on ? HIGHLIGHT : GREY} />
    </button>
  );
});

/** `selected` follows the pager (it moves while the pages are swiped); a tap asks the controller. */
export const CustomTabBarWidget = observer(function CustomTabBarWidget({ controller, selected, onTap }: { controller: PlayController; selected: number; onTap: (index: number) => void }) {
  // The highlight depends only on selected, so a tap moves it once the parent passes a new index,
  // not through changeTab by itself.
  return (
    <div className="play-tabs" role="tablist">
      <div className="play-tabs__strip">
        {TAB_TITLES.map((title, i) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className={`play-tabs__tab${i === selected ? ' play-tabs__tab--on' : ''}`}
            onClick={() => {
              // The controller is told first, so its tab change has been requested by the time the
              // parent's onTap handler runs.
              controller.changeTab(i);
              onTap(i);
            }}
          >
            {title}
          </button>
        ))}
      </div>
      <DanmuButton controller={controller} />
    </div>
  );
});

/**
 * Colours packed as 0xAARRGGBB; this one is the same opaque grey as the CSS background #f0f0f0 set
 * in Block.
 */
const SKELETON_BASE = 0xfff0f0f0;
const SKELETON_HIGHLIGHT = 0xffe0e0e0;

/**
 * A single placeholder bar. Width may be a number or a percentage string, so bars can be fixed or
 * stretch with their container, while the height is always a number.
 */
function Block({ width, height, radius = 4 }: { width: number | string; height: number; radius?: number }) {
  return (
    <ShimmerWidget baseColor={SKELETON_BASE} highlightColor={SKELETON_HIGHLIGHT} style={{ width, height, borderRadius: radius, background: '#f0f0f0' }}>
      <span />
    </ShimmerWidget>
  );
}

/**
 * The blocks imitate the loaded page so that the layout shifts little when the detail arrives: two
 * title lines, three tabs to match TAB_TITLES, a card with a row of three sources, and a card with
 * a grid of ten episodes.
 */
export function SkeletonLoaderWidget() {
  return (
    <div className="play-skeleton" data-testid="play-skeleton" aria-busy="true">
      <div className="play-skeleton__title">
        <Block width="100%" height={20} />
        <Block width="60%" height={14} />
      </div>
      <div className="play-skeleton__tabs">
        <Block width={48} height={16} />
        <Block width={48} height={16} />
        <Block width={48} height={16} />
      </div>
      <div className="play-skeleton__card">
        <Block width={72} height={14} />
        <div className="play-skeleton__sources">
          <Block width={90} height={34} />
          <Block width={90} height={34} />
          <Block width={90} height={34} />
        </div>
      </div>
      <div className="play-skeleton__card">
        <Block width={72} height={14} />
        <div className="play-skeleton__grid">
          {Array.from({ length: 10 }, (_, i) => (
            <Block key={i} width="100%" height={34} />
          ))}
        </div>
      </div>
    </div>
  );
}
