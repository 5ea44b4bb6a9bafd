// The download engine of the host: the record list (stored beside the files
// as "download_list.json", written atomically), at most three running jobs
// with a first-in-first-out queue behind them, plain files handed to the
// background manager and HLS jobs run here. Pages see the records through
// the change listeners (the host's event stream).
//
// The list is bounded (MAX_DOWNLOAD_RECORDS) and its writes are coalesced:
// one write runs at a time and the next one carries every change made
// meanwhile. A write appends the changed records to a journal beside the
// list (see list-journal.ts) and is synced before the operation answers, so
// an add costs about the same at ten records as at the bound and nothing
// answered is lost at a crash; the list file itself is rewritten whole
// (atomically) when the journal has grown, and at close. Save paths are
// confined when the list is read (see safe-files.ts) and no file operation
// follows a link.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  DownloadItem,
  DownloadStatus,
  VideoFormat,
  formatLabel,
  type DownloadItemChanges,
  type PlaySource,
} from '../../src/app/data/model/download-item';
import { writeFileAtomic } from '../json-file-store';
import type { HostLogger } from '../log';
import type { MemoryBudget } from '../memory-budget';
import { UpstreamError } from '../outbound';
import { downloadHeaders } from './fetch';
import { removeInside, uniqueSavePath } from './file-names';
import { JobFailure, runHlsJob } from './hls-job';
import { appendJournal, JOURNAL_FILE, JOURNAL_MIN_LINES, JOURNAL_REWRITE_BYTES, JournalReplay, JournalTooLarge, journalLine, streamJournal } from './list-journal';
import { playableProblem, summarizeMp4 } from './mp4-boxes';
import { Mp4Manager, TaskStatus, type ManagerReport } from './mp4-manager';
import { checkRealFolder, confineSavePath, fileSizeNoLink, openNoLink } from './safe-files';

export const LIST_FILE = 'download_list.json';
export const MAX_CONCURRENT_DOWNLOADS = 3;
/** Records kept at most; far above any user's list, it bounds the list file and every pass over it. */
export const MAX_DOWNLOAD_RECORDS = 5000;

/** A stored list file read at start is at most this large; a larger one is set aside. */
export const MAX_LIST_FILE_BYTES = 500 * 1024 * 1024;

export const listFullMessage = `下载任务已达上限（${MAX_DOWNLOAD_RECORDS} 个），请先清除一些任务`;

let probeCount = 0;

/** Each record's JSON text, made once per record value (records are never changed in place). */
const recordTexts = new WeakMap<DownloadItem, string>();

function recordText(item: DownloadItem): string {
  let text = recordTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(DownloadItem.toJson(item));
    recordTexts.set(item, text);
  }
  return text;
}

/** The list file's text: the same as serialising the whole list, without redoing unchanged records. */
export function listText(items: readonly DownloadItem[]): string {
  return `[${items.map(recordText).join(',')}]`;
}

export interface EngineListener {
  item?(item: DownloadItem): void;
  removed?(id: string): void;
  report?(report: ManagerReport): void;
}

export interface NewTask {
  coverUrl: string;
  episodeTitle: string;
  playSource: PlaySource;
  title: string;
  videoUrl: string;
}

export interface EngineOptions {
  downloadPath: string;
  /** The host's budget of bodies held in memory: segments being joined take from it. */
  budget: MemoryBudget;
  logger: HostLogger;
  /** Waits between segment tries and playlist reloads (tests shorten them). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Seconds a live HLS stream is followed at most (tests shorten it). */
  liveBoundSeconds?: number;
  /** Free space every job leaves on the disk (MIN_FREE_BYTES unless given). */
  minFreeBytes?: number;
}

/** HLS unless the address says otherwise; first match wins. */
export function detectVideoFormat(url: string): VideoFormat {
  let p = '';
  try {
    p = new URL(url).pathname.toLowerCase();
  } catch {
    p = url.toLowerCase();
  }
  if (p.endsWith('.m3u8')) return VideoFormat.m3u8;
  if (url.includes('m3u8')) return VideoFormat.m3u8;
  if (p.endsWith('.mp4')) return VideoFormat.mp4;
  if (url.includes('hls')) return VideoFormat.m3u8;
  return VideoFormat.mp4;
}

