// Room on the disk of the Downloads folder: the message every job stops with
// when free space would fall below the margin, and the errors a write gives
// on a disk that has no room left.
import fsp from 'node:fs/promises';

export function formatBytes(n: number): string {
  return n >= 1024 * 1024 * 1024 ? `${(n / 1024 / 1024 / 1024).toFixed(1)} GB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/** The failure of a job that would leave less than `keep` bytes free. */
export function noRoomMessage(free: number, keep: number): string {
  return `磁盘剩余空间不足（剩余 ${formatBytes(free)}，至少需要保留 ${formatBytes(keep)}），已停止下载`;
}

/** Bytes an unprivileged writer may still use on the disk of `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const st = await fsp.statfs(folder);
  return st.bavail * st.bsize;
}

/** True for the errors of a write that found no room (disk or quota full). */
export function isNoRoom(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
