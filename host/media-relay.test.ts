/*
 * Checks playlist rewriting first as a plain function, then through a running host that fetches
 * from a small origin server started by the tests. The relay suites send ordinary fetch calls to
 * /__host/media, so target, token and header parameter travel as they do for a player. Each of
 * those suites starts its origin before its host, because the tests need both addresses, and
 * shares the pair among its tests. Origin.seen gathers the requests that reached the origin; tests
 * read its last entry once the relay has answered, so they rely on running one after another.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rewritePlaylist } from './playlist';
import { startOrigin, startTestHost, type Origin, type TestHost } from './test-support';

/**
 * Wrapping the address keeps two results visible in one string: that the line was rewritten, and
 * which absolute address it was resolved to.
 */
const relay = (abs: string) => `R(${abs})`;
/**
 * The query matters here: resolving seg0.ts replaces index.m3u8 and drops ?sig=abc, so the
 * expected addresses show that a playlist's own query is not handed down to its segments.
 */
const base = new URL('https://media.example/show/ep1/index.m3u8?sig=abc');

describe('playlist rewriting', () => {
  // Lines without a leading # are addresses as a whole; in tags only the quoted URI value changes,
  // so IV and BYTERANGE must come out untouched. A data: key carries its bytes inline and has
  // nothing to fetch, hence it stays as it is. The protocol-relative row takes https from the
  // base, while the absolute http row keeps its own scheme.
  it.each([
    { case: 'relative segment', line: 'seg0.ts', out: 'R(https://media.example/show/ep1/seg0.ts)' },
    { case: 'segment with its own query', line: 'seg1.ts?t=1&k=2', out: 'R(https://media.example/show/ep1/seg1.ts?t=1&k=2)' },
    { case: 'root-relative segment', line: '/cdn/seg2.ts', out: 'R(https://media.example/cdn/seg2.ts)' },
    { case: 'parent-relative variant', line: '../ep2/index.m3u8', out: 'R(https://media.example/show/ep2/index.m3u8)' },
    { case: 'absolute segment elsewhere', line: 'http://other.example/a.ts', out: 'R(http://other.example/a.ts)' },
    { case: 'protocol-relative segment', line: '//cdn.example/b.ts', out: 'R(https://cdn.example/b.ts)' },
    { case: 'segment line with spaces around it', line: '  seg3.ts  ', out: 'R(https://media.example/show/ep1/seg3.ts)' },
    { case: 'key attribute', line: '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x01', out: '#EXT-X-KEY:METHOD=AES-128,URI="R(https://media.example/show/ep1/key.bin)",IV=0x01' },
    { case: 'init map attribute', line: '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', out: '#EXT-X-MAP:URI="R(https://media.example/show/ep1/init.mp4)",BYTERANGE="720@0"' },
    { case: 'alternate audio rendition', line: '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/a.m3u8"', out: '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="R(https://media.example/show/ep1/audio/a.m3u8)"' },
    { case: 'i-frame variant', line: '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframe.m3u8"', out: '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="R(https://media.example/show/ep1/iframe.m3u8)"' },
    { case: 'inline data key kept', line: '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"', out: '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"' },
    { case: 'tag without an address', line: '#EXTINF:6.000,', out: '#EXTINF:6.000,' },
    { case: 'stream info tag', line: '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x180', out: '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x180' },
  ])('$case', ({ line, out }) => {
    expect(rewritePlaylist(`#EXTM3U\n${line}\n`, base, relay)).toBe(`#EXTM3U\n${out}\n`);
  });

  it('reads CRLF playlists and keeps blank lines', () => {
    // The output has bare line feeds whatever came in. The blank line must not be treated as an
    // address: resolved against the base, an empty reference would name the playlist itself.
    expect(rewritePlaylist('#EXTM3U\r\n\r\n#EXTINF:6,\r\na.ts\r\n', base, relay)).toBe('#EXTM3U\n\n#EXTINF:6,\nR(https://media.example/show/ep1/a.ts)\n');
  });
});

