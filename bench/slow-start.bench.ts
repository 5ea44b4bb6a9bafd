// Cold start of the built app on a slow phone: first paint and the login /
// guest choice, unthrottled, at CPU 4x with a 4G-like link, and at CPU 6x with
// a slow-3G-like link to the host (Chrome DevTools Protocol throttling). Each
// throttled profile is reported as a ratio to the unthrottled run.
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

export default async function slowStartBench(): Promise<BenchReport> {
  const stack = await startBenchStack();
  const browser = await launchBenchBrowser();
  try {
    // paint: the first paint (the page's own start-up frame); app: the app's splash drawn by its script.
    const results: { profile: Profile; paint: number; app: number; choice: number }[] = [];
    for (const profile of PROFILES) {
      const paints: number[] = [];
      const choices: number[] = [];
      const appFrames: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await phoneContext(browser);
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
        await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
        await page.locator('.splash').waitFor({ timeout: 120_000 });
        appFrames.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))));
        await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 120_000 });
        choices.push(await page.evaluate(() => performance.now()));
        paints.push(await firstContentfulPaint(page));
        await context.close();
      }
      results.push({ profile, paint: median(paints), app: median(appFrames), choice: median(choices) });
    }
    const base = results[0]!;
    const parts = results.map(
      (r) =>
        `${r.profile.name}: first paint ${r.paint.toFixed(0)} ms (${(r.paint / base.paint).toFixed(1)}x), app's splash ${r.app.toFixed(0)} ms (${(r.app / base.app).toFixed(1)}x), choice ${r.choice.toFixed(0)} ms (${(r.choice / base.choice).toFixed(1)}x)`,
    );
    const slow = results[2]!;
    return {
      summary: `cold start, median of ${RUNS}; ${parts.join('; ')}; first paint at 6x + slow 3G ${slow.paint < 2000 ? 'under' : 'over'} the 2 s target`,
      results: results.map((r) => ({ profile: r.profile.name, firstPaintMs: r.paint, appSplashMs: r.app, choiceMs: r.choice })),
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
