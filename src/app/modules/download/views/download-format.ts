// Texts of the download rows and pages.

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

/** Sizes without a blank before the unit: "512B", "1.5KB", "2.0MB", "1.0GB". */
export function formatFileSize(n: number): string {
  if (n < 1024) return `${n}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  if (n > 1073741823) return `${(n / 1073741824).toFixed(1)}GB`;
  return `${(n / 1048576).toFixed(1)}MB`;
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
