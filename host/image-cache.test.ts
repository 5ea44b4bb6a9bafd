/*
 * Tests the image route over HTTP: a test asks the host, which asks a local origin server only
 * when its cache cannot answer. The origin records the requests it saw, so counting them shows
 * whether the disk was used. The first two groups share one origin, and tests that count requests
 * use picture names no earlier test asked for. The last group has its own origin and one host for
 * all its cases, while the other tests start a host each and close it in `finally`, so a failed
 * check leaves none running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, startTestHost, tempDir, type Origin, type TestHost } from './test-support';

/**
 * Exactly n bytes: the four that pictureType recognises as PNG, then n - 4 filler bytes of value n
 * % 256. png(300) ends in 296 bytes of 44. It has no real image data, and n below 4 throws.
 */
const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n - 4, n % 256)]);

let origin: Origin;

beforeAll(async () => {
  // Any name under /img/ is a picture of `size` bytes, 100 by default. /page is HTML with status
  // 200, so only its type shows that it is no picture; other paths give 404.
  origin = await startOrigin((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size') ?? 100);
    if (url.pathname.startsWith('/img/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': size });
      res.end(png(size));
    } else if (url.pathname === '/page') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>error page</html>');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    }
  });
});
afterAll(() => origin.close());

/**
 * Matches by prefix so that a query does not matter: '/img/a.png' also counts
 * '/img/a.png?size=300'.
 */
function hits(p: string): number {
  return origin.seen.filter((s) => s.url.startsWith(p)).length;
}

/**
 * URLSearchParams escapes the target's own '?' and '&', keeping them out of the host's query.
 * `cache` is 'hit' only when serveFile answered from disk; a fetched picture or an error gives
 * null.
 */
async function load(host: TestHost, target: string): Promise<{ status: number; type: string | null; body: Buffer; cache: string | null }> {
  const res = await fetch(`${host.url}/__host/image?${new URLSearchParams({ url: target, token: host.token })}`);
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()), cache: res.headers.get('x-image-cache') };
}

