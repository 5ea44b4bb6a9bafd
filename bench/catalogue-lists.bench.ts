// Two timings of the catalogue pages in headless Chromium at a phone
// viewport, against the stand-in server on loopback:
// - the schedule's cold open: from the shell's first appearance to the first
//   weekday card drawn, with the stored schedule in the host's store against
//   the same open with nothing stored; the server holds each schedule reply
//   back, so a stored list must show before any reply arrives;
// - the search: from the keyboard's search key to the first result card
//   drawn, against the relay's own round trip for that same request.
import { launchBenchBrowser, phoneContext } from './browser';
import { benchTestBuildDir, startBenchStack, type BenchStack } from './stack';
import { median, type BenchReport } from './types';
import { scheduleOf } from '../devserver/actions/week';

/**
 * Each run opens the schedule twice and searches once, so the default of 5 means ten short-lived
 * stacks for the schedule and one more shared by all five searches.
 */
const RUNS = Number(process.env.RUNS ?? 5);
/**
 * Long enough to tell the two sources apart: a card drawn well inside this delay can only have
 * come from the store.
 */
const WEEK_REPLY_DELAY_MS = 300;
/**
 * Only printed beside the measured ratio; a slower result does not fail the benchmark. A 30 ms
 * card against a 20 ms round trip gives 1.50, just at the target.
 */
const SEARCH_TARGET_RATIO = 1.5;

// Marks, from before the app's first script: the shell, the first schedule
// card, and each relayed request of an action (started, answered).
const MARKS_SCRIPT = `(() => {
  const marks = { relay: [] };
  window.__benchMarks = marks;
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  new MutationObserver(() => {
    if (document.querySelector('.main-shell')) mark('shell');
    if (document.querySelector('[data-testid="week-card"]')) mark('weekCard');
    // A new search shows its skeleton first; the card after it is the new result.
    if (document.querySelector('[data-testid="search-skeleton"]')) marks.skeleton = true;
    if (marks.skeleton && document.querySelector('[data-testid="search-card"]')) mark('searchCard');
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter') marks.enter = performance.now(); }, true);
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const body = init && typeof init.body === 'string' ? init.body : '';
    const action = /getappapi\\.index\\/([A-Za-z0-9]+)/.exec(body);
    const started = performance.now();
    const result = original(input, init);
    if (action) result.then((res) => res.clone().arrayBuffer()).then(() => marks.relay.push({ action: action[1], started, answered: performance.now() }), () => {});
    return result;
  };
})();`;

/**
 * Times are the page's own performance.now() values, so they can be subtracted from each other but
 * not compared with clocks in this process. A mark stays undefined until its event is seen; relay
 * exists from the start and gains an entry only once a reply's body has been read in full.
 */
interface Marks {
  shell?: number;
  weekCard?: number;
  searchCard?: number;
  enter?: number;
  relay: { action: string; started: number; answered: number }[];
}

type Browser = Awaited<ReturnType<typeof launchBenchBrowser>>;

/**
 * Writes one entry into the host's store over HTTP, before the app is opened. A refused write
 * throws, since a run counted as "stored" without its data would really be timing the cold case.
 */
