// The platform's background downloader: the host keeps the download records,
// runs the queue and the jobs, and reports over one event stream. Reports of
// the plain-file manager reach the app as [task id, status code, progress]
// on the message port registered under "downloader_send_port".

/** A record in its JSON form, as the host stores it. */
export type DownloadRecordJson = Record<string, unknown>;

export type DownloaderReport = [taskId: string, status: number, progress: number];

export const DOWNLOADER_SEND_PORT = 'downloader_send_port';

export interface DownloaderEvents {
  /** The whole list: on connecting and after every reconnect. */
  list(items: DownloadRecordJson[], downloadPath: string): void;
  item(item: DownloadRecordJson): void;
  removed(id: string): void;
}

export interface NewDownloadTask {
  coverUrl: string;
  episodeTitle: string;
  playSource: { name: string; url: string; quality: string };
  title: string;
  videoUrl: string;
}

export type DownloadCommand = 'start' | 'pause' | 'resume' | 'cancel' | 'retry' | 'remove';

export interface BackgroundDownloader {
  /** Opens the event stream; it reconnects by itself until the returned function is called. */
  connect(events: DownloaderEvents): () => void;
  /** True when a record was created and started or queued; false for a duplicate or a failure. */
  add(task: NewDownloadTask): Promise<boolean>;
  command(op: DownloadCommand, id: string): Promise<void>;
  clearCompleted(): Promise<void>;
  clearAll(): Promise<void>;
  fileExists(id: string): Promise<boolean>;
}

export interface MessagePortLike {
  postMessage(message: unknown): void;
}

const ports = new Map<string, MessagePortLike>();

/** Named ports reachable from the downloader's report road (the last registration wins). */
export const NamedPorts = {
  register(name: string, port: MessagePortLike): void {
    ports.set(name, port);
  },
  remove(name: string): void {
    ports.delete(name);
  },
  lookup(name: string): MessagePortLike | undefined {
    return ports.get(name);
  },
};

/** Forwards one manager report to "downloader_send_port"; lost when no port is registered. */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  NamedPorts.lookup(DOWNLOADER_SEND_PORT)?.postMessage([taskId, status, progress] satisfies DownloaderReport);
}
