import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/vite-precompress';
import { acceptedEncodings } from './app-serving';
import { startTestHost, tempDir, type TestHost } from './test-support';

const SCRIPT = `console.log(${JSON.stringify('载入'.repeat(2000))});`;

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Raw requests: fetch would pick its own Accept-Encoding and undo the encoding.
function get(base: string, pathname: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const headers: http.OutgoingHttpHeaders = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    http
      .get({ host: u.hostname, port: u.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(reply: RawReply): string {
  const enc = reply.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('acceptedEncodings', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR', ['br']],
    ['*', ['br', 'gzip']],
    ['br;q=0, *', ['gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', ['identity']],
  ])('%j', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

describe('the built files, compressed when asked', () => {
  let host: TestHost;
  let dist: string;

  beforeAll(async () => {
    dist = tempDir('dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(dist, 'assets', 'entry-1a2b.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'assets', 'picture-1a2b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    precompressDir(dist);
    host = await startTestHost({ distDir: dist });
  });
  afterAll(async () => {
    await host.close();
  });

  it('makes copies of text files only, never of the page', () => {
    const files = fs.readdirSync(dist, { recursive: true }).map(String).sort();
    expect(files).toEqual(['assets', 'assets/entry-1a2b.js', 'assets/entry-1a2b.js.br', 'assets/entry-1a2b.js.gz', 'assets/picture-1a2b.png', 'index.html']);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['as it is without Accept-Encoding', undefined, undefined],
    ['as it is when only identity is accepted', 'identity', undefined],
    ['as it is when both are refused', 'br;q=0, gzip;q=0', undefined],
  ])('a script: %s', async (_name, accept, encoding) => {
    const reply = await get(host.url, '/assets/entry-1a2b.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
    expect(decoded(reply)).toBe(SCRIPT);
  });

  it('sends a picture as it is, with no Vary', async () => {
    const reply = await get(host.url, '/assets/picture-1a2b.png', 'gzip, br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBeUndefined();
    expect(reply.body).toHaveLength(4);
  });

  it('never compresses the page with its token, and never lets it be cached', async () => {
    const reply = await get(host.url, '/splash', 'gzip, deflate, br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body.toString('utf8')).toContain(host.token);
  });

  it('hands the key-value store over in the page as it is at each load', async () => {
    const bootstrapOf = async () => {
      const html = (await get(host.url, '/main')).body.toString('utf8');
      return JSON.parse(/window\.__APP_HOST__ = (.*?);<\/script>/.exec(html)![1]!) as { kv?: Record<string, unknown> };
    };
    expect((await bootstrapOf()).kv).toEqual({});
    await host.connection.json('/__host/kv/greeting', { method: 'PUT', body: JSON.stringify({ value: { text: '</script><b>你好' } }), headers: { 'Content-Type': 'application/json' } });
    expect((await bootstrapOf()).kv).toEqual({ greeting: { text: '</script><b>你好' } });
  });
});
