// Cold load of the built app to the first paint of "/splash" in headless
// Chromium, and the gzip size of the JavaScript the first page loads.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PROJECT_ROOT } from '../host/server';
import { firstContentfulPaint, launchBenchBrowser, phoneContext } from './browser';
import { startBenchStack } from './stack';
import { median, type BenchReport } from './types';

const RUNS = Number(process.env.RUNS ?? 9);

export default async function splashLoadBench(): Promise<BenchReport> {
  const stack = await startBenchStack();
  const browser = await launchBenchBrowser();
  try {
    const paints: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each run: nothing cached.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${stack.host.url}/`, { waitUntil: 'load' });
      await page.waitForFunction(() => window.__nav?.currentRoute === '/splash' || location.pathname === '/splash');
      const fcpMs = await firstContentfulPaint(page);
      paints.push(fcpMs);
      scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js')),
      );
      await context.close();
    }
    const gzipOf = (paths: string[]) =>
      paths
        .map((p) => path.join(PROJECT_ROOT, 'dist', p))
        .filter((f) => fs.existsSync(f))
        .reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
    // The page's own entry scripts; the player warm-up fetches the engine's
    // chunk (hls.js) in the background once the splash runs.
    const html = fs.readFileSync(path.join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
    const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]!);
    const entryGzip = gzipOf(entry);
    const allGzip = gzipOf(scripts);
    const fcp = median(paints);
    return {
      summary:
        `cold load to first paint of "/splash", median of ${RUNS}: ${fcp.toFixed(0)} ms; entry JS ${(entryGzip / 1024).toFixed(1)} KB gzip (target under 150 KB); ` +
        `all JS fetched while on the splash, warm-up included: ${(allGzip / 1024).toFixed(1)} KB gzip in ${scripts.length} file(s)`,
      firstPaintMs: fcp,
      entryJsGzipBytes: entryGzip,
      allJsGzipBytes: allGzip,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
