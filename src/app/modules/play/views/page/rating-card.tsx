// The card at the top of the comment tab: the video's score with stars drawn
// from it. A count of raters shows only when the detail carries one.
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { AssetIcon } from '../../../../widgets/asset-icon';
import type { PlayController } from '../../controllers/play-controller';
import { hasScore, scoreRatio, starKinds, type StarKind } from './play-page-rules';

const ACCENT = '#ff7a45';
const STAR = '#ffa000';
const GREY = '#bdbdbd';

/**
 * The stroked outline is drawn for every kind, with the fill beneath it varying: a full star fills
 * the whole path, a half star clips the fill to the left 12 of 24 units, and any other kind stays
 * hollow.
 */
function Star({ kind, coloured }: { kind: StarKind; coloured: boolean }) {
  const color = coloured ? STAR : GREY;
  // Clip path ids are looked up across the whole document, so each star needs its own or several
  // half stars would share one clip.
  const clip = useId();
  const outline = 'M12 3.2l2.7 5.5 6 .9-4.4 4.2 1 6-5.3-2.8-5.4 2.8 1-6L3.3 9.6l6-.9z';
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" data-star={kind}>
      {kind === 'half' ? (
        <defs>
          <clipPath id={clip}>
            <rect x="0" y="0" width="12" height="24" />
          </clipPath>
        </defs>
      ) : null}
      {kind === 'full' ? <path d={outline} fill={color} /> : null}
      {kind === 'half' ? <path d={outline} fill={color} clipPath={`url(#${clip})`} /> : null}
      <path d={outline} fill="none" stroke={color} strokeWidth="1.6" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * A star is coloured while some of the score reaches into it. With ratio 0.5 the product is 2.5,
 * so indexes 0 to 2 give 2.5, 1.5 and 0.5 and are coloured, while index 3 gives -0.5 and is grey.
 * Ratio 0 leaves the whole row grey.
 */
export function StarRow({ ratio }: { ratio: number }) {
  return (
    <span className="rating-card__stars" data-testid="rating-stars">
      {starKinds(ratio).map((kind, i) => (
        <Star key={i} kind={kind} coloured={ratio * 5 - i > 0} />
      ))}
    </span>
  );
}

function WheatIcon({ scored, mirrored }: { scored: boolean; mirrored: boolean }) {
  return <AssetIcon path="assets/sucai/rankp.svg" size={20} color={scored ? ACCENT : GREY} mirrored={mirrored} />;
}

export const RatingWidget = observer(function RatingWidget({ controller }: { controller: PlayController }) {
  const vod = controller.videoDetail?.vod;
  // Without a loaded detail the card renders nothing, so the lines below can read the video's
  // fields directly.
  if (!vod) return null;
  const score = vod.vodScore;
  // This one flag drives the accent colour, the placeholder text, the rater line and the stars,
  // and scoreRatio is called only when it is true.
  const scored = hasScore(score);
  // The rater line needs a score as well as a positive number here, so a missing or zero count
  // hides it.
  const raters = vod.vodScoreNum;
  return (
    <div className="rating-card" data-testid="rating-card">
      <div className="rating-card__top">
        <WheatIcon scored={scored} mirrored />
        <div className="rating-card__score-box">
          <div className="rating-card__caption">人工评分</div>
          <div className="rating-card__score" style={{ color: scored ? ACCENT : GREY }} data-testid="rating-score">
            {scored ? score : '暂无'}
          </div>
          {!scored ? <div className="rating-card__count">暂无评分</div> : null}
          {scored && typeof raters === 'number' && raters > 0 ? <div className="rating-card__count">{`${raters}人已评分`}</div> : null}
        </div>
        <WheatIcon scored={scored} mirrored={false} />
        <div className="rating-card__rows">
          <StarRow ratio={scored ? scoreRatio(score) : 0} />
        </div>
      </div>
      <div className="rating-card__bottom">
        <div>
          <div className="rating-card__hint">观影分钟即可解锁评分</div>
          <span className="rating-card__pill">机器评估评分 50 前戏</span>
        </div>
        <div className="rating-card__progress">
          <div className="rating-card__progress-text">0/50分</div>
          <div className="rating-card__track">
            <div className="rating-card__fill" style={{ width: '0%' }} />
          </div>
        </div>
      </div>
    </div>
  );
});