describe('image cache', () => {
  it('serves a second load from disk without asking the server, also after a restart', async () => {
    const dataDir = tempDir();
    const target = `${origin.url}/img/a.png?size=300`;
    let host = await startTestHost({ dataDir });
    try {
      const first = await load(host, target);
      expect(first).toMatchObject({ status: 200, type: 'image/png', cache: null });
      expect(first.body.equals(png(300))).toBe(true);
      const second = await load(host, target);
      expect(second).toMatchObject({ status: 200, type: 'image/png', cache: 'hit' });
      expect(second.body.equals(png(300))).toBe(true);
      expect(hits('/img/a.png')).toBe(1);
      await host.close();

      // A new host on the same folder: reconcile finds both the row and its file, so the picture
      // survives the restart.
      host = await startTestHost({ dataDir });
      expect((await load(host, target)).cache).toBe('hit');
      expect(hits('/img/a.png')).toBe(1);
    } finally {
      await host.close();
    }
  });

  it('fetches one picture once when it is asked for twice at the same time', async () => {
    const host = await startTestHost();
    try {
      const target = `${origin.url}/img/twice.png`;
      // The second request joins the fetch in progress or, if it comes later, finds the stored
      // file; the origin is asked once either way.
      const [a, b] = await Promise.all([load(host, target), load(host, target)]);
      expect(a.body.equals(b.body)).toBe(true);
      expect(hits('/img/twice.png')).toBe(1);
    } finally {
      await host.close();
    }
  });

  it.each([
    { when: 'the host is stopped', whileRunning: false },
    { when: 'the host is running', whileRunning: true },
  ])('rebuilds an index deleted while $when, without errors', async ({ whileRunning }) => {
    const dataDir = tempDir();
    const cacheDir = path.join(dataDir, 'image-cache');
    const target = `${origin.url}/img/rebuild-${whileRunning}.png`;
    let host = await startTestHost({ dataDir });
    try {
      expect((await load(host, target)).status).toBe(200);
      if (!whileRunning) await host.close();
      // The prefix also takes SQLite's side files, such as index.sqlite-wal. The picture files
      // stay, now without a row naming them.
      for (const f of fs.readdirSync(cacheDir)) if (f.startsWith('index.sqlite')) fs.rmSync(path.join(cacheDir, f));
      if (!whileRunning) host = await startTestHost({ dataDir });

      const again = await load(host, target);
      expect(again.status).toBe(200);
      expect(again.body.equals(png(100))).toBe(true);
      // One request before the loss and one after: a picture file without its row does not count
      // as cached.
      expect(hits(`/img/rebuild-${whileRunning}.png`)).toBe(2);
      expect((await load(host, target)).cache).toBe('hit');
      expect(fs.existsSync(path.join(cacheDir, 'index.sqlite'))).toBe(true);
      // The picture file the lost index named was cleaned or reused: one file per picture.
      expect(fs.readdirSync(cacheDir).filter((f) => /^[0-9a-f]{64}$/.test(f))).toHaveLength(1);
      // The running host is expected to warn that its index is gone; any other image cache warning
      // fails the test.
      expect(host.lines.filter((l) => l.startsWith('warning: image cache') && !l.includes('index is gone'))).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('rebuilds an index that is not a database', async () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'image-cache'));
    // Written before the host starts, so opening the index fails on it and open() has to delete
    // the file and begin with an empty one.
    fs.writeFileSync(path.join(dataDir, 'image-cache', 'index.sqlite'), 'this is not sqlite '.repeat(100));
    const host = await startTestHost({ dataDir });
    try {
      expect((await load(host, `${origin.url}/img/after-corrupt.png`)).status).toBe(200);
      expect((await load(host, `${origin.url}/img/after-corrupt.png`)).cache).toBe('hit');
    } finally {
      await host.close();
    }
  });

  it('keeps the total under its bound, dropping the least recently used first', async () => {
    const dataDir = tempDir();
    // Room for two pictures of 1000 bytes but not for three.
    const host = await startTestHost({ dataDir, limits: { maxCacheBytes: 2500 } });
    try {
      const url = (n: string) => `${origin.url}/img/lru-${n}.png?size=1000`;
      // Loads may fall within one millisecond; nextAccess still gives each a higher value, so the
      // order of use is certain.
      await load(host, url('a'));
      await load(host, url('b'));
      await load(host, url('a')); // a is now the most recent
      await load(host, url('c')); // 3000 bytes: b goes
      expect((await load(host, url('a'))).cache).toBe('hit');
      expect((await load(host, url('c'))).cache).toBe('hit');
      // Asked last because it changes the cache: fetching b again brings the total back to 3000
      // and pushes out a, by now the least recently used. The two files counted below are b and c.
      expect((await load(host, url('b'))).cache).toBe(null);
      expect(hits('/img/lru-b.png')).toBe(2);
      const files = fs.readdirSync(path.join(dataDir, 'image-cache')).filter((f) => /^[0-9a-f]{64}$/.test(f));
      expect(files).toHaveLength(2);
    } finally {
      await host.close();
    }
  });

  it.each([
    { case: 'a missing picture', p: '/nothing.png', status: 404 },
    { case: 'a page that is not a picture', p: '/page', status: 415 },
  ])('answers $case with its status and none of its body, without keeping it', async ({ p, status }) => {
    const host = await startTestHost();
    try {
      const first = await load(host, origin.url + p);
      expect(first.status).toBe(status);
      expect(first.type).toContain('text/plain');
      // These are the origin's own words, so finding them would mean its body was passed on.
      expect(first.body.toString()).not.toMatch(/missing|error page/);
      expect((await load(host, origin.url + p)).cache).toBe(null);
      // A null cache header also fits an error answer, so the count is what shows that the origin
      // was asked again.
      expect(hits(p)).toBeGreaterThanOrEqual(2);
    } finally {
      await host.close();
    }
  });

  // The first two fail in checkTarget, before any fetch. The third passes it and fails on
  // connecting, as nothing is expected to listen on port 1.
  it.each([
    { target: 'file:///etc/passwd', status: 400 },
    { target: 'data:image/png;base64,AAAA', status: 400 },
    { target: 'http://127.0.0.1:1/x.png', status: 502 },
  ])('answers $status for $target', async ({ target, status }) => {
    const host = await startTestHost();
    try {
      expect((await load(host, target)).status).toBe(status);
    } finally {
      await host.close();
    }
  });

  it('refuses a picture over the size bound', async () => {
    const host = await startTestHost({ limits: { maxImageBytes: 500 } });
    try {
      // The declared 2000 bytes exceed 500 before the body is read. The cache raises this as kind
      // 'network', hence 502 and not 400.
      expect((await load(host, `${origin.url}/img/huge.png?size=2000`)).status).toBe(502);
    } finally {
      await host.close();
    }
  });
});

