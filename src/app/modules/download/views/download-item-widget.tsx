// One download record as a row: cover, titles, status with percent, why a
// failed one failed, sizes with the creation time, and the action its status offers (or a checkbox
// in selection mode).
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { DownloadStatus, formatBytes, formattedDownloadedSize, formattedFileSize, type DownloadItem } from '../../../data/model/download-item';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import { formatTime } from './download-format';
import { Icon, type IconName } from './download-icons';

/**
 * 'start' and 'resume' are separate so the button can be labelled differently, though both end in
 * onStart when the row has no onAction.
 */
export type RowAction = 'start' | 'pause' | 'resume' | 'remove' | 'play' | 'retry';

const BLUE = '#1976d2';
const ORANGE = '#f57c00';
const GREY = '#757575';
const GREEN = '#388e3c';
const RED = '#d32f2f';

/**
 * Keyed by the enum through Record, so a status added there does not compile until it has an entry
 * here.
 */
export const STATUS_LINE: Record<DownloadStatus, { icon: IconName; label: string; color: string }> = {
  [DownloadStatus.waiting]: { icon: 'clock', label: '等待中', color: ORANGE },
  [DownloadStatus.downloading]: { icon: 'download', label: '下载中', color: BLUE },
  [DownloadStatus.paused]: { icon: 'pause', label: '已暂停', color: GREY },
  [DownloadStatus.completed]: { icon: 'checkCircle', label: '已完成', color: GREEN },
  [DownloadStatus.failed]: { icon: 'error', label: '下载失败', color: RED },
  [DownloadStatus.cancelled]: { icon: 'cancel', label: '已取消', color: GREY },
};

/** The row's button for a status. */
export function rowAction(status: DownloadStatus, showPlayButton: boolean): { action: RowAction; icon: IconName; color: string } {
  // The default branch serves cancelled records, and would also give a newly added status the
  // remove button.
  switch (status) {
    case DownloadStatus.waiting:
      return { action: 'start', icon: 'play', color: BLUE };
    case DownloadStatus.downloading:
      return { action: 'pause', icon: 'pause', color: ORANGE };
    case DownloadStatus.paused:
      return { action: 'resume', icon: 'play', color: BLUE };
    case DownloadStatus.completed:
      // The play button takes the place of delete, so a row with showPlayButton offers no removal
      // of a completed record through this button.
      return showPlayButton ? { action: 'play', icon: 'play', color: GREEN } : { action: 'remove', icon: 'delete', color: GREY };
    case DownloadStatus.failed:
      return { action: 'retry', icon: 'refresh', color: RED };
    default:
      return { action: 'remove', icon: 'delete', color: GREY };
  }
}

const ACTION_LABEL: Record<RowAction, string> = { start: '开始', pause: '暂停', resume: '继续', remove: '删除', play: '播放', retry: '重试' };

/** The percent text, shown while running or paused, and when complete at 1.0. */
export function percentText(item: DownloadItem): string | null {
  // A completed record below 1.0 shows nothing, so a finished row never carries a figure such as
  // 99%.
  const shown = item.status === DownloadStatus.downloading || item.status === DownloadStatus.paused || (item.status === DownloadStatus.completed && item.progress >= 1);
  // Truncated, not rounded: 0.999 reads 99%, so a running download does not show 100% before its
  // progress reaches 1.
  return shown ? `${Math.trunc(item.progress * 100)}%` : null;
}

/**
 * Bytes written, and the whole size once it is known (the server's length
 * of a plain file, the finished file of a stream); nothing for a running
 * download that has written nothing and knows no size yet.
 */
export function sizeText(item: DownloadItem): string {
  // A size below 1 means it is not known yet. Only a running download gets the empty text; a
  // paused one with nothing written still shows its downloaded size.
  if (item.fileSize < 1 && item.downloadedSize < 1 && item.status === DownloadStatus.downloading) return '';
  // With 1024 bytes written this gives "1.0 KB" while the whole size is unknown, and "1.0 KB / 2.0
  // KB" once fileSize is 2048.
  return item.fileSize < 1 ? formattedDownloadedSize(item) : `${formatBytes(item.downloadedSize)} / ${formattedFileSize(item)}`;
}

/**
 * There are two ways to receive the button: onAction gets every action with the record's id, while
 * the four separate callbacks are used only when onAction is absent. onTap serves both the row and
 * its checkbox.
 */
export interface DownloadItemWidgetProps {
  item: DownloadItem;
  isSelectionMode?: boolean;
  isSelected?: boolean;
  showPlayButton?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onAction?: (action: RowAction, id: string) => void;
  onStart?: () => void;
  onPause?: () => void;
  onRetry?: () => void;
  onRemove?: () => void;
}

/**
 * How long a pointer must stay down before the touch counts as a long press.
 */
