// The detail tab (poster, labelled facts, synopsis) and the video header at
// the head of the episode tab. Server texts are shown as text only.
import { observer } from 'mobx-react-lite';
import { DialogUtils } from '../../../../data/widgets/dialog-utils';
import { OptimizedCachedImage } from '../../../../widgets/optimized-cached-image';
import type { PlayController } from '../../controllers/play-controller';
import { cleanHtmlContent, infoRows, isLongValue, truncateText } from './play-page-rules';

/**
 * Shared by both poster failures: no address at all, and an image that could not be loaded.
 */
function MovieIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" data-testid="poster-fallback">
      <path fill="#9e9e9e" d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2v2h2V7zm12 0v2h2V7zM5 11v2h2v-2zm12 0v2h2v-2zM5 15v2h2v-2zm12 0v2h2v-2zM9 7v10h6V7z" />
    </svg>
  );
}

function MoviePoster({ url }: { url: string | null }) {
  // Catches null and the empty string alike, so the image widget is not asked to load an empty
  // address. The placeholder box carries the same base class as the real poster, so styles set on
  // that class apply to both.
  if (!url) {
    return (
      <div className="detail-tab__poster detail-tab__poster--empty">
        <MovieIcon />
      </div>
    );
  }
  return (
    <div className="detail-tab__poster">
      <OptimizedCachedImage imageUrl={url} width={70} height={95} fit="cover" borderRadius={6} errorBuilder={() => <MovieIcon />} />
    </div>
  );
}

/**
 * Long values become a button that opens the whole text in a dialog; short ones stay plain text
 * and cannot be tapped.
 */
export function InfoRow({ label, value }: { label: string; value: string }) {
  // Being long and being shortened are separate tests. '甲/乙/丙/丁' has four parts and so gets the
  // button, yet its 7 characters are shown whole because shortening starts past 25. A value of 28
  // characters without separators is not long, so it is shown in full as plain text and never
  // reaches truncateText.
  const long = isLongValue(value);
  return (
    <div className="detail-tab__row">
      <span className="detail-tab__label">{label}</span>
      {long ? (
        <button type="button" className="detail-tab__value detail-tab__value--long" onClick={() => DialogUtils.showInfoDialog(value, label, { confirmText: '知道了' })}>
          <span className="detail-tab__value-text">{truncateText(value)}</span>
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path d="m9 6 6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      ) : (
        <span className="detail-tab__value">{value}</span>
      )}
    </div>
  );
}

export const DetailTabWidget = observer(function DetailTabWidget({ controller }: { controller: PlayController }) {
  const vod = controller.videoDetail?.vod;
  // Nothing is drawn while there is no detail to show. As an observer, the tab can fill itself in
  // once the controller's observable detail arrives.
  if (!vod) return null;
  // Facts without a value are already dropped here, so the row count varies from 0 to 5. The
  // scroll class below is added past 4 rows, which means only when all five facts are present.
  const rows = infoRows(vod);
  // The synopsis section is left out when this is null or empty. Otherwise the cleaned text is
  // rendered as a React text child, so an entity such as &lt; that cleaning turns into a bracket
  // shows as a character and does not become an element.
  const content = vod.vodContent;
  return (
    <div className="detail-tab" data-testid="detail-tab">
      <div className="detail-tab__top">
        <MoviePoster url={vod.vodPic} />
        <div className={`detail-tab__info${rows.length > 4 ? ' detail-tab__info--scroll' : ''}`} data-testid="detail-info">
          {rows.map((r) => (
            <InfoRow key={r.label} label={r.label} value={r.value} />
          ))}
        </div>
      </div>
      {content ? (
        <div className="detail-tab__synopsis">
          <div className="detail-tab__section-title">剧情简介</div>
          <div className="detail-tab__synopsis-text" data-testid="detail-synopsis">
            {cleanHtmlContent(content)}
          </div>
        </div>
      ) : null}
    </div>
  );
});

const SuperResolutionToggle = observer(function SuperResolutionToggle({ controller }: { controller: PlayController }) {
  // Modes 2 and up light the chip, while 0 and 1 leave it plain. The wording on the chip comes
  // separately from superResolutionStatusText, so a change to the modes has to keep the two in
  // agreement.
  const active = controller.superResolutionMode >= 2;
  return (
    <div className="video-header__sr">
      <span className="video-header__sr-caption">超分模式（开启后画质提升）：</span>
      <button
        type="button"
        className={`video-header__sr-chip${active ? ' video-header__sr-chip--on' : ''}`}
        data-testid="header-sr-chip"
        onClick={() => void controller.toggleSuperResolution()}
      >
        {controller.superResolutionStatusText}
      </button>
    </div>
  );
});

/**
 * Used by the episode tab, not by DetailTabWidget, though both read the same vod. The fallback
 * title replaces a missing name only; an empty name stays empty because ?? does not treat it as
 * missing.
 */
export const VideoHeaderWidget = observer(function VideoHeaderWidget({ controller }: { controller: PlayController }) {
  const vod = controller.videoDetail?.vod;
  if (!vod) return null;
  // Drops null, undefined and empty entries so that no blank span is drawn: a year of '2024' with
  // an empty area gives one fact. The type guard lets the result be used as plain strings. Keys by
  // position are enough below, since the spans hold no state.
  const facts = [vod.vodYear, vod.vodArea].filter((t): t is string => typeof t === 'string' && t !== '');
  return (
    <div className="video-header" data-testid="video-header">
      <div className="video-header__title">{vod.vodName ?? '未知标题'}</div>
      <div className="video-header__row">
        <div className="video-header__facts">
          {facts.map((f, i) => (
            <span key={i} className="video-header__fact">
              {f}
            </span>
          ))}
        </div>
        <SuperResolutionToggle controller={controller} />
      </div>
      {vod.vodRemarks ? <span className="video-header__chip">{vod.vodRemarks}</span> : null}
    </div>
  );
});
