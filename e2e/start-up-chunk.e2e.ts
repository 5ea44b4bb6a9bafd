// The code after the start-up (the shell, the login page and the update
// dialog, one chunk with its script and style sheet) failing to arrive as the
// start-up leaves, as on a phone whose line drops at that moment: the
// start-up screen shows its retry button, and once the line is back "重 试"
// fetches the code anew and goes on, on every road off the start-up screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_USERS, userRecord } from '../devserver/actions/account';
import { openPage, stackPerTest, testBuildDir, type Stack, type StackOptions } from './harness';
import { putKv, putPref, waitForRoute, watchStartUp } from './shell-steps';

const suite = stackPerTest();

/** The chunk's files, as the built page names them. */
function afterStartUpFiles(): { script: string; style: string } {
  const html = fs.readFileSync(path.join(testBuildDir(), 'index.html'), 'utf8');
  const files = /<meta name="after-start-up-files" content="([^"]+)"/.exec(html)?.[1]?.split(/\s+/) ?? [];
  const script = files.find((f) => f.endsWith('.js'));
  const style = files.find((f) => f.endsWith('.css'));
  if (!script || !style) throw new Error(`the built page names no script and style of the chunk after the start-up: ${files.join(' ')}`);
  return { script, style };
}

type Kind = 'script' | 'style';

/** The line to one of the chunk's files: down until `restore`; counts the requests that got through. */
interface Line {
  file: string;
  refused: number;
  served: number;
  restore(): void;
}

async function storeLogin(s: Stack): Promise<void> {
  const user = SEED_USERS[0]!;
  await putKv(s, 'auth_token', user.token);
  await putKv(s, 'user_data', userRecord(user, s.devserver.baseUrl));
  await putPref(s, 'selected_domain', s.devserver.baseUrl);
}

async function launch(kind: Kind, options: StackOptions, loggedIn: boolean): Promise<{ page: Page; line: Line; errors: string[] }> {
  await suite.start(options);
  if (loggedIn) await storeLogin(suite.stack);
  suite.opened = await openPage(suite.stack.appUrl, '/', { waitUntil: 'commit' });
  const { page, errors } = suite.opened;
  let down = true;
  const line: Line = { file: afterStartUpFiles()[kind], refused: 0, served: 0, restore: () => void (down = false) };
  await page.route(`**${line.file}`, (route) => {
    if (down) {
      line.refused++;
      return route.abort('internetdisconnected');
    }
    line.served++;
    return route.continue();
  });
  await watchStartUp(page);
  await page.goto(`${suite.stack.appUrl}/splash`);
  return { page, line, errors };
}

const retryButton = (page: Page) => page.getByRole('button', { name: '重 试' });

/** The start-up screen in its failure state: the retry button alone, never a blank screen. */
async function expectFailureState(page: Page): Promise<void> {
  await retryButton(page).waitFor({ timeout: 30_000 });
  expect(await page.locator('[data-testid="splash-busy"], .splash__choice').count()).toBe(0);
  expect(await page.evaluate(() => window.__nav?.currentRoute)).toBe('/splash');
}

/** The chunk's style sheet is in force (its rules are read). */
async function styleApplied(page: Page, style: string): Promise<boolean> {
  return page.evaluate((file) => [...document.styleSheets].some((s) => (s.href ?? '').endsWith(file) && s.cssRules.length > 0), style);
}

interface Road {
  name: string;
  loggedIn: boolean;
  options: StackOptions;
  /** From the start-up screen to the step that needs the chunk. */
  leave(page: Page): Promise<void>;
  /** Where the road ends once the code is there. */
  arrive(page: Page): Promise<void>;
}

const tap = (name: string) => (page: Page) => page.getByRole('button', { name }).click({ timeout: 30_000 });
const atShell = async (page: Page) => {
  await waitForRoute(page, '/main');
  await page.locator('.main-shell').waitFor();
};

const roads: Road[] = [
  { name: 'a guest ("继续体验")', loggedIn: false, options: {}, leave: tap('继续体验'), arrive: atShell },
  {
    name: '"立即登录"',
    loggedIn: false,
    options: {},
    leave: tap('立即登录'),
    arrive: async (page) => {
      await waitForRoute(page, '/login');
      await page.locator('.login__name').waitFor();
    },
  },
  { name: 'a stored login', loggedIn: true, options: {}, leave: async () => undefined, arrive: atShell },
  {
    name: 'an offered update',
    loggedIn: false,
    options: { devserver: { options: { updateMode: 'optional' } } },
    leave: tap('继续体验'),
    arrive: async (page) => {
      const dialog = page.locator('[data-testid="app-update-dialog"]');
      await dialog.waitFor();
      await dialog.getByRole('button', { name: '暂不更新' }).click();
      await atShell(page);
    },
  },
];

// The chunk's script, or its style sheet alone.
const kinds: Kind[] = ['script', 'style'];
const cases = roads.flatMap((road) => kinds.map((kind) => [road.name, kind, road] as const));

describe('the chunk after the start-up cannot be fetched at first', () => {
  it.each(cases)('%s, its %s failing: the retry button, and after "重 试" the road goes on', async (_name, kind, road) => {
    const { page, line, errors } = await launch(kind, road.options, road.loggedIn);
    if (!road.loggedIn) await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    await road.leave(page);
    await expectFailureState(page);
    expect(line.refused).toBeGreaterThan(0);

    // Still down: the retry ends in the same state.
    await retryButton(page).click();
    if (!road.loggedIn) await road.leave(page);
    await expectFailureState(page);

    line.restore();
    await retryButton(page).click();
    // A guest is offered the choice again.
    if (!road.loggedIn) await road.leave(page);
    await road.arrive(page);
    expect(line.served).toBeGreaterThan(0);
    expect(await styleApplied(page, afterStartUpFiles().style)).toBe(true);
    // Only the refused loads themselves are reported.
    expect(errors.filter((e) => !(e.startsWith('console: Failed to load resource') && e.includes(line.file)))).toEqual([]);
  });
});