async function putKv(stack: BenchStack, key: string, value: unknown): Promise<void> {
  const res = await fetch(`${stack.host.url}/__host/kv/${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { 'x-host-token': stack.host.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ value }),
  });
  if (!res.ok) throw new Error(`storing ${key}: ${res.status}`);
}

/**
 * Brings a guest past the splash and returns without waiting for the shell, so callers wait for
 * the mark or route they need. The caller owns the returned context and must close it.
 */
async function openShell(browser: Browser, stack: BenchStack) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Has to come before goto: init scripts only apply to later navigations, and the observer must
  // be watching before the shell can appear.
  await page.addInitScript(MARKS_SCRIPT);
  await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
  await page.getByRole('button', { name: '继续体验' }).click({ timeout: 60_000 });
  return { context, page };
}

/**
 * The spread copies the marks and evaluate serialises them, so what the page records later does
 * not change the result.
 */
const readMarks = (page: import('playwright-core').Page) => page.evaluate('({ ...window.__benchMarks })') as Promise<Marks>;

/**
 * Measures one open on its own stack and context, so nothing stored by an earlier run can leak in.
 * Both results count from the shell: with the shell at 900 ms, the card at 950 and the reply at
 * 1250, it returns 50 and 350.
 */
async function scheduleOpen(browser: Browser, stored: boolean): Promise<{ firstCard: number; firstReply: number }> {
  const stack = await startBenchStack();
  try {
    // Set before the page opens so that even the first schedule request is delayed.
    stack.devserver.setFault('vodWeekList', { delayMs: WEEK_REPLY_DELAY_MS });
    if (stored) {
      const now = Date.now();
      for (let i = 0; i < 7; i++) {
        // The store's keys count weekdays from 0 while scheduleOf counts from 1, so week_data_0
        // holds the list for day 1.
        const list = scheduleOf(i + 1, stack.devserver.baseUrl);
        // A day without titles gets neither a list nor a timestamp.
        if (list.length === 0) continue;
        await putKv(stack, `week_data_${i}`, { week_list: list });
        await putKv(stack, `week_timestamp_${i}`, now);
      }
    }
    const { context, page } = await openShell(browser, stack);
    try {
      await page.waitForFunction('window.__benchMarks.weekCard !== undefined', undefined, { timeout: 60_000, polling: 5 });
      // With a stored schedule the card can be drawn before any reply. Without this second wait
      // the filtered list below could be empty, and Math.min of nothing is Infinity.
      await page.waitForFunction("window.__benchMarks.relay.some((r) => r.action === 'vodWeekList')", undefined, { timeout: 60_000, polling: 5 });
      const m = await readMarks(page);
      const firstReply = Math.min(...m.relay.filter((r) => r.action === 'vodWeekList').map((r) => r.answered));
      return { firstCard: m.weekCard! - m.shell!, firstReply: firstReply - m.shell! };
    } finally {
      await context.close();
    }
  } finally {
    await stack.close();
  }
}

/**
 * Runs all searches on one page. A search that misses a mark is left out, so the arrays may be
 * shorter than RUNS, but they grow together and stay paired by index.
 */
async function searchRuns(browser: Browser): Promise<{ toCard: number[]; relay: number[] }> {
  // Opens the search page through the navigator's test handle.
  const stack = await startBenchStack({ distDir: benchTestBuildDir() });
  const toCard: number[] = [];
  const relay: number[] = [];
  try {
    const { context, page } = await openShell(browser, stack);
    try {
      await page.waitForFunction("window.__nav && window.__nav.currentRoute === '/main'", undefined, { timeout: 60_000 });
      // The void makes the expression undefined, so evaluate does not wait on whatever toNamed
      // returns.
      await page.evaluate("void window.__nav.toNamed('/search')");
      const input = page.getByRole('searchbox', { name: '搜索关键词' });
      await input.waitFor();
      // Consecutive searches use different words; the list starts over at the eleventh run.
      const words = ['星海', '樱花', '机甲', '时光', '龙之', '夏日', '魔法', '深海', '雪国', '银河'];
      for (let i = 0; i < RUNS; i++) {
        await input.fill(words[i % words.length]!);
        // Cleared after typing and before Enter. The card mark is written only while undefined, so
        // an old value would stick, and the skeleton flag keeps the previous result's card from
        // counting. The relay array is emptied in place because the fetch hook keeps pushing to
        // that same array.
        await page.evaluate("window.__benchMarks.searchCard = undefined; window.__benchMarks.enter = undefined; window.__benchMarks.skeleton = false; window.__benchMarks.relay.length = 0");
        await input.press('Enter');
        // A timeout is swallowed here and costs only this sample: the check below skips the run
        // when a mark is absent.
        await page.waitForFunction("window.__benchMarks.searchCard !== undefined && window.__benchMarks.relay.some((r) => r.action === 'searchList')", undefined, { timeout: 30_000, polling: 2 }).catch(() => undefined);
        const m = await readMarks(page);
        const r = m.relay.find((x) => x.action === 'searchList');
        if (m.searchCard === undefined || m.enter === undefined || !r) continue;
        // With Enter at 5000 ms, the card at 5042 and a request lasting from 5010 to 5040, this
        // run adds 42 here and 30 to relay.
        toCard.push(m.searchCard - m.enter);
        relay.push(r.answered - r.started);
        await page.waitForTimeout(50);
      }
    } finally {
      await context.close();
    }
  } finally {
    await stack.close();
  }
  return { toCard, relay };
}

export default async function catalogueListsBench(): Promise<BenchReport> {
  const browser = await launchBenchBrowser();
  try {
    const cached: number[] = [];
    const cold: number[] = [];
    const replies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Stored and cold opens alternate, so a slow spell of the machine weighs on both medians.
      const withStore = await scheduleOpen(browser, true);
      cached.push(withStore.firstCard);
      replies.push(withStore.firstReply);
      cold.push((await scheduleOpen(browser, false)).firstCard);
    }
    const search = await searchRuns(browser);
    const toCard = median(search.toCard);
    const trip = median(search.relay);
    // Both arrays get one entry per run, so the index pairs a card with the first reply of its own
    // run.
    const before = cached.filter((c, i) => c < replies[i]!).length;
    return {
      summary:
        `schedule cold open, first weekday drawn after the shell appeared, median of ${RUNS}: ${median(cached).toFixed(0)} ms with the stored schedule ` +
        `vs ${median(cold).toFixed(0)} ms with none (ratio ${(median(cached) / median(cold)).toFixed(2)}; replies held ${WEEK_REPLY_DELAY_MS} ms, ` +
        `first reply at ${median(replies).toFixed(0)} ms; drawn before any reply in ${before}/${RUNS} runs); ` +
        `search key to first result card ${toCard.toFixed(1)} ms vs the relay's own round trip ${trip.toFixed(1)} ms ` +
        `(ratio ${(toCard / trip).toFixed(2)}, target ${SEARCH_TARGET_RATIO}x; ${search.toCard.length} searches)`,
      scheduleCachedMs: median(cached),
      scheduleColdMs: median(cold),
      searchToCardMs: toCard,
      searchRelayMs: trip,
    };
  } finally {
    await browser.close();
  }
}
