// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Get } from '../../../../framework/registry';
import { Nav, Navigator } from '../../../../framework/navigator';
import { NavigatorView } from '../../../../framework/navigator-view';
import { GetPage } from '../../../../framework/route';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { NO_DOMAIN_MARKER, domainService } from '../../../data/service/domain-service';
import { MainBinding } from '../bindings/main-binding';
import { MainController } from '../controllers/main-controller';
import { ViewType } from '../controllers/navigation-item-data';
import { KeepAliveWrapper } from '../../../widgets/keep-alive-wrapper';
import { MainView, indexArgumentOf } from './main-view';
import { buildTabPage } from './tab-pages';

/**
 * Made anew for each test in beforeEach, so no route or page carries over from one case to the
 * next.
 */
let nav: Navigator;

beforeEach(() => {
  Get.reset();
  // No server: the shell keeps its default navigation.
  useMemoryPlatform({ settings: testSettings });
  const domains = new domainService();
  domains.currentDomain = NO_DOMAIN_MARKER;
  Get.put(domainService, domains);
  nav = new Navigator({ animationGraceMs: 0 });
  nav.setRoutes([new GetPage({ name: '/main', binding: new MainBinding(), page: () => <MainView />, transition: 'none' })]);
});

// Order matters: the rendered tree is unmounted first, so the navigator and the registry are
// emptied while no shell is still drawn from them.
afterEach(() => {
  cleanup();
  act(() => nav.reset());
  Get.reset();
  Nav.snackbar.close();
});

/**
 * The navigator view is mounted before the route is opened, and act flushes the resulting updates,
 * so callers can query the DOM at once. The void makes the callback return undefined, which keeps
 * act synchronous.
 */
function openShell(args?: unknown) {
  render(<NavigatorView nav={nav} />);
  act(() => void nav.offAllNamed('/main', args));
}

/**
 * These helpers query the document afresh on every call, so they are called again after each
 * click. selectedTab gives -1 when no tab is marked current, and pages includes the hidden ones,
 * in stack order.
 */
const tabs = () => [...document.querySelectorAll<HTMLButtonElement>('.main-shell__tab')];
const selectedTab = () => tabs().findIndex((t) => t.getAttribute('aria-current') === 'page');
const pages = () => [...document.querySelectorAll<HTMLElement>('.main-shell__page')];
const visiblePages = () => pages().filter((p) => !p.classList.contains('main-shell__page--hidden'));

describe('the "index" argument', () => {
  // An index of 7 fails the upper bound of 3, the string '2' is not converted, and 1.5 fails the
  // integer check. An array or a bare number carries no index to read, so both give null.
  it.each([
    [{ index: 2 }, 2],
    [{ index: 0 }, 0],
    [{ index: 3 }, 3],
    [{ index: 7 }, null],
    [{ index: -1 }, null],
    [{ index: '2' }, null],
    [{ index: 1.5 }, null],
    [{}, null],
    [[2], null],
    [2, null],
    [null, null],
    [undefined, null],
  ])('%j reads as %s', (args, index) => {
    expect(indexArgumentOf(args)).toBe(index);
  });

  // A rejected index skips changePage, so currentIndex keeps its initial 0. Comparing the whole
  // list of visible pages also proves that exactly one is shown.
  it.each([
    [{ index: 2 }, 2],
    [{ index: 7 }, 0],
    [{ index: '2' }, 0],
    [undefined, 0],
  ])('"/main" with %j shows tab %i', (args, shown) => {
    openShell(args);
    expect(selectedTab()).toBe(shown);
    expect(visiblePages().map((p) => p.dataset.pageIndex)).toEqual([String(shown)]);
  });

  // The tap moves the index from 2 to 0, then updateNavigation replaces the pages array and makes
  // the shell draw again. If the layout effect ran on that drawing too, it would put the index
  // back to 2.
  it('is applied once: a tap on another tab is not undone by the next drawing', () => {
    openShell({ index: 2 });
    fireEvent.click(tabs()[0]!);
    act(() => Get.find(MainController).updateNavigation());
    expect(selectedTab()).toBe(0);
  });
});

