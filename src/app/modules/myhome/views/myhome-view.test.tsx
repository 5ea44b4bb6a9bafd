// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SEED_USERS, userRecord } from '../../../../../devserver/actions/account';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { NavigatorView } from '../../../../framework/navigator-view';
import { GetPage } from '../../../../framework/route';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { MemoryPreferenceStore } from '../../../../platform/preference-store';
import { AppUpdateService } from '../../../data/service/app-update-service';
import { AuthService } from '../../../data/service/auth-service';
import type { AppUpdate } from '../../../data/model/app-update-model';
import { WatchHistoryService } from '../../../data/service/watch-history-service';
import { DialogUtils } from '../../../data/widgets/dialog-utils';
import { MyhomeController } from '../controllers/myhome-controller';
import { MyhomeView, quickActions, userCardOf } from './myhome-view';

const BASE = 'http://127.0.0.1:1';
/**
 * Replaced by every setUp call, so a test that sets up twice reads the second navigator
 * afterwards.
 */
let nav: Navigator;

/** An update service whose check ends as a given request would have. */
class AnsweringUpdateService extends AppUpdateService {
  constructor(private readonly outcome: { update: AppUpdate | null; error: string }) {
    super();
  }
  override async checkForUpdate(): Promise<AppUpdate | null> {
    // Set before the answer is returned, because the update check reads errorMessage as soon as it
    // receives null and uses it to choose between "no newer version" and "failed".
    this.errorMessage = this.outcome.error;
    return this.outcome.update;
  }
}

/**
 * Builds a fresh registry, stores and services, then renders the page. The stored login and the
 * platform come before AuthService, since nothing here logs in: the user the card shows can only
 * come from the two stored keys.
 */
function setUp(stored: 'user' | 'vip' | 'none' = 'none', guest = false): void {
  Get.reset();
  const kv = new MemoryKeyValueStore();
  const user = stored === 'vip' ? SEED_USERS[1]! : SEED_USERS[0]!;
  if (stored !== 'none') {
    // Not awaited, as setUp is synchronous; the tests look at the card right after it returns.
    void kv.write('auth_token', user.token);
    void kv.write('user_data', userRecord(user, BASE) as never);
  }
  useMemoryPlatform({ kv, prefs: new MemoryPreferenceStore(), settings: testSettings });
  Get.put(AuthService, new AuthService());
  // Entered before rendering, so the first render already shows the guest state.
  if (guest) Get.find(AuthService).enterGuestMode();
  Get.put(WatchHistoryService, new WatchHistoryService());
  Get.put(MyhomeController, new MyhomeController());
  nav = new Navigator({ registry: Get, animationGraceMs: 0 });
  // Placeholder pages that print their own name, so a test can tell by text which page opened. A
  // test that taps an action whose route is not in this list must add it first.
  nav.setRoutes(['/main', '/login', '/collection', '/myinformation', '/history', '/settings', '/play'].map((name) => new GetPage({ name, transition: 'none', page: () => <div>{`page ${name}`}</div> })));
  // DialogUtils takes its navigator from this static field and not from a prop, so it has to be
  // pointed at the navigator that is rendered below.
  DialogUtils.nav = nav;
  // The personal page is rendered beside the navigator's view, not inside it, so it stays mounted
  // and tappable after a route has been pushed.
  render(
    <>
      <MyhomeView nav={nav} />
      <NavigatorView nav={nav} />
    </>,
  );
}

afterEach(() => {
  // Unmounting comes first, so no mounted view is left looking up services in an emptied registry.
  cleanup();
  Get.reset();
});

const nameShown = () => screen.getByTestId('myhome-name');
/**
 * The icons add no text, so a button's textContent is exactly its label.
 */
const labels = () => quickActionsShown().map((b) => b.textContent);
const quickActionsShown = () => Array.from(document.querySelectorAll('.myhome__action'));

