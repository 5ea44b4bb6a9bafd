// What a caller that stops half-way can hold of the host: file descriptors of
// answers it drops mid-send, connections of bodies it never finishes or
// answers it never reads, and the memory those answers carry. None of it may
// stay held: the file closes when its answer ends, however it ends; a call
// that makes no progress is cut and gives its memory back, token or not.
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, startTestHost, tempDir, type Origin, type TestHost } from './test-support';
import type { HostLimits } from './server';

const MB = 1024 * 1024;
// Larger than what the kernel buffers of a loopback connection take, so an answer is mid-send when dropped.
const LARGE = 16 * MB;

const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n - 4, 7)]);

/** Descriptors of this process open on files under `dir` (the image cache's own index aside). */
function openUnder(dir: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const file = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (file.startsWith(dir + path.sep) && !path.basename(file).startsWith('index.sqlite')) n++;
    } catch {
      // closed while listed
    }
  }
  return n;
}

/** Polls `check` until it holds, or gives up after `ms` (the failure then shows what was left). */
async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Whether the host's end of the loopback connection from `clientPort` is still open (ESTABLISHED). */
function hostHolds(hostPort: number, clientPort: number): boolean {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const local = `0100007F:${hex(hostPort)}`;
  const remote = `0100007F:${hex(clientPort)}`;
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n')) {
    const [, l, r, st] = line.trim().split(/\s+/);
    if (l === local && r === remote) return st === '01';
  }
  return false;
}

interface Raw {
  socket: net.Socket;
  /** Resolves with the answer's status line once its head has come. */
  head: Promise<string>;
  /** Resolves when the host has closed the connection. */
  closed: Promise<void>;
}

/**
 * A raw request on its own connection that reads only the answer's head, then
 * stops reading (`drop`: then resets the connection instead).
 */