describe('the shell', () => {
  it('shows the four default tabs with their icons, the selected one in blue', () => {
    openShell();
    expect(tabs().map((t) => t.textContent)).toEqual(['首页', '排期表', '排行榜', '我的']);
    const icons = tabs().map((t) => t.querySelector<HTMLElement>('.svg-icon')!);
    expect(icons.map((i) => i.dataset.icon)).toEqual(['assets/sucai/home.svg', 'assets/sucai/week.svg', 'assets/sucai/rank.svg', 'assets/sucai/user.svg']);
    // The colours are the shell's constants in decimal: 0xff2196f3 is 33, 150, 243 and 0xff9e9e9e
    // is 158 three times. An icon whose asset has no address would be transparent instead, so this
    // also shows that all four assets resolve.
    expect(icons.map((i) => i.style.backgroundColor)).toEqual(['rgb(33, 150, 243)', 'rgb(158, 158, 158)', 'rgb(158, 158, 158)', 'rgb(158, 158, 158)']);
    expect(icons.map((i) => [i.style.width, i.style.height])).toEqual(Array(4).fill(['23px', '23px']));
  });

  it('keeps every tab page mounted: switching away and back finds the same page with its state', () => {
    openShell();
    const before = pages().map((p) => p.firstElementChild);
    const scroller = pages()[2]!.querySelector<HTMLElement>('[data-testid="tab-scroll-rank"]')!;
    // The marker is set on the DOM element and is unknown to React, so a page that was unmounted
    // and drawn again would come back without it. It can be set before the tab is ever selected
    // because hidden pages are mounted from the start.
    scroller.dataset.marker = 'kept';
    fireEvent.click(tabs()[2]!);
    expect(visiblePages().map((p) => p.dataset.pageIndex)).toEqual(['2']);
    fireEvent.click(tabs()[0]!);
    fireEvent.click(tabs()[3]!);
    fireEvent.click(tabs()[2]!);
    expect(pages().map((p) => p.firstElementChild)).toEqual(before);
    expect(pages()[2]!.querySelector<HTMLElement>('[data-testid="tab-scroll-rank"]')!.dataset.marker).toBe('kept');
    expect(pages().filter((p) => p.getAttribute('aria-hidden') === 'true')).toHaveLength(3);
  });

  it('a tab page that fails to draw fails alone', () => {
    function Broken(): never {
      throw new Error('broken page');
    }
    // Registered before the shell opens, so the controller it finds uses this page builder, which
    // breaks the ranking page alone.
    Get.lazyPut(MainController, () => new MainController({ pageBuilder: (kind) => (kind === ViewType.rank ? <KeepAliveWrapper><Broken /></KeepAliveWrapper> : buildTabPage(kind)) }), { fenix: true });
    // React logs render errors to the console and they can also surface as window error events.
    // Both are silenced here and restored in the finally block, so a failed assertion does not
    // leave later tests muted.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const swallow = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', swallow);
    try {
      openShell();
      // Home is selected at this point, yet the failure text is already in place 2, since a hidden
      // page is drawn too.
      expect(pages()[2]!.textContent).toBe('页面加载失败');
      fireEvent.click(tabs()[3]!);
      expect(visiblePages()[0]!.textContent).toContain('我的');
    } finally {
      window.removeEventListener('error', swallow);
      quiet.mockRestore();
    }
  });

  it('a rebuild with the same tabs keeps the pages', () => {
    openShell();
    const controller = Get.find(MainController);
    const rankPage = pages()[2]!.firstElementChild;
    act(() => controller.updateNavigation());
    // toBe compares node identity. updateNavigation creates new React elements, but the key by
    // position and the unchanged component types let React reuse the existing DOM.
    expect(pages()[2]!.firstElementChild).toBe(rankPage);
  });
});
