// "/download": statistics, the two cards into the unfinished and finished
// episode pages, and the whole list with filter, selection and clearing.
import { useContext, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { NavigatorContext, useCloseOnBack, useFind } from '../../../../framework/page-context';
import { DownloadStatus } from '../../../data/model/download-item';
import { DownloadController } from '../controllers/download-controller';
import { badgeText } from './download-format';
import { Icon, type IconName } from './download-icons';
import { DownloadItemWidget } from './download-item-widget';
import { BarButton, DownloadAppBar, EmptyState, RefreshList } from './download-page-parts';
import { DownloadStatsWidget } from './download-stats-widget';
import { DownloadedEpisodesView, DownloadingEpisodesView } from './episode-views';

/**
 * The null status of "全部" is compared as DownloadStatus.waiting when the active entry is marked.
 * Waiting has no entry of its own here; adding one would make two entries light up together unless
 * that comparison changes too.
 */
const FILTERS: { label: string; status: DownloadStatus | null }[] = [
  { label: '全部', status: null },
  { label: '下载中', status: DownloadStatus.downloading },
  { label: '已完成', status: DownloadStatus.completed },
  { label: '已暂停', status: DownloadStatus.paused },
  { label: '下载失败', status: DownloadStatus.failed },
];

/**
 * Labels serve as React keys, so they must differ within one menu. The parent mounts this
 * component to open the menu and unmounts it to close it; a tap on the scrim, a tap on an entry
 * and the system back all go through onClose.
 */
function Menu({ entries, onClose }: { entries: { label: string; onTap: () => void; active?: boolean }[]; onClose: () => void }) {
  // Shown only while open: the system back closes it before it leaves the page.
  useCloseOnBack(true, onClose);
  return (
    <>
      <div className="dl-menu__scrim" onClick={onClose} />
      <div className="dl-menu" role="menu">
        {entries.map((e) => (
          <button
            type="button"
            role="menuitem"
            key={e.label}
            className={`dl-menu__item${e.active ? ' dl-menu__item--active' : ''}`}
            onClick={() => {
              // Closing comes before the entry's action, so no action has to close the menu
              // itself.
              onClose();
              e.onTap();
            }}
          >
            {e.label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * The colour must be a six-digit hex value, because the icon background is made by appending an
 * alpha byte to it: "#1976d2" becomes "#1976d21f", the same blue at about 12% opacity.
 */
function EntryCard({ icon, color, label, count, onTap }: { icon: IconName; color: string; label: string; count: number; onTap: () => void }) {
  // An empty result hides the badge; the number of tasks is still written out in the card's text.
  const badge = badgeText(count);
  return (
    <button type="button" className="dl-card" onClick={onTap} data-testid={`card-${label}`}>
      <span className="dl-card__icon" style={{ background: `${color}1f`, color }}>
        <Icon name={icon} size={24} />
        {badge ? <span className="dl-card__badge">{badge}</span> : null}
      </span>
      <span className="dl-card__text">
        <span className="dl-card__label">{label}</span>
        <span className="dl-card__count">{count} 个任务</span>
      </span>
      <Icon name="forward" size={18} color="#9e9e9e" />
    </button>
  );
}

/**
 * Being an observer, the page renders again when the observable state it reads from the controller
 * and the service changes. The menu is the one piece of state it keeps itself.
 */
export const DownloadView = observer(function DownloadView() {
  const c = useFind(DownloadController);
  const nav = useContext(NavigatorContext);
  // One value for both menus, so the filter menu and the "more" menu cannot be open together.
  const [menu, setMenu] = useState<'filter' | 'more' | null>(null);
  // The service's full list feeds the card counts and the empty state, while the rows come from
  // the controller's list. If the controller's list is empty but the service's is not, the page
  // shows a list without rows and not the "no downloads" message.
  const all = c._downloadService.downloadList;
  const list = c.downloadList;
  // Uses the same three statuses as DownloadingEpisodesView, so the card's number matches the rows
  // behind it; change both together. Failed items count in neither card: one running, one paused,
  // one failed and two completed give 2 and 2.
  const unfinished = all.filter((i) => i.status === DownloadStatus.downloading || i.status === DownloadStatus.waiting || i.status === DownloadStatus.paused).length;
  const finished = all.filter((i) => i.status === DownloadStatus.completed).length;
  const selecting = c.isSelectionMode;
  // With nothing selected, the three batch buttons are disabled and greyed.
  const none = c.selectedIds.length === 0;
  // Selection mode changes three places at once: close replaces back, the select-all toggle
  // replaces the two menu buttons, and the action bar appears below the list.
  return (
    <div className="dl-page">
      <DownloadAppBar
        leading={selecting ? <BarButton icon="close" label="退出选择" onTap={() => c.toggleSelectionMode()} /> : <BarButton icon="back" label="返回" onTap={() => nav.back()} />}
        title={selecting ? `已选择 ${c.selectedIds.length} 项` : '下载管理'}
        trailing={
          selecting ? (
            <button type="button" className="dl-bar__text" onClick={() => c.toggleSelectAll()}>
              {c.selectedIds.length === list.length ? '取消全选' : '全选'}
            </button>
          ) : (
            <>
              <BarButton icon="filter" label="筛选" onTap={() => setMenu('filter')} />
              <BarButton icon="more" label="更多" onTap={() => setMenu('more')} />
            </>
          )
        }
      />
      {menu === 'filter' ? (
        <Menu
          onClose={() => setMenu(null)}
          entries={FILTERS.map((f) => ({ label: f.label, active: (f.status ?? DownloadStatus.waiting) === c.currentFilter, onTap: () => c.setFilter(f.status) }))}
        />
      ) : null}
      {menu === 'more' ? (
        <Menu
          onClose={() => setMenu(null)}
          entries={[
            { label: '批量管理', onTap: () => c.toggleSelectionMode() },
            { label: '清空已完成', onTap: () => void c.clearCompleted() },
            { label: '清空全部', onTap: () => void c.clearAll() },
          ]}
        />
      ) : null}
      <div className={`dl-body${selecting ? ' dl-body--selecting' : ''}`}>
        <DownloadStatsWidget controller={c} />
        <div className="dl-cards">
          <EntryCard icon="download" color="#1976d2" label="正在下载" count={unfinished} onTap={() => void nav.to(() => <DownloadingEpisodesView />, { name: '/download/downloading' })} />
          <EntryCard icon="downloadDone" color="#388e3c" label="已下载" count={finished} onTap={() => void nav.to(() => <DownloadedEpisodesView />, { name: '/download/downloaded' })} />
        </div>
        {all.length === 0 ? (
          <EmptyState icon="download" text="暂无下载任务" hint="在视频播放页面添加下载任务" />
        ) : (
          <RefreshList>
            {list.map((item) => (
              <DownloadItemWidget
                key={item.id}
                item={item}
                isSelectionMode={selecting}
                isSelected={c.selectedIds.includes(item.id)}
                onTap={() => {
                  // Outside selection mode a tap does nothing. The mode is read from the
                  // controller when the tap happens, not from the value this render captured.
                  if (c.isSelectionMode) c.toggleItemSelection(item.id);
                }}
                onLongPress={() => {
                  // toggleSelectionMode flips the mode, so without this return a long press during
                  // selection would leave the mode.
                  if (c.isSelectionMode) return;
                  // The mode is switched on first and the pressed row is picked second, so one
                  // long press ends with that row selected.
                  c.toggleSelectionMode();
                  c.toggleItemSelection(item.id);
                }}
                onStart={() => void c.startDownload(item.id)}
                onPause={() => void c.pauseDownload(item.id)}
                onRetry={() => void c.retryDownload(item.id)}
                onRemove={() => void c.removeDownload(item.id)}
              />
            ))}
          </RefreshList>
        )}
      </div>
      {selecting ? (
        <div className="dl-actions">
          {(
            [
              ['开始', 'play', () => c.startSelected(), '#1976d2'],
              ['暂停', 'pause', () => c.pauseSelected(), '#1976d2'],
              ['删除', 'delete', () => c.deleteSelected(), '#d32f2f'],
            ] as const
          ).map(([label, icon, run, color]) => (
            <button type="button" key={label} className="dl-actions__button" style={{ color: none ? '#bdbdbd' : color }} disabled={none} onClick={() => void run()}>
              <Icon name={icon} />
              <span>{label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
});
