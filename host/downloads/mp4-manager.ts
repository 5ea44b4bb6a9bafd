// The background download manager for plain files: one task per enqueue,
// streamed into "<file>.part" and renamed when whole. A task started again
// for a file whose ".part" is on disk (resume, or a restart of the host)
// asks for the rest with a Range request. Reports are (task id, status code,
// percent), running reports in steps of 10 percent.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { checkedGet, isCancel } from './fetch';
import { openNoLink } from './safe-files';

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

export class Mp4Manager {
  private readonly tasks = new Map<string, Task>();

  constructor(private readonly report: (r: ManagerReport) => void) {}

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
    let have = 0;
    let lastStep = -1;
    let out: fsp.FileHandle | null = null;
    try {
      // Opened first, without following a link: its size tells what a resume asks for.
      out = await openNoLink(part, 'update');
      have = (await out.stat()).size;
      const headers = have > 0 ? { ...task.headers, Range: `bytes=${have}-` } : task.headers;
      const res = await checkedGet(new URL(task.url), { signal: task.abort.signal, timeoutMs: task.timeoutMs ?? 15_000, headers });
      const resumed = res.statusCode === 206 && have > 0;
      if (!resumed) {
        have = 0;
        await out.truncate(0);
      }
      const length = Number(res.headers['content-length']);
      const total = Number.isFinite(length) && length > 0 ? have + length : 0;
      task.status = TaskStatus.running;
      let done = have;
      const step = () => {
        if (total <= 0) return;
        const percent = Math.floor((done / total) * 10) * 10;
        if (percent !== lastStep && percent < 100) {
          lastStep = percent;
          this.report([task.id, TaskStatus.running, percent]);
        }
      };
      step();
      res.on('data', (c: Buffer) => {
        done += c.length;
        step();
      });
      const sink = out.createWriteStream({ start: have });
      out = null;
      await pipeline(res, sink, { signal: task.abort.signal });
      if (total > 0 && done !== total) throw new Error(`收到 ${done} 字节，应为 ${total} 字节`);
      await fsp.rename(part, file);
      task.status = TaskStatus.complete;
      this.tasks.delete(task.id);
      this.report([task.id, TaskStatus.complete, 100]);
    } catch (e) {
      await out?.close().catch(() => {});
      if (task.status === TaskStatus.canceled) return;
      if (task.status === TaskStatus.paused || isCancel(e) || task.abort.signal.aborted) {
        task.status = TaskStatus.paused;
        this.report([task.id, TaskStatus.paused, Math.max(lastStep, 0)]);
        return;
      }
      task.status = TaskStatus.failed;
      this.report([task.id, TaskStatus.failed, Math.max(lastStep, 0)]);
    }
  }
}
