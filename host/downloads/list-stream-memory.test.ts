// The downloads event stream at the list's bound: 5,000 records with four
// 8,000-character texts each (about 155 MiB as JSON) sent to 16 streams that
// never read. Each stream holds a bounded amount unsent, counted against the
// memory budget, and a stream that reads gets the whole list intact.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus, VideoFormat } from '../../src/app/data/model/download-item';
import { MemoryBudget } from '../memory-budget';
import { tempDir } from '../test-support';
import { LIST_FILE, MAX_DOWNLOAD_RECORDS } from './engine';
import { createDownloadsService, MAX_DOWNLOAD_STREAMS, type DownloadsService } from './routes';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const MiB = 1024 * 1024;
/** What the 16 unread streams may hold together, in the process's memory: a fifth of the list. */
const STREAMS_MEMORY_BOUND = 32 * MiB;

const TEXT = 8000;
const long = (id: number, letter: string) => `${id}:`.padEnd(TEXT, letter);

let service: DownloadsService;
let server: http.Server;
let port: number;
const budget = new MemoryBudget(192 * MiB);

beforeAll(async () => {
  const dir = tempDir('list-stream-');
  fs.mkdirSync(path.join(dir, 'Downloads'));
  const records = Array.from({ length: MAX_DOWNLOAD_RECORDS }, (_, id) =>
    JSON.stringify(
      DownloadItem.toJson(
        DownloadItem.create({
          id: String(id),
          title: long(id, 't'),
          episodeTitle: long(id, 'e'),
          coverUrl: `http://192.0.2.9/${long(id, 'c')}`,
          videoUrl: `http://192.0.2.9/${long(id, 'v')}`,
          savePath: `${id}.mp4`,
          createTime: new Date(0),
          videoFormat: VideoFormat.mp4,
          playSource: { name: '', url: '', quality: 'q' },
          status: DownloadStatus.completed,
        }),
      ),
    ),
  );
  fs.writeFileSync(path.join(dir, 'Downloads', LIST_FILE), `[${records.join(',')}]`);
  service = createDownloadsService({ dataDir: dir, budget, logger: { info() {}, warn() {} } });
  await service.listening();
  server = http.createServer((req, res) => void service.handle(req, res, '/events', new URLSearchParams()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
}, 60_000);
afterAll(async () => {
  await service?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

/** Resolves once `check` holds, looked at again each turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

function openUnread(): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.pause();
  socket.write(`GET /events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  return socket;
}

// Twice: the first pass leaves some of the list file's reading behind.
const inMemory = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

describe('the downloads event stream with the longest list', () => {
  it('holds a bounded amount for each of 16 unread streams, counted in the memory budget, and gives it back when they close', async () => {
    const before = inMemory();
    const sockets = Array.from({ length: MAX_DOWNLOAD_STREAMS }, openUnread);
    await until(() => service.streams.size === MAX_DOWNLOAD_STREAMS && service.streams.held === MAX_DOWNLOAD_STREAMS);
    const held = inMemory() - before;
    expect(held).toBeLessThan(STREAMS_MEMORY_BOUND);
    expect(service.streams.unsent).toBeGreaterThan(0);
    expect(service.streams.unsent).toBeLessThan(MAX_DOWNLOAD_STREAMS * MiB);
    expect(budget.inUse).toBe(service.streams.unsent);
    for (const s of sockets) s.destroy();
    await until(() => service.streams.size === 0);
    expect(budget.inUse).toBe(0);
  }, 60_000);

  it('sends a reading page the whole list, every text intact', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/events' }, (res) => {
        const chunks: string[] = [];
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          // The event ends at its first blank line; its data holds no line break.
          const end = c.indexOf('\n\n');
          chunks.push(end >= 0 ? c.slice(0, end) : c);
          if (end >= 0) {
            req.destroy();
            resolve(chunks.join(''));
          }
        });
      });
      req.on('error', reject);
    });
    expect(body.startsWith('event: list\ndata: ')).toBe(true);
    const list = JSON.parse(body.slice('event: list\ndata: '.length)) as { downloadPath: string; items: { id: string; title: string; videoUrl: string }[] };
    expect(list.items.map((i) => i.id)).toEqual(Array.from({ length: MAX_DOWNLOAD_RECORDS }, (_, id) => String(id)));
    expect(list.items.every((i, id) => i.title === long(id, 't') && i.videoUrl === `http://192.0.2.9/${long(id, 'v')}`)).toBe(true);
    expect(list.downloadPath).toBe(service.engine.downloadPath);
  }, 60_000);
});
