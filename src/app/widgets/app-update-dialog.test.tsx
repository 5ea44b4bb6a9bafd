// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../../framework/registry';
import { Navigator } from '../../framework/navigator';
import { NavigatorView } from '../../framework/navigator-view';
import type { AppUpdate } from '../data/model/app-update-model';
import { browserUrlLauncher, formatUpdateDate, showAppUpdateDialog, type UrlLauncher } from './app-update-dialog';

/**
 * Replaced before each test. The helpers below read it when they are called, so they must run
 * inside a test and not while the tests are being collected.
 */
let nav: Navigator;

/** 5 March 2026, 10:00 local time. */
const MARCH_5 = Math.floor(new Date(2026, 2, 5, 10, 0, 0).getTime() / 1000);

/**
 * The defaults make an optional update with a browser address but no package address, so "立即更新"
 * opens it without the notice. `changes` is spread last and therefore wins over any default.
 */
function record(changes: Partial<AppUpdate> = {}): AppUpdate {
  return {
    id: 7,
    updatePlatform: 1,
    versionName: '2.0.0',
    versionCode: 200,
    downloadUrl: '',
    appSize: 32.5,
    description: '\n\n  新增下载管理。\n修复已知问题。  \n',
    isForce: false,
    createTime: MARCH_5,
    browserDownloadUrl: 'https://example.com/app-2.0.0.apk',
    ...changes,
  };
}

/** A launcher that opens what it is given and notes what the screen showed at that moment. */
function recordingLauncher(canLaunch = true) {
  const opened: { url: string; barShowing: boolean }[] = [];
  const launcher: UrlLauncher = {
    canLaunch: async () => canLaunch,
    launch: async (url) => {
      // The snackbar state is read during the launch itself. Reading it after the tap could not
      // show whether the notice came before the address was opened.
      opened.push({ url: url.href, barShowing: nav.isSnackbarOpen });
    },
  };
  return { launcher, opened };
}

/**
 * textContent joins the title and the message without a separator, so "提示" and "下载链接无效" are
 * expected as "提示下载链接无效". No snackbar gives null.
 */
function snackbarText(): string | null {
  return document.querySelector('[data-testid="app-snackbar"]')?.textContent ?? null;
}

/**
 * The default for `barrierDismissible` follows the rule callers of the dialog keep: a tap outside
 * closes it unless the update is forced.
 */
function open(update: AppUpdate, launcher?: UrlLauncher, barrierDismissible = !update.isForce) {
  render(<NavigatorView nav={nav} />);
  let closed = false;
  act(() => {
    void showAppUpdateDialog(update, { barrierDismissible, nav, launcher }).then(() => {
      closed = true;
    });
  });
  // A function rather than the value, because `closed` changes after this returns; a plain boolean
  // would stay false for the test.
  return { isClosed: () => closed };
}

/**
 * The button's handler awaits the launcher in several steps. The zero timeout lets those promises
 * settle inside act, so the snackbar or the closed dialog is rendered before the test looks.
 */
