// Byte-range playlists (MPEG-TS pieces of one file; fMP4 pieces with the
// init map in the same file) from an origin that ignores Range and answers
// every piece with the whole file: through the media relay the player gets
// the asked bytes, so it reports the stream's own duration and ends there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEnginePage } from './engine-steps';
import { stackPerFile } from './harness';

const suite = stackPerFile({
  afterEachTest: (stack) => {
    for (const k of Object.keys(stack.devserver.options)) delete stack.devserver.options[k];
  },
});

const engine = <T>(page: Page, fn: (h: NonNullable<Window['__engineTest']>, arg: any) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(({ src, arg }) => new Function('h', 'arg', `return (${src})(h, arg)`)(window.__engineTest, arg), { src: fn.toString(), arg }) as Promise<T>;

/** Seconds each playlist lasts. */
const SECONDS = 6;

describe('byte-range playlists over an origin that ignores Range', () => {
  it.each([
    ['MPEG-TS pieces of one file', '/media/hls-range/index.m3u8?vod=1001&ep=0'],
    ['fMP4 pieces with their map in the same file', '/media/hls-fmp4-range/index.m3u8?vod=1001&ep=1'],
  ])('%s play to their real end', async (_, path) => {
    suite.stack.devserver.options.mediaIgnoresRange = true;
    suite.opened = await openEnginePage(suite.stack.appUrl);
    const page = suite.opened.page;
    const url = `${suite.stack.devserver.baseUrl}${path}`;
    await engine(page, (h) => h.create({ title: 'e2e', logLevel: 'error', protocolWhitelist: ['http', 'https'] }));
    await engine(page, (h, a) => h.call('open', { uri: a, httpHeaders: { Referer: a } }), url);
    await engine(page, (h) => h.waitFor('playing', true));
    await engine(page, (h) => h.waitFor('buffering', false));
    const duration = (await engine(page, (h) => h.state()!.duration)) / 1000;
    expect(duration).toBeGreaterThan(SECONDS - 0.2);
    expect(duration).toBeLessThan(SECONDS + 0.2);

    // Near the end at double speed: the end is reported, at the stream's own end.
    await engine(page, (h) => h.call('setRate', 2));
    await engine(page, (h, a) => h.call('seek', a), (SECONDS - 2) * 1000);
    const completed = await engine(page, (h) => h.waitFor('completed', true, 20_000));
    expect(completed.value).toBe(true);
    const end = await engine(page, (h) => ({ at: h.element()!.currentTime, state: h.state()! }));
    expect(end.state).toMatchObject({ completed: true, playing: false });
    expect(end.state.duration / 1000).toBeLessThan(SECONDS + 0.2);
    expect(end.at).toBeGreaterThan(SECONDS - 0.3);
    expect(end.at).toBeLessThan(SECONDS + 0.2);
    expect(suite.opened.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});
