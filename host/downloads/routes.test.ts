/*
 * Drives the downloads service over HTTP, as a page would, in three settings: a host shared by the
 * first group, a host started on a prefilled full list, and a host in a child process that is
 * killed and started again. Downloads run in the background after an add is answered, so the tests
 * poll the list or read the event stream until a status appears. In these checks status 3 is a
 * finished download and 4 a failed one. The shared media server has to outlive the hosts that
 * download from it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { HostConnection } from '../../src/platform/host/host-connection';
import { startNamedDevServer, startOrigin, startTestHost, tempDir, type TestHost } from '../test-support';
import { DownloadItem, DownloadStatus, VideoFormat, writeDownloadList } from '../../src/app/data/model/download-item';
import { LIST_FILE, listFullMessage, MAX_DOWNLOAD_RECORDS } from './engine';
import { playableMp4, task } from './test-support';

let dev: DevServer;
let host: TestHost;

beforeAll(async () => {
  dev = await startNamedDevServer();
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
  await dev.close();
});

/**
 * Names just the fields the tests read; the answers carry more.
 */
type Listed = { items: { id: string; status: number; episodeTitle: string; savePath: string; progress: number }[] };
const list = (c: HostConnection) => c.json<Listed>('/__host/downloads');
const post = (c: HostConnection, op: string, body: unknown) => c.json<{ ok: boolean }>(`/__host/downloads/${op}`, { method: 'POST', body: JSON.stringify(body) });

/**
 * Polls up to 300 times with 50 ms between, about 15 seconds plus the time of the reads. The value
 * that passed the check is returned, so callers can examine that same snapshot.
 */
