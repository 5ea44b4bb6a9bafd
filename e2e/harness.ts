// Browser-test harness: the stand-in API server and the host on free ports
// with a fresh data folder, and Debian's Chromium at a phone viewport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { TestRunner, afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server';
import { PROJECT_ROOT, startHost, type HostLimits, type RunningHost } from '../host/server';
import { HOST_ENV_DEFAULTS } from '../host/settings';
import type { DeploymentSettings } from '../src/platform/settings';
import { TEST_BUILD_DIR } from '../scripts/build-modes';

export interface StackOptions {
  devserver?: DevServerOptions;
  /** Deployment settings handed to the app; default: pointing at this stack's devserver. */
  hostEnv?: Partial<DeploymentSettings>;
  /** Serve the built dist/ (default) or run Vite's middleware (false). */
  prod?: boolean;
  /** Reuse a data folder (e.g. a second start with stored state); kept on close. */
  dataDir?: string;
  limits?: Partial<HostLimits>;
  /** Built files to serve (default the test build, dist-e2e/ of the project). */
  distDir?: string;
  /** Further servers on this machine the relays may reach (the devserver always). */
  localTargets?: string[];
}

export interface Stack {
  devserver: DevServer;
  host: RunningHost;
  /** Address of the app, e.g. "http://127.0.0.1:40123". */
  appUrl: string;
  dataDir: string;
  settings: DeploymentSettings;
  /** The host's log lines (info and warnings). */
  hostLog: string[];
  close(): Promise<void>;
}

export const ARTIFACTS_DIR = path.join(PROJECT_ROOT, 'e2e', 'artifacts');