describe('the user card', () => {
  // Columns: case name, stored account, guest flag, expected name, whether the name is gold, label
  // of the first quick action.
  it.each<[string, 'user' | 'vip' | 'none', boolean, string, boolean, string]>([
    ['a guest', 'none', true, '游客模式', false, '立即登录'],
    ['neither logged in nor a guest', 'none', false, '未登录', false, '立即登录'],
    ['a user with a nickname', 'user', false, SEED_USERS[0]!.nick, false, '我的追番'],
    ['a VIP', 'vip', false, SEED_USERS[1]!.nick, true, '我的追番'],
  ])('%s', (_name, stored, guest, name, gold, first) => {
    setUp(stored, guest);
    expect(nameShown().textContent).toBe(name);
    expect(nameShown().classList.contains('myhome__name--vip')).toBe(gold);
    expect(labels()).toEqual([first, '消息中心', '我的下载', '检查更新']);
  });

  it('a user without a nickname shows the user name; none shows "未知用户"', () => {
    // userCardOf reads just these four properties, so a plain object can stand for the service and
    // be varied by spreading it.
    const auth = { isLoggedIn: true, isGuestMode: false, userAvatar: '', currentUser: { userNickName: '', userName: 'test', isVip: false, userAvatar: '' } } as unknown as AuthService;
    expect(userCardOf(auth).name).toBe('test');
    // Both names must be null to reach the fallback text: an empty nickname gives way to the user
    // name, but the user name gives way only when it is null or undefined.
    expect(userCardOf({ ...auth, currentUser: { userNickName: null, userName: null } } as unknown as AuthService).name).toBe('未知用户');
    expect(quickActions(false).map((a) => a.onTap)).toEqual(['login', 'notic', 'download', 'checkupdate']);
  });

  it('a logout elsewhere turns the card to guest mode at once', async () => {
    setUp('user');
    // The logout runs inside act so that the observer components have rendered again before the
    // card is read.
    await act(() => Get.find(AuthService).logout());
    expect(nameShown().textContent).toBe('游客模式');
    expect(labels()[0]).toBe('立即登录');
  });

  it('a tap on the name opens the profile when logged in, the login page otherwise', () => {
    setUp('user');
    act(() => fireEvent.click(nameShown()));
    expect(nav.currentRoute).toBe('/myinformation');
    // Without this the first page would still be in the document and getByTestId would throw on
    // two matching names.
    cleanup();
    setUp('none', true);
    act(() => fireEvent.click(nameShown()));
    expect(nav.currentRoute).toBe('/login');
    // The login page is pushed by its page builder under a given name, so the route name alone
    // would not prove that the registered page is shown.
    expect(screen.getByText('page /login')).toBeTruthy();
  });
});

describe('rows and actions', () => {
  it('"我的追番" opens the favourites, the history row the history, the gear the settings', () => {
    setUp('user');
    act(() => fireEvent.click(screen.getByText('我的追番')));
    expect(nav.currentRoute).toBe('/collection');
    act(() => fireEvent.click(screen.getByText('历史记录')));
    expect(nav.currentRoute).toBe('/history');
    act(() => fireEvent.click(screen.getByLabelText('设置')));
    expect(nav.currentRoute).toBe('/settings');
  });

  it('no card without watch history; the newest record once there is one', async () => {
    setUp('user');
    expect(screen.queryByTestId('watch-history-card')).toBeNull();
    await act(async () => {
      // Loading is finished before the save, so the two cannot interleave.
      await Get.find(WatchHistoryService).ready();
      await Get.find(WatchHistoryService).saveWatchProgress({ vodId: 1001, vodName: '星海旅人', vodPic: '', sourceIndex: 0, episodeIndex: 0, episodeName: '第1集', position: 3723000, duration: 7200000, playUrl: 'u' });
    });
    // 3723000 ms is 3723 s, that is 3600 + 2 × 60 + 3, hence 01:02:03. The empty vodPic is what
    // makes the film icon appear on the next line.
    expect(screen.getByTestId('watch-history-card').textContent).toContain('第1集 • 01:02:03');
    expect(screen.getByTestId('film-icon')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('watch-history-card')));
    expect([nav.currentRoute, nav.arguments]).toEqual(['/play', { vodId: 1001 }]);
  });

  it.each<[string, string, string, string]>([
    ['no newer version', '', '检查更新', '当前版本是最新版'],
    ['a failed request', '检查更新失败: 请求失败，状态码: 500', '检查更新失败', '检查更新失败: 请求失败，状态码: 500'],
  ])('the update check with %s', async (_name, error, title, content) => {
    setUp('user');
    // Registered under the real service's key, so the page's own lookup finds this one.
    Get.put(AppUpdateService, new AnsweringUpdateService({ update: null, error }));
    await act(async () => {
      fireEvent.click(screen.getByText('检查更新'));
      // Real time for the check to settle, the progress dialog to close and the outcome dialog to
      // open.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(screen.getByTestId('info-dialog-content').textContent).toBe(content);
    // The quick action button carries the text "检查更新" as well, so a query for a single match could
    // fail.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });
});
