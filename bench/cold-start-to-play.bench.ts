// Cold start to the first video frame of a title opened from the home page:
// the built app in headless Chromium at a phone viewport, a guest against the
// stand-in server, fresh browser context and host data each run. Subtracted:
// the splash's fixed waits (500 ms before the choice, 800 ms after the probe),
// the 3 s every stream resolution lasts, and the time the script takes to tap
// "继续体验", to close the home notice and to tap the poster.
import { guestColdStart, launchBenchBrowser } from './browser';
import { median, type BenchReport } from './types';

const RUNS = Number(process.env.RUNS ?? 5);
const FIXED_WAITS_MS = 500 + 800 + 3000;

interface Marks {
  choiceShown: number;
  clicks: number[];
  shellFrame: number;
  noticeShown: number;
  firstFrame: number;
}

async function runOnce(browser: Awaited<ReturnType<typeof launchBenchBrowser>>): Promise<Marks> {
  return guestColdStart(
    browser,
    `(() => {
      const marks = { clicks: [] };
      window.__toPlay = marks;
      const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
      document.addEventListener('click', () => marks.clicks.push(performance.now()), true);
      new MutationObserver(() => {
        if (document.querySelector('.splash__choice')) mark('choiceShown');
        if (document.querySelector('.main-shell') && marks.shellInDom === undefined) {
          mark('shellInDom');
          requestAnimationFrame(() => mark('shellFrame'));
        }
        if ([...document.querySelectorAll('button')].some((b) => b.textContent === '我知道了')) mark('noticeShown');
        const v = document.querySelector('[data-testid="play-view"] video');
        if (v && marks.watching === undefined) {
          marks.watching = true;
          const check = () => (v.readyState >= 2 ? mark('firstFrame') : requestAnimationFrame(check));
          check();
        }
      }).observe(document, { childList: true, subtree: true });
    })();`,
    async (page) => {
      await page.getByRole('button', { name: '我知道了' }).click({ timeout: 30_000 }).catch(() => undefined);
      await page.locator('.hot-card').first().click({ timeout: 30_000 });
      await page.waitForFunction('window.__toPlay.firstFrame !== undefined', undefined, { timeout: 60_000, polling: 10 });
      return (await page.evaluate('({ ...window.__toPlay })')) as Marks;
    },
  );
}

export default async function coldStartToPlayBench(): Promise<BenchReport> {
  const browser = await launchBenchBrowser();
  try {
    const net: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const m = await runOnce(browser);
      const [guestTap = m.choiceShown, noticeTap, posterTap = 0] = m.clicks;
      // The script's own pauses: choice to its tap, notice to its close, and that to the poster tap.
      const scripted = Math.max(0, guestTap - m.choiceShown) + (noticeTap !== undefined && m.noticeShown !== undefined ? Math.max(0, noticeTap - m.noticeShown) : 0) + Math.max(0, posterTap - (noticeTap ?? m.shellFrame));
      totals.push(m.firstFrame);
      net.push(m.firstFrame - FIXED_WAITS_MS - scripted);
    }
    const result = median(net);
    return {
      summary: `guest cold start to the first video frame of a home-page title, median of ${RUNS}: ${result.toFixed(0)} ms without the fixed waits and the script's taps (${median(totals).toFixed(0)} ms as measured)`,
      coldStartToPlayMs: result,
      measuredMs: median(totals),
    };
  } finally {
    await browser.close();
  }
}
