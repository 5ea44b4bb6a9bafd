// The weekly schedule, a tab of the shell: seven weekday tabs of the current
// week with their dates, and under each a grid of the titles released that day.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Nav } from '../../../../framework/navigator';
import { Get } from '../../../../framework/registry';
import { scoreAsDouble, type weekVideoItem } from '../../../data/model/week-data-model';
import { ErrorIcon, FilmIcon, StarIcon } from '../../../widgets/icons';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { TabPager } from '../../../widgets/tab-pager';
import { VideoGridSkeleton } from '../../../widgets/video-skeleton';
import { assetUrl } from '../../../widgets/assets';
import { WeekController } from '../controllers/week-controller';
import './week-view.css';

/**
 * Registers a controller only when there is none, so a view mounted again finds the same one with
 * its lists and selected tab. A second controller would load the week again.
 */
function weekController(): WeekController {
  if (!Get.isRegistered(WeekController)) Get.put(WeekController, new WeekController());
  return Get.find(WeekController);
}

export const WeekView = observer(function WeekView() {
  // Found once for the life of the view; registered here when the shell did not.
  const [controller] = useState(weekController);
  // The cleanup removes the same function that was added; without it, each new mount would leave
  // another listener calling the controller.
  useEffect(() => {
    // A page left open past midnight gets the new day when it is shown again.
    const onVisibility = () => {
      // The event also fires when the page is hidden, and only the return matters. Coming back on
      // the same date costs nothing, as onVisible then returns at once.
      if (document.visibilityState === 'visible') controller.onVisible();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
  const icon = assetUrl('assets/sucai/bg_0(1).svg');
  // Null until the week has been computed, so the pager is left out until then. After a midnight
  // the controller puts a new TabController here, and reading it in this observer hands the new
  // one to the pager.
  const tabs = controller.tabController;
  return (
    <div className="week-page" data-tab-page="week">
      <div className="week-bar">
        <span className="week-bar__title">排期表</span>
        {icon ? <img className="week-bar__icon" src={icon} alt="" width={16} height={16} /> : null}
      </div>
      <div className="week-tabs" role="tablist">
        {controller.dateInfos.map((info, i) => {
          // The highlight follows selectedIndex, not the tap. A tap only asks the controller to
          // move, and the tab bar changes once the TabController that the pager shares reports the
          // new index.
          const selected = i === controller.selectedIndex;
          return (
            <button
              type="button"
              role="tab"
              aria-selected={selected}
              key={info.weekNumber}
              className={`week-tab${selected ? ' week-tab--selected' : ''}${info.isToday ? ' week-tab--today' : ''}`}
              onClick={() => controller.onTabChanged(i)}
            >
              <span className="week-tab__title">{controller.getTabTitle(i)}</span>
              <span className="week-tab__date">{controller.getFormattedDate(i)}</span>
              {selected ? <span className="week-tab__dot" data-testid="week-dot" /> : null}
            </button>
          );
        })}
      </div>
      {tabs ? (
        <TabPager
          className="week-pages"
          controller={tabs}
          pages={controller.dateInfos.map((_, i) => ({ key: `week_tab_${i}`, content: <WeekDayPage controller={controller} index={i} /> }))}
        />
      ) : null}
    </div>
  );
});

/**
 * An observer of its own that reads only the entries of its index, so a finished load redraws that
 * day's page and not the other six. The branches put a list with titles before everything else:
 * loading and error count only while the day has no list.
 */
const WeekDayPage = observer(function WeekDayPage({ controller, index }: { controller: WeekController; index: number }) {
  // The fallbacks cover a tab whose entries have not been set yet; it then counts as having no
  // list, no load and no error.
  const data = controller.weekDataMap.get(index) ?? null;
  const loading = controller.tabLoading.get(index) ?? false;
  const error = controller.tabErrors.get(index) ?? '';
  let content;
  if (loading && !data) {
    // Shown only while there is no list. A day filled from the store keeps its grid while the
    // server's list is on its way.
    content = <VideoGridSkeleton itemCount={12} />;
  } else if (error !== '' && !data) {
    // Retry goes through refreshTabData, which clears the error and sets the loading flag at once,
    // so the skeleton takes the place of this message while the request runs.
    content = (
      <div className="week-state" data-testid="week-error">
        <ErrorIcon size={64} color="#9e9e9e" />
        <div className="week-state__text">{error}</div>
        <button type="button" className="week-state__retry" onClick={() => void controller.refreshTabData(index)}>
          重试
        </button>
      </div>
    );
  } else if (data && data.weekList.length > 0) {
    // Keyed by vodId, so when the server's list replaces the stored one, cards of titles found in
    // both are kept.
    content = (
      <div className="week-grid">
        {data.weekList.map((item) => (
          <WeekCard key={`week_item_${item.vodId}`} item={item} />
        ))}
      </div>
    );
  } else {
    // A day loaded with an empty list ends here, also when a later refresh fails, because the
    // error branch needs the day to have no list at all.
    content = (
      <div className="week-state">
        <FilmIcon size={64} color="#9e9e9e" />
        <div className="week-state__text">暂无排期数据</div>
      </div>
    );
  }
  return (
    <div className="week-day" data-week-index={index}>
      {content}
    </div>
  );
});

/**
 * The number from scoreAsDouble only decides whether the badge appears; the text shown is vodScore
 * as it came, so 8.5 is printed unchanged and a score of 0 gets no badge. The dot in the last line
 * needs both parts: 2024 and 日本 give "2024 · 日本", while a year alone stands without a dot.
 */
function WeekCard({ item }: { item: weekVideoItem }) {
  const score = scoreAsDouble(item);
  // Only the id travels to the play page; nothing else from the card is passed along.
  return (
    <button type="button" className="week-card" data-testid="week-card" onClick={() => void Nav.toNamed('/play', { vodId: item.vodId })}>
      <div className="week-card__cover">
        <OptimizedCachedImage imageUrl={item.vodPic} width={180} height={240} fit="cover" borderRadius={5} />
        {item.vodRemarks !== '' ? <span className="week-card__remarks">{item.vodRemarks}</span> : null}
        {score > 0 ? (
          <span className="week-card__score" data-testid="week-score">
            <StarIcon size={12} color="#D4AF37" />
            {item.vodScore}
          </span>
        ) : null}
      </div>
      <div className="week-card__text">
        <span className="week-card__title">{item.vodName}</span>
        <span className="week-card__meta">
          {item.vodYear}
          {item.vodYear !== '' && item.vodArea !== '' ? ' · ' : ''}
          {item.vodArea}
        </span>
      </div>
    </button>
  );
}
