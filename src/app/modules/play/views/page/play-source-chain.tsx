// The episode tab's picker of play sources: one arrow band in which each
// source is a segment; the selected one is blue, a red badge counts its
// episodes. The outlines are drawn as SVG paths.
import { observer } from 'mobx-react-lite';
import type { VodPlayList } from '../../../../data/model/detail-data-model';
import type { PlayController } from '../../controllers/play-controller';
import { measureSourceLabel, sourceItemWidth, sourceLabel } from './play-page-rules';

const SELECTED = '#1890ff';
const PLAIN = 'rgba(0, 0, 0, 0.54)';
/**
 * Bodies and arrows share this height, so their edges meet where the parts join.
 */
const ITEM_HEIGHT = 37;
const ARROW_WIDTH = 8;

/** The body's outline: the edges a segment owns, given where it stands in the band. */
export function rectanglePath(w: number, h: number, isFirst: boolean, isLast: boolean): string {
  // The half-pixel offsets centre a line of width 1 on a pixel row, which keeps it sharp. At a
  // height of 37 the top edge lies at 0.5 and the bottom one at 36.5.
  const top = `M0 0.5H${w}`;
  const bottom = `M0 ${h - 0.5}H${w}`;
  const left = `M0.5 0V${h}`;
  const right = `M${w - 0.5} 0V${h}`;
  // Inner sides are left open for the arrows to join. A middle segment has just the top and bottom
  // edges, the first adds its left side, the last its right, and a lone one gets all four.
  return [top, bottom, isFirst ? left : '', isLast ? right : ''].filter(Boolean).join(' ');
}

/** The arrow head after a body (trailing), or the notch before one. */
export function arrowPath(w: number, h: number, isTrailing: boolean): string {
  // For an arrow 8 wide and 37 high the tip is at 8, 18.5, the middle of the right edge.
  const tip = `${w} ${h / 2}`;
  // The head is two lines from the left corners to the tip, with nothing along the top or bottom.
  if (isTrailing) return `M0 0L${tip}M0 ${h}L${tip}`;
  // The notch has the same point but adds the top and bottom edges, which carry the outline on
  // into the body to its right.
  return `M${w} 0.5H0M0 0L${tip}M0 ${h}L${tip}M${w} ${h - 0.5}H0`;
}

/**
 * A count of zero draws no badge, so a source without episodes shows only its label.
 */
function RectanglePart({ width, isSelected, isFirst, isLast, label, ellipsis, count }: { width: number; isSelected: boolean; isFirst: boolean; isLast: boolean; label: string; ellipsis: boolean; count: number }) {
  return (
    <div className="source-chain__body" style={{ width, height: ITEM_HEIGHT }} data-testid="source-body" data-width={width}>
      <svg className="source-chain__paint" width={width} height={ITEM_HEIGHT} aria-hidden="true">
        <path d={rectanglePath(width, ITEM_HEIGHT, isFirst, isLast)} stroke={isSelected ? SELECTED : PLAIN} strokeWidth="1" fill="none" />
      </svg>
      <span className={`source-chain__label${ellipsis ? ' source-chain__label--ellipsis' : ''}`} style={{ color: isSelected ? SELECTED : '#424242' }}>
        {label}
      </span>
      {count > 0 ? (
        <span className="source-chain__badge" data-testid="source-badge">
          {count}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Each arrow takes the colour of its own segment, so two neighbours can meet in different colours.
 */
function ArrowPart({ isSelected, isTrailing }: { isSelected: boolean; isTrailing: boolean }) {
  return (
    <svg className="source-chain__arrow" width={ARROW_WIDTH} height={ITEM_HEIGHT} aria-hidden="true" data-arrow={isTrailing ? 'head' : 'notch'}>
      <path d={arrowPath(ARROW_WIDTH, ITEM_HEIGHT, isTrailing)} stroke={isSelected ? SELECTED : PLAIN} strokeWidth="1" fill="none" />
    </svg>
  );
}

const PlaySourceItem = observer(function PlaySourceItem({ controller, sources, index }: { controller: PlayController; sources: VodPlayList[]; index: number }) {
  const source = sources[index]!;
  const isSelected = controller.selectedSourceIndex === index;
  const isFirst = index === 0;
  const isLast = index + 1 === sources.length;
  const label = sourceLabel(source.playerInfo?.show, index);
  // The body's width comes from the measured label, so segments differ in width. `ellipsis` comes
  // from the same result and decides whether the label is cut.
  const { width, ellipsis } = sourceItemWidth(measureSourceLabel(label));
  // A failed change of source is swallowed in the click handler, so it doesn't surface as an
  // unhandled rejection.
  return (
    <button
      type="button"
      className={`source-chain__item${isSelected ? ' source-chain__item--on' : ''}`}
      aria-pressed={isSelected}
      data-testid="source-item"
      onClick={() => void controller.changePlaySource(index).catch(() => undefined)}
    >
      {!isFirst ? <ArrowPart isSelected={isSelected} isTrailing={false} /> : null}
      <RectanglePart width={width} isSelected={isSelected} isFirst={isFirst} isLast={isLast} label={label} ellipsis={ellipsis} count={source.urls?.length ?? 0} />
      {!isLast ? <ArrowPart isSelected={isSelected} isTrailing /> : null}
    </button>
  );
});

/** The whole section, or nothing when the video has no sources. */
export const PlaySourceSelector = observer(function PlaySourceSelector({ controller }: { controller: PlayController }) {
  const sources = controller.videoDetail?.vodPlayList;
  // Title and band disappear together when there are no sources. A source with no episodes still
  // counts and keeps its segment.
  if (!sources || sources.length === 0) return null;
  return (
    <div className="source-chain" data-testid="play-sources">
      <div className="play-section-title">播放源</div>
      <div className="source-chain__row" ref={controller.sourceScrollController.ref}>
        {sources.map((_, i) => (
          <PlaySourceItem key={i} controller={controller} sources={sources} index={i} />
        ))}
      </div>
    </div>
  );
});