async function waitFor<T>(read: () => Promise<T>, check: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await read();
    if (check(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the downloads service', () => {
  it('refuses calls without the token', async () => {
    // Plain fetch sends no token, unlike host.connection. The service's own handler never answers
    // 403, so the refusal has to come before it.
    const res = await fetch(`${host.url}/__host/downloads`);
    expect(res.status).toBe(403);
    const events = await fetch(`${host.url}/__host/downloads/events`);
    expect(events.status).toBe(403);
  });

  // The body is parsed before the operation is looked up, so the unknown operation needs valid
  // JSON to reach its 404. `{"title":1}` fails in readTask, and `{}` parses but has no text id.
  it.each([
    ['a body that is no JSON', 'add', '{', 400],
    ['a task without its texts', 'add', JSON.stringify({ title: 1 }), 400],
    ['an operation without an id', 'pause', JSON.stringify({}), 400],
    ['an unknown operation', 'explode', JSON.stringify({ id: '1' }), 404],
  ])('answers %s with %i', async (_name, op, body, status) => {
    const res = await host.connection.call(`/__host/downloads/${op}`, { method: 'POST', body });
    expect(res.status).toBe(status);
  });

  it('adds a task, streams its changes and refuses the host itself as a target', async () => {
    const ctrl = new AbortController();
    const res = await host.connection.call('/__host/downloads/events', { signal: ctrl.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    let text = '';
    // Text accumulates over calls, so an event that arrived early still counts. The markers
    // searched for are ASCII, so a chunk ending inside a Chinese character cannot hide them.
    const read = async (until: string) => {
      while (!text.includes(until)) text += new TextDecoder().decode((await reader.read()).value);
    };
    // The list event shows that the stream is open before the task is added; otherwise its changes
    // could be missed.
    await read('event: list');
    expect((await post(host.connection, 'add', task('第1集', `${dev.baseUrl}/media/sample.mp4`))).ok).toBe(true);
    await read('"status":3');
    expect(text).toContain('event: report');
    ctrl.abort();

    // The add itself succeeds: the address is refused when the task runs, so the refusal shows up
    // as status 4 on the record and not in this answer.
    expect((await post(host.connection, 'add', task('自身', `${host.url}/__host/kv`))).ok).toBe(true);
    const failed = await waitFor(() => list(host.connection), (l) => l.items.some((i) => i.episodeTitle === '自身' && i.status === 4), 'the refusal');
    expect(failed.items.find((i) => i.episodeTitle === '自身')).toMatchObject({ status: 4 });
    // Records keep the order they were added in, so the first is the completed sample, whose file
    // exists, and not the refused task.
    const exists = await host.connection.json<{ exists: boolean }>(`/__host/downloads/exists?id=${failed.items[0]!.id}`);
    expect(exists.exists).toBe(true);
  });
});

describe('a full list', () => {
  it(`answers an add past ${MAX_DOWNLOAD_RECORDS} records with 409 and says why`, async () => {
    const dataDir = tempDir('full-list-');
    // The service keeps its list in `Downloads` under the data directory, so the file must be
    // there before the host starts.
    fs.mkdirSync(path.join(dataDir, 'Downloads'));
    const records = Array.from({ length: MAX_DOWNLOAD_RECORDS }, (_, i) =>
      DownloadItem.create({ id: String(i + 1), title: 't', episodeTitle: String(i), coverUrl: '', videoUrl: `http://h/${i}.mp4`, savePath: `${i}.mp4`, createTime: new Date(), videoFormat: VideoFormat.mp4, playSource: { name: '', url: '', quality: '' }, status: DownloadStatus.completed }),
    );
    fs.writeFileSync(path.join(dataDir, 'Downloads', LIST_FILE), writeDownloadList(records));
    const full = await startTestHost({ dataDir });
    try {
      // The task has to be well formed, because readTask runs before the check for a full list and
      // would answer 400.
      const res = await full.connection.call('/__host/downloads/add', { method: 'POST', body: JSON.stringify(task('多一个', `${dev.baseUrl}/media/sample.mp4`)) });
      expect([res.status, await res.text()]).toEqual([409, listFullMessage]);
      expect((await list(full.connection)).items).toHaveLength(MAX_DOWNLOAD_RECORDS);
    } finally {
      await full.close();
    }
  });
});

describe('a host killed during downloads', () => {
  const fixture = fileURLToPath(new URL('../fixtures/download-host.ts', import.meta.url));
  const children: ChildProcess[] = [];
  // Also covers a test that failed before its own kill; signalling a child that has already exited
  // does nothing.
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')));

  function startChild(dataDir: string, servers: string[]): Promise<{ child: ChildProcess; connection: HostConnection }> {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dataDir, ...servers], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return new Promise((resolve, reject) => {
      // The child's first output must be a JSON object with its address and token. After this
      // resolves, the reject on exit has no effect, so the later kill does not fail the promise.
      child.stdout!.once('data', (d: Buffer) => {
        const { url, token } = JSON.parse(d.toString()) as { url: string; token: string };
        resolve({ child, connection: new HostConnection({ token, baseUrl: url }) });
      });
      child.once('exit', (code) => reject(new Error(`host exited (${code})`)));
    });
  }

  it('loses no record and completes the interrupted downloads after a restart', async () => {
    const big = playableMp4('restarted', 2 * 1024 * 1024);
    let slow = true;
    // The file trickles out until the host is killed; after that it is served at once.
    const origin = await startOrigin((req, res) => {
      // No Range header means from = 0 and a plain 200. With `bytes=524288-` the answer is 206,
      // and its Content-Length is the file's length less 524288.
      const from = Number(/bytes=(\d+)-/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
      res.writeHead(from ? 206 : 200, { 'Content-Length': big.length - from, ...(from ? { 'Content-Range': `bytes ${from}-${big.length - 1}/${big.length}` } : {}) });
      if (!slow) return res.end(big.subarray(from));
      // The response is left open after at most 512 KiB although the header promises more, so the
      // download is still unfinished when the kill comes.
      res.write(big.subarray(from, from + 512 * 1024));
    });
    const dataDir = tempDir('killed-host-');
    const first = await startChild(dataDir, [origin.url, dev.baseUrl]);
    await post(first.connection, 'add', task('大文件', `${origin.url}/big.mp4`));
    await post(first.connection, 'add', task('分片', `${dev.baseUrl}/media/hls-aes/index.m3u8`));
    // Progress above 0 on the big file ensures there is something to resume.
    await waitFor(() => list(first.connection), (l) => l.items.length === 2 && l.items[0]!.progress > 0, 'the first bytes');
    // Listening starts before the kill so the exit cannot be missed. Awaiting it keeps two hosts
    // from working on one data directory, and `slow` changes only then, so the first host cannot
    // finish the file.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    slow = false;

    const second = await startChild(dataDir, [origin.url, dev.baseUrl]);
    // `every` is true for an empty list too, so the comparison of titles that follows is what
    // proves both records survived.
    const done = await waitFor(() => list(second.connection), (l) => l.items.every((i) => i.status === 3), 'completion after the restart');
    expect(done.items.map((i) => i.episodeTitle)).toEqual(['大文件', '分片']);
    expect(fs.readFileSync(done.items[0]!.savePath).equals(big)).toBe(true);
    // This origin serves only the big file, so its last request shows that the second host asked
    // for a range; the byte comparison above shows the joined file is whole.
    expect(origin.seen.at(-1)!.headers.range).toMatch(/^bytes=\d+-$/);
    second.child.kill('SIGKILL');
    await origin.close();
  });
});