/** Start of the message of a plain download whose file is no playable MP4. */
export const UNPLAYABLE_FILE = '下载的文件无法播放';

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Share of an HLS job's progress that fetching its segments takes (joining takes the rest). */
const HLS_FETCH_SHARE = 0.8;

/** Bytes of the plain files directly in `folder` (links not followed), or null when it cannot be read. */
async function folderBytes(folder: string): Promise<number | null> {
  try {
    let sum = 0;
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      sum += (await fsp.lstat(path.join(folder, entry.name)).catch(() => null))?.size ?? 0;
    }
    return sum;
  } catch {
    return null;
  }
}

export class DownloadEngine {
  list: DownloadItem[] = [];
  readonly queue: string[] = [];
  private readonly jobs = new Map<string, { abort: AbortController; done: Promise<void> }>();
  private readonly hlsProgressState = new Map<string, { latest: number | null }>();
  private readonly listeners = new Set<EngineListener>();
  private readonly manager: Mp4Manager;
  private lastId = 0;
  private writing: Promise<void> = Promise.resolve();
  private writeScheduled: Promise<void> | null = null;
  /** Records changed since the last write (ids of removed ones too). */
  private readonly dirty = new Set<string>();
  private journalLines = 0;
  private journalBytes = 0;
  /** The next write rewrites the list file whole and drops the journal. */
  private rewriteWanted = false;
  private closed = false;
  /** Set while every record is cleared: nothing is started then. */
  private clearing = false;
  private readonly configuredPath: string;
  /** The Downloads folder by its real path, once started: every working path lies directly in it. */
  private root: string;

  constructor(private readonly options: EngineOptions) {
    this.manager = new Mp4Manager((r, reason) => this._handleDownloadProgress(r, reason), {
      minFreeBytes: options.minFreeBytes,
      bytes: (taskId, written, total) => this._handlePlainBytes(taskId, written, total),
    });
    this.configuredPath = path.resolve(options.downloadPath);
    this.root = this.configuredPath;
  }

  get downloadPath(): string {
    return this.root;
  }

  /** True when no record can be added before some are removed. */
  get full(): boolean {
    return this.list.length >= MAX_DOWNLOAD_RECORDS;
  }

  get listFile(): string {
    return path.join(this.downloadPath, LIST_FILE);
  }

  private get journalFile(): string {
    return path.join(this.downloadPath, JOURNAL_FILE);
  }

  /** Creates the folder, reads the list and picks up the jobs a stop interrupted. */
  async start(): Promise<this> {
    await fsp.mkdir(this.configuredPath, { recursive: true });
    this.root = fs.realpathSync(this.configuredPath);
    this.rewriteWanted = await this._loadDownloadList();
    // Jobs that were running or waiting when the host stopped go back to the queue.
    const interrupted = this.list.filter((i) => i.status === DownloadStatus.downloading || i.status === DownloadStatus.waiting).map((i) => i.id);
    for (const id of interrupted) this.replace(id, { status: DownloadStatus.waiting, lastUpdateTime: new Date() });
    if (interrupted.length > 0 || this.rewriteWanted) await this._saveDownloadList();
    for (const id of interrupted) await this.startDownload(id);
    return this;
  }

