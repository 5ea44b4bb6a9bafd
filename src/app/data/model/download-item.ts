// Download records: one per episode, kept in order in the stored list
// "download_list". Enumerations are stored as their index, times as local
// ISO-8601 date-times without a zone.
import { defineRecord, integerKind, optional, RecordError, textKind, type Kind, type ValuesOf } from './record';

export enum DownloadStatus {
  waiting = 0,
  downloading = 1,
  paused = 2,
  completed = 3,
  failed = 4,
  cancelled = 5,
}

export enum VideoFormat {
  mp4 = 0,
  m3u8 = 1,
  other = 2,
}

/** "MP4", "M3U8" or "其他": how a format is shown and named in messages. */
export function formatLabel(format: VideoFormat): string {
  return format === VideoFormat.mp4 ? 'MP4' : format === VideoFormat.m3u8 ? 'M3U8' : '其他';
}

export function statusText(status: DownloadStatus): string {
  return `DownloadStatus.${DownloadStatus[status]}`;
}

function enumKind<E extends number>(name: string, count: number): Kind<E> {
  return {
    name,
    read(value, key) {
      const i = integerKind.read(value, key);
      if (!Number.isInteger(value) || i < 0 || i >= count) throw new RecordError(key, `"${key}": ${String(value)} is no ${name} index`);
      return i as E;
    },
    write: (v) => v,
  };
}

/** JSON numbers that pass `ok`, kept as they are (no cutting of fractions). */
function numberKind(name: string, ok: (v: number) => boolean): Kind<number> {
  return {
    name,
    read(value, key) {
      if (typeof value !== 'number' || !ok(value)) throw new RecordError(key, `"${key}": expected ${name}, got ${JSON.stringify(value)}`);
      return value;
    },
    write: (v) => v,
  };
}

/** Integers only: 1.5 is refused, not cut. */
const wholeKind = numberKind('integer', Number.isSafeInteger);
/** Reals: integers read as reals. */
const fractionKind = numberKind('number', Number.isFinite);

const two = (n: number) => String(n).padStart(2, '0');

