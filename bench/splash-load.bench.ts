// Cold load of the built app to the first paint of "/splash" in headless
// Chromium, and the size of the JavaScript the first page loads as the host sends it.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../host/server';
import { firstContentfulPaint, launchBenchBrowser, phoneContext } from './browser';
import { benchDistDir, startBenchStack } from './stack';
import { median, type BenchReport } from './types';

const RUNS = Number(process.env.RUNS ?? 9);

export default async function splashLoadBench(): Promise<BenchReport> {
  const stack = await startBenchStack();
  const browser = await launchBenchBrowser();
  try {
    const paints: number[] = [];
    // What the host actually sent for each script (its encoded body), by path.
    let sent = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each run: nothing cached.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${stack.host.url}/`, { waitUntil: 'load' });
      await page.waitForFunction(() => window.__nav?.currentRoute === '/splash' || location.pathname === '/splash');
      const fcpMs = await firstContentfulPaint(page);
      paints.push(fcpMs);
      const entries = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .map((e) => [new URL(e.name).pathname, e.encodedBodySize] as [string, number])
          .filter(([p]) => p.endsWith('.js')),
      );
      sent = new Map(entries);
      await context.close();
    }
    const sentOf = (paths: string[]) => paths.reduce((sum, p) => sum + (sent.get(p) ?? 0), 0);
    // The page's own entry scripts; the player warm-up fetches the engine's
    // chunk (hls.js) in the background once the start-up requests are done.
    const html = fs.readFileSync(path.join(benchDistDir() ?? path.join(PROJECT_ROOT, 'dist'), 'index.html'), 'utf8');
    // The entry script and what it imports statically (preloaded beside it).
    const entry = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!);
    const entryBytes = sentOf(entry);
    const allBytes = sentOf([...sent.keys()]);
    const fcp = median(paints);
    return {
      summary:
        `cold load to first paint of "/splash", median of ${RUNS}: ${fcp.toFixed(0)} ms; entry JS as sent (with its static imports) ${(entryBytes / 1024).toFixed(1)} KB (target under 100 KB); ` +
        `all JS fetched while on the splash, warm-up included: ${(allBytes / 1024).toFixed(1)} KB as sent in ${sent.size} file(s)`,
      firstPaintMs: fcp,
      entryJsSentBytes: entryBytes,
      allJsSentBytes: allBytes,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