  subscribe(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when no job runs and the list is written. */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs.values()].map((j) => j.done));
    await this.flushList();
  }

  /** Resolves once every change made so far is in the list file itself (the journal emptied). */
  async flushList(): Promise<void> {
    this.rewriteWanted = true;
    await this._saveDownloadList();
    while (this.writeScheduled) await this.writing;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.manager.close();
    for (const j of this.jobs.values()) j.abort.abort(new UpstreamError('cancelled', 'host closing'));
    await Promise.all([...this.jobs.values()].map((j) => j.done));
    await this.flushList();
  }

  find(id: string): DownloadItem | undefined {
    return this.list.find((i) => i.id === id);
  }

  private get runningCount(): number {
    return this.list.filter((i) => i.status === DownloadStatus.downloading).length;
  }

  // ---- the list --------------------------------------------------------

  /**
   * Reads the list file and replays its journal; true when the list file
   * should be written again whole. Nothing found is lost: a list file that
   * cannot be read, a journal that was not applied and the records past the
   * bound are each kept in a file of their own beside the list.
   */
  private async _loadDownloadList(): Promise<boolean> {
    const stamp = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
    const setAside = (file: string, as: string, why: string) => {
      const aside = path.join(this.downloadPath, as);
      fs.renameSync(file, aside);
      this.options.logger.warn(`${path.basename(file)} ${why}; kept as ${as}`);
    };
    let records: unknown[] = [];
    let listFound = false;
    let listStat: fs.Stats | null = null;
    try {
      listStat = fs.lstatSync(this.listFile);
    } catch {
      listStat = null;
    }
    if (listStat) {
      listFound = true;
      let value: unknown = null;
      // A link in place of the list is none: never read through.
      if (listStat.isFile() && listStat.size <= MAX_LIST_FILE_BYTES) {
        try {
          value = JSON.parse(fs.readFileSync(this.listFile, 'utf8'));
        } catch {
          value = null;
        }
      }
      if (Array.isArray(value)) records = value;
      else setAside(this.listFile, `${LIST_FILE}.corrupt-${stamp}`, listStat.isFile() && listStat.size > MAX_LIST_FILE_BYTES ? `is larger than ${MAX_LIST_FILE_BYTES} bytes` : 'is no list of records');
    }
    const replay = new JournalReplay(records);
    records = [];
    let applied = 0;
    if (fs.lstatSync(this.journalFile, { throwIfNoEntry: false })) {
      try {
        await streamJournal(this.journalFile, (op) => {
          replay.apply(op);
          applied++;
        });
      } catch (e) {
        // Changes already replayed stay; the journal itself is kept for whoever can read it.
        setAside(this.journalFile, `${JOURNAL_FILE}.unapplied-${stamp}`, `was not applied (${e instanceof JournalTooLarge ? e.message : textOf(e)})`);
      }
    }
    if (!listFound && replay.size === 0) return false;
    const read = this.confineList(replay.records());
    const capped = read.past.length > 0;
    if (capped) {
      const aside = `download_list.rejected-${stamp}-past-bound.json`;
      fs.writeFileSync(path.join(this.downloadPath, aside), `[${read.past.join(',')}]`, { flag: 'wx' });
      this.options.logger.warn(`${read.past.length} download records past the bound of ${MAX_DOWNLOAD_RECORDS} kept in ${aside}`);
    }
    if (read.rejected.length > 0) {
      // Never overwritten: each start that finds bad records keeps them in a file of its own.
      const aside = `download_list.rejected-${stamp}.json`;
      fs.writeFileSync(path.join(this.downloadPath, aside), `[${read.rejected.join(',')}]`, { flag: 'wx' });
      this.options.logger.warn(`${read.rejected.length} unreadable download records kept in ${aside}`);
    }
    this.list = read.items;
    return applied > 0 || capped || read.rejected.length > 0 || read.items.some((i, k) => i !== read.original[k]);
  }

  /**
   * Records that are none, or whose save path cannot be confined, are
   * rejected; the others get their confined form, up to the bound. The
   * records after those are `past` it, as they were stored.
   */
  private confineList(records: readonly unknown[]): { items: DownloadItem[]; rejected: string[]; original: DownloadItem[]; past: string[] } {
    const items: DownloadItem[] = [];
    const original: DownloadItem[] = [];
    const rejected: string[] = [];
    const past: string[] = [];
    for (const element of records) {
      if (items.length >= MAX_DOWNLOAD_RECORDS) {
        past.push(JSON.stringify(element));
        continue;
      }
      let item: DownloadItem;
      try {
        item = DownloadItem.fromJson(element);
      } catch {
        rejected.push(JSON.stringify(element));
        continue;
      }
      const savePath = confineSavePath(this.root, item.savePath, this.configuredPath);
      if (savePath === null) {
        rejected.push(JSON.stringify(DownloadItem.toJson(item)));
        continue;
      }
      original.push(item);
      items.push(savePath === item.savePath ? item : DownloadItem.fromJson({ ...DownloadItem.toJson(item), savePath }));
    }
    return { items, rejected, original, past };
  }

  /** One write: the changed records appended to the journal, or the whole list when the journal has grown. */
  private async _writeList(): Promise<void> {
    const ids = [...this.dirty];
    this.dirty.clear();
    try {
      // A look-up table only pays for many changed records; one add looks its record up.
      const byId = !this.rewriteWanted && ids.length > 16 ? new Map(this.list.map((i) => [i.id, i])) : null;
      const lines = this.rewriteWanted
        ? ''
        : ids
            .map((id) => {
              const item = byId ? byId.get(id) : this.find(id);
              return item ? `{"put":${recordText(item)}}\n` : journalLine({ del: id });
            })
            .join('');
      const bytes = Buffer.byteLength(lines);
      if (this.rewriteWanted || this.journalLines + ids.length > Math.max(JOURNAL_MIN_LINES, this.list.length) || this.journalBytes + bytes > JOURNAL_REWRITE_BYTES) {
        this.rewriteWanted = false;
        await writeFileAtomic(this.listFile, listText(this.list));
        await fsp.rm(this.journalFile, { force: true });
        this.journalLines = 0;
        this.journalBytes = 0;
        return;
      }
      if (ids.length === 0) return;
      await appendJournal(this.journalFile, lines);
      this.journalLines += ids.length;
      this.journalBytes += bytes;
    } catch (e) {
      // Written again with the next change.
      for (const id of ids) this.dirty.add(id);
      this.rewriteWanted = true;
      throw e;
    }
  }

  // Changes made while a write runs are gathered into the next one.
  private _saveDownloadList(): Promise<void> {
    if (this.writeScheduled) return this.writeScheduled;
    const next = this.writing.then(() => {
      this.writeScheduled = null;
      return this._writeList();
    });
    this.writeScheduled = next;
    this.writing = next.catch((e: Error) => this.options.logger.warn(`writing ${LIST_FILE} failed: ${e.message}`));
    return this.writing;
  }

  private emit(id: string): void {
    this.dirty.add(id);
    const item = this.find(id);
    for (const l of this.listeners) {
      if (item) l.item?.(item);
      else l.removed?.(id);
    }
  }

  private replace(id: string, changes: DownloadItemChanges, fileSize?: number): DownloadItem | undefined {
    const at = this.list.findIndex((i) => i.id === id);
    if (at < 0) return undefined;
    let next = DownloadItem.copyWith(this.list[at]!, changes);
    if (fileSize !== undefined && fileSize !== next.fileSize) next = DownloadItem.withFileSize(next, fileSize);
    this.list[at] = next;
    this.emit(id);
    return next;
  }

  private async _updateItemStatus(id: string, status: DownloadStatus, extra: DownloadItemChanges = {}, fileSize?: number): Promise<void> {
    if (!this.replace(id, { ...extra, status, lastUpdateTime: new Date() }, fileSize)) return;
    await this._saveDownloadList();
  }

  private _updateItemProgress(id: string, downloaded: number, total: number, progress: number): void {
    const item = this.find(id);
    if (!item) return;
    const now = new Date();
    const seconds = Math.floor((now.getTime() - item.lastUpdateTime.getTime()) / 1000);
    const speed = seconds < 1 ? 0 : (downloaded - item.downloadedSize) / seconds / 1024;
    // Zero values are real here: copyWith keeps only non-null ones, and 0 is not null.
    this.replace(id, { progress, downloadedSize: downloaded, downloadSpeed: speed, lastUpdateTime: now }, total > 0 ? total : undefined);
  }

  /** An HLS job's share done, with the bytes of its segments on disk while they are fetched (kept as they were while joining). */
  private _hlsProgress(id: string, folder: string, progress: number): void {
    // One look at the folder at a time, with only the latest report waiting behind it: a report per
    // segment never queues a look per segment, and the row never lags behind the job.
    const state = this.hlsProgressState.get(id);
    if (state) {
      state.latest = progress;
      return;
    }
    const own: { latest: number | null } = { latest: progress };
    this.hlsProgressState.set(id, own);
    void (async () => {
      try {
        while (own.latest !== null) {
          const p = own.latest;
          own.latest = null;
          let bytes = this.find(id)?.downloadedSize ?? 0;
          if (p <= HLS_FETCH_SHARE) bytes = (await folderBytes(folder)) ?? bytes;
          const item = this.find(id);
          // The job has ended meanwhile: its record says how.
          if (!item || item.status !== DownloadStatus.downloading || !this.jobs.has(id)) return;
          this._updateItemProgress(id, bytes, 0, p);
        }
      } finally {
        if (this.hlsProgressState.get(id) === own) this.hlsProgressState.delete(id);
      }
    })();
  }

  // ---- reports of the manager ----------------------------------------

  /** Bytes of a running plain download: what the row shows, with the total when the server gave one. */
  private _handlePlainBytes(taskId: string, written: number, total: number): void {
    if (this.closed) return;
    const item = this.list.find((i) => i.taskId === taskId);
    if (!item || item.status !== DownloadStatus.downloading) return;
    this._updateItemProgress(item.id, written, total, total > 0 ? Math.min(written / total, 0.99) : item.progress);
  }

  private _handleDownloadProgress(report: ManagerReport, reason?: string): void {
    for (const l of this.listeners) l.report?.(report);
    if (this.closed) return;
    const [taskId, code, percent] = report;
    const item = this.list.find((i) => i.taskId === taskId);
    if (!item) return;
    // A cancelled record stays cancelled whatever its manager task reports later.
    if (item.status === DownloadStatus.cancelled) return;
    switch (code) {
      case TaskStatus.running:
        // The bytes arrive on their own (_handlePlainBytes); the port's steps move only the share.
        this._updateItemProgress(item.id, item.downloadedSize, item.fileSize, Math.max(item.progress, percent / 100));
        return;
      case TaskStatus.complete:
        void this._finishPlainDownload(item.id, item.savePath).then(() => this._processQueue());
        return;
      case TaskStatus.failed:
        void this._updateItemStatus(item.id, DownloadStatus.failed, { errorMessage: `MP4下载失败：${reason ?? '下载失败'}` }).then(() => this._processQueue());
        return;
      case TaskStatus.canceled:
        void this._updateItemStatus(item.id, DownloadStatus.cancelled).then(() => this._processQueue());
        return;
      case TaskStatus.paused:
        if (item.status !== DownloadStatus.paused) void this._updateItemStatus(item.id, DownloadStatus.paused);
        return;
      default:
        return;
    }
  }

  /**
   * A plain download is completed only when what arrived is an MP4 a player
   * can open (a movie box with tracks that have samples); anything else, such
   * as an error page served as the file, fails the record and is removed so a
   * retry starts afresh.
   */
  private async _finishPlainDownload(id: string, file: string): Promise<void> {
    let size = 0;
    let problem: string | null;
    try {
      size = (await fileSizeNoLink(file)) ?? 0;
      problem = playableProblem(await summarizeMp4(file), 0);
    } catch (e) {
      problem = textOf(e);
    }
    if (this.find(id)?.status !== DownloadStatus.downloading) return;
    if (problem === null) {
      await this._updateItemStatus(id, DownloadStatus.completed, { progress: 1, completedTime: new Date(), downloadedSize: size }, size);
      return;
    }
    await fsp.rm(file, { force: true }).catch(() => undefined);
    await this._updateItemStatus(id, DownloadStatus.failed, { errorMessage: `${UNPLAYABLE_FILE}: ${problem}` });
  }

  private _processQueue(): void {
    if (this.closed || this.clearing) return;
    while (this.queue.length > 0 && this.runningCount < MAX_CONCURRENT_DOWNLOADS) {
      const id = this.queue.shift()!;
      const item = this.find(id);
      if (!item || item.status !== DownloadStatus.waiting) continue;
      void this.startDownload(id);
      return;
    }
  }

  // ---- operations -----------------------------------------------------

  /** True when a record was created and started or queued; false for a duplicate or a failure. */
  async addDownloadTask(task: NewTask): Promise<boolean> {
    try {
      for (const key of ['coverUrl', 'episodeTitle', 'title', 'videoUrl'] as const) {
        if (typeof task[key] !== 'string') return false;
      }
      if (this.list.some((i) => i.videoUrl === task.videoUrl && i.playSource.quality === task.playSource.quality)) return false;
      if (this.clearing) return false;
      if (this.full) {
        this.options.logger.warn(listFullMessage);
        return false;
      }
      // Creation time in milliseconds, one apart when two tasks come within one.
      let id = Date.now();
      if (id <= this.lastId) id = this.lastId + 1;
      while (this.find(String(id))) id++;
      this.lastId = id;
      const format = detectVideoFormat(task.videoUrl);
      const taken = new Set(this.list.map((i) => i.savePath));
      const savePath = uniqueSavePath(this.downloadPath, task.title, task.episodeTitle, taken);
      const item = DownloadItem.create({
        id: String(id),
        title: task.title,
        episodeTitle: task.episodeTitle,
        coverUrl: task.coverUrl,
        videoUrl: task.videoUrl,
        savePath,
        createTime: new Date(),
        videoFormat: format,
        playSource: task.playSource,
      });
      this.list.push(item);
      this.emit(item.id);
      await this._saveDownloadList();
      await this.startDownload(item.id);
      return true;
    } catch (e) {
      this.options.logger.warn(`adding a download failed: ${textOf(e)}`);
      return false;
    }
  }

  /** Starts the record's job when a slot is free, else queues it; resolves once it is handed over (jobs run on). */
  async startDownload(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || this.closed || this.clearing) return;
    if (item.status === DownloadStatus.downloading) return;
    if (this.runningCount >= MAX_CONCURRENT_DOWNLOADS) {
      if (!this.queue.includes(id)) {
        this.queue.push(id);
        await this._updateItemStatus(id, DownloadStatus.waiting);
      }
      return;
    }
    const queued = this.queue.indexOf(id);
    if (queued >= 0) this.queue.splice(queued, 1);
    // Taken before anything is awaited, so two starts cannot share the last slot.
    this.replace(id, { status: DownloadStatus.downloading, lastUpdateTime: new Date() });
    try {
      await this._saveDownloadList();
      // Removed, cleared or paused while the list was written: nothing starts.
      const current = this.find(id);
      if (!current || current.status !== DownloadStatus.downloading || this.clearing || this.closed) return;
      if (item.videoFormat === VideoFormat.mp4) await this._downloadMp4(current);
      else if (item.videoFormat === VideoFormat.m3u8) this._downloadM3u8(current);
      else throw new Error(`不支持的视频格式：${formatLabel(item.videoFormat)}`);
    } catch (e) {
      await this._updateItemStatus(id, DownloadStatus.failed, { errorMessage: textOf(e) });
      this._processQueue();
    }
  }

  private async _downloadMp4(item: DownloadItem): Promise<void> {
    try {
      if (item.videoUrl === '') throw new Error('视频URL为空');
      let url: URL;
      try {
        url = new URL(item.videoUrl);
      } catch (e) {
        throw new Error(`URL格式验证失败: ${textOf(e)}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`无效的URL格式，必须是HTTP/HTTPS: ${item.videoUrl}`);
      if (url.hostname === '') throw new Error(`URL缺少主机名: ${item.videoUrl}`);
      const { folder, fileName } = this.outputOf(item);
      // One probe file per job: two jobs starting at once never remove each other's.
      const probe = path.join(folder, `test_permission.${++probeCount}.tmp`);
      try {
        const handle = await openNoLink(probe, 'write');
        await handle.writeFile('test').finally(() => handle.close());
        await fsp.rm(probe);
      } catch (e) {
        throw new Error(`无法写入到目录 ${folder}: ${textOf(e)}`);
      }
      // Cleared, cancelled or paused while the folder was checked: nothing starts.
      if (this.find(item.id)?.status !== DownloadStatus.downloading || this.clearing || this.closed) return;
      const taskId = this.manager.enqueue({ url: item.videoUrl, savedDir: folder, fileName, headers: downloadHeaders(url), timeoutMs: 15_000 });
      if (!taskId) throw new Error('enqueue 返回空TaskID');
      await this._updateItemTaskId(item.id, taskId);
    } catch (e) {
      throw new Error(`MP4下载失败：${textOf(e)}`);
    }
  }

  private async _updateItemTaskId(id: string, taskId: string): Promise<void> {
    if (!this.replace(id, { taskId })) return;
    await this._saveDownloadList();
  }

  /** The record's output file, directly inside the Downloads folder (its save path was confined when read or made). */
  private outputOf(item: DownloadItem): { folder: string; fileName: string } {
    if (confineSavePath(this.root, item.savePath) !== item.savePath) throw new Error(`保存位置不在下载目录中: ${item.savePath}`);
    return { folder: this.root, fileName: path.basename(item.savePath) };
  }

  // A record's id names its working files; an id that is no plain name (a
  // hostile stored list: "/../..") names none, so nothing outside is touched.
  private workPath(name: string, id: string): string {
    if (id === '' || id.includes('\0') || path.basename(name) !== name) throw new Error(`记录编号不能用作文件名: ${id.slice(0, 60)}`);
    return path.join(this.downloadPath, name);
  }

  private segmentsFolder(id: string): string {
    return this.workPath(`segments_${id}`, id);
  }

  private stateFile(id: string): string {
    return this.workPath(`m3u8_state_${id}.json`, id);
  }

  /** Runs the HLS job in the background; the record's status tells how it ended. */
  private _downloadM3u8(item: DownloadItem): void {
    const abort = new AbortController();
    const id = item.id;
    const done = (async () => {
      try {
        this.outputOf(item);
        const folder = this.segmentsFolder(id);
        const stateFile = this.stateFile(id);
        const note = await runHlsJob({
          url: item.videoUrl,
          folder,
          savePath: item.savePath,
          signal: abort.signal,
          sleep: this.options.sleep,
          liveBoundSeconds: this.options.liveBoundSeconds,
          budget: this.options.budget,
          // The job counts segments; the record holds bytes, so the row never shows a count as a size.
          onProgress: (_done, _count, progress) => this._hlsProgress(id, folder, progress),
        });
        await fsp.rm(stateFile, { force: true });
        const current = this.find(id);
        // Paused during the merge: the merge finished, so the record is complete; a cancel stands.
        if (current && current.status !== DownloadStatus.cancelled) {
          const size = (await fileSizeNoLink(item.savePath)) ?? 0;
          await this._updateItemStatus(id, DownloadStatus.completed, { progress: 1, completedTime: new Date(), downloadedSize: size, errorMessage: note }, size);
        }
      } catch (e) {
        if (!abort.signal.aborted) {
          const current = this.find(id);
          if (current && current.status === DownloadStatus.downloading) {
            await this._updateItemStatus(id, DownloadStatus.failed, { errorMessage: `M3U8下载失败：${textOf(e)}` });
          }
        }
      } finally {
        this.jobs.delete(id);
        this.hlsProgressState.delete(id);
        this._processQueue();
      }
    })();
    this.jobs.set(id, { abort, done });
  }

  private async stopJob(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job) return;
    job.abort.abort(new UpstreamError('cancelled', '暂停下载'));
    await job.done;
  }

  private async _saveM3u8DownloadState(item: DownloadItem): Promise<void> {
    try {
      const folder = this.segmentsFolder(item.id);
      await checkRealFolder(folder);
      const names = await fsp.readdir(folder);
      const state = { itemId: item.id, downloadedSegments: names.filter((n) => n.endsWith('.ts')).length, progress: item.progress, pausedTime: Date.now() };
      await writeFileAtomic(this.stateFile(item.id), JSON.stringify(state));
    } catch {
      // No segments folder yet: nothing to keep.
    }
  }

  async pauseDownload(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    try {
      if (item.videoFormat === VideoFormat.mp4 && item.taskId) await this.manager.pause(item.taskId);
      if (item.videoFormat === VideoFormat.m3u8) {
        const merging = item.progress >= 0.85 && this.jobs.has(id);
        // A merge runs to its end; the job then completes the record.
        if (!merging) {
          await this.stopJob(id);
          await this._saveM3u8DownloadState(item);
        }
      }
      const queued = this.queue.indexOf(id);
      if (queued >= 0) this.queue.splice(queued, 1);
      const current = this.find(id);
      if (current && current.status !== DownloadStatus.completed) await this._updateItemStatus(id, DownloadStatus.paused);
      this._processQueue();
    } catch (e) {
      // A fault of this code (a wrong type, a runaway recursion) is no failed pause: it must show.
      if (e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError) throw e;
      this.options.logger.warn(`pausing a download failed: ${textOf(e)}`);
    }
  }

  async resumeDownload(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    try {
      if (item.videoFormat === VideoFormat.mp4 && item.taskId && this.runningCount < MAX_CONCURRENT_DOWNLOADS) {
        const next = this.manager.resume(item.taskId);
        if (!next) throw new Error('resume 返回空TaskID');
        await this._updateItemStatus(id, DownloadStatus.downloading, { taskId: next });
        return;
      }
      if (item.videoFormat === VideoFormat.m3u8) await fsp.rm(this.stateFile(id), { force: true });
      await this.startDownload(id);
    } catch {
      await this.startDownload(id);
    }
  }

  async cancelDownload(id: string): Promise<void> {
    if (!this.find(id)) return;
    await this.pauseDownload(id);
    const queued = this.queue.indexOf(id);
    if (queued >= 0) this.queue.splice(queued, 1);
    const current = this.find(id);
    if (current && current.status !== DownloadStatus.completed) await this._updateItemStatus(id, DownloadStatus.cancelled);
  }

  async retryDownload(id: string): Promise<void> {
    if (!this.find(id)) return;
    await this._updateItemStatus(id, DownloadStatus.waiting, { progress: 0, downloadedSize: 0 });
    await this.startDownload(id);
  }

  /** Deletes the record's output, partial file, segments and pause state: only inside the Downloads folder. */
  private deleteFiles(item: DownloadItem): void {
    const paths = [item.savePath, `${item.savePath}.part`];
    try {
      paths.push(this.segmentsFolder(item.id), this.stateFile(item.id));
    } catch {
      // An id that names no working files has none to remove.
    }
    for (const p of paths) {
      try {
        removeInside(this.downloadPath, p);
      } catch (e) {
        this.options.logger.warn(`removing a download file failed: ${textOf(e)}`);
      }
    }
  }

  async removeDownloadTask(id: string): Promise<void> {
    const item = this.find(id);
    if (!item) return;
    if (item.status !== DownloadStatus.completed) await this.cancelDownload(id);
    await this.stopJob(id);
    this.deleteFiles(item);
    this.list = this.list.filter((i) => i.id !== id);
    this.emit(id);
    await this._saveDownloadList();
  }

  async clearCompleted(): Promise<void> {
    for (const id of this.list.filter((i) => i.status === DownloadStatus.completed).map((i) => i.id)) await this.removeDownloadTask(id);
  }

  /** Stops every job and starts none (the queue is emptied first), then deletes every record and its files. */
  async clearAll(): Promise<void> {
    this.clearing = true;
    try {
      this.queue.length = 0;
      for (const item of this.list.filter((i) => i.status === DownloadStatus.downloading)) await this.cancelDownload(item.id);
      const items = [...this.list];
      await Promise.all(items.map((i) => Promise.all([this.stopJob(i.id), i.taskId ? this.manager.stop(i.taskId) : undefined])));
      for (const item of items) this.deleteFiles(item);
      const ids = new Set(items.map((i) => i.id));
      this.list = this.list.filter((i) => !ids.has(i.id));
      for (const id of ids) this.emit(id);
      await this._saveDownloadList();
    } finally {
      this.clearing = false;
    }
    this._processQueue();
  }

  /** Whether the record's output file is on disk (a link in its place is no file). */
  async fileExists(id: string): Promise<boolean> {
    const item = this.find(id);
    if (!item) return false;
    return (await fileSizeNoLink(item.savePath)) !== null;
  }
}
