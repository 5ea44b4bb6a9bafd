// A trace of one cold start of the built app on the slow profile (CPU 6x, a
// slow-3G-like link: 300 ms, 400 kbit/s), from the address typed to the
// login / guest choice: every request in the order it was asked for, when it
// was asked, when its answer began and ended, and its size as sent; with the
// app's splash and the choice marked. Run: npx tsx bench/start-up-road.ts
// (BENCH_DIST_DIR names another build to trace).
import type { Request } from 'playwright-core';
import { launchBenchBrowser, phoneContext } from './browser';
import { startBenchStack } from './stack';

const LINK = { latencyMs: 300, kbit: 400 };
const CPU = 6;

interface Row {
  what: string;
  askedMs: number;
  firstByteMs: number | null;
  doneMs: number | null;
  bytes: number | null;
}

/** A short name: the file of a script, the action or host path of a call. */
function nameOf(request: Request, devserverPort: number): string {
  const u = new URL(request.url());
  if (u.pathname.startsWith('/__host/relay')) {
    const target = u.searchParams.get('url');
    if (target) {
      const t = new URL(target);
      return `relay ${t.port === String(devserverPort) ? '' : t.host}${t.pathname}${t.searchParams.get('action') ? ` ${t.searchParams.get('action')}` : ''}`;
    }
  }
  if (u.pathname.startsWith('/assets/')) return u.pathname.slice('/assets/'.length);
  return `${request.method()} ${u.pathname}`;
}

export async function traceStartUpRoad(): Promise<string> {
  const stack = await startBenchStack();
  const browser = await launchBenchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.send('Network.enable');
    const bytesPerSecond = (LINK.kbit * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LINK.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
    const rows = new Map<Request, Row>();
    let origin = 0;
    page.on('request', (r) => rows.set(r, { what: nameOf(r, stack.devserver.port), askedMs: Date.now() - origin, firstByteMs: null, doneMs: null, bytes: null }));
    page.on('response', (r) => {
      const row = rows.get(r.request());
      if (row) row.firstByteMs = Date.now() - origin;
    });
    page.on('requestfinished', async (r) => {
      const row = rows.get(r);
      if (!row) return;
      row.doneMs = Date.now() - origin;
      row.bytes = (await r.sizes().catch(() => null))?.responseBodySize ?? null;
    });
    origin = Date.now();
    await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
    await page.locator('.splash').waitFor({ timeout: 120_000 });
    const splashMs = Date.now() - origin;
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 120_000 });
    const choiceMs = Date.now() - origin;
    await page.waitForTimeout(200);
    const ms = (v: number | null) => (v === null ? '   -  ' : `${String(v).padStart(6)}`);
    const lines = [...rows.values()]
      .filter((r) => r.askedMs <= choiceMs)
      .map((r) => `${ms(r.askedMs)} ${ms(r.firstByteMs)} ${ms(r.doneMs)} ${r.bytes === null ? '      ' : `${(r.bytes / 1024).toFixed(1).padStart(5)}K`}  ${r.what}`);
    return [
      `one cold start at CPU ${CPU}x, ${LINK.latencyMs} ms / ${LINK.kbit} kbit/s: splash in the page at ${splashMs} ms, choice at ${choiceMs} ms`,
      ' asked  answer   done   sent  request (ms from the address typed)',
      ...lines,
    ].join('\n');
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await traceStartUpRoad());
