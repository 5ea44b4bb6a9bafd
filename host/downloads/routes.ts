// The downloads service of the host under /__host/downloads: the record list,
// the operations of the engine and one event stream of record changes and
// manager reports. A reconnecting page gets the whole list first.
import type http from 'node:http';
import path from 'node:path';
import { DownloadItem, PlaySource } from '../../src/app/data/model/download-item';
import { RequestTooLarge, readBody, sendJson, sendText } from '../http-util';
import type { HostLogger } from '../log';
import type { MemoryBudget } from '../memory-budget';
import { EventStreams, sseEvent, sseEventInPieces } from '../event-stream';
import { DownloadEngine, listFullMessage, type NewTask } from './engine';

const MAX_BODY = 64 * 1024;
/** Event streams open at once (a page has one); a new one closes the oldest. */
export const MAX_DOWNLOAD_STREAMS = 16;

const ID_OPERATIONS = ['start', 'pause', 'resume', 'cancel', 'retry', 'remove'] as const;

export interface DownloadsService {
  engine: DownloadEngine;
  /** Called once the host listens (its port is then refused as a target): picks up interrupted jobs. */
  listening(): Promise<void>;
  handle(req: http.IncomingMessage, res: http.ServerResponse, rest: string, query: URLSearchParams): Promise<void>;
  /** The open event streams: how many, how many wait for their socket, what they hold unsent. */
  readonly streams: Pick<EventStreams, 'size' | 'held' | 'unsent'>;
  close(): Promise<void>;
}

function readTask(body: unknown): NewTask | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const texts = ['coverUrl', 'episodeTitle', 'title', 'videoUrl'] as const;
  if (!texts.every((k) => typeof b[k] === 'string' && (b[k] as string).length <= 8192)) return null;
  let playSource: PlaySource;
  try {
    playSource = PlaySource.fromJson(b.playSource ?? {});
  } catch {
    return null;
  }
  return { coverUrl: b.coverUrl as string, episodeTitle: b.episodeTitle as string, title: b.title as string, videoUrl: b.videoUrl as string, playSource };
}

export function createDownloadsService(options: { dataDir: string; budget: MemoryBudget; logger: HostLogger; sleep?: (ms: number, signal: AbortSignal) => Promise<void> }): DownloadsService {
  const engine = new DownloadEngine({ downloadPath: path.join(options.dataDir, 'Downloads'), budget: options.budget, logger: options.logger, sleep: options.sleep });
  const streams = new EventStreams(MAX_DOWNLOAD_STREAMS, options.budget);
  // The list as it is now, serialised a piece at a time as the stream's socket takes it.
  const wholeList = () => {
    const items = [...engine.list];
    return sseEventInPieces('list', `{"downloadPath":${JSON.stringify(engine.downloadPath)},"items":`, (function* () {
      for (const i of items) yield JSON.stringify(DownloadItem.toJson(i));
    })());
  };
  // One subscription for every stream: each event is serialised once.
  const broadcast = (event: string, data: () => unknown) => {
    if (streams.size > 0) streams.broadcast(sseEvent(event, data()));
  };
  engine.subscribe({
    item: (item) => broadcast('item', () => DownloadItem.toJson(item)),
    removed: (id) => broadcast('removed', () => ({ id })),
    report: (r) => broadcast('report', () => r),
  });

  function events(res: http.ServerResponse): void {
    streams.start(res, wholeList);
  }

  return {
    engine,
    streams,
    async listening() {
      await engine.start();
    },
    async handle(req, res, rest, query) {
      if (rest === '' || rest === '/') {
        if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
        return sendJson(res, 200, { downloadPath: engine.downloadPath, items: engine.list.map((i) => DownloadItem.toJson(i)) });
      }
      if (rest === '/events') {
        if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
        return events(res);
      }
      if (rest === '/exists') {
        if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
        return sendJson(res, 200, { exists: await engine.fileExists(query.get('id') ?? '') });
      }
      if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
      let body: unknown;
      try {
        const raw = await readBody(req, MAX_BODY);
        body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
      } catch (e) {
        if (e instanceof RequestTooLarge) return sendText(res, 413, e.message);
        return sendText(res, 400, 'body must be JSON');
      }
      const op = rest.slice(1);
      if (op === 'add') {
        const task = readTask(body);
        if (!task) return sendText(res, 400, 'a task needs coverUrl, episodeTitle, title, videoUrl (texts) and playSource');
        if (engine.full) return sendText(res, 409, listFullMessage);
        return sendJson(res, 200, { ok: await engine.addDownloadTask(task) });
      }
      if (op === 'clear-completed') {
        await engine.clearCompleted();
        return sendJson(res, 200, { ok: true });
      }
      if (op === 'clear-all') {
        await engine.clearAll();
        return sendJson(res, 200, { ok: true });
      }
      if ((ID_OPERATIONS as readonly string[]).includes(op)) {
        const id = (body as { id?: unknown }).id;
        if (typeof id !== 'string') return sendText(res, 400, 'id must be text');
        const run = {
          start: () => engine.startDownload(id),
          pause: () => engine.pauseDownload(id),
          resume: () => engine.resumeDownload(id),
          cancel: () => engine.cancelDownload(id),
          retry: () => engine.retryDownload(id),
          remove: () => engine.removeDownloadTask(id),
        }[op as (typeof ID_OPERATIONS)[number]];
        await run();
        return sendJson(res, 200, { ok: true });
      }
      return sendText(res, 404, 'no such download operation');
    },
    async close() {
      streams.closeAll();
      await engine.close();
    },
  };
}
