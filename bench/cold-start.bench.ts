// Cold start to the first frame of the main shell: the built app in headless
// Chromium at a phone viewport, a guest against the stand-in server on
// loopback, a fresh browser context and fresh host data each run. The
// splash's fixed waits (500 ms before the choice, 800 ms after the probe of
// the address that discovery stored) and the time the script takes to tap
// "继续体验" are subtracted.
import { guestColdStart, launchBenchBrowser } from './browser';
import { median, type BenchReport } from './types';

const RUNS = Number(process.env.RUNS ?? 5);
/** The start-up sequence's waits on a guest's road (choice, then a probed address). */
const FIXED_WAITS_MS = 500 + 800;
const TARGET_MS = 1500;

interface Marks {
  choiceShown: number;
  clicked: number;
  shellFrame: number;
}

async function runOnce(browser: Awaited<ReturnType<typeof launchBenchBrowser>>): Promise<Marks> {
  return guestColdStart(
    browser,
    `(() => {
      const marks = {};
      window.__coldStart = marks;
      const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
      document.addEventListener('click', () => mark('clicked'), true);
      new MutationObserver(() => {
        if (document.querySelector('.splash__choice')) mark('choiceShown');
        if (document.querySelector('.main-shell') && marks.shellInDom === undefined) {
          mark('shellInDom');
          requestAnimationFrame(() => mark('shellFrame'));
        }
      }).observe(document, { childList: true, subtree: true });
    })();`,
    async (page) => {
      await page.waitForFunction('window.__coldStart.shellFrame !== undefined', undefined, { timeout: 60_000, polling: 10 });
      return (await page.evaluate('({ ...window.__coldStart })')) as Marks;
    },
  );
}

export default async function coldStartBench(): Promise<BenchReport> {
  const browser = await launchBenchBrowser();
  try {
    const totals: number[] = [];
    const net: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const m = await runOnce(browser);
      const tapDelay = Math.max(0, m.clicked - m.choiceShown);
      totals.push(m.shellFrame);
      net.push(m.shellFrame - FIXED_WAITS_MS - tapDelay);
    }
    const result = median(net);
    return {
      summary:
        `guest cold start to the shell's first frame, median of ${RUNS}: ${result.toFixed(0)} ms without the splash's fixed waits ` +
        `(${median(totals).toFixed(0)} ms as measured; runs ${net.map((n) => n.toFixed(0)).join('/')} ms; target under ${TARGET_MS} ms, ` +
        `ratio ${(result / TARGET_MS).toFixed(2)})`,
      coldStartMs: result,
      measuredMs: median(totals),
    };
  } finally {
    await browser.close();
  }
}