describe('pictures under the memory budget of the host', () => {
  it('are refused with 503 past the budget, and give their bytes back once answered', async () => {
    // 256 KiB for all pictures held in memory at once, so the 300 KiB one below cannot fit even on
    // an idle host.
    const host = await startTestHost({ limits: { maxBufferedBytes: 256 * 1024 } });
    const resized = (size: number, i: number) => `${origin.url}/img/r${i}.png?size=${size}`;
    try {
      const busy = await load(host, `${origin.url}/img/big.png?size=${300 * 1024}`);
      expect(busy.status).toBe(503);
      expect(busy.body.toString()).toContain('host busy');
      // Each of these fits once; kept past its answer, the third would not.
      for (let i = 0; i < 6; i++) expect((await load(host, `${origin.url}/img/fits${i}.png?size=${100 * 1024}`)).status).toBe(200);
      // Asked together: one fetch, one share of the budget, given back after both answers.
      const both = await Promise.all([0, 1].map(() => load(host, `${origin.url}/img/twice.png?size=${200 * 1024}`)));
      // Counted separately the two would need 400 KiB, and one of them would get 503.
      expect(both.map((b) => b.status)).toEqual([200, 200]);
      // Another 200 KiB fits only if the shared picture's bytes were given back.
      expect((await load(host, `${origin.url}/img/after.png?size=${200 * 1024}`)).status).toBe(200);
      // Answered as the original (no picture to resize), counted and given back too.
      for (let i = 0; i < 3; i++) {
        // The fetched original and the answer's own share are counted together for a moment: 2 x
        // 100 KiB of the 256. If one round kept its 100 KiB, the next would need 300 and fail.
        const res = await fetch(`${host.url}/__host/image?${new URLSearchParams({ url: resized(100 * 1024, i), token: host.token, w: '10', h: '10' })}`);
        expect(res.status).toBe(200);
        await res.arrayBuffer();
      }
    } finally {
      await host.close();
    }
  });
});

describe('what the image cache answers', () => {
  // Carries a script on purpose: the cache passes SVG through unchanged, so the headers checked
  // below have to keep it from running.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><script>parent.stolen = 1</script></svg>';
  let typed: Origin;
  let host: TestHost;

  beforeAll(async () => {
    // The query scripts the reply: without `type` no Content-Type is sent, and the body 'png'
    // stands for a 64-byte picture.
    typed = await startOrigin((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      res.writeHead(200, q.has('type') ? { 'Content-Type': q.get('type')! } : {});
      res.end(q.get('body') === 'png' ? png(64) : (q.get('body') ?? ''));
    });
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
    await typed.close();
  });

  // Two layers of query: the inner one tells the origin what to answer, and the outer one carries
  // that whole address as `url`. Different options make different addresses, so they have separate
  // cache entries on the shared host.
  const ask = (o: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${host.url}/__host/image?${new URLSearchParams({ url: `${typed.url}/p?${new URLSearchParams(o)}`, token: host.token })}`, { headers });

  // In the last case the cache assumes octets when no type is sent, so the first bytes decide, and
  // '<script>' matches no picture.
  it.each<{ case: string; o: Record<string, string> }>([
    { case: 'an HTML page', o: { type: 'text/html', body: '<script>1</script>' } },
    { case: 'an XHTML page', o: { type: 'application/xhtml+xml', body: '<html/>' } },
    { case: 'octets that are no picture', o: { type: 'application/octet-stream', body: '<html><script>1</script>' } },
    { case: 'a body without a type', o: { body: '<script>1</script>' } },
  ])('refuses $case with a clear 415, not its body', async ({ o }) => {
    const res = await ask(o);
    expect(res.status).toBe(415);
    expect(await res.text()).not.toContain('<');
  });

  it.each([
    { case: 'a PNG', o: { type: 'image/png', body: 'png' }, type: 'image/png' },
    { case: 'a PNG served as octets', o: { type: 'application/octet-stream', body: 'png' }, type: 'image/png' },
    { case: 'an SVG', o: { type: 'image/svg+xml; charset=utf-8', body: svg }, type: 'image/svg+xml' },
  ])('answers $case as a picture that runs no script, fresh and from the cache', async ({ o, type }) => {
    // The first round is answered from memory by answer(), the second from disk by serveFile(),
    // and each writes its own headers. The PNG sent as octets works from disk because store()
    // keeps the detected image/png, not the origin's type.
    for (const round of ['fetched', 'cached']) {
      const res = await ask(o);
      expect(res.status, round).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/sandbox; default-src 'none'/);
      await res.arrayBuffer();
    }
  });

  // Each of these destinations would load the SVG as a document of its own instead of as a
  // picture.
  it.each(['document', 'iframe', 'object'])('refuses to be opened as a %s', async (dest) => {
    const res = await ask({ type: 'image/svg+xml', body: svg }, { 'Sec-Fetch-Dest': dest });
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('<svg');
  });
});
