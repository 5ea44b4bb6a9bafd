// The download engine as the app sees it: the host runs the queue and the
// jobs (they go on while no page is open); this service mirrors the host's
// records in an observable list and forwards the operations. Plain-file
// progress arrives as manager reports on "downloader_send_port".
import { action, makeObservable, observable } from 'mobx';
import { Get, Service } from '../../../framework/registry';
import { platform } from '../../../platform';
import { DOWNLOADER_SEND_PORT, NamedPorts, type BackgroundDownloader, type DownloadRecordJson, type MessagePortLike } from '../../../platform/background-downloader';
import { AppException } from '../../common/app-exception';
import { DownloadItem, DownloadStatus, downloadStatsOf, type DownloadStats, type PlaySource } from '../model/download-item';

export interface RealDownloadServiceOptions {
  /** Default: the platform's. */
  downloader?: BackgroundDownloader;
}

function readItem(json: DownloadRecordJson): DownloadItem | null {
  try {
    return DownloadItem.fromJson(json);
  } catch {
    return null;
  }
}

export class RealDownloadService extends Service {
  static get to(): RealDownloadService {
    return Get.find(RealDownloadService);
  }

  /** The records, in the host's order; each change replaces the record at its place. */
  readonly downloadList = observable.array<DownloadItem>([], { deep: false });
  downloadPath: string | null = null;
  /** True once the host's list has arrived. */
  loaded = false;

  private readonly downloader: BackgroundDownloader | null;
  private disconnect: (() => void) | null = null;
  private readonly port: MessagePortLike = {
    postMessage: (message: unknown) => {
      if (Array.isArray(message) && message.length === 3) this._handleDownloadProgress(message[0] as string, message[1] as number, message[2] as number);
    },
  };

  constructor(options: RealDownloadServiceOptions = {}) {
    super();
    this.downloader = options.downloader ?? platform().downloader ?? null;
    makeObservable<RealDownloadService, '_replaceAll' | '_upsert' | '_remove' | '_handleDownloadProgress'>(this, {
      downloadPath: observable,
      loaded: observable,
      _replaceAll: action,
      _upsert: action,
      _remove: action,
      _handleDownloadProgress: action,
    });
  }

  override onInit(): void {
    // A new engine takes the port over from a disposed one.
    NamedPorts.register(DOWNLOADER_SEND_PORT, this.port);
    this.disconnect =
      this.downloader?.connect({
        list: (items, downloadPath) => this._replaceAll(items, downloadPath),
        item: (json) => this._upsert(json),
        removed: (id) => this._remove(id),
      }) ?? null;
  }

  override onClose(): void {
    this.disconnect?.();
    this.disconnect = null;
    if (NamedPorts.lookup(DOWNLOADER_SEND_PORT) === this.port) NamedPorts.remove(DOWNLOADER_SEND_PORT);
  }

  get downloadStats(): DownloadStats {
    return downloadStatsOf(this.downloadList);
  }

  find(id: string): DownloadItem | undefined {
    return this.downloadList.find((i) => i.id === id);
  }

  private _replaceAll(items: DownloadRecordJson[], downloadPath: string): void {
    this.downloadList.replace(items.map(readItem).filter((i): i is DownloadItem => i !== null));
    this.downloadPath = downloadPath || null;
    this.loaded = true;
  }

  private _upsert(json: DownloadRecordJson): void {
    const item = readItem(json);
    if (!item) return;
    const at = this.downloadList.findIndex((i) => i.id === item.id);
    if (at >= 0) this.downloadList[at] = item;
    else this.downloadList.push(item);
  }

  private _remove(id: string): void {
    const at = this.downloadList.findIndex((i) => i.id === id);
    if (at >= 0) this.downloadList.splice(at, 1);
  }

  /** A manager report: running reports move the progress; status changes come with the record itself. */
  private _handleDownloadProgress(taskId: string, code: number, percent: number): void {
    if (code !== 2) return;
    const at = this.downloadList.findIndex((i) => i.taskId === taskId);
    if (at < 0) return;
    const item = this.downloadList[at]!;
    if (item.status !== DownloadStatus.downloading) return;
    this.downloadList[at] = DownloadItem.copyWith(item, { progress: percent / 100 });
  }

  private get host(): BackgroundDownloader {
    if (!this.downloader) throw new AppException('下载服务不可用');
    return this.downloader;
  }

  /** Asks for the notification permission; the answer does not stop the task. */
  private async _checkPermissions(): Promise<void> {
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
    } catch {
      // Refused or not offered: downloads go on without notifications.
    }
  }

  /** True when a record was created and started or queued; false for a duplicate or any failure. */
  async addDownloadTask(coverUrl: string, episodeTitle: string, playSource: PlaySource, title: string, videoUrl: string): Promise<boolean> {
    try {
      await this._checkPermissions();
      return await this.host.add({ coverUrl, episodeTitle, playSource: { name: playSource.name, url: playSource.url, quality: playSource.quality }, title, videoUrl });
    } catch {
      return false;
    }
  }

  private async run(op: Parameters<BackgroundDownloader['command']>[0], id: string): Promise<void> {
    try {
      await this.host.command(op, id);
    } catch (e) {
      throw e instanceof AppException ? e : new AppException(`下载服务无响应: ${(e as Error).message}`);
    }
  }

  startDownload(id: string): Promise<void> {
    return this.run('start', id);
  }

  pauseDownload(id: string): Promise<void> {
    return this.run('pause', id);
  }

  resumeDownload(id: string): Promise<void> {
    return this.run('resume', id);
  }

  cancelDownload(id: string): Promise<void> {
    return this.run('cancel', id);
  }

  retryDownload(id: string): Promise<void> {
    return this.run('retry', id);
  }

  removeDownloadTask(id: string): Promise<void> {
    return this.run('remove', id);
  }

  async clearCompleted(): Promise<void> {
    await this.host.clearCompleted();
  }

  async clearAll(): Promise<void> {
    await this.host.clearAll();
  }

  /** Whether the record's output file is on disk. */
  async fileExists(id: string): Promise<boolean> {
    return this.host.fileExists(id);
  }
}

/** Registers the engine when none is, created again on the next lookup after disposal. */
export function ensureRealDownloadService(): void {
  if (!Get.isRegistered(RealDownloadService)) Get.lazyPut(RealDownloadService, () => new RealDownloadService(), { fenix: true });
}
