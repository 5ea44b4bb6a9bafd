/*
 * Runs the host's picture route end to end: `load` asks it over HTTP for a picture from a local
 * origin and measures the answer with sharp. One origin and one host serve all tests, so cached
 * pictures outlive the test that fetched them. Each test therefore uses target paths of its own,
 * and `hits` shows how often the origin was asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startOrigin, startTestHost, type Origin, type TestHost } from './test-support';

let origin: Origin;
let host: TestHost;
let poster: Buffer;

beforeAll(async () => {
  // 1200x1800 is a 2:3 shape, which the expected sizes follow: a 300x300 box is covered at 300
  // wide and 300 * 3 / 2 = 450 high.
  poster = await sharp({ create: { width: 1200, height: 1800, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450"><rect width="300" height="450" fill="#c33"/></svg>';
  origin = await startOrigin((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/poster')) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(poster);
    } else if (path === '/drawn.svg') {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(svg);
    } else if (path === '/broken.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end('not a picture');
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    }
  });
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
  await origin.close();
});

async function load(target: string, w?: string, h?: string) {
  const q = new URLSearchParams({ url: target, token: host.token });
  if (w !== undefined) q.set('w', w);
  if (h !== undefined) q.set('h', h);
  const res = await fetch(`${host.url}/__host/image?${q}`);
  const body = Buffer.from(await res.arrayBuffer());
  // A body sharp cannot read gives a null size instead of a throw, so the broken picture can still
  // be compared by status and bytes.
  const meta = res.ok && res.headers.get('content-type')?.startsWith('image/') ? await sharp(body).metadata().catch(() => null) : null;
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('x-image-cache'), body, size: meta ? [meta.width, meta.height] : null };
}

const hits = (p: string) => origin.seen.filter((s) => s.url.startsWith(p)).length;

describe('resized pictures', () => {
  it('answers a copy that covers the asked box in the picture\'s shape, cached by size beside the original', async () => {
    const target = `${origin.url}/poster/a.jpg`;
    expect(await load(target, '200', '300')).toMatchObject({ status: 200, type: 'image/jpeg', cache: null, size: [200, 300] });
    // A wider box: the copy covers it, keeping 2:3.
    expect((await load(target, '300', '300')).size).toEqual([300, 450]);
    // The 300x300 request in between has a key of its own, so it did not displace this copy.
    expect(await load(target, '200', '300')).toMatchObject({ cache: 'hit', size: [200, 300] });
    // The original is still there as fetched, and the origin was asked once.
    const original = await load(target);
    expect([original.cache, original.body.equals(poster)]).toEqual(['hit', true]);
    expect(hits('/poster/a.jpg')).toBe(1);
  });

  it('never enlarges, turns SVG into PNG, and answers the original when it cannot be read', async () => {
    expect((await load(`${origin.url}/poster/b.jpg`, '3000', '4000')).size).toEqual([1200, 1800]);
    expect(await load(`${origin.url}/drawn.svg`, '100', '150')).toMatchObject({ type: 'image/png', size: [100, 150] });
    const broken = await load(`${origin.url}/broken.png`, '100', '100');
    // `resizePicture` gives null for these bytes, and the answer is the original with status 200.
    expect([broken.status, broken.body.toString()]).toEqual([200, 'not a picture']);
    expect((await load(`${origin.url}/missing.png`, '100', '100')).status).toBe(404);
  });

  // '4097' has four digits and passes the pattern, then fails the range check, while '0' fails the
  // lower bound. A missing `h` beside a given `w` is refused too, not filled in.
  it.each([
    ['0', '10'],
    ['10', undefined],
    ['4097', '10'],
    ['1.5', '10'],
    ['-3', '10'],
    ['abc', '10'],
  ])('refuses w=%s h=%s', async (w, h) => {
    expect((await load(`${origin.url}/poster/c.jpg`, w, h)).status).toBe(400);
  });
});
