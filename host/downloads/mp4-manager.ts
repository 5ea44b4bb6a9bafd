// The background download manager for plain files: one task per enqueue,
// streamed into "<file>.part" and renamed when whole. A task started again
// for a file whose ".part" is on disk (resume, or a restart of the host)
// asks for the rest with a Range request. Reports are (task id, status code,
// percent), running reports in steps of 10 percent; a failed report carries
// its reason. A task stops before the disk's free space falls below the
// margin the HLS jobs keep, and a task that failed for room, or before its
// first byte, leaves no ".part".
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { freeBytes, isNoRoom, noRoomMessage } from './disk-room';
import { checkedGet, HttpStatusError, isCancel } from './fetch';
import { MIN_FREE_BYTES } from './hls-job';
import { fileSizeNoLink, openNoLink } from './safe-files';

export enum TaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

export type ManagerReport = [taskId: string, status: TaskStatus, progress: number];

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  timeoutMs?: number;
}

interface Task extends EnqueueRequest {
  id: string;
  abort: AbortController;
  status: TaskStatus;
  /** Settles once the task has stopped writing. */
  done: Promise<void>;
}

/** Bytes received between two looks at the free space. */
const ROOM_CHECK_BYTES = 1024 * 1024;
/** Bytes received between two byte counts handed to the listener. */
const NEWS_BYTES = 256 * 1024;

export interface Mp4ManagerOptions {
  /** Free space a task leaves on its disk (MIN_FREE_BYTES unless given). */
  minFreeBytes?: number;
  /** Bytes written so far and the whole size (0 when the server gave none), as they arrive. */
  bytes?: (taskId: string, written: number, total: number) => void;
}

export class Mp4Manager {
  private readonly tasks = new Map<string, Task>();
  private readonly minFreeBytes: number;
  private readonly bytes: Mp4ManagerOptions['bytes'];

  /** `report` gets each report, and the reason with a failed one. */
  constructor(
    private readonly report: (r: ManagerReport, reason?: string) => void,
    options: Mp4ManagerOptions = {},
  ) {
    this.minFreeBytes = options.minFreeBytes ?? MIN_FREE_BYTES;
    this.bytes = options.bytes;
  }

  /** Starts a task; its id, or null when the request is refused. */
  enqueue(request: EnqueueRequest): string | null {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (request.fileName === '' || request.fileName.includes('/') || request.fileName.includes('\0')) return null;
    const task: Task = { ...request, id: crypto.randomUUID(), abort: new AbortController(), status: TaskStatus.enqueued, done: Promise.resolve() };
    this.tasks.set(task.id, task);
    this.report([task.id, TaskStatus.enqueued, 0]);
    task.done = this.run(task);
    return task.id;
  }

