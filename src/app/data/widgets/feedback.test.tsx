// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../../../framework/registry';
import { Nav, Navigator } from '../../../framework/navigator';
import { NavigatorView } from '../../../framework/navigator-view';
import { Overlays, createOverlays } from '../../../framework/overlays';
import { GetPage } from '../../../framework/route';
import { SnackbarTones, showTitledSnackbar } from './app-snackbar';
import { DialogUtils } from './dialog-utils';
import { GlobalToast, ToastColors } from './global-toast';

let nav: Navigator;

/**
 * Queries the document anew on every call, so call it after the `act()` whose effect is being
 * checked; an array kept from before would still hold removed bars.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-testid="global-toast"]')];
/**
 * An element of the right route that carries `nav-hidden` does not count, so a page merely present
 * in the document is not taken for the visible one.
 */
const pageShown = (name: string) => document.querySelector(`[data-route="${name}"]:not(.nav-hidden)`) !== null;

beforeEach(() => {
  // A new navigator with its own registry for each test keeps routes and open dialogs from
  // carrying over into the next one.
  nav = new Navigator({ registry: new Registry(), animationGraceMs: 0 });
  nav.setRoutes([
    new GetPage({ name: '/home', page: () => <div>首页内容</div>, transition: 'none' }),
    new GetPage({ name: '/other', page: () => <div>另一页</div>, transition: 'none' }),
    new GetPage({ name: '/login', page: () => <div>登录页</div>, transition: 'none' }),
  ]);
  // Toasts and dialogs reach their navigator through static fields, so both are pointed at the
  // rendered one; otherwise they would open on the app's own, which this view does not show.
  GlobalToast.overlays = createOverlays(nav);
  DialogUtils.nav = nav;
  render(<NavigatorView nav={nav} />);
  // `void` makes the callback return undefined, which keeps `act` synchronous, with nothing to
  // await.
  act(() => void nav.offAllNamed('/home'));
});

afterEach(() => {
  // The view is unmounted before the navigator is reset, so the reset does not render into a
  // mounted tree.
  cleanup();
  act(() => nav.reset());
  // Static fields outlive a test, so the defaults are put back here, where it also happens after a
  // failed test; the same goes for the real timers below.
  GlobalToast.overlays = Overlays;
  DialogUtils.nav = Nav;
  vi.useRealTimers();
});

describe('GlobalToast', () => {
  it.each([
    ['info', () => GlobalToast.info('提示消息'), ToastColors.info, 'info'],
    ['success', () => GlobalToast.success('提示消息'), ToastColors.success, 'check_circle'],
    ['warning', () => GlobalToast.warning('提示消息'), ToastColors.warning, 'warning'],
    ['error', () => GlobalToast.error('提示消息'), ToastColors.error, 'error'],
  ] as const)('%s: its colour at 90 %% and its icon', (_kind, show, color, icon) => {
    act(() => show());
    const [bar] = toasts();
    expect(bar!.textContent).toBe('提示消息');
    // The masks drop the alpha byte and split the rest: info, 0xe62196f3, gives 33, 150, 243, and
    // its alpha 0xe6 is 230 / 255, rounded to 0.902.
    expect(bar!.style.background).toBe(`rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, 0.902)`);
    expect(bar!.querySelector('svg')!.getAttribute('data-icon')).toBe(icon);
  });

  it('a second toast replaces the first at once, and the first does not come back', () => {
    // The fake clock must be in place before a toast is shown, or the toast's timer would run on
    // real time and ignore the advances.
    vi.useFakeTimers();
    act(() => GlobalToast.info('第一条'));
    act(() => GlobalToast.error('第二条', { duration: 5000 }));
    expect(toasts().map((t) => t.textContent)).toEqual(['第二条']);
    // 2500 ms is past the first toast's default 2000 ms but short of the second's 5000 ms, so a
    // timer left over from the first would show up here by closing the wrong bar.
    act(() => void vi.advanceTimersByTime(2500));
    expect(toasts().map((t) => t.textContent)).toEqual(['第二条']);
    // 2500 + 2600 = 5100 ms, just past the second toast's own duration.
    act(() => void vi.advanceTimersByTime(2600));
    expect(toasts()).toEqual([]);
  });

  it('stays 2 s by default, or for the duration given', () => {
    vi.useFakeTimers();
    act(() => GlobalToast.success('保存成功'));
    // 1990 ms and then 2010 ms bracket the 2000 ms default from both sides.
    act(() => void vi.advanceTimersByTime(1990));
    expect(toasts()).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(20));
    expect(toasts()).toHaveLength(0);

    act(() => GlobalToast.show('登录成功: 欢迎', 0xff000000, 'check_circle', 15000));
    act(() => void vi.advanceTimersByTime(14_990));
    // With alpha 0xff the colour reads back in the `rgb()` form, without a fourth number.
    expect(toasts()[0]!.style.background).toBe('rgb(0, 0, 0)');
    act(() => void vi.advanceTimersByTime(20));
    expect(toasts()).toHaveLength(0);
  });

  it('replaces a titled snackbar too', () => {
    // The snackbar gets the same overlays as the toast, since its default is the app's own and the
    // two bars would then never meet. Its promise resolves only on closing, so it is not awaited.
    act(() => void showTitledSnackbar('网络提示', '网络异常，显示缓存数据', { tone: SnackbarTones.warningSolid, overlays: GlobalToast.overlays }));
    expect(screen.getByTestId('app-snackbar')).toBeTruthy();
    act(() => GlobalToast.warning('新的提示'));
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
    expect(toasts().map((t) => t.textContent)).toEqual(['新的提示']);
  });

  it("the framework's back closes a visible toast before it pops the page", () => {
    act(() => void nav.toNamed('/other'));
    act(() => GlobalToast.info('正在加载'));
    // The first back is used up by the toast and leaves the route alone; only the second pops the
    // page.
    act(() => nav.back());
    expect(toasts()).toHaveLength(0);
    expect(nav.currentRoute).toBe('/other');
    act(() => nav.back());
    expect(nav.currentRoute).toBe('/home');
  });
});

