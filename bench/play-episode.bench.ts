// The play page's road in the browser, in one run:
// 1. from choosing an episode (playEpisode starts) to its first frame, less
//    the resolution's 3 s floor, against the engine's own open-to-first-frame
//    for the same stream;
// 2. from opening a title whose first source is dead to the next source's
//    first frame, against the waits the road itself sets, added up.
import type { Page } from 'playwright-core';
import { closeNotice, continueAsGuest, waitForRoute } from '../e2e/shell-steps';
import { DEAD_SOURCE_VOD, installPlayFixtures } from '../e2e/play-fixtures';
import { launchBenchBrowser, phoneContext } from './browser';
import { benchTestBuildDir, startBenchStack } from './stack';
import { median, type BenchReport } from './types';
import { PlayerSettings } from '../src/app/data/model/player-settings';
import { decoderPreference, PLAYER_USER_AGENT, PLAYER_TITLE } from '../src/app/data/service/media-kit-player-manager';
import { waitFor } from './deadline';

const RUNS = Number(process.env.RUNS ?? 5);
const DEAD_RUNS = Number(process.env.DEAD_RUNS ?? 2);
const RESOLUTION_FLOOR_MS = 3000;
/** Three resolutions of the dead source and one of the next, two 1 s retry waits, the 500 ms switch wait, the safe stop's 50 + 30 ms. */
const FALLBACK_WAITS_MS = 4 * RESOLUTION_FLOOR_MS + 2 * 1000 + 500 + 80;
const VOD = 1003;

declare global {
  interface Window {
    __benchClickAt?: number;
  }
}

