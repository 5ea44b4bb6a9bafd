// Cold start of the built app on a slow phone: first paint and the login /
// guest choice, unthrottled, at CPU 4x with a 4G-like link, and at CPU 6x with
// a slow-3G-like link to the host (Chrome DevTools Protocol throttling). Each
// throttled profile is reported as a ratio to the unthrottled run. On the slow
// profile it also lists every script fetched before the choice (as sent), and
// times the shell after the guest's tap (a fresh host each run, so every run
// takes a first start's road).
import type { BrowserContext, Page } from 'playwright-core';
import { firstContentfulPaint, launchBenchBrowser, phoneContext } from './browser';
import { startBenchStack } from './stack';
import { median, type BenchReport } from './types';

const RUNS = Number(process.env.RUNS ?? 5);

interface Profile {
  name: string;
  cpu: number;
  /** Round trip in ms and throughput in kbit/s each way; none: unthrottled. */
  link: { latencyMs: number; kbit: number } | null;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', cpu: 1, link: null },
  { name: 'CPU 4x + 4G', cpu: 4, link: { latencyMs: 60, kbit: 9000 } },
  { name: 'CPU 6x + slow 3G', cpu: 6, link: { latencyMs: 300, kbit: 400 } },
];

async function throttled(context: BrowserContext, profile: Profile): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.link) {
    await cdp.send('Network.enable');
    const bytesPerSecond = (profile.link.kbit * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.link.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  return page;
}

/** Scripts fetched so far: path and size as sent (encoded body), in fetch order. */
function scriptsFetched(page: Page): Promise<[string, number][]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => [new URL(e.name).pathname.replace(/^.*\//, ''), e.encodedBodySize] as [string, number]),
  );
}

// Marks taken in the page itself (a poll from outside would add its own delay):
// the first frame with the start-up screen (the page draws its first state
// before any script runs), the first frame the app's script drew it in (its
// layer of the navigator), the first frame with the choice, the tap and the
// shell's first frame.
const START_MARKS = `(() => {
  const marks = {};
  window.__slowStart = marks;
  const frameAfter = (name) => requestAnimationFrame(() => { if (marks[name] === undefined) marks[name] = performance.now(); });
  document.addEventListener('click', () => { if (marks.clicked === undefined) marks.clicked = performance.now(); }, true);
  new MutationObserver(() => {
    if (marks.splashInDom === undefined && document.querySelector('.splash')) { marks.splashInDom = performance.now(); frameAfter('splashFrame'); }
    if (marks.appInDom === undefined && document.querySelector('[data-route="/splash"] .splash')) { marks.appInDom = performance.now(); frameAfter('appFrame'); }
    if (marks.choiceInDom === undefined && document.querySelector('.splash__choice')) { marks.choiceInDom = performance.now(); frameAfter('choiceFrame'); }
    if (marks.shellInDom === undefined && document.querySelector('.main-shell')) { marks.shellInDom = performance.now(); frameAfter('shellFrame'); }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface StartMarks {
  splashFrame?: number;
  appFrame?: number;
  choiceFrame?: number;
  clicked?: number;
  shellFrame?: number;
}

function startMarks(page: Page): Promise<StartMarks> {
  return page.evaluate('({ ...window.__slowStart })') as Promise<StartMarks>;
}

/** From the tap on "继续体验" to the shell's first frame, each run on a fresh host (a first start). */
async function shellAfterTap(browser: Awaited<ReturnType<typeof launchBenchBrowser>>, profile: Profile): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const stack = await startBenchStack();
    const context = await phoneContext(browser);
    try {
      const page = await throttled(context, profile);
      await page.addInitScript(START_MARKS);
      await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
      await page.getByRole('button', { name: '继续体验' }).click({ timeout: 120_000 });
      await page.waitForFunction('window.__slowStart.shellFrame !== undefined', undefined, { timeout: 120_000, polling: 20 });
      const m = await startMarks(page);
      times.push(m.shellFrame! - m.clicked!);
    } finally {
      await context.close();
      await stack.close();
    }
  }
  return times;
}

export default async function slowStartBench(): Promise<BenchReport> {
  const stack = await startBenchStack();
  const browser = await launchBenchBrowser();
  try {
    let beforeChoice: [string, number][] = [];
    // paint: the first paint; splash: the start-up screen on screen (drawn by the page); app: drawn by the app's script.
    const results: { profile: Profile; paint: number; splash: number; app: number; choice: number }[] = [];
    for (const profile of PROFILES) {
      const paints: number[] = [];
      const choices: number[] = [];
      const splashFrames: number[] = [];
      const appFrames: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(browser);
        const page = await throttled(context, profile);
        await page.addInitScript(START_MARKS);
        await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
        await page.waitForFunction('window.__slowStart.choiceFrame !== undefined', undefined, { timeout: 120_000, polling: 50 });
        const m = await startMarks(page);
        splashFrames.push(m.splashFrame!);
        appFrames.push(m.appFrame!);
        choices.push(m.choiceFrame!);
        if (profile === PROFILES[2]) beforeChoice = await scriptsFetched(page);
        paints.push(await firstContentfulPaint(page));
        await context.close();
      }
      results.push({ profile, paint: median(paints), splash: median(splashFrames), app: median(appFrames), choice: median(choices) });
    }
    const base = results[0]!;
    const parts = results.map(
      (r) =>
        `${r.profile.name}: first paint ${r.paint.toFixed(0)} ms (${(r.paint / base.paint).toFixed(1)}x), splash ${r.splash.toFixed(0)} ms (${(r.splash / base.splash).toFixed(1)}x), ` +
        `the app's script drawing it ${r.app.toFixed(0)} ms (${(r.app / base.app).toFixed(1)}x), choice ${r.choice.toFixed(0)} ms (${(r.choice / base.choice).toFixed(1)}x)`,
    );
    const slow = results[2]!;
    const shell = await shellAfterTap(browser, PROFILES[2]!);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const scripts = beforeChoice.map(([name, bytes]) => `${name} ${kb(bytes)}`).join(', ');
    const scriptBytes = beforeChoice.reduce((sum, [, bytes]) => sum + bytes, 0);
    const entryBytes = beforeChoice.find(([name]) => name.startsWith('index-'))?.[1] ?? 0;
    return {
      summary:
        `cold start, median of ${RUNS}; ${parts.join('; ')}; at 6x + slow 3G: choice ${slow.choice < 4000 ? 'under' : 'over'} the 4 s target, ` +
        `splash ${slow.splash < 2500 ? 'under' : 'over'} the 2.5 s target, entry ${kb(entryBytes)} as sent, scripts fetched before the choice ${kb(scriptBytes)} as sent (${scripts}), ` +
        `tap on "继续体验" to the shell's first frame ${median(shell).toFixed(0)} ms (runs ${shell.map((t) => t.toFixed(0)).join('/')})`,
      results: results.map((r) => ({ profile: r.profile.name, firstPaintMs: r.paint, splashMs: r.splash, appSplashMs: r.app, choiceMs: r.choice })),
      scriptsBeforeChoice: beforeChoice,
      shellAfterTapMs: median(shell),
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