const LONG_PRESS_MS = 500;

export const DownloadItemWidget = observer(function DownloadItemWidget(props: DownloadItemWidgetProps) {
  const { item, isSelectionMode = false, isSelected = false, showPlayButton = false, onTap, onLongPress, onAction } = props;
  const status = STATUS_LINE[item.status];
  const act = rowAction(item.status, showPlayButton);
  const perAction: Partial<Record<RowAction, (() => void) | undefined>> = { start: props.onStart, resume: props.onStart, pause: props.onPause, retry: props.onRetry, remove: props.onRemove };
  // Playing has no callback of its own, so without onAction the handler is undefined and the
  // button is disabled. The same happens when the matching callback was not passed.
  const handler = onAction ? () => onAction(act.action, item.id) : act.action === 'play' ? undefined : perAction[act.action];
  const percent = percentText(item);
  // The press outlives renders: a row redrawn during a touch (its progress
  // moved) still ends that touch's timer, and the click that follows a long
  // press is the long press's, not a tap.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  const longPress = useRef(onLongPress);
  // Refreshed on each render, so a timer started by an earlier render still calls the newest
  // callback.
  longPress.current = onLongPress;
  // Ends a pending timer and leaves the `long` flag alone, since the click that follows still has
  // to read it.
  const stop = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // Clears the timer when the row is removed in the middle of a touch, so no long press fires for
  // a row that is gone. The stop of the first render is enough, because it works on the ref.
  useEffect(() => stop, []);
  // A second pointer going down first cancels the timer already running, so two cannot be pending.
  // Resetting `long` discards a long press that no click followed, which would otherwise swallow
  // the next tap.
  const down = () => {
    stop();
    press.current.long = false;
    press.current.timer = setTimeout(() => {
      press.current.timer = null;
      press.current.long = true;
      longPress.current?.();
    }, LONG_PRESS_MS);
  };
  // Releasing, leaving or cancelling before 500 ms ends the attempt; after that the timer has
  // already fired and this changes nothing.
  const up = stop;
  return (
    <div
      className={`dl-row${isSelected ? ' dl-row--selected' : ''}`}
      data-testid="download-row"
      data-status={DownloadStatus[item.status]}
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={up}
      onPointerCancel={up}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The browser sends a click after the release of a long press too. That one is used up
        // here and the flag cleared, so the next click is a tap again.
        if (press.current.long) press.current.long = false;
        else onTap?.();
      }}
    >
      {isSelectionMode ? (
        <button
          type="button"
          role="checkbox"
          aria-checked={isSelected}
          aria-label="选择"
          className={`dl-check${isSelected ? ' dl-check--on' : ''}`}
          onClick={(e) => {
            // Without this the click would bubble to the row and call onTap a second time,
            // selecting the record and at once deselecting it.
            e.stopPropagation();
            onTap?.();
          }}
        >
          {isSelected ? <Icon name="check" size={16} color="#fff" strokeWidth={3} /> : null}
        </button>
      ) : null}
      <div className="dl-row__cover">
        <OptimizedCachedImage
          imageUrl={item.coverUrl}
          width={60}
          height={60}
          borderRadius={6}
          placeholderBuilder={() => (
            <div className="dl-cover-sign">
              <Icon name="movie" color="#9e9e9e" />
            </div>
          )}
          errorBuilder={() => (
            <div className="dl-cover-sign">
              <Icon name="brokenImage" color="#9e9e9e" />
            </div>
          )}
        />
      </div>
      <div className="dl-row__text">
        <div className="dl-row__title">{item.title}</div>
        <div className="dl-row__episode">{item.episodeTitle}</div>
        <div className="dl-row__line">
          <span className="dl-row__status" style={{ color: status.color }}>
            <Icon name={status.icon} size={14} />
            {status.label}
          </span>
          {percent ? <span className="dl-row__percent">{percent}</span> : null}
        </div>
        {item.status === DownloadStatus.failed && item.errorMessage ? (
          <div className="dl-row__error" data-testid="download-error">
            {item.errorMessage}
          </div>
        ) : null}
        <div className="dl-row__line dl-row__meta">
          <span data-testid="download-size">{sizeText(item)}</span>
          <span>{formatTime(item.createTime)}</span>
        </div>
      </div>
      {isSelectionMode ? null : (
        <button
          type="button"
          className="dl-row__action"
          aria-label={ACTION_LABEL[act.action]}
          style={{ color: act.color }}
          disabled={!handler}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps a press on the button from also counting as a tap on the row. Pointer-down is
            // stopped as well, so holding the button starts no long press.
            e.stopPropagation();
            handler?.();
          }}
        >
          <Icon name={act.icon} size={24} />
        </button>
      )}
    </div>
  );
});
