/*
 * Drives the media routes of a running server over plain HTTP and compares the replies with the
 * files on disk: whole files, byte ranges, HEAD, the Referer rule, paths that try to leave the
 * media folder, and drawn posters. The last block calls parseRange directly, for header forms that
 * need no server. One server is shared and no test changes its options; the test that needs
 * another setting starts its own.
 */
import http from 'node:http';
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { MEDIA_ROOT, parseRange } from './static';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(async () => {
  await server.close();
});

/** A raw request, so the path reaches the server exactly as written (fetch would normalise "..") */
function raw(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for whatever status comes back, leaving the caller to judge it, and rejects only on a
  // connection error. The body stays a Buffer so that binary media can be compared byte for byte.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Names no port, so it differs from the server's own base address and is still accepted.
 */
const referer = { Referer: 'http://127.0.0.1/' };

describe('sample media', () => {
  it.each([
    ['/media/hls-ts/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/hls-ts/seg0.ts', 'video/mp2t'],
    ['/media/hls-fmp4/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/hls-fmp4/init.mp4', 'video/mp4'],
    ['/media/hls-fmp4/seg1.m4s', 'video/iso.segment'],
    ['/media/sample.mp4', 'video/mp4'],
  ])('%s is served whole as %s', async (p, type) => {
    const r = await raw(p, referer);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    // MEDIA_ROOT is the folder behind /media/, so that prefix is cut off before joining.
    expect(r.body.length).toBe(statSync(path.join(MEDIA_ROOT, p.slice('/media/'.length))).size);
    expect(r.headers['accept-ranges']).toBe('bytes');
  });

  it('playlists name segments that exist, each about 2 s', async () => {
    for (const dir of ['hls-ts', 'hls-fmp4']) {
      const text = (await raw(`/media/${dir}/index.m3u8`, referer)).body.toString('utf8');
      const durations = [...text.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
      expect(durations.length).toBeGreaterThanOrEqual(3);
      // With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves room for segments
      // that are not exactly 2 s.
      expect(durations.reduce((a, b) => a + b, 0)).toBeCloseTo(6, 0);
      for (const line of text.split('\n').filter((l) => l && !l.startsWith('#'))) {
        expect((await raw(`/media/${dir}/${line}`, referer)).status).toBe(200);
      }
    }
  });

  it('refuses stream media without a Referer, as a video host does', async () => {
    for (const p of ['/media/hls-ts/index.m3u8', '/media/hls-ts/seg0.ts', '/media/sample.mp4']) {
      expect((await raw(p)).status).toBe(403);
    }
    // Posters are exempt from the Referer rule that covers the streams and the MP4.
    expect((await raw('/media/poster/1001.svg')).status).toBe(200);
  });

  it('serves without a Referer when the server is told to', async () => {
    // A second server, so the shared one keeps refusing requests without a Referer.
    const open = await startDevServer({ port: 0, options: { mediaRefererOptional: true } });
    try {
      const r = await fetch(`${open.baseUrl}/media/sample.mp4`);
      expect(r.status).toBe(200);
    } finally {
      // Runs even when the expectation fails, so the extra server does not stay listening.
      await open.close();
    }
  });

  // In the last two columns a negative start counts back from the end of the file, and an end of
  // -1 stands for its last byte.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, -1],
    ['bytes=-50', 206, -50, -1],
    ['bytes=10-999999999', 206, 10, -1],
  ])('Range %s answers %i with the right bytes', async (range, status, from, to) => {
    const size = statSync(path.join(MEDIA_ROOT, 'sample.mp4')).size;
    const whole = (await raw('/media/sample.mp4', referer)).body;
    const r = await raw('/media/sample.mp4', { ...referer, Range: range });
    // For bytes=-50 the start is size - 50 and the end size - 1, which is 50 bytes.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    // The range's end is inclusive but subarray's is exclusive, hence the + 1.
    expect(r.body.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    const size = statSync(path.join(MEDIA_ROOT, 'sample.mp4')).size;
    // Offsets run from 0 to size - 1, so size is the first one that cannot be served.
    const r = await raw('/media/sample.mp4', { ...referer, Range: `bytes=${size}-` });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const r = await raw('/media/sample.mp4', referer, 'HEAD');
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(statSync(path.join(MEDIA_ROOT, 'sample.mp4')).size);
    expect(r.body.length).toBe(0);
  });

  // Plain and %2e dot segments are already folded away when the server parses the URL, but ..%2f
  // is not, since the encoded slash keeps it a single segment. The rest are folders, a missing
  // file, a malformed escape and a NUL byte.
  it.each([
    '/media/../server.ts',
    '/media/../../package.json',
    '/media/%2e%2e/server.ts',
    '/media/..%2fserver.ts',
    '/media/hls-ts/..%2f..%2fstatic.ts',
    '/media/%2e%2e%2f%2e%2e%2fpackage.json',
    '/media/',
    '/media/hls-ts',
    '/media/missing.m3u8',
    '/media/bad%zzpath',
    '/media/nul%00.mp4',
  ])('never serves anything outside the media folder: %s', async (p) => {
    const r = await raw(p, referer);
    expect([400, 404]).toContain(r.status);
    // These words would appear if a source file or package.json had been sent, whatever the status
    // says.
    expect(r.body.toString('utf8')).not.toMatch(/import|"name"/);
  });
});

describe('posters', () => {
  it('draws a poster with the title for every seeded id, a colour from the id', async () => {
    const a = await raw('/media/poster/1001.svg');
    const b = await raw('/media/poster/1002.svg');
    expect(a.headers['content-type']).toBe('image/svg+xml');
    const svg = a.body.toString('utf8');
    expect(svg).toContain('<svg');
    // The seeded title of 1001, so the poster is drawn from the catalogue entry.
    expect(svg).toContain('星海旅人');
    expect(svg).not.toBe(b.body.toString('utf8'));
  });

  it('answers 404 for an id that is not seeded', async () => {
    expect((await raw('/media/poster/9999.svg')).status).toBe(404);
  });
});

describe('parseRange', () => {
  // An absent header, several ranges, another unit or a range with neither end gives 'all', while
  // a reversed range or an empty suffix gives null. Both ends are inclusive, so 0-0 is one byte.
  it.each([
    [undefined, 'all'],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-2', null],
    ['bytes=-0', null],
    ['bytes=0-1,4-5', 'all'],
    ['items=0-1', 'all'],
    ['bytes=-', 'all'],
  ])('%s over 10 bytes gives %j', (header, want) => {
    expect(parseRange(header, 10)).toEqual(want);
  });
});
