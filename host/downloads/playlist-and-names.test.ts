/*
 * Checks how the download code reads playlists and builds file names. Playlist text goes through
 * parsePlaylist with one fixed base address, and the resulting plan is compared field by field;
 * one case fetches a playlist from a live local origin instead. The name and folder cases work on
 * temporary directories made per case. The only state shared between cases is the registered port
 * 5173, set before them and released after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerOwnPort } from '../outbound';
import { startOrigin, tempDir } from '../test-support';
import { cleanFileName, insideFolder, uniqueSavePath } from './file-names';
import { checkDownloadTarget } from './fetch';
import { OTHER_INIT_SEGMENT, fetchPlaylistText, parsePlaylist, periodStarts, type MediaPlan } from './hls-job';

const base = new URL('http://cdn.example:8080/a/b/index.m3u8?token=abc#frag');
/**
 * A no-op until beforeAll replaces it, so afterAll can call it even if registration failed.
 */
let forgetPort = () => {};
beforeAll(() => {
  forgetPort = registerOwnPort(5173);
});
afterAll(() => forgetPort());

describe('segment addresses', () => {
  // The base's query and fragment must not reach the result, while its port 8080 stays for paths
  // on the same host. `httpseg.ts` begins with "http" yet is relative, which a plain prefix test
  // would get wrong; `//other.example` takes over just the scheme.
  it.each([
    ['seg1.ts', 'http://cdn.example:8080/a/b/seg1.ts'],
    ['/x/seg1.ts', 'http://cdn.example:8080/x/seg1.ts'],
    ['../c/seg1.ts?sig=1', 'http://cdn.example:8080/a/c/seg1.ts?sig=1'],
    ['httpseg.ts', 'http://cdn.example:8080/a/b/httpseg.ts'],
    ['//other.example/s.ts', 'http://other.example/s.ts'],
    ['https://other.example/s.ts', 'https://other.example/s.ts'],
  ])('%s resolves to %s', (line, expected) => {
    const plan = parsePlaylist(`#EXTM3U\n#EXTINF:2,\n${line}\n#EXT-X-ENDLIST\n`, base) as MediaPlan;
    expect(plan.segments.map((s) => s.url)).toEqual([expected]);
  });

  // The rows with port 5173 depend on the registration in beforeAll, and reach it through several
  // spellings of loopback. URL parsing rewrites the mapped IPv6 form: 127.0 becomes 7f00 and 0.1
  // becomes 1, hence `[::ffff:7f00:1]` in the message.
  it.each([
    ['file:///etc/passwd', '只能下载 HTTP/HTTPS 地址 (file:)'],
    ['http://169.254.169.254/latest', '拒绝访问的地址: 169.254.169.254'],
    ['http://[fe80::1]/x.ts', '拒绝访问的地址: [fe80::1]'],
    ['http://metadata.google.internal/x', '拒绝访问的地址: metadata.google.internal'],
    ['http://127.0.0.1:5173/__host/kv', '拒绝访问的地址: 127.0.0.1:5173'],
    ['http://localhost:5173/', '拒绝访问的地址: localhost:5173'],
    ['http://100.100.100.200/latest', '拒绝访问的地址: 100.100.100.200'],
    ['http://127.0.0.2:5173/', '拒绝访问的地址: 127.0.0.2:5173'],
    ['http://[::ffff:127.0.0.1]:5173/', '拒绝访问的地址: [::ffff:7f00:1]:5173'],
  ])('%s is refused', (address, message) => {
    expect(() => checkDownloadTarget(address)).toThrow(message);
  });

  it('a master playlist takes its first variant that has an address', () => {
    // The first STREAM-INF is followed by a comment and then another STREAM-INF, so it has no
    // address of its own. v2 wins because it comes first, although v3 states a higher bandwidth.
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n# a comment\n#EXT-X-STREAM-INF:BANDWIDTH=2\nv2/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=3\nv3/index.m3u8\n';
    expect(parsePlaylist(text, base)).toEqual({ variant: 'http://cdn.example:8080/a/b/v2/index.m3u8' });
  });

  it('keys, IVs, maps and byte ranges are read with the segments', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA-SEQUENCE:9',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="100@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:500@100',
      'all.m4s',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x000102030405060708090a0b0c0d0e0f',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:400',
      'all.m4s',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2,',
      'plain.m4s',
      '#EXT-X-ENDLIST',
    ].join('\n');
    // The map precedes the first key line, so its key is null. The second byte range gives no
    // offset and continues where the previous one ended: 100 + 500 = 600. Sequence numbers count
    // up from 9, and METHOD=NONE ends encryption for the last segment.
    const plan = parsePlaylist(text, base) as MediaPlan;
    expect(plan.map).toEqual({ url: 'http://cdn.example:8080/a/b/init.mp4', byterange: { offset: 0, length: 100 }, key: null });
    expect(plan.segments.map((s) => [s.sequence, s.byterange, s.key?.url ?? null, s.key?.iv?.toString('hex') ?? null])).toEqual([
      [9, { offset: 100, length: 500 }, 'http://cdn.example:8080/a/b/k.bin', null],
      [10, { offset: 600, length: 400 }, 'http://cdn.example:8080/a/b/k.bin', '000102030405060708090a0b0c0d0e0f'],
      [11, null, null, null],
    ]);
  });

  it('durations and discontinuities are read with the segments; a second init segment is refused', () => {
    // Naming `a.mp4` again is allowed, since it is the same init segment. The flag belongs to the
    // one segment after the discontinuity line, so periods start at index 0 and index 1.
    const text = '#EXTM3U\n#EXT-X-MAP:URI="a.mp4"\n#EXTINF:2.5,\n0.m4s\n#EXT-X-DISCONTINUITY\n#EXTINF:4,\n1.m4s\n#EXT-X-MAP:URI="a.mp4"\n#EXTINF:1,\n2.m4s\n';
    const plan = parsePlaylist(text, base) as MediaPlan;
    expect(plan.segments.map((s) => [s.duration, s.discontinuity])).toEqual([[2.5, false], [4, true], [1, false]]);
    expect(periodStarts(plan.segments)).toEqual([0, 1]);
    // The pattern includes the following `#EXTINF:1`, so it changes the second map line alone; the
    // first is followed by `#EXTINF:2.5`.
    expect(() => parsePlaylist(text.replace(/a\.mp4"\n#EXTINF:1/, 'b.mp4"\n#EXTINF:1'), base)).toThrow(OTHER_INIT_SEGMENT);
  });

  it('a key method it cannot decrypt is refused', () => {
    expect(() => parsePlaylist('#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:2,\na.ts\n', base)).toThrow('不支持的加密方式: SAMPLE-AES');
  });
});

describe('a hostile playlist server', () => {
  it('dripping a playlist that never ends fails the read at its deadline', async () => {
    const timers: NodeJS.Timeout[] = [];
    const origin = await startOrigin((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.write('#EXTM3U\n');
      // A line every 20 ms keeps the connection busy, so a timeout on silence would not fire. The
      // 300 ms limit has to cover the whole read.
      timers.push(setInterval(() => res.write('#\n'), 20));
    });
    try {
      await expect(fetchPlaylistText(`${origin.url}/drip.m3u8`, new AbortController().signal, 300)).rejects.toThrow('获取M3U8索引失败: TimeoutException');
    } finally {
      // The intervals go first, so nothing keeps writing to the response while the origin closes.
      timers.forEach(clearInterval);
      await origin.close();
    }
  });
});

describe('file names', () => {
  // Title and episode are joined by one underscore, which explains the counts: `..` twice gives 2
  // + 1 + 2 = 5, and eight forbidden characters give 8 + 1 before the x. NUL and BEL vanish, but a
  // newline turns into an underscore.
  it.each([
    ['A/B: C', '第 1 集', 'A_B__C_第_1_集.mp4'],
    ['a\u0000b\u0007c\nd', 'e', 'abc_d_e.mp4'],
    ['..', '..', '_____.mp4'],
    ['<>:"|?*\\', 'x', '_________x.mp4'],
  ])('%j + %j gives %j', (title, episode, name) => {
    const dir = tempDir('names-');
    expect(path.basename(uniqueSavePath(dir, title, episode, new Set()))).toBe(name);
  });

  it('long titles are cut to a bounded name, on a character boundary', () => {
    // Each of these characters takes 3 bytes in UTF-8, so the 90-byte bound leaves 30 of the 300.
    const name = cleanFileName('长'.repeat(300));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(90);
    expect(name).toBe('长'.repeat(30));
  });

  it('a name taken by a record or by a file on disk gets a number', () => {
    const dir = tempDir('names-');
    fs.writeFileSync(path.join(dir, 't_e.mp4'), 'x');
    const taken = new Set([path.join(dir, 't_e (2).mp4')]);
    // A link, even one leading nowhere, holds its name too.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 't_e (3).mp4.part'));
    // The plain name is on disk, (2) is in the record set and (3) is held by a `.part` link, so 4
    // is the first free number. The link's target does not exist, so a check that follows links
    // would miss it.
    expect(path.basename(uniqueSavePath(dir, 't', 'e', taken))).toBe('t_e (4).mp4');
  });

  // Paths are functions of the root because each case makes its own. The sibling row shares the
  // root's whole text as a prefix, so comparing strings without a separator would accept it; the
  // link row looks inside until the link is resolved.
  it.each([
    ['a file inside', (d: string) => path.join(d, 'x.mp4'), true],
    ['the folder itself', (d: string) => d, false],
    ['a path that climbs out', (d: string) => path.join(d, '..', 'x.mp4'), false],
    ['an absolute path elsewhere', () => '/etc/passwd', false],
    ['a link leading out', (d: string) => path.join(d, 'link', 'x.mp4'), false],
    ['a sibling folder whose name begins with the folder\'s', (d: string) => (fs.mkdirSync(`${d}-old`), path.join(`${d}-old`, 'x.mp4')), false],
    ['an empty path', () => '', false],
  ])('%s', (_name, p, inside) => {
    const root = tempDir('names-');
    fs.symlinkSync(tempDir('elsewhere-'), path.join(root, 'link'));
    expect(insideFolder(root, p(root))).toBe(inside);
  });
});