describe('DialogUtils', () => {
  it('information dialog: "确定" by default, any caption given; a tap outside leaves it open', () => {
    act(() => DialogUtils.showInfoDialog('当前版本是最新版', '检查更新'));
    expect(screen.getByText('检查更新')).toBeTruthy();
    expect(screen.getByTestId('info-dialog-content').textContent).toBe('当前版本是最新版');
    // Calls the navigator's barrier handler directly on the top entry, here the dialog, so no
    // barrier element has to be found and clicked.
    act(() => nav.barrierTapped(nav.topEntry!));
    expect(nav.isDialogOpen).toBe(true);
    fireEvent.click(screen.getByText('确定'));
    expect(nav.isDialogOpen).toBe(false);

    act(() => DialogUtils.showInfoDialog('内容', '提示', { confirmText: '知道了' }));
    // The last frame in document order is the newest dialog, so the check holds even if the first
    // one's frame is still in the document.
    const frames = document.querySelectorAll('.glass-dialog');
    const top = frames[frames.length - 1]!;
    expect([...top.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['知道了']);
    fireEvent.click(screen.getByText('知道了'));
    expect(nav.isDialogOpen).toBe(false);
  });

  it('a very long content scrolls inside its own area, between the title and the button', () => {
    // 400 repeats of six characters make 2400. jsdom does no layout, so scrolling cannot be
    // measured; the test checks instead that the content has its own element between title and
    // actions.
    act(() => DialogUtils.showInfoDialog('很长的内容。'.repeat(400), '说明'));
    const content = screen.getByTestId('info-dialog-content');
    const frame = content.closest('.glass-dialog')!;
    expect([...frame.children].map((c) => c.className)).toEqual(['glass-dialog__title', 'glass-dialog__content', 'glass-dialog__actions']);
  });

  it('need-login dialog: its text; "稍后再说" only closes it', () => {
    act(() => DialogUtils.showNeedLoginDialog('我的追番'));
    expect(screen.getByText('需要登录')).toBeTruthy();
    expect(screen.getByText('「我的追番」功能需要登录后使用，现在去登录吗？')).toBeTruthy();
    act(() => nav.barrierTapped(nav.topEntry!));
    expect(nav.isDialogOpen).toBe(true);
    fireEvent.click(screen.getByText('稍后再说'));
    expect(nav.isDialogOpen).toBe(false);
    // The unchanged route shows that declining did not also open the login page.
    expect(nav.currentRoute).toBe('/home');
  });

  it('"立即登录" closes the dialog, then opens "/login" on top; back returns to the page without the dialog', () => {
    act(() => DialogUtils.showNeedLoginDialog('我的下载'));
    act(() => void fireEvent.click(screen.getByText('立即登录')));
    // The list holds every entry, so a dialog left beneath "/login" would appear here, and the
    // single back below would land on it instead of on the page.
    expect(nav.routes.map((r) => r.kind + ':' + r.name)).toEqual(['page:/home', 'page:/login']);
    act(() => nav.back());
    expect(nav.routes.map((r) => r.kind + ':' + r.name)).toEqual(['page:/home']);
    expect(pageShown('/home')).toBe(true);
  });

  it('the custom glass frame closes on a tap outside', () => {
    act(() => DialogUtils.showCustomGlassDialog(<div>自定义内容</div>));
    expect(screen.getByText('自定义内容').closest('.glass-dialog')).not.toBeNull();
    // The same tap that the other two dialogs ignore closes this one, as it is opened with
    // `barrierDismissible: true`.
    act(() => nav.barrierTapped(nav.topEntry!));
    expect(nav.isDialogOpen).toBe(false);
  });
});
