// The player engine in Chromium: each sample stream of the stand-in server
// is opened through the host's media relay with the request headers the
// play page gives, plays, reports position and duration, seeks, changes
// speed, ends and stops. The server refuses media without a Referer, so
// playing at all shows the relay forwarded it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEnginePage } from './engine-steps';
import { stackPerFile } from './harness';

const suite = stackPerFile();

/**
 * Kept on the suite as well as returned, so that a test can read the errors collected while the
 * page ran.
 */
async function enginePage(): Promise<Page> {
  suite.opened = await openEnginePage(suite.stack.appUrl);
  return suite.opened.page;
}

/**
 * The handle exists only in the page, so `fn` travels as source text and is rebuilt there. It
 * therefore cannot see variables of the test around it: whatever it needs must come through `arg`,
 * as in `(h, a) => h.call('open', { uri: a })` with the address passed last. Arguments and results
 * must survive serialisation; a promise is awaited first.
 */
const engine = <T>(page: Page, fn: (h: NonNullable<Window['__engineTest']>, arg: any) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(({ src, arg }) => new Function('h', 'arg', `return (${src})(h, arg)`)(window.__engineTest, arg), { src: fn.toString(), arg }) as Promise<T>;

const SAMPLES = [
  { name: 'HLS with MPEG-TS segments', path: '/media/hls-ts/index.m3u8?vod=1001&ep=0', segment: '/media/hls-ts/seg0.ts' },
  { name: 'HLS with fMP4 segments', path: '/media/hls-fmp4/index.m3u8?vod=1001&ep=1', segment: '/media/hls-fmp4/seg0.m4s' },
  { name: 'MP4 file', path: '/media/sample.mp4?vod=1001&ep=2', segment: '/media/sample.mp4' },
  // Hosts that compress their playlists whatever is asked, or serve them as plain text without an extension.
  { name: 'HLS playlist its host compresses', path: '/media/hls-ts/gzip.m3u8', segment: '/media/hls-ts/seg1.ts', acceptEncoding: true },
  { name: 'HLS playlist without an extension, served as plain text', path: '/media/hls-ts/stream', segment: '/media/hls-ts/seg2.ts' },
];

describe('player engine in the browser', () => {
  it.each(SAMPLES)('plays the $name through the relay with the given headers', async ({ path, segment, acceptEncoding }) => {
    const page = await enginePage();
    const url = `${suite.stack.devserver.baseUrl}${path}`;
    // A user agent no browser would send by itself, so finding it at the server proves these
    // headers were forwarded.
    const headers: Record<string, string> = { Referer: `${suite.stack.devserver.baseUrl}/`, 'User-Agent': 'EngineProbe/1.0 (Android)', Accept: '*/*' };
    if (acceptEncoding) headers['Accept-Encoding'] = 'gzip, deflate, br';
    await engine(page, (h) => h.create({ title: 'e2e', bufferSize: 8 * 1024 * 1024, logLevel: 'error', protocolWhitelist: ['http', 'https'] }));
    await engine(page, (h, a) => h.call('open', { uri: a.url, httpHeaders: a.headers }), { url, headers });

    await engine(page, (h) => h.waitFor('playing', true));
    // Times are in milliseconds: the samples last about 6 s, and half a second either way is
    // accepted.
    const duration = await engine(page, (h) => h.waitFor('duration'));
    expect(duration.value as number).toBeGreaterThan(5_500);
    expect(duration.value as number).toBeLessThan(6_500);
    // Playback may be reported while data is still loading; measuring before buffering ends could
    // find the position standing still.
    await engine(page, (h) => h.waitFor('buffering', false));
    // Both readings happen inside one call in the page, so round trips to the test do not blur the
    // 700 ms between them. The third value checks that positions are also sent as events, not just
    // kept in the state.
    const moving = await engine(page, async (h) => {
      const start = h.state()!.position;
      await new Promise((r) => setTimeout(r, 700));
      return [start, h.state()!.position, h.events.some((e) => e.stream === 'position' && (e.value as number) > 0)];
    });
    expect(moving[1] as number).toBeGreaterThan(moving[0] as number);
    expect(moving[2]).toBe(true);

    // The server saw the media requests with the page's Referer and identity.
    const seen = suite.stack.devserver.requests.filter((r) => r.path === segment);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(seen.length).toBeGreaterThan(0);
    for (const r of seen) {
      expect(r.headers.referer).toBe(headers.Referer);
      expect(r.headers['user-agent']).toBe(headers['User-Agent']);
    }

    // Seek near the end at double speed: the position follows and the end is reported.
    await engine(page, (h) => h.call('setRate', 2));
    // From 4 s in a 6 s sample, 2 s remain, about 1 s at double speed, so the 10 s wait for the
    // end leaves ample room.
    await engine(page, (h) => h.call('seek', 4_000));
    const after = await engine(page, (h) => h.waitFor('position').then(() => h.state()!.position));
    // 100 ms of slack, as a seek may land slightly before its target.
    expect(after).toBeGreaterThanOrEqual(3_900);
    // Read from the media element itself, to show that the rate got past the engine's own state.
    expect(await engine(page, (h) => h.element()!.playbackRate)).toBe(2);
    const completed = await engine(page, (h) => h.waitFor('completed', true, 10_000));
    expect(completed.value).toBe(true);
    expect(await engine(page, (h) => h.state())).toMatchObject({ completed: true, playing: false });

    await engine(page, (h) => h.call('stop'));
    // Stopping clears position and duration too, so nothing of the last title remains in the
    // state.
    expect(await engine(page, (h) => h.state())).toMatchObject({ playing: false, position: 0, duration: 0 });
    expect(await engine(page, (h) => h.call('getProperty', 'idle-active'))).toBe('yes');
    expect(suite.opened!.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });

  it.each([
    ['an HLS address that answers 404', '/media/hls-ts/missing.m3u8', { Referer: 'REFERER' }, /manifestLoadError \(HTTP 404\)|failed to load the stream/],
    ['a file that answers 404', '/media/missing.mp4', { Referer: 'REFERER' }, /failed to play the media/],
    ['a stream without its Referer', '/media/hls-ts/index.m3u8', {}, /failed to load the stream/],
  ])('%s reaches the error stream', async (_name, path, given, message) => {
    const page = await enginePage();
    // The table is built before the stack has an address, so `REFERER` marks where the server's
    // address is filled in now. The last case has no headers and stays that way.
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === 'REFERER' ? `${suite.stack.devserver.baseUrl}/` : v]));
    await engine(page, (h) => h.create());
    await engine(page, (h, a) => h.call('open', { uri: a.url, httpHeaders: a.headers }), { url: `${suite.stack.devserver.baseUrl}${path}`, headers });
    const error = await engine(page, (h) => h.waitFor('error', undefined, 20_000));
    expect(error.value).toMatch(message);
    // Error text must not carry the host's token, even though the failed request went through the
    // host.
    expect(String(error.value)).not.toContain(suite.stack.host.token);
    // A failure must also end buffering, or the player would look as if it were still loading.
    expect(await engine(page, (h) => h.state())).toMatchObject({ playing: false, buffering: false });
  });

  it('keeps playing with the loudness normaliser in the sound path', async () => {
    const page = await enginePage();
    await engine(page, (h) => h.create());
    // Set before opening, so the filter is in place when the stream starts.
    expect(await engine(page, (h) => h.call('setProperty', 'af', 'dynaudnorm=f=75:g=25:n=0:p=0.95'))).toBe(true);
    const url = `${suite.stack.devserver.baseUrl}/media/hls-ts/index.m3u8`;
    // The address serves as its own Referer, since the server refuses media that comes without
    // one.
    await engine(page, (h, a) => h.call('open', { uri: a, httpHeaders: { Referer: a } }), url);
    await engine(page, (h) => h.waitFor('playing', true));
    const positions = await engine(page, async (h) => {
      await h.waitFor('buffering', false);
      const start = h.state()!.position;
      await new Promise((r) => setTimeout(r, 700));
      return [start, h.state()!.position];
    });
    expect(positions[1]!).toBeGreaterThan(positions[0]!);
    expect(await engine(page, (h) => h.call('getProperty', 'af'))).toBe('dynaudnorm=f=75:g=25:n=0:p=0.95');
  });

  it('keeps hls.js out of the page entry and off the start-up screen: the engine preparation fetches it once that screen is left', async () => {
    const page = await enginePage();
    const entry = await page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src));
    expect(entry.some((src) => /hls/.test(src))).toBe(false);
    // Looks in the page's resource timings for a built chunk with a name like
    // `/assets/hls-Ab12.js`, and reads them afresh on each call.
    const hlsFetched = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/hls-[\w-]+\.js$/.test(e.name)));
    await page.getByRole('button', { name: '继续体验' }).waitFor();
    // Past the warm-up's own 500 ms: on the start-up screen the chunk still waits.
    await page.waitForTimeout(800);
    expect(await hlsFetched()).toBe(false);
    await page.getByRole('button', { name: '继续体验' }).click();
    // The check is repeated inline because this function runs in the page, where `hlsFetched` does
    // not exist. If the chunk never loads, the wait times out and the test fails.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/hls-[\w-]+\.js$/.test(e.name)));
  });
});
