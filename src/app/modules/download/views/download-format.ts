// Texts of the download rows and pages.
import { formatBytes } from '../../../data/model/download-item';

/** "3天前", "2小时前", "5分钟前" or "刚刚", from the time elapsed until `now`. */
export function formatTime(time: Date, now: Date = new Date()): string {
  const ms = now.getTime() - time.getTime();
  const days = Math.trunc(ms / 86_400_000);
  if (days >= 1) return `${days}天前`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours >= 1) return `${hours}小时前`;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return '刚刚';
  return `${minutes}分钟前`;
}

/**
 * Sizes of the finished-downloads page: the same thresholds and the same form
 * as the rows ("512 B", "1.5 KB", "2.0 MB", "1.0 GB"), so one page never
 * writes a size two ways.
 */
export function formatFileSize(n: number): string {
  return formatBytes(n);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-01-02 03:04", or "未知" without a time. */
export function formatDateTime(time: Date | null): string {
  if (!time) return '未知';
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The badge of a card: nothing at 0, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
