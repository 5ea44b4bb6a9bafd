// The two pages behind the manager page's cards: unfinished episodes
// ("正在下载") and finished ones ("已下载"). They observe the engine's list.
import { useContext } from 'react';
import { observer } from 'mobx-react-lite';
import { Get } from '../../../../framework/registry';
import { NavigatorContext } from '../../../../framework/page-context';
import { createOverlays } from '../../../../framework/overlays';
import type { Navigator } from '../../../../framework/navigator';
import { DownloadStatus, formatLabel } from '../../../data/model/download-item';
import { RealDownloadService } from '../../../data/service/real-download-service';
import { showTitledSnackbar, SnackbarTones } from '../../../data/widgets/app-snackbar';
import { showConfirm } from './confirm-dialog';
import { formatDateTime, formatFileSize } from './download-format';
import { DownloadItemWidget, type RowAction } from './download-item-widget';
import { BarButton, DownloadAppBar, EmptyState, RefreshList, SummaryCard } from './download-page-parts';

/**
 * Colours with the alpha byte first: opaque dark grey behind opaque white text, for notices that
 * are not errors.
 */
const NOTE_TONE = { background: 0xff323232, text: 0xffffffff };

/**
 * Each sentence gets its own block element, so the dialog text breaks between them whatever its
 * width.
 */
function TwoLines({ first, second }: { first: string; second: string }) {
  return (
    <>
      <div>{first}</div>
      <div>{second}</div>
    </>
  );
}

/**
 * Rows leave this page by themselves: once an item is completed or failed it no longer passes the
 * filter, and the observer renders the list without it.
 */
export const DownloadingEpisodesView = observer(function DownloadingEpisodesView() {
  const nav = useContext(NavigatorContext);
  const engine = Get.find(RealDownloadService);
  // The summary shows one count for each status let through here, so its three numbers add up to
  // the rows below. A status added to this filter needs its own summary entry to keep that true.
  const shown = engine.downloadList.filter((i) => i.status === DownloadStatus.downloading || i.status === DownloadStatus.waiting || i.status === DownloadStatus.paused);
  const count = (s: DownloadStatus) => shown.filter((i) => i.status === s).length;
  // Pausing, resuming, starting and retrying run at once; cancelling and removing wait for the
  // user to agree first. An action without a branch, such as "play", is ignored.
  const _handleItemAction = (action: RowAction | 'cancel', id: string) => {
    // A rejected engine call is swallowed here, which keeps it from becoming an unhandled
    // rejection. The user gets no message from this page; the row goes on showing whatever state
    // the engine's list holds.
    const quiet = (p: Promise<void>) => void p.catch(() => {});
    if (action === 'pause') quiet(engine.pauseDownload(id));
    else if (action === 'resume') quiet(engine.resumeDownload(id));
    else if (action === 'start') quiet(engine.startDownload(id));
    else if (action === 'retry') quiet(engine.retryDownload(id));
    else if (action === 'cancel') void showConfirm({ nav, title: '取消下载', content: '确定要取消这个下载任务吗？', confirmText: '确定' }).then((ok) => ok && quiet(engine.cancelDownload(id)));
    else if (action === 'remove')
      void showConfirm({ nav, title: '移除任务', content: <TwoLines first="确定要移除这个下载任务吗？" second="已下载的文件也会被删除。" />, confirmText: '确定' }).then((ok) => ok && quiet(engine.removeDownloadTask(id)));
  };
  // The summary belongs to the list, so an empty page shows neither row counts nor zeros, just the
  // hint.
  return (
    <div className="dl-page">
      <DownloadAppBar leading={<BarButton icon="back" label="返回" onTap={() => nav.back()} />} title="正在下载" />
      <div className="dl-body">
        {shown.length === 0 ? (
          <EmptyState icon="download" text="暂无正在下载的视频" hint="去播放页面添加下载任务吧" />
        ) : (
          <RefreshList>
            <SummaryCard
              items={[
                { label: '下载中', value: count(DownloadStatus.downloading), color: '#1976d2' },
                { label: '等待中', value: count(DownloadStatus.waiting), color: '#f57c00' },
                { label: '已暂停', value: count(DownloadStatus.paused), color: '#757575' },
              ]}
            />
            {shown.map((item) => (
              <DownloadItemWidget key={item.id} item={item} onAction={_handleItemAction} />
            ))}
          </RefreshList>
        )}
      </div>
    </div>
  );
});

/**
 * Works on the item as it is when the dialog opens. The texts are computed once and this is not an
 * observer, so the dialog does not follow later changes. An id that is no longer in the engine's
 * list opens nothing.
 */