  /** Resolves once the task has stopped writing (its paused report is then made). */
  async pause(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task || task.status === TaskStatus.complete) return;
    task.status = TaskStatus.paused;
    task.abort.abort();
    await task.done;
  }

  /** Continues a paused or failed task as a new one; the new id, or null. */
  resume(taskId: string): string | null {
    const task = this.tasks.get(taskId);
    if (!task || (task.status !== TaskStatus.paused && task.status !== TaskStatus.failed)) return null;
    this.tasks.delete(taskId);
    return this.enqueue(task);
  }

  /** Stops a task without a report and resolves once it has stopped writing. */
  async stop(taskId: string): Promise<void> {
    const task = this.tasks.get(taskId);
    if (!task) return;
    this.tasks.delete(taskId);
    if (task.status !== TaskStatus.complete) {
      task.status = TaskStatus.canceled;
      task.abort.abort();
    }
    await task.done;
  }

  /** Stops every task without reports (host closing). */
  close(): void {
    for (const t of this.tasks.values()) {
      t.status = TaskStatus.canceled;
      t.abort.abort();
    }
  }

  private async run(task: Task): Promise<void> {
    const file = path.join(task.savedDir, task.fileName);
    const part = `${file}.part`;
    let lastStep = -1;
    let out: fsp.FileHandle | null = null;
    let res: Awaited<ReturnType<typeof checkedGet>> | null = null;
    try {
      // Read without following a link: its size tells what a resume asks for.
      let have = (await fileSizeNoLink(part)) ?? 0;
      const headers = have > 0 ? { ...task.headers, Range: `bytes=${have}-` } : task.headers;
      res = await checkedGet(new URL(task.url), { signal: task.abort.signal, timeoutMs: task.timeoutMs ?? 15_000, headers });
      const notVideo = notVideoType(res.headers['content-type']);
      if (notVideo) {
        throw new TaskFailure(`下载地址返回的不是视频文件（${notVideo}）`);
      }
      const resumed = res.statusCode === 206 && have > 0;
      if (!resumed) have = 0;
      const length = Number(res.headers['content-length']);
      const total = Number.isFinite(length) && length > 0 ? have + length : 0;
      // What is still to come must fit above the margin; the rest is looked at as it arrives.
      if (total > 0) await this.checkRoom(task.savedDir, total - have);
      out = await openNoLink(part, 'update');
      if (!resumed) await out.truncate(0);
      task.status = TaskStatus.running;
      let done = have;
      const step = () => {
        this.bytes?.(task.id, done, total);
        if (total <= 0) return;
        const percent = Math.floor((done / total) * 10) * 10;
        if (percent !== lastStep && percent < 100) {
          lastStep = percent;
          this.report([task.id, TaskStatus.running, percent]);
        }
      };
      step();
      let sinceCheck = 0;
      let sinceNews = 0;
      const meter = new Transform({
        transform: (chunk: Buffer, _enc, next) => {
          done += chunk.length;
          sinceCheck += chunk.length;
          sinceNews += chunk.length;
          if (sinceNews >= Math.max(NEWS_BYTES, total / 200) || (total > 0 && Math.floor((done / total) * 10) * 10 !== lastStep && done < total)) {
            sinceNews = 0;
            step();
          }
          if (sinceCheck < ROOM_CHECK_BYTES) return next(null, chunk);
          sinceCheck = 0;
          this.checkRoom(task.savedDir, 0).then(() => next(null, chunk), next);
        },
      });
      const sink = out.createWriteStream({ start: have });
      out = null;
      await pipeline(res, meter, sink, { signal: task.abort.signal });
      if (total > 0 && done !== total) throw new TaskFailure(`收到 ${done} 字节，应为 ${total} 字节`);
      await fsp.rename(part, file);
      task.status = TaskStatus.complete;
      this.tasks.delete(task.id);
      this.report([task.id, TaskStatus.complete, 100]);
    } catch (e) {
      // A reply not read to its end (refused before the file opened) lets its connection go.
      if (res && !res.readableEnded) res.destroy();
      await out?.close().catch(() => {});
      if (task.status === TaskStatus.canceled) return;
      if (task.status === TaskStatus.paused || isCancel(e) || task.abort.signal.aborted) {
        task.status = TaskStatus.paused;
        this.report([task.id, TaskStatus.paused, Math.max(lastStep, 0)]);
        return;
      }
      task.status = TaskStatus.failed;
      const reason = await this.failureReason(e, task.savedDir);
      // A task that failed for room, or before its first byte, keeps no partial file.
      const kept = await fileSizeNoLink(part).catch(() => null);
      if (reason.noRoom || kept === 0) await fsp.rm(part, { force: true }).catch(() => {});
      this.report([task.id, TaskStatus.failed, Math.max(lastStep, 0)], reason.text);
    }
  }

  /** Fails with the margin's message when `needed` more bytes would leave less than the margin free. */
  private async checkRoom(folder: string, needed: number): Promise<void> {
    const free = await freeBytes(folder);
    if (free < needed + this.minFreeBytes) throw new NoRoom(noRoomMessage(free, needed + this.minFreeBytes));
  }

  private async failureReason(e: unknown, folder: string): Promise<{ text: string; noRoom: boolean }> {
    if (e instanceof NoRoom) return { text: e.message, noRoom: true };
    if (isNoRoom(e)) {
      const free = await freeBytes(folder).catch(() => 0);
      return { text: noRoomMessage(free, this.minFreeBytes), noRoom: true };
    }
    if (e instanceof HttpStatusError) return { text: statusReason(e.status), noRoom: false };
    return { text: e instanceof Error ? e.message : String(e), noRoom: false };
  }
}

/** A failure whose message is the user's reason. */
class TaskFailure extends Error {}

class NoRoom extends TaskFailure {}

/** The media type of a reply that is no video (a web page, a JSON or text answer), or null. */
export function notVideoType(contentType: string | undefined): string | null {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xhtml+xml' || type === 'application/xml') return type;
  return null;
}

export function statusReason(status: number): string {
  if (status === 404 || status === 410) return `下载地址返回 ${status}，文件不存在`;
  if (status === 401 || status === 403) return `下载地址返回 ${status}，拒绝访问`;
  return `下载地址返回 ${status}，下载失败`;
}