async function tap(text: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Asks both the page and the navigator, so a dialog that is gone from one of them does not count
 * as shown.
 */
const dialogShown = () => document.querySelector('[data-testid="app-update-dialog"]') !== null && nav.isDialogOpen;

beforeEach(() => {
  nav = new Navigator({ registry: new Registry(), animationGraceMs: 0 });
});
afterEach(() => {
  cleanup();
  // The view is unmounted before its navigator is reset; act covers the state updates the reset
  // may cause.
  act(() => nav.reset());
  vi.restoreAllMocks();
});

describe('what the dialog shows', () => {
  it('an optional update: title, version, size, date, trimmed description and both buttons', () => {
    open(record());
    expect(screen.getByText('版本更新')).toBeTruthy();
    expect(screen.getByText('v2.0.0')).toBeTruthy();
    // queryByText gives null for a missing text, where getByText would throw before the assertion.
    expect(screen.queryByText('必须')).toBeNull();
    expect(screen.getByText('32.50MB')).toBeTruthy();
    expect(screen.getByText('03-05')).toBeTruthy();
    // Trimming removes the blank ends but keeps the line break between the two sentences.
    expect(screen.getByTestId('update-description').textContent).toBe('新增下载管理。\n修复已知问题。');
    expect(screen.getByText('暂不更新')).toBeTruthy();
    expect(screen.getByText('立即更新')).toBeTruthy();
  });

  it('a forced update: its title, the badge and no way to put it off', () => {
    open(record({ isForce: true }));
    expect(screen.getByText('强制更新')).toBeTruthy();
    expect(screen.getByText('必须')).toBeTruthy();
    expect(screen.queryByText('暂不更新')).toBeNull();
  });

  // Date months count from zero, so 2 must read 03 and 11 must read 12. The last two cases sit at
  // the edges of a day, where reading the date in UTC instead of local time would give another day
  // in many time zones.
  it.each([
    [new Date(2026, 2, 5), '03-05'],
    [new Date(2025, 11, 31, 23, 59), '12-31'],
    [new Date(2026, 0, 1, 0, 0), '01-01'],
  ])('date %s reads %s', (date, text) => {
    expect(formatUpdateDate(date)).toBe(text);
  });
});

describe('closing', () => {
  it('"暂不更新", the system back and a tap outside close an optional update', async () => {
    const first = open(record());
    await tap('暂不更新');
    expect(first.isClosed()).toBe(true);
    // Unmounts this view before `open` renders another for the same navigator; otherwise both
    // would be in the document.
    cleanup();

    open(record());
    await act(() => nav.systemBack());
    expect(nav.isDialogOpen).toBe(false);
    cleanup();

    open(record());
    act(() => nav.barrierTapped(nav.topEntry!));
    expect(nav.isDialogOpen).toBe(false);
  });

  it('a forced update stays through the system back and a tap outside', async () => {
    // Two separate guards are at work: `onWillPop` refuses the system back, and
    // `barrierDismissible` false refuses the tap outside.
    open(record({ isForce: true }), undefined, false);
    await act(() => nav.systemBack());
    act(() => nav.barrierTapped(nav.topEntry!));
    expect(dialogShown()).toBe(true);
  });
});

describe('"立即更新"', () => {
  // Columns: test name, changed addresses, address expected to open, and expected snackbar text,
  // null for none. The package address decides whether the notice shows, yet the browser address
  // is the one opened when both are set.
  it.each<[string, Partial<AppUpdate>, string, string | null]>([
    ['both addresses: the notice first, then the browser address', { downloadUrl: 'https://example.com/pkg.apk', browserDownloadUrl: 'https://example.com/page' }, 'https://example.com/page', '提示应用内更新功能开发中，请使用浏览器下载'],
    ['only the package address: the notice, then that address', { downloadUrl: 'https://example.com/pkg.apk', browserDownloadUrl: '' }, 'https://example.com/pkg.apk', '提示应用内更新功能开发中，请使用浏览器下载'],
    ['only the browser address: opened without the notice', { downloadUrl: '', browserDownloadUrl: 'http://example.com/page' }, 'http://example.com/page', null],
  ])('%s', async (_name, addresses, url, snackbar) => {
    const { launcher, opened } = recordingLauncher();
    const dialog = open(record(addresses), launcher);
    await tap('立即更新');
    // Comparing the whole list also proves that the address was opened exactly once.
    expect(opened).toEqual([{ url, barShowing: snackbar !== null }]);
    expect(snackbarText()).toBe(snackbar);
    expect(dialog.isClosed()).toBe(true);
  });

  // `_handleUpdate` ends in its last branch here, hence the title "提示"; the launcher is not asked
  // at all.
  it('no address at all: "提示" / "下载链接无效", nothing opened, the dialog stays', async () => {
    const { launcher, opened } = recordingLauncher();
    open(record({ downloadUrl: '', browserDownloadUrl: '' }), launcher);
    await tap('立即更新');
    expect(snackbarText()).toBe('提示下载链接无效');
    expect(opened).toEqual([]);
    expect(dialogShown()).toBe(true);
  });

  it('a forced dialog stays open after the address opened, so it can be opened again', async () => {
    const { launcher, opened } = recordingLauncher();
    open(record({ isForce: true }), launcher, false);
    await tap('立即更新');
    // This tap also proves that the button is still there, since getByText throws when it is
    // missing.
    await tap('立即更新');
    expect(opened.map((o) => o.url)).toEqual(['https://example.com/app-2.0.0.apk', 'https://example.com/app-2.0.0.apk']);
    expect(dialogShown()).toBe(true);
  });

  // A false from `canLaunch` becomes an exception before `launch` is reached, and the catch skips
  // `close`.
  it('an address the platform cannot open: the error snackbar, and the dialog stays', async () => {
    const { launcher, opened } = recordingLauncher(false);
    open(record(), launcher);
    await tap('立即更新');
    expect(snackbarText()).toBe('错误打开下载链接失败: 无法打开链接');
    expect(opened).toEqual([]);
    expect(dialogShown()).toBe(true);
  });

  it('a launcher that fails: its message in the error snackbar', async () => {
    const launcher: UrlLauncher = {
      canLaunch: async () => true,
      launch: async () => {
        throw new Error('没有可用的浏览器');
      },
    };
    open(record(), launcher);
    await tap('立即更新');
    expect(snackbarText()).toBe('错误打开下载链接失败: 没有可用的浏览器');
    expect(dialogShown()).toBe(true);
  });
});

describe('the browser road opens only http and https addresses', () => {
  // The URL parser lowercases the scheme, so "JavaScript:" is refused and "HTTP:" accepted. "not a
  // url" already fails in the parser but ends in the same message.
  it.each([
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['ftp://example.com/app.apk', false],
    ['not a url', false],
    ['https://example.com/app.apk', true],
    ['HTTP://EXAMPLE.COM/app.apk', true],
  ])('%s', async (address, opens) => {
    // Null is also what a real window.open returns with noopener, so the dialog must close without
    // relying on a window handle.
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    const dialog = open(record({ browserDownloadUrl: address }), browserUrlLauncher);
    await tap('立即更新');
    if (opens) {
      expect(windowOpen).toHaveBeenCalledTimes(1);
      expect(windowOpen.mock.calls[0]![1]).toBe('_blank');
      expect(String(windowOpen.mock.calls[0]![2])).toContain('noopener');
      expect(dialog.isClosed()).toBe(true);
    } else {
      expect(windowOpen).not.toHaveBeenCalled();
      expect(snackbarText()).toBe('错误打开下载链接失败: 无法打开链接');
      expect(dialogShown()).toBe(true);
    }
  });
});