function rawCall(host: TestHost, request: string, opts: { drop?: boolean } = {}): Raw {
  const u = new URL(host.url);
  const socket = net.connect(Number(u.port), u.hostname);
  socket.on('error', () => {});
  let seen = '';
  const head = new Promise<string>((resolve) => {
    const onData = (d: Buffer) => {
      // A 100 Continue comes before the answer's own head.
      seen = (seen + d.toString('latin1')).replace(/^HTTP\/1\.1 100 [^\r]*\r\n\r\n/, '');
      if (seen.indexOf('\r\n\r\n') < 0) return;
      socket.off('data', onData);
      socket.pause();
      if (opts.drop) socket.resetAndDestroy();
      resolve(seen.slice(0, seen.indexOf('\r\n')));
    };
    socket.on('data', onData);
  });
  const closed = new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    // A socket that is not read learns of its end only by reading: the kernel's table tells when the host let it go.
    socket.once('connect', () => {
      const poll = setInterval(() => {
        if (socket.destroyed || !hostHolds(Number(u.port), socket.localPort!)) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
  });
  socket.write(request);
  return { socket, head, closed };
}

const get = (host: TestHost, pathAndQuery: string) => `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\n\r\n`;
const picturePath = (host: TestHost, url: string) => `/__host/image?${new URLSearchParams({ url, token: host.token })}`;

async function status(host: TestHost, pathAndQuery: string): Promise<number> {
  const res = await fetch(host.url + pathAndQuery);
  await res.arrayBuffer();
  return res.status;
}

function serveOrigin(req: http.IncomingMessage, res: http.ServerResponse): void {
  {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/img/')) {
      const size = Number(url.searchParams.get('size') ?? LARGE);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': size });
      res.end(png(size));
    } else if (url.pathname.endsWith('.m3u8')) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n');
    } else {
      // A reply of unknown length: the relay holds it in memory before answering.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    }
  }
}

let origin: Origin;
beforeAll(async () => {
  origin = await startOrigin(serveOrigin);
});
afterAll(() => origin.close());

/** A prod host serving a built app with one large script, its data and built files in their own folders. */
async function hostWithBuild(limits: Partial<HostLimits> = {}) {
  const dataDir = tempDir();
  const distDir = tempDir('host-dist-');
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  fs.writeFileSync(path.join(distDir, 'assets', 'big.js'), Buffer.alloc(LARGE, 0x20));
  const host = await startTestHost({ dataDir, distDir, limits });
  return { host, distDir, cacheDir: path.join(dataDir, 'image-cache') };
}

describe('file answers dropped mid-send', () => {
  let h: Awaited<ReturnType<typeof hostWithBuild>>;
  beforeAll(async () => {
    h = await hostWithBuild();
    // Fetched once, the picture is then answered from its file in the cache.
    expect(await status(h.host, picturePath(h.host, `${origin.url}/img/cached.png`))).toBe(200);
  });
  afterAll(() => h.host.close());

  it.each([
    { answer: 'a cached picture', dir: () => h.cacheDir, path: () => picturePath(h.host, `${origin.url}/img/cached.png`) },
    { answer: 'a built file (no token needed)', dir: () => h.distDir, path: () => '/assets/big.js' },
  ])('close their file: $answer', async ({ dir, path: p }) => {
    const calls = Array.from({ length: 20 }, () => rawCall(h.host, get(h.host, p()), { drop: true }));
    expect(await Promise.all(calls.map((c) => c.head))).toEqual(calls.map(() => 'HTTP/1.1 200 OK'));
    const settled = await eventually(() => openUnder(dir()) === 0);
    expect({ settled, open: openUnder(dir()) }).toEqual({ settled: true, open: 0 });
    expect(await status(h.host, '/')).toBe(200);
  });
});

describe('calls that stop making progress', () => {
  it.each([
    { answer: 'pictures held in memory', path: (host: TestHost, i: number) => picturePath(host, `${origin.url}/img/held${i}.png`), dir: null },
    { answer: 'a cached picture', path: (host: TestHost, _i: number) => picturePath(host, `${origin.url}/img/warm.png`), dir: 'cache', warm: true },
    { answer: 'a built file', path: () => '/assets/big.js', dir: 'dist' },
  ])('an unread answer is cut after the progress deadline and gives back what it holds: $answer', async ({ path: p, dir, warm }) => {
    // Room for two large pictures only: an answer kept for ever would refuse the next.
    const h = await hostWithBuild({ answerProgressMs: 400, maxBufferedBytes: 2 * LARGE + MB, stalledBudgetShare: 1 });
    try {
      if (warm) expect(await status(h.host, p(h.host, 0))).toBe(200);
      const unread: Raw[] = [];
      for (const i of [0, 1]) {
        const call = rawCall(h.host, get(h.host, p(h.host, i)));
        expect(await call.head).toBe('HTTP/1.1 200 OK');
        unread.push(call);
      }
      // Meanwhile the page is answered.
      expect(await status(h.host, '/')).toBe(200);
      await Promise.all(unread.map((c) => c.closed));
      if (dir) {
        // The file closes just after its connection.
        const under = dir === 'cache' ? h.cacheDir : h.distDir;
        expect(await eventually(() => openUnder(under) === 0)).toBe(true);
      }
      for (const i of [1, 2]) expect(await status(h.host, picturePath(h.host, `${origin.url}/img/after${i}.png`))).toBe(200);
    } finally {
      await h.host.close();
    }
  });

  it('a request body that stops is cut, the store untouched, token or not', async () => {
    const host = await startTestHost({ limits: { bodyProgressMs: 400 } });
    try {
      const slow = (token: string) =>
        rawCall(host, `PUT /__host/kv/a HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nx-host-token: ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
      const calls = [slow(host.token), slow('wrong')];
      expect(await host.connection.json('/__host/kv')).toEqual({});
      await Promise.all(calls.map((c) => c.closed));
      expect(await host.connection.json('/__host/kv')).toEqual({});
    } finally {
      await host.close();
    }
  });

  it('stalled calls carrying the token give way to the page at the connection bound', async () => {
    const host = await startTestHost({ limits: { maxConnections: 20, bodyProgressMs: 60_000 } });
    try {
      const slow = Array.from({ length: 20 }, () =>
        rawCall(host, `PUT /__host/kv/a HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nx-host-token: ${host.token}\r\nExpect: 100-continue\r\nContent-Length: 100\r\n\r\n{`),
      );
      // The host's 100 Continue says each call is in: none is a connection that never sent a head.
      await Promise.all(slow.map((c) => new Promise<void>((r) => c.socket.once('data', () => r()))));
      expect(await host.connection.json('/__host/kv')).toEqual({});
      for (const c of slow) c.socket.destroy();
    } finally {
      await host.close();
    }
  });
});

describe('the memory budget under stalled answers', () => {
  it('stalled answers hold at most their share: playlists, relay replies and new pictures keep room', async () => {
    const size = 10 * MB;
    // Six unread pictures would hold nearly all of it; a quarter is theirs.
    const host = await startTestHost({ limits: { maxBufferedBytes: 64 * MB, stalledBudgetShare: 0.25, answerProgressMs: 600_000 } });
    const own = await startOrigin(serveOrigin);
    try {
      // One after another: each is answered before the next is asked.
      const unread: Raw[] = [];
      for (let i = 0; i < 6; i++) {
        const call = rawCall(host, get(host, picturePath(host, `${own.url}/img/s${i}.png?size=${size}`)));
        expect(await call.head).toBe('HTTP/1.1 200 OK');
        unread.push(call);
      }
      // Those past the share are cut, the longest stalled first; one still fits within it.
      let cut = 0;
      const fiveCut = new Promise<void>((resolve) => {
        for (const c of unread) void c.closed.then(() => ++cut === 5 && resolve());
      });
      await fiveCut;

      const playlist = await host.connection.call(`/__host/media?url=${encodeURIComponent(`${own.url}/a.m3u8`)}`);
      expect([playlist.status, (await playlist.text()).startsWith('#EXTM3U')]).toEqual([200, true]);
      const reply = await host.connection.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: `${own.url}/api` }) });
      expect([reply.status, await reply.text()]).toEqual([200, '{"ok":true}']);
      for (const i of [1, 2, 3]) expect(await status(host, picturePath(host, `${own.url}/img/n${i}.png?size=${size}`))).toBe(200);
      expect(cut).toBe(5);
      for (const c of unread) c.socket.destroy();
    } finally {
      await host.close();
      await own.close();
    }
  });
});

describe('event streams', () => {
  it('are never cut for want of progress, read or not', async () => {
    const host = await startTestHost({ limits: { answerProgressMs: 300, stalledBudgetShare: 1 } });
    try {
      // A list larger than the socket buffers: an unread stream keeps part of it unsent.
      const long = 'x'.repeat(8000);
      for (let i = 0; i < 600; i++) {
        const res = await host.connection.call('/__host/downloads/add', {
          method: 'POST',
          body: JSON.stringify({ coverUrl: `http://127.0.0.1:1/${long}.jpg`, episodeTitle: `e${i}`, title: 't', videoUrl: `http://127.0.0.1:1/${i}/${long}.mp4`, playSource: {} }),
        });
        expect(res.status).toBe(200);
        await res.arrayBuffer();
      }
      const events = (token: string) => `GET /__host/downloads/events HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nx-host-token: ${token}\r\n\r\n`;
      const unreadStream = rawCall(host, events(host.token));
      expect(await unreadStream.head).toBe('HTTP/1.1 200 OK');
      let streamClosed = false;
      void unreadStream.closed.then(() => (streamClosed = true));
      // An unread picture beside it, past its deadline: once it is cut, the stream was past its own.
      const picture = rawCall(host, get(host, picturePath(host, `${origin.url}/img/beside.png`)));
      expect(await picture.head).toBe('HTTP/1.1 200 OK');
      await picture.closed;
      expect(streamClosed).toBe(false);
      unreadStream.socket.destroy();
    } finally {
      await host.close();
    }
  }, 120_000);
});