/** Resolves with performance.now() of the top play page's first frame after its media was unloaded. */
function nextFirstFrame(page: Page, activeSource?: string): Promise<number> {
  const frame = page.evaluate(async (source) => {
    let unloaded = false;
    for (;;) {
      const pages = document.querySelectorAll('[data-testid="play-view"]');
      const top = pages[pages.length - 1];
      const video = top?.querySelector('video');
      const onSource = !source || top?.querySelector('.source-chain__item--on .source-chain__label')?.textContent === source;
      if (video && video.readyState < 2) unloaded = true;
      if (video && unloaded && onSource && video.readyState >= 2 && video.currentTime > 0) return performance.now();
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, activeSource ?? null);
  const waited = waitFor(`the play page's first frame of newly loaded media${activeSource ? ` on "${activeSource}"` : ''}`, frame);
  // Awaited later; a failure before then must not go unhandled.
  waited.catch(() => undefined);
  return waited;
}

async function episodeOnce(page: Page, episode: number): Promise<number> {
  const frame = nextFirstFrame(page);
  await page.getByTestId('play-episodes').getByRole('button', { name: `第${episode + 1}集`, exact: true }).click();
  const t1 = await frame;
  const t0 = await page.evaluate(() => window.__benchClickAt!);
  return t1 - t0 - RESOLUTION_FLOOR_MS;
}

/** The shared player's configuration with the default settings, so both sides open on the same engine set-up. */
function sharedPlayerSetup(): { bufferSize: number; properties: [string, string][] } {
  const s = new PlayerSettings();
  return {
    bufferSize: s.enableExpandedBuffer ? s.bufferSizeMB * 4_194_304 : s.bufferSizeMB * 1_048_576,
    properties: [
      ['af', `scaletempo2=max-speed=${Math.trunc(s.maxPlaybackSpeed)}`],
      ['network-timeout', String(s.networkTimeoutSeconds)],
      ['cache', 'yes'],
      ['cache-secs', String(s.cacheSeconds)],
      ['cache-default', String(Math.trunc(s.effectiveBufferSizeMB * 1024))],
      ['user-agent', PLAYER_USER_AGENT],
      ['volume-max', String(s.maxVolume)],
      ['ao', s.mpvAudioOutputValue],
      ['video-sync', s.mpvVideoSyncValue],
      ['hwdec', s.enableHardwareAcceleration ? s.mpvHwdecValue : 'no'],
      ['vd-lavc-video-codecs', decoderPreference(s)],
    ],
  };
}

/** One engine player set up as the shared one, kept across runs as the shared one is. */
async function createEngine(page: Page): Promise<void> {
  const setup = sharedPlayerSetup();
  await waitFor('the engine player to be set up', () => page.evaluate(
    async ({ setup, title }) => {
      const h = window.__engineTest!;
      await h.create({ title, logLevel: 'error', bufferSize: setup.bufferSize });
      await h.call('setPlaylistMode', 'none');
      for (const [name, value] of setup.properties) await h.call('setProperty', name, value);
    },
    { setup, title: PLAYER_TITLE },
  ));
}

/** The engine's own open of `url` to its first frame, after a stop (as an episode change does). */
async function engineOnce(page: Page, url: string, referer: string): Promise<number> {
  return waitFor("the engine's own first frame", () => page.evaluate(
    async ({ url, referer }) => {
      const h = window.__engineTest!;
      await h.call('stop');
      const t0 = performance.now();
      await h.call('open', { uri: url, httpHeaders: { Referer: referer } });
      for (;;) {
        const e = h.element();
        if (e && e.readyState >= 2 && e.currentTime > 0) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      const ms = performance.now() - t0;
      await h.call('pause');
      return ms;
    },
    { url, referer },
  ));
}

async function deadSourceOnce(page: Page): Promise<number> {
  const frame = nextFirstFrame(page, '解析线路');
  const t0 = await page.evaluate((id) => {
    const t = performance.now();
    void window.__nav!.offNamed('/play', { vodId: id });
    return t;
  }, DEAD_SOURCE_VOD);
  return (await frame) - t0;
}

export default async function playEpisodeBench(): Promise<BenchReport> {
  const stack = await startBenchStack({ distDir: benchTestBuildDir() });
  installPlayFixtures(stack.devserver);
  const browser = await launchBenchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      document.addEventListener('click', () => (window.__benchClickAt = performance.now()), true);
    });
    const page = await context.newPage();
    await page.goto(`${stack.host.url}/splash`, { waitUntil: 'load' });
    await continueAsGuest(page);
    await closeNotice(page);
    await page.evaluate((id) => void window.__nav!.toNamed('/play', { vodId: id }), VOD);
    await waitForRoute(page, '/play');
    await nextFirstFrame(page);

    const base = stack.devserver.baseUrl;
    const ours: number[] = [];
    const engine: number[] = [];
    await createEngine(page);
    await engineOnce(page, `${base}/media/hls-ts/index.m3u8?vod=${VOD}&ep=0`, `${base.replace(/:\d+$/, '')}/`);
    for (let i = 0; i < RUNS; i++) {
      const episode = 1 + (i % 2);
      ours.push(await episodeOnce(page, episode));
      engine.push(await engineOnce(page, `${base}/media/hls-ts/index.m3u8?vod=${VOD}&ep=${episode}`, `${base.replace(/:\d+$/, '')}/`));
    }
    const dead: number[] = [];
    for (let i = 0; i < DEAD_RUNS; i++) dead.push(await deadSourceOnce(page));

    const o = median(ours);
    const e = median(engine);
    const d = median(dead);
    return {
      summary:
        `playEpisode to first frame less the 3 s floor median ${o.toFixed(0)} ms vs the engine's open to first frame ${e.toFixed(0)} ms: ratio ${(o / e).toFixed(2)}x (target within 1.2x); ` +
        `dead first source to the next source's first frame median ${d.toFixed(0)} ms vs the road's own waits ${FALLBACK_WAITS_MS} ms: ratio ${(d / FALLBACK_WAITS_MS).toFixed(2)}x (target within 1.2x)`,
      playEpisodeMs: o,
      engineMs: e,
      deadSourceMs: d,
      waitsMs: FALLBACK_WAITS_MS,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