describe('media relay', () => {
  // The pattern repeats after 251 bytes, which does not line up with power-of-two chunk sizes. A
  // cut that is off by 256 bytes would therefore begin 5 values later and fail the comparison.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const referer = 'https://ref.example/play';
  let origin: Origin;
  let host: TestHost;
  let h: string;

  beforeAll(async () => {
    origin = await startOrigin((req, res) => {
      // A request line holds only path and query, so URL needs some base to parse it; the host
      // name given here is not used afterwards.
      const url = new URL(req.url ?? '/', 'http://x');
      // This gate stands before all paths, so a successful answer also proves that the Referer
      // inside h reached the origin, for segments and after redirects as well.
      if (req.headers.referer !== referer) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('no referer');
        return;
      }
      if (url.pathname === '/video.mp4') {
        // Understands `bytes=100-199` and `bytes=990-`, where the missing end becomes 999. Other
        // forms, such as a suffix range, do not match and get the whole file with 200.
        const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
        if (m) {
          const start = Number(m[1]);
          const end = m[2] ? Number(m[2]) : video.length - 1;
          // Range ends are inclusive, while subarray excludes its end: 100-199 is 199 - 100 + 1 =
          // 100 bytes, taken with subarray(100, 200).
          res.writeHead(206, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${video.length}`, 'Content-Length': end - start + 1 });
          res.end(video.subarray(start, end + 1));
        } else {
          res.writeHead(200, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': video.length });
          res.end(video);
        }
      } else if (url.pathname === '/whole.mp4') {
        // An origin that ignores Range: the whole file, whatever was asked.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length });
        res.end(video);
      } else if (url.pathname === '/whole.bin') {
        // The same without a length.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Eight writes, the last of 1000 - 896 = 104 bytes. With no Content-Length the relay
        // cannot know the total, and the range 300-555 used below starts inside the third write
        // and ends inside the fifth, so cutting has to work across chunk borders.
        for (let at = 0; at < video.length; at += 128) res.write(video.subarray(at, at + 128));
        res.end();
      } else if (url.pathname === '/hls/master.m3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        // The variant is relative and has a query of its own, so the test can see that the
        // directory is resolved and ?q=1 survives.
        res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv1/index.m3u8?q=1\n');
      } else if (url.pathname === '/hls/v1/index.m3u8') {
        // Served as plain text: the address alone marks it as a playlist.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:6,\nseg0.ts\n#EXT-X-ENDLIST\n');
      } else if (url.pathname === '/moved') {
        res.writeHead(302, { Location: '/hls/v1/index.m3u8' });
        res.end();
      } else if (url.pathname === '/hls/v1/seg0.ts') {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        res.end('SEGMENT');
      } else if (url.pathname === '/fake.m3u8') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // The .m3u8 address does not help this answer: the relay judges text/html by its type
        // before it considers the address or the first line.
        res.end('<html>not a playlist</html>');
      } else if (url.pathname === '/slow') {
        // No head is sent until end() runs, so the relay's wait for the head runs out long before
        // these 2000 ms.
        setTimeout(() => res.end('late'), 2000);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // The limit is short to keep the time-out test quick. It covers connecting and waiting for the
    // head; the relay clears it once the head is there, so it does not cut off a streaming body.
    host = await startTestHost({ limits: { connectTimeoutMs: 300 } });
    // Same form as decodeHeaderParam reads: a JSON object of strings in base64url. The string is
    // kept as a whole because rewritten playlists must repeat it unchanged.
    h = Buffer.from(JSON.stringify({ Referer: referer, 'User-Agent': 'TestPlayer/1.0' })).toString('base64url');
  });
  afterAll(async () => {
    await host.close();
    await origin.close();
  });

  // `headers` are those of the page's own request, such as Range; the ones meant for the target go
  // in h. With withH false the parameter is absent altogether, which the relay reads as no extra
  // headers.
  const media = (target: string, headers: Record<string, string> = {}, withH = true) =>
    fetch(`${host.url}/__host/media?${new URLSearchParams({ url: target, token: host.token, ...(withH ? { h } : {}) })}`, { headers });

  it('streams a file with the given headers', async () => {
    const res = await media(`${origin.url}/video.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(video)).toBe(true);
    const seen = origin.seen.at(-1)!;
    expect(seen.headers['user-agent']).toBe('TestPlayer/1.0');
  });

  it.each([
    { range: 'bytes=100-199', start: 100, end: 199 },
    { range: 'bytes=990-', start: 990, end: 999 },
  ])('passes Range $range through and answers 206', async ({ range, start, end }) => {
    // This origin answers 206 itself, so the relay has nothing to cut and hands on both the bytes
    // and the Content-Range.
    const res = await media(`${origin.url}/video.mp4`, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(Buffer.from(await res.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true);
  });

  // Here the origin answers 200 and the relay does the cutting. With 1000 bytes, `bytes=-10`
  // becomes 1000 - 10 = 990 to 999, and an end of 2000 is lowered to 999. For the body of unknown
  // length an explicit end is enough, and the total is given as `*`.
  it.each([
    { file: '/whole.mp4', range: 'bytes=100-199', start: 100, end: 199, total: '1000' },
    { file: '/whole.mp4', range: 'bytes=990-', start: 990, end: 999, total: '1000' },
    { file: '/whole.mp4', range: 'bytes=-10', start: 990, end: 999, total: '1000' },
    { file: '/whole.mp4', range: 'bytes=995-2000', start: 995, end: 999, total: '1000' },
    { file: '/whole.mp4', range: 'bytes=0-0', start: 0, end: 0, total: '1000' },
    { file: '/whole.bin', range: 'bytes=300-555', start: 300, end: 555, total: '*' },
  ])('cuts $range out of a whole answer of $file to an origin that ignores Range', async ({ file, range, start, end, total }) => {
    const res = await media(`${origin.url}${file}`, { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${total}`);
    // The length is that of the cut, not the file: 300-555 gives 256, known even though the origin
    // named no length.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true);
  });

  // Byte 1000 is one past the last of 1000 bytes, hence 416. Open and suffix ranges need the total
  // to compute Content-Range before the body is read, so without it the whole body goes out with
  // 200; several ranges in one header are answered the same way.
  it.each([
    { case: 'a range past the end', file: '/whole.mp4', range: 'bytes=1000-', status: 416, body: null },
    { case: 'an open range of a body of unknown length', file: '/whole.bin', range: 'bytes=990-', status: 200, body: video },
    { case: 'a suffix range of a body of unknown length', file: '/whole.bin', range: 'bytes=-10', status: 200, body: video },
    { case: 'several ranges', file: '/whole.mp4', range: 'bytes=0-9,20-29', status: 200, body: video },
  ])('answers $case of a whole answer as it can', async ({ file, range, status, body }) => {
    const res = await media(`${origin.url}${file}`, { Range: range });
    expect(res.status).toBe(status);
    if (status === 416) expect(res.headers.get('content-range')).toBe('bytes */1000');
    if (body) expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    else await res.arrayBuffer();
  });

  it("passes the target's refusal through when the headers are missing", async () => {
    const res = await media(`${origin.url}/video.mp4`, {}, false);
    expect(res.status).toBe(403);
  });

  it('rewrites playlists so every address comes through the relay with the same headers', async () => {
    const master = await media(`${origin.url}/hls/master.m3u8`);
    const masterText = await master.text();
    // Tags start with #, so the first line starting with the relay path is the variant's address.
    // It has no host, which is why it is resolved against host.url before use.
    const variant = masterText.split('\n').find((l) => l.startsWith('/__host/media?'))!;
    const variantQuery = new URL(variant, host.url).searchParams;
    expect(variantQuery.get('url')).toBe(`${origin.url}/hls/v1/index.m3u8?q=1`);
    expect(variantQuery.get('h')).toBe(h);
    expect(variantQuery.get('token')).toBe(host.token);

    const playlist = await (await fetch(new URL(variant, host.url))).text();
    // Compares the exact string, so the parameter order url, token, h must stay the same as in
    // relayPath.
    expect(playlist).toContain(`URI="/__host/media?${new URLSearchParams({ url: `${origin.url}/hls/v1/key.bin`, token: host.token, h })}"`);
    const segment = playlist.split('\n').find((l) => l.startsWith('/__host/media?'))!;
    // Fetched without extra headers, as a player would: what the origin demands has to come from
    // the h inside the rewritten address.
    const seg = await fetch(new URL(segment, host.url));
    expect(await seg.text()).toBe('SEGMENT');
    expect(origin.seen.at(-1)!.headers.referer).toBe(referer);
  });

  it("resolves a playlist's addresses against its address after redirects", async () => {
    const text = await (await media(`${origin.url}/moved`)).text();
    const segment = text.split('\n').find((l) => l.startsWith('/__host/media?') && l.includes('seg0'))!;
    // Resolved against the asked address /moved, seg0.ts would become /seg0.ts; the expected
    // directory comes only from the address the redirect led to.
    expect(new URL(segment, host.url).searchParams.get('url')).toBe(`${origin.url}/hls/v1/seg0.ts`);
  });

  it('refuses a page that only looks like a playlist by its address', async () => {
    const res = await media(`${origin.url}/fake.m3u8`);
    expect(res.status).toBe(415);
    expect(await res.text()).not.toContain('<html>');
  });

  it.each([
    { case: 'file address', target: 'file:///etc/passwd', status: 400 },
    { case: 'ftp address', target: 'ftp://127.0.0.1/x', status: 400 },
    { case: 'javascript address', target: 'javascript:alert(1)', status: 400 },
    { case: 'data address', target: 'data:video/mp4;base64,AAAA', status: 400 },
    { case: 'closed port', target: 'http://127.0.0.1:1/v.mp4', status: 502 },
    { case: 'target slower than the connect time-out', target: 'ORIGIN/slow', status: 504 },
  ])('answers $status for a $case', async ({ target, status }) => {
    // The table is built while tests are being collected, before beforeAll has started the origin,
    // so its address is filled in here.
    const res = await media(target.replace('ORIGIN', origin.url));
    expect(res.status).toBe(status);
  });

  it('refuses a header parameter that is not base64url JSON of strings', async () => {
    // Three ways to fail: Node skips the % signs when decoding, which leaves nothing for
    // JSON.parse; [1] is valid JSON but an array; {"a":1} is an object whose value is not a
    // string.
    for (const bad of ['%%%', Buffer.from('[1]').toString('base64url'), Buffer.from('{"a":1}').toString('base64url')]) {
      const res = await fetch(`${host.url}/__host/media?${new URLSearchParams({ url: `${origin.url}/video.mp4`, token: host.token, h: bad })}`);
      expect(res.status).toBe(400);
    }
  });
});

describe('what the media relay answers', () => {
  const playlist = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:6,\nseg0.ts\n#EXT-X-ENDLIST\n';
  let origin: Origin;
  let host: TestHost;

  beforeAll(async () => {
    // /any/path?type=&body=&encoding= answers body with that type, compressed when asked.
    origin = await startOrigin((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const q = url.searchParams;
      const status = Number(q.get('status') ?? 200);
      const encoding = q.get('encoding');
      // Without a body parameter the answer is the playlist above, so tests that are about type or
      // encoding alone need not pass one.
      let body = Buffer.from(q.get('body') ?? playlist, 'utf8');
      if (encoding === 'gzip') body = zlib.gzipSync(body);
      if (encoding === 'br') body = zlib.brotliCompressSync(body);
      if (encoding === 'deflate') body = zlib.deflateSync(body);
      // The type header is left out, not sent empty, when the query has none; the rows with a null
      // type depend on that.
      res.writeHead(status, { ...(q.has('type') ? { 'Content-Type': q.get('type')! } : {}), ...(encoding ? { 'Content-Encoding': encoding } : {}) });
      res.end(body);
    });
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
    await origin.close();
  });

  const fetchRelay = (pathAndQuery: string, h: Record<string, string> = {}) =>
    fetch(
      `${host.url}/__host/media?${new URLSearchParams({ url: origin.url + pathAndQuery, token: host.token, h: Buffer.from(JSON.stringify(h)).toString('base64url') })}`,
    );
  const q = (o: Record<string, string>) => `?${new URLSearchParams(o)}`;
  // One relay address is not enough, as the key's alone would provide it. The last condition also
  // fails if the segment line is still bare.
  const isRewritten = (text: string) => text.startsWith('#EXTM3U') && text.includes('/__host/media?') && !/^seg0\.ts$/m.test(text);

  it.each([
    { case: 'an HTML page', type: 'text/html', body: '<script>parent.stolen = 1</script>' },
    { case: 'an HTML page with parameters', type: 'text/html; charset=utf-8', body: '<script>1</script>' },
    { case: 'an SVG picture', type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>' },
    { case: 'an XHTML page', type: 'application/xhtml+xml', body: '<html xmlns="http://www.w3.org/1999/xhtml"><script>1</script></html>' },
    { case: 'an XML document', type: 'text/xml', body: '<a/>' },
    { case: 'a script', type: 'application/javascript', body: 'alert(1)' },
    { case: 'plain text that is no playlist', type: 'text/plain', body: 'hello <script>' },
  ])('refuses $case with a clear 415, not its body', async ({ type, body }) => {
    // Most rows are refused on the type alone. The text/plain row gets further: the relay reads
    // its start and refuses when that is no playlist.
    const res = await fetchRelay(`/page${q({ type, body })}`);
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).not.toContain(body);
  });

  it('passes on only the status of an error answer, never its page', async () => {
    const res = await fetchRelay(`/missing${q({ status: '404', type: 'text/html', body: '<script>1</script>' })}`);
    // The status is looked at before the type; the other way round, this text/html page would come
    // back as 415.
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<script>');
  });

  it.each([
    { case: 'an MP4 file', type: 'video/mp4' },
    { case: 'an MPEG-TS segment', type: 'video/mp2t' },
    { case: 'an audio file', type: 'audio/aac' },
    { case: 'a key served as octets', type: 'application/octet-stream' },
    { case: 'bytes without a type', type: null },
  ])('streams $case as it is, with nosniff and a script-forbidding policy', async ({ type }) => {
    const res = await fetchRelay(`/file.bin${q({ ...(type ? { type } : {}), body: 'BYTES' })}`);
    expect(res.status).toBe(200);
    // Five bytes are fewer than the 64 the relay reads ahead for octets and untyped bodies, so
    // this also checks that a body ending during that look arrives complete.
    expect(await res.text()).toBe('BYTES');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox; default-src 'none'/);
  });

  it.each([
    'application/vnd.apple.mpegurl',
    'application/vnd.apple.mpegurl; charset=utf-8',
    'Application/VND.Apple.MpegURL',
    'audio/mpegurl',
    'audio/x-mpegurl',
    'application/x-mpegURL',
    'application/mpegurl',
  ])('rewrites a playlist served as %s, wherever it lives', async (type) => {
    // The address has no extension, so the type must be recognised despite its case and
    // parameters.
    const res = await fetchRelay(`/live/stream${q({ type })}`);
    expect(res.status).toBe(200);
    expect(isRewritten(await res.text())).toBe(true);
    // A host's own playlist type is returned exactly as spelled, not replaced by the relay's
    // default.
    expect(res.headers.get('content-type')).toBe(type);
  });

  it.each([
    { case: 'an extensionless playlist served as text/plain', path: '/live/stream', type: 'text/plain' },
    { case: 'an extensionless playlist served as octets', path: '/live/stream', type: 'application/octet-stream' },
    { case: 'an extensionless playlist without a type', path: '/live/stream', type: null },
    { case: 'a .m3u playlist served as text/plain', path: '/live/list.m3u', type: 'text/plain; charset=utf-8' },
    { case: 'a playlist with a byte order mark', path: '/live/stream', type: 'text/plain', body: `\uFEFF${playlist}` },
  ])('knows $case by its first line and rewrites it', async ({ path, type, body }) => {
    const res = await fetchRelay(`${path}${q({ ...(type ? { type } : {}), ...(body ? { body } : {}) })}`);
    expect(res.status).toBe(200);
    expect(isRewritten((await res.text()).replace(/^\uFEFF/, ''))).toBe(true);
    // The origin's type did not say playlist, so the relay names it as one for the player.
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  });

  it.each(['gzip', 'br', 'deflate'])('decodes a playlist its host compresses with %s although asked for none', async (encoding) => {
    // The Accept-Encoding given in h must lose against the relay's own identity, checked below.
    // The origin compresses regardless, because its query tells it to.
    const res = await fetchRelay(`/hls/index.m3u8${q({ type: 'application/vnd.apple.mpegurl', encoding })}`, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    // The body is plain text by now; a leftover Content-Encoding would make the client try to
    // decode it again.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(isRewritten(await res.text())).toBe(true);
    expect(origin.seen.at(-1)!.headers['accept-encoding']).toBe('identity');
  });

  it('decodes a compressed key too', async () => {
    // A key is not rewritten, so it takes the streaming path, where the relay has to decode it and
    // drop the length that counted compressed bytes.
    const res = await fetchRelay(`/hls/key.bin${q({ type: 'application/octet-stream', body: '0123456789abcdef', encoding: 'gzip' })}`);
    expect(await res.text()).toBe('0123456789abcdef');
    expect(res.headers.get('content-encoding')).toBeNull();
  });
});