/** The test build the browser tests run against: the app with the tests' handles on `window`. */
export function testBuildDir(): string {
  return path.resolve(PROJECT_ROOT, process.env.E2E_DIST_DIR ?? TEST_BUILD_DIR);
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const prod = opts.prod ?? true;
  // E2E_DIST_DIR lets several builds of one checkout be tested side by side.
  const distDir = opts.distDir ?? testBuildDir();
  if (prod && !fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`${path.relative(PROJECT_ROOT, distDir)}/ is not built: run "npm run build:test" before the browser tests`);
  }
  const devserver = await startDevServer({ port: 0, ...opts.devserver });
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'app-e2e-'));
  const settings: DeploymentSettings = {
    payloadKey: devserver.payloadKey,
    domainListUrl: devserver.domainListUrl,
    defaultApiHost: `127.0.0.1:${devserver.port}`,
    deviceIdPrefix: HOST_ENV_DEFAULTS.APP_DEVICE_ID_PREFIX,
    outsideSiteHosts: HOST_ENV_DEFAULTS.APP_OUTSIDE_SITE_HOSTS.split(','),
    outsideSiteHomeUrl: HOST_ENV_DEFAULTS.APP_OUTSIDE_SITE_HOME_URL,
    ...opts.hostEnv,
  };
  const hostLog: string[] = [];
  let host: RunningHost;
  try {
    host = await startHost({
      port: 0,
      dataDir,
      mode: prod ? 'prod' : 'dev',
      settings,
      limits: opts.limits,
      distDir,
      localTargets: opts.localTargets,
      logger: {
        info: (line) => hostLog.push(line),
        warn: (line) => {
          hostLog.push(`warning: ${line}`);
          console.error(`[host] warning: ${line}`);
        },
      },
    });
  } catch (e) {
    await devserver.close();
    throw e;
  }
  return {
    devserver,
    host,
    appUrl: host.url,
    dataDir,
    settings,
    hostLog,
    async close() {
      await host.close();
      await devserver.close();
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, console errors and React or MobX warnings, in order. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenPageOptions {
  /** What `goto` waits for (default "load"). */
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle' | 'commit';
  /** Further Chromium switches (e.g. "--enable-unsafe-webgpu"). */
  browserArgs?: string[];
  /** Viewport other than the phone's 390x844. */
  viewport?: { width: number; height: number };
}

/** Warnings of React and MobX (their development builds print them): each is a fault of the app. */
export const LIBRARY_WARNING = /^(Warning: |\[MobX\] )/;

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * Opens the app at `path` in a fresh browser at 390x844 with touch. Close it
 * in afterEach/afterAll (not in the test body) so a failing test keeps a
 * screenshot in e2e/artifacts/.
 */
export async function openPage(appUrl: string, pagePath = '/', options: OpenPageOptions = {}): Promise<OpenedPage> {
  const browser = await launchBrowser(options.browserArgs);
  try {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      // A failed load's text does not name what failed: its address comes with it.
      const at = m.text().startsWith('Failed to load resource') ? m.location().url : '';
      if (m.type() === 'error') errors.push(`console: ${m.text()}${at ? ` (${at})` : ''}`);
      else if (m.type() === 'warning' && LIBRARY_WARNING.test(m.text())) errors.push(`warning: ${m.text()}`);
    });
    openPages.add(page);
    page.on('close', () => openPages.delete(page));
    await page.goto(new URL(pagePath, appUrl).toString(), { waitUntil: options.waitUntil ?? 'load' });
    return {
      browser,
      context,
      page,
      errors,
      async close() {
        await keepIfFailed(page);
        openPages.delete(page);
        await browser.close();
      },
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

function fileSafe(name: string): string {
  return name.replace(/[^A-Za-z0-9\u4e00-\u9fff_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 100) || 'page';
}

/** Saves a screenshot of `page` as e2e/artifacts/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${fileSafe(name)}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// Pages still open, for the failure screenshots.
const openPages = new Set<Page>();
const shotTaken = new WeakMap<Page, string>();

/** Screenshot of `page` when the running test has failed (once per test and page). */
async function keepIfFailed(page: Page): Promise<void> {
  const test = TestRunner.getCurrentTest();
  if (!test || test.result?.state !== 'fail' || page.isClosed() || shotTaken.get(page) === test.id) return;
  shotTaken.set(page, test.id);
  const file = await saveScreenshot(page, `failed-${test.name}`).catch(() => null);
  if (file) console.error(`screenshot kept: ${path.relative(PROJECT_ROOT, file)}`);
}

// Pages closed in afterAll (or left open) are shot here; pages closed in
// afterEach are shot by their close().
if (process.env.VITEST) {
  afterEach(async () => {
    for (const page of openPages) await keepIfFailed(page);
  });
}

/** The host's log of the running test, printed when it failed: a relay's failure names what it could not reach. */
function printHostLogIfFailed(stack: Stack | null, from: number): void {
  const test = TestRunner.getCurrentTest();
  if (!stack || test?.result?.state !== 'fail') return;
  const lines = stack.hostLog.slice(from);
  if (lines.length > 0) console.error(`host log of the failed test:\n${lines.map((l) => `  ${l}`).join('\n')}`);
}

// ---- the set-up of a test file ----------------------------------------

/** A file's stack and the page its running test opened (set `opened` to what `openPage` gives). */
export interface BrowserTests {
  /** The stack: the file's (`stackPerFile`), or the running test's once started (`stackPerTest`). */
  readonly stack: Stack;
  /** The running test's page; closed after the test, with a screenshot kept when it failed. */
  opened: OpenedPage | null;
}

export interface PerFileOptions extends StackOptions {
  /** Runs on the stack once it has started, before the first test. */
  setUp?: (stack: Stack) => void | Promise<void>;
  /** Runs after each test, once its page has closed (e.g. resets the stand-in server). */
  afterEachTest?: (stack: Stack) => void | Promise<void>;
}

function browserTests(current: () => Stack | null): BrowserTests {
  const tests: BrowserTests = {
    get stack(): Stack {
      const stack = current();
      if (!stack) throw new Error('the stack has not started');
      return stack;
    },
    opened: null,
  };
  return tests;
}

/**
 * One stack for every test of the file: started before the first, closed
 * after the last. Options that are known only once other servers run can be
 * given as a function, read when the stack starts.
 */
export function stackPerFile(options: PerFileOptions | (() => PerFileOptions) = {}): BrowserTests {
  let afterEachTest: PerFileOptions['afterEachTest'];
  let stack: Stack | null = null;
  let logFrom = 0;
  const tests = browserTests(() => stack);
  beforeAll(async () => {
    const { setUp, afterEachTest: after, ...stackOptions } = typeof options === 'function' ? options() : options;
    afterEachTest = after;
    stack = await startStack(stackOptions);
    await setUp?.(stack);
  });
  beforeEach(() => {
    logFrom = stack?.hostLog.length ?? 0;
  });
  afterEach(async () => {
    printHostLogIfFailed(stack, logFrom);
    await tests.opened?.close();
    tests.opened = null;
    if (stack) await afterEachTest?.(stack);
  });
  afterAll(async () => {
    await stack?.close();
    stack = null;
  });
  return tests;
}

/** A stack of each test's own: `start` it in the test; it closes with the test's page after the test. */
export function stackPerTest(): BrowserTests & { start(options?: StackOptions): Promise<Stack> } {
  let stack: Stack | null = null;
  const tests = Object.assign(browserTests(() => stack), {
    async start(options: StackOptions = {}) {
      stack = await startStack(options);
      return stack;
    },
  });
  afterEach(async () => {
    printHostLogIfFailed(stack, 0);
    await tests.opened?.close();
    tests.opened = null;
    await stack?.close();
    stack = null;
  });
  return tests;
}
