// A stand-in for the background downloader of the picker's tests.
import type { BackgroundDownloader, NewDownloadTask } from '../../../../platform/background-downloader';

/** Keeps the tasks it is given; a repeat of an address and quality it has is refused, as the host refuses it. */
export class RecordingDownloader implements BackgroundDownloader {
  added: NewDownloadTask[] = [];
  connect() {
    return () => {};
  }
  async add(task: NewDownloadTask) {
    if (this.added.some((t) => t.videoUrl === task.videoUrl && t.playSource.quality === task.playSource.quality)) return false;
    this.added.push(task);
    return true;
  }
  async command() {}
  async clearCompleted() {}
  async clearAll() {}
  async fileExists() {
    return false;
  }
}
