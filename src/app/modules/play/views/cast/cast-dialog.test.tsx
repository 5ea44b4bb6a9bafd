// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../../../../../framework/registry';
import { Navigator } from '../../../../../framework/navigator';
import { NavigatorView } from '../../../../../framework/navigator-view';
import { createOverlays } from '../../../../../framework/overlays';
import { GetPage } from '../../../../../framework/route';
import { MemoryDlna, type DlnaDevice, type MemoryDlnaControlPoint } from '../../../../../platform/dlna';
import { RemotePlayService, SEARCH_CHECK_MS, registerCastDialog } from '../../../../data/service/remote-play-service';
import { PlayBinding } from '../../bindings/play-binding';

/**
 * The markup in the name is deliberate: the tests expect it to appear as plain text.
 */
const renderer: DlnaDevice = { id: 'r1', friendlyName: 'Living Room <b>TV</b>', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1' };
/**
 * A device type without colons has no kind part, which leads to the fallback subtitle and icon.
 */
const odd: DlnaDevice = { id: 'o1', friendlyName: 'Thing', deviceType: 'nocolons' };

let nav: Navigator;
let dlna: MemoryDlna;
let service: RemotePlayService;

/**
 * Returns title and message as a pair, or null when no snackbar is shown, so one comparison covers
 * both texts.
 */
const snackbar = () => {
  const bar = document.querySelector('[data-testid="app-snackbar"]');
  return bar ? [bar.querySelector('.app-snackbar__title')!.textContent, bar.querySelector('.app-snackbar__message')!.textContent] : null;
};
// A closed dialog may still be fading out.
const dialog = () => document.querySelector('[data-kind="dialog"]:not([data-phase="leaving"]) [data-testid="dlna-dialog"]');
const rows = () => [...document.querySelectorAll('[data-testid="dlna-device"]')];
/**
 * An empty async act lets pending promises settle and React apply the resulting updates before the
 * next assertion.
 */
const flush = () => act(async () => {});
const press = (label: string) => act(() => void fireEvent.click(screen.getByRole('button', { name: label })));

/** Starts a cast and waits for its dialog (or its start failure). */
async function open(url = 'http://media.example/v.m3u8?a=1'): Promise<{ done: Promise<boolean>; cp: MemoryDlnaControlPoint }> {
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let done!: Promise<boolean>;
  await act(async () => {
    // Not awaited here: the promise settles when the cast ends, and for an open dialog that needs
    // a later press.
    done = service.castVideo(url);
  });
  await flush();
  // The promise is wrapped in an object on purpose. Returned directly from an async function it
  // would be awaited too, and open would hang until the dialog closed.
  return { done, cp: dlna.last! };
}

beforeEach(() => {
  // Must come before the service is used, so that its search check runs on the fake clock the
  // tests advance.
  vi.useFakeTimers();
  nav = new Navigator({ registry: new Registry(), animationGraceMs: 0 });
  nav.setRoutes([new GetPage({ name: '/play', page: () => <div>播放页</div>, transition: 'none' })]);
  dlna = new MemoryDlna();
  // The page's binding registers the dialog the service opens.
  new PlayBinding(new Registry()).dependencies();
  // The dlna factory hands out the shared in-memory instance, through which the tests reach the
  // control point that the service created.
  service = new RemotePlayService({ dlna: () => dlna, overlays: createOverlays(nav) });
  render(<NavigatorView nav={nav} />);
  act(() => void nav.offAllNamed('/play'));
});

afterEach(() => {
  // The registration is not held by the navigator or the service built here, so it would otherwise
  // carry over into the next test.
  registerCastDialog(null);
  cleanup();
  act(() => nav.reset());
  vi.useRealTimers();
});

describe('castVideo', () => {
  it('a control point that cannot start: "投屏失败" with the reason, no dialog, completes', async () => {
    // Makes the next control point fail at start, which happens before any dialog is opened.
    dlna.onCreate = (cp) => (cp.startError = new Error('没有可用于搜索设备的网络接口'));
    const { done } = await open();
    expect(await done).toBe(false);
    expect(dialog()).toBeNull();
    expect(snackbar()).toEqual(['投屏失败', '投屏服务启动失败：没有可用于搜索设备的网络接口']);
  });

  it('with no dialog registered: completes with no cast and stops the control point', async () => {
    // Undoes the registration made by the binding in beforeEach.
    registerCastDialog(null);
    const { done, cp } = await open();
    expect(await done).toBe(false);
    expect([dialog(), cp.stopped]).toEqual([null, true]);
  });

  it('lists nothing until "搜索设备" is pressed, then the last report; an empty report brings the spinner back', async () => {
    const { cp } = await open();
    // The control point already knows this device, yet the dialog keeps its spinner because no
    // search was requested.
    act(() => cp.announce(renderer));
    expect(screen.getByText('搜索设备中...')).toBeTruthy();
    expect(rows()).toHaveLength(0);

    // Devices found before the press are listed at once.
    await press('搜索设备');
    expect(snackbar()).toEqual(['搜索设备', '开始搜索DLNA设备...']);
    expect(rows()).toHaveLength(1);
    act(() => cp.announce(odd));
    // Each text is the name directly followed by the kind. The second device shows the fallback
    // text, as its type has no fourth part.
    expect(rows().map((r) => r.textContent)).toEqual(['Living Room <b>TV</b>MediaRenderer', 'ThingUnknown Device']);
    // No b element may exist in the row; one would mean that the device's name had been read as
    // HTML.
    expect(document.querySelector('.dlna-device b')).toBeNull();
    const icons = rows().map((r) => [r.querySelector('svg')!.getAttribute('data-icon'), r.querySelector('svg')!.getAttribute('data-color')]);
    expect(icons).toEqual([
      ['cast_connected', '#2196f3'],
      ['cast', '#9e9e9e'],
    ]);

    // A second press clears the rows until the next report and keeps one listener.
    await press('搜索设备');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('搜索设备中...')).toBeTruthy();
    // A listener added per press would leave two here and handle each report twice.
    expect(cp.listenerCount).toBe(1);
  });

  it('"关闭" stops discovery and completes; a search that found nothing still reports at 30 s', async () => {
    const { done, cp } = await open();
    await press('搜索设备');
    act(() => void vi.advanceTimersByTime(10_000));
    await press('关闭');
    expect(await done).toBe(false);
    expect(dialog()).toBeNull();
    expect(cp.stopped).toBe(true);
    // The remaining part of the interval after the 10 seconds already spent. The check belongs to
    // the service and not to the dialog, so closing the dialog does not cancel it.
    act(() => void vi.advanceTimersByTime(SEARCH_CHECK_MS - 10_000));
    expect(snackbar()).toEqual(['搜索完成', '未发现DLNA设备，请确保设备在同一网络中']);
  });

  it('a second press restarts the 30 s check; devices found in time silence it', async () => {
    const { cp } = await open();
    await press('搜索设备');
    act(() => void vi.advanceTimersByTime(20_000));
    await press('搜索设备');
    // The first press was 20 seconds earlier, so its check would have fired within this span had
    // the second press not replaced it. One millisecond before the new deadline there is still no
    // report, and the notice shown by the press is gone as well.
    act(() => void vi.advanceTimersByTime(SEARCH_CHECK_MS - 1));
    expect(snackbar()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(snackbar()?.[0]).toBe('搜索完成');

    await press('搜索设备');
    // Found within the interval, so the check that follows has nothing to report and no snackbar
    // remains.
    act(() => cp.announce(renderer));
    act(() => void vi.advanceTimersByTime(SEARCH_CHECK_MS));
    expect(snackbar()).toBeNull();
  });
});

describe('_castToDevice', () => {
  // The address contains an ampersand to show that the control point receives it unescaped and
  // whole.
  it('success only after both actions were accepted: closes the dialog, stops, reports "投屏成功"', async () => {
    const { done, cp } = await open('http://media.example/v.m3u8?a=1&b=2');
    await press('搜索设备');
    act(() => cp.announce(renderer));
    act(() => void fireEvent.click(rows()[0]!));
    await flush();
    // The order matters as well as the content: the address is set before playback is requested.
    expect(cp.calls).toEqual([
      { action: 'SetAVTransportURI', device: 'r1', uri: 'http://media.example/v.m3u8?a=1&b=2' },
      { action: 'Play', device: 'r1' },
    ]);
    expect(await done).toBe(true);
    expect(dialog()).toBeNull();
    expect(cp.stopped).toBe(true);
    expect(snackbar()).toEqual(['投屏成功', '已成功投屏到 Living Room <b>TV</b>']);
  });

  // Runs once for each action, to cover a failure before and after the address was accepted.
  it.each(['SetAVTransportURI', 'Play'] as const)('a renderer refusing %s: "投屏失败" with its error, the dialog stays open', async (refused) => {
    const { cp } = await open();
    cp.failures[refused] = new Error(`${refused} 被拒绝（UPnP 错误 701：Transition not available）`);
    await press('搜索设备');
    act(() => cp.announce(renderer));
    act(() => void fireEvent.click(rows()[0]!));
    await flush();
    expect(snackbar()).toEqual(['投屏失败', `投屏到设备失败：${refused} 被拒绝（UPnP 错误 701：Transition not available）\n请尝试重新投屏或切换其他设备`]);
    // A refused address ends the attempt, so Play is not sent; a refused Play comes after the
    // accepted address and leaves both calls recorded.
    expect(cp.calls.map((c) => c.action)).toEqual(refused === 'Play' ? ['SetAVTransportURI', 'Play'] : ['SetAVTransportURI']);
    expect(dialog()).not.toBeNull();
    // Discovery keeps running so that the user can retry or pick another row in the same dialog.
    expect(cp.stopped).toBe(false);
  });
});