function showVideoInfo(nav: Navigator, id: string): void {
  const item = Get.find(RealDownloadService).find(id);
  if (!item) return;
  // Pairs of label and text in display order. The label is also the React key, so it must not
  // repeat.
  const rows: [string, string][] = [
    ['集数', item.episodeTitle],
    ['格式', formatLabel(item.videoFormat)],
    ['清晰度', item.playSource.quality],
    ['文件大小', formatFileSize(item.fileSize)],
    ['下载时间', formatDateTime(item.completedTime)],
    ['保存位置', item.savePath],
  ];
  // showDialog passes in the function that closes this dialog; the button calls it without a
  // result, and the returned promise is not awaited.
  void createOverlays(nav).showDialog((close) => (
    <div className="dl-dialog" role="dialog" aria-modal="true" aria-label={item.title}>
      <div className="dl-dialog__title">{item.title}</div>
      <div className="dl-info" data-testid="download-info">
        {rows.map(([label, value]) => (
          <div className="dl-info__row" key={label}>
            <span className="dl-info__label">{label}: </span>
            <span className="dl-info__value">{value}</span>
          </div>
        ))}
      </div>
      <div className="dl-dialog__actions">
        <button type="button" className="dl-dialog__button dl-dialog__button--primary" onClick={() => close()}>
          关闭
        </button>
      </div>
    </div>
  ));
}

/**
 * Shows completed items straight from the engine's list, so a removal or a clearing changes the
 * rows, the totals and the empty state together once the list changes.
 */
export const DownloadedEpisodesView = observer(function DownloadedEpisodesView() {
  const nav = useContext(NavigatorContext);
  const engine = Get.find(RealDownloadService);
  const shown = engine.downloadList.filter((i) => i.status === DownloadStatus.completed);
  // Counts distinct titles, not episodes: three episodes of one title and one of another give 2
  // videos and 4 episodes. Different videos with the same title count once.
  const titles = new Set(shown.map((i) => i.title)).size;
  // Starts from 0 and adds raw bytes; formatting happens once on the total, so rounding in the
  // rows does not add up. Two files of 130048 bytes make 260096, shown as 254.0 KB.
  const bytes = shown.reduce((n, i) => n + i.fileSize, 0);
  // Ends in a notice in either case: the titles when the file is there, an error when it is not.
  const _playVideo = async (id: string) => {
    // The item is taken before the wait, so its titles are still at hand for the notice if the
    // record is removed meanwhile.
    const item = engine.find(id);
    if (!item) return;
    // A check that fails counts as a missing file, so the user sees the same error notice for
    // both.
    const exists = await engine.fileExists(id).catch(() => false);
    if (exists) void showTitledSnackbar('播放视频', `准备播放: ${item.title} - ${item.episodeTitle}`, { tone: NOTE_TONE, position: 'bottom' });
    else void showTitledSnackbar('文件不存在', '视频文件可能已被删除', { tone: SnackbarTones.error, position: 'bottom' });
  };
  // Serves both the row's own buttons and the two tool buttons under it, so a removal asks the
  // same question from either place.
  const _handleItemAction = (action: RowAction | 'share' | 'info', id: string) => {
    if (action === 'play') void _playVideo(id);
    else if (action === 'remove')
      void showConfirm({ nav, title: '删除下载', content: <TwoLines first="确定要删除这个已下载的视频吗？" second="文件将被永久删除。" />, confirmText: '删除', danger: true }).then(
        (ok) => ok && void engine.removeDownloadTask(id).catch(() => {}),
      );
    else if (action === 'share') {
      if (engine.find(id)) void showTitledSnackbar('分享视频', '分享功能开发中...', { tone: NOTE_TONE, position: 'bottom' });
    } else if (action === 'info') showVideoInfo(nav, id);
  };
  // Nothing is cleared unless the dialog resolves to true. A failed clearing is swallowed, and the
  // rows stay as the engine's list has them.
  const clear = () =>
    void showConfirm({ nav, title: '清空已完成', content: <TwoLines first="确定要清空所有已完成的下载吗？" second="所有已下载的文件都将被删除。" />, confirmText: '清空', danger: true }).then(
      (ok) => ok && void engine.clearCompleted().catch(() => {}),
    );
  // Pulling to refresh asks the engine about each shown file and drops the answers. Each check has
  // its own catch, so one failure neither ends the wait for the others early nor rejects the
  // refresh.
  return (
    <div className="dl-page">
      <DownloadAppBar leading={<BarButton icon="back" label="返回" onTap={() => nav.back()} />} title="已下载" trailing={<BarButton icon="clearAll" label="清空已完成" onTap={clear} />} />
      <div className="dl-body">
        {shown.length === 0 ? (
          <EmptyState icon="downloadDone" text="暂无已下载的视频" hint="完成下载后会在这里显示" />
        ) : (
          <RefreshList onRefresh={async () => void (await Promise.all(shown.map((i) => engine.fileExists(i.id).catch(() => false))))}>
            <SummaryCard
              items={[
                { label: '视频数', value: titles, color: '#388e3c' },
                { label: '集数', value: shown.length, color: '#1976d2' },
                { label: '容量', value: formatFileSize(bytes), color: '#f57c00' },
              ]}
            />
            {shown.map((item) => (
              <div key={item.id} className="dl-finished">
                <DownloadItemWidget item={item} showPlayButton onAction={_handleItemAction} />
                <div className="dl-finished__tools">
                  <button type="button" onClick={() => _handleItemAction('info', item.id)}>
                    详情
                  </button>
                  <button type="button" onClick={() => _handleItemAction('remove', item.id)}>
                    删除
                  </button>
                </div>
              </div>
            ))}
          </RefreshList>
        )}
      </div>
    </div>
  );
});