/** Local date-time as "yyyy-MM-ddTHH:mm:ss.SSS". */
export function localIso(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?$/;

export const dateTimeKind: Kind<Date> = {
  name: 'date-time',
  read(value, key) {
    if (typeof value !== 'string' || !LOCAL_ISO.test(value)) throw new RecordError(key, `"${key}": expected a local date-time, got ${JSON.stringify(value)}`);
    // Without a zone the text is local time; digits past milliseconds are dropped.
    const d = new Date(value.replace(/(\.\d{3})\d+$/, '$1'));
    if (Number.isNaN(d.getTime())) throw new RecordError(key, `"${key}": invalid date-time ${value}`);
    return d;
  },
  write: (v) => localIso(v),
};

export const PlaySource = defineRecord('PlaySource', {
  name: optional('name', textKind, ''),
  url: optional('url', textKind, ''),
  quality: optional('quality', textKind, ''),
});
export type PlaySource = ValuesOf<typeof PlaySource.fields>;

const now = () => new Date();

const itemFields = {
  id: optional('id', textKind, ''),
  title: optional('title', textKind, ''),
  episodeTitle: optional('episodeTitle', textKind, ''),
  coverUrl: optional('coverUrl', textKind, ''),
  videoUrl: optional('videoUrl', textKind, ''),
  savePath: optional('savePath', textKind, ''),
  fileSize: optional('fileSize', wholeKind, 0),
  createTime: optional('createTime', dateTimeKind, null as unknown as Date),
  videoFormat: optional('videoFormat', enumKind<VideoFormat>('VideoFormat', 3), VideoFormat.mp4),
  playSource: optional('playSource', { name: 'PlaySource', read: (v, k) => PlaySource.fromJson(v, k), write: (v: PlaySource) => PlaySource.toJson(v) }, PlaySource.fromJson({})),
  taskId: optional('taskId', textKind),
  status: optional('status', enumKind<DownloadStatus>('DownloadStatus', 6), DownloadStatus.waiting),
  progress: optional('progress', fractionKind, 0),
  downloadedSize: optional('downloadedSize', wholeKind, 0),
  downloadSpeed: optional('downloadSpeed', fractionKind, 0),
  lastUpdateTime: optional('lastUpdateTime', dateTimeKind, null as unknown as Date),
  errorMessage: optional('errorMessage', textKind),
  completedTime: optional('completedTime', dateTimeKind),
};

const table = defineRecord('DownloadItem', itemFields);
export type DownloadItem = ValuesOf<typeof itemFields>;

/** The fields `copyWith` may change; others stay as created. */
export type DownloadItemChanges = Partial<
  Pick<DownloadItem, 'taskId' | 'status' | 'progress' | 'downloadedSize' | 'downloadSpeed' | 'lastUpdateTime' | 'errorMessage' | 'completedTime'>
>;

export const DownloadItem = {
  fields: table.fields,
  /** Reads one stored record; missing times become the time of reading. */
  fromJson(json: unknown): DownloadItem {
    const item = table.fromJson(json);
    if (item.createTime && item.lastUpdateTime) return item;
    const t = now();
    return table.copyWith(item, { createTime: item.createTime ?? t, lastUpdateTime: item.lastUpdateTime ?? t });
  },
  toJson(item: DownloadItem) {
    return table.toJson(item);
  },
  create(fields: Pick<DownloadItem, 'id' | 'title' | 'episodeTitle' | 'coverUrl' | 'videoUrl' | 'savePath' | 'createTime' | 'videoFormat' | 'playSource'> & Partial<DownloadItem>): DownloadItem {
    return Object.freeze({
      fileSize: 0,
      taskId: null,
      status: DownloadStatus.waiting,
      progress: 0,
      downloadedSize: 0,
      downloadSpeed: 0,
      lastUpdateTime: now(),
      errorMessage: null,
      completedTime: null,
      ...fields,
    }) as DownloadItem;
  },
  /** A copy with the given changes; absent or null values keep the current ones. */
  copyWith(item: DownloadItem, changes: DownloadItemChanges): DownloadItem {
    const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined && v !== null));
    return table.copyWith(item, kept as Partial<DownloadItem>);
  },
  /** The one later change of `fileSize`, made by a progress update. */
  withFileSize(item: DownloadItem, fileSize: number): DownloadItem {
    return table.copyWith(item, { fileSize });
  },
};

/** "1023 B", "1.0 KB", "1024.0 MB", "1.0 GB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n <= 1073741823) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(1)} GB`;
}

export function formattedDownloadedSize(item: DownloadItem): string {
  return formatBytes(item.downloadedSize);
}

export function formattedFileSize(item: DownloadItem): string {
  return formatBytes(item.fileSize);
}

export interface DownloadStats {
  totalCount: number;
  downloadingCount: number;
  completedCount: number;
  failedCount: number;
}

export function downloadStatsOf(list: readonly DownloadItem[]): DownloadStats {
  const count = (s: DownloadStatus) => list.filter((i) => i.status === s).length;
  return {
    totalCount: list.length,
    downloadingCount: count(DownloadStatus.downloading),
    completedCount: count(DownloadStatus.completed),
    failedCount: count(DownloadStatus.failed),
  };
}

/** Reads a stored list element by element: bad elements come back as their JSON text. */
export function readDownloadList(text: string): { items: DownloadItem[]; rejected: string[] } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const items: DownloadItem[] = [];
  const rejected: string[] = [];
  for (const element of value) {
    try {
      items.push(DownloadItem.fromJson(element));
    } catch {
      rejected.push(JSON.stringify(element));
    }
  }
  return { items, rejected };
}

export function writeDownloadList(items: readonly DownloadItem[]): string {
  return JSON.stringify(items.map((i) => DownloadItem.toJson(i)));
}
