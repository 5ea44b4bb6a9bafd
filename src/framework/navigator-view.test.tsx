// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Registry } from './registry';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator-view';
import { createOverlays } from './overlays';
import { useBackInterceptor, useCloseOnBack, usePageArguments } from './page-context';
import { GetPage, type PageOptions } from './route';

/**
 * Renders NavigatorView over a real Navigator and checks how the route stack becomes DOM layers:
 * which ones are mounted, hidden, inert or animating, and how backs, swipes and overlays change
 * them. Cases register pages with setRoutes, render the view, set the bottom page with offAllNamed
 * and push from there, with stack changes inside act so that React has rendered before the
 * queries. No CSS animation runs in jsdom, so animationEnd reports the end by hand, and pages use
 * no transition unless a case asks for one.
 */
let nav: Navigator;

/**
 * The count lives in local state, which an unmount would lose, so the number on the button tells
 * whether a page stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * extra is spread last, so a case can replace the transition that is otherwise switched off.
 */
function page(name: string, view: () => React.ReactNode, extra: Partial<PageOptions> = {}) {
  return new GetPage({ name, page: view, transition: 'none', ...extra });
}

function animationEnd(el: Element, animationName: string) {
  const event = new Event('animationend', { bubbles: true });
  // A plain Event has no animationName, so it is defined here. The event bubbles because React
  // listens at its root container, not on the layer itself.
  Object.defineProperty(event, 'animationName', { value: animationName });
  act(() => void el.dispatchEvent(event));
}

/**
 * Gives null once the layer is unmounted, which is how the cases tell removed from merely hidden.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);

beforeEach(() => {
  nav = new Navigator({ registry: new Registry() });
});

afterEach(() => {
  // The view is unmounted before the navigator is reset, so the reset does not render into a tree
  // the next case would find. Real timers come back last, also after a failed snackbar case.
  cleanup();
  act(() => nav.reset());
  vi.useRealTimers();
});

describe('the page stack', () => {
  it('keeps a covered page mounted with its state, hidden until it is on top again', () => {
    nav.setRoutes([page('/a', () => <Counter label="a" />), page('/b', () => <Counter label="b" />)]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    fireEvent.click(screen.getByText('a 0'));
    fireEvent.click(screen.getByText('a 1'));
    act(() => void nav.toNamed('/b'));
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(true);
    expect(layer('/a')?.getAttribute('aria-hidden')).toBe('true');
    // getByText also finds text in hidden layers, so this reads the covered page's state while /b
    // is on top.
    expect(screen.getByText('a 2', { selector: 'button' })).toBeTruthy();
    act(() => nav.back());
    expect(layer('/b')).toBeNull();
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(false);
    // A page mounted afresh would show 0 here.
    expect(screen.getByText('a 2')).toBeTruthy();
  });

  it('gives a view its page arguments', () => {
    function Args() {
      const args = usePageArguments<{ index: number }>();
      return <span>index {args?.index}</span>;
    }
    nav.setRoutes([page('/main', () => <Args />)]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/main', { index: 2 }));
    expect(screen.getByText('index 2')).toBeTruthy();
  });

  it('shows a page whose view throws as a failure, without taking the others down', () => {
    // React logs errors caught by a boundary, so the console is silenced for this case and
    // restored at its end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // React reports the caught render error to the window as well; expected here.
    const quiet = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', quiet);
    function Broken(): never {
      throw new Error('bad reply');
    }
    nav.setRoutes([page('/a', () => <Counter label="a" />), page('/broken', () => <Broken />)]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/broken'));
    // The view's error is shown in the page's own layer with its message, and the back below still
    // returns to a working /a.
    expect(screen.getByRole('alert').textContent).toContain('bad reply');
    act(() => nav.back());
    expect(screen.getByText('a 0')).toBeTruthy();
    window.removeEventListener('error', quiet);
    error.mockRestore();
  });
});

describe('page animations', () => {
  it('runs the route\'s animation in, then backwards out, and only then unmounts', () => {
    nav.setRoutes([
      page('/a', () => 'A'),
      page('/login', () => 'L', { transition: 'fadeUpwards', transitionDuration: 250, curve: 'easeInOut' }),
    ]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/login'));
    const el = layer('/login')!;
    // Until animationend arrives the route counts as still coming in, so the class and the inline
    // timing can be read straight after the push.
    expect(el.classList.contains('nav-in-fadeUpwards')).toBe(true);
    expect(el.style.animationDuration).toBe('250ms');
    expect(el.style.animationTimingFunction).toBe('cubic-bezier(0.42, 0, 0.58, 1)');
    // The page underneath stays visible while the new one comes in, but takes no taps.
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(false);
    expect(layer('/a')?.classList.contains('nav-inert')).toBe(true);

    // The end of the animation settles /login, and only then is the page beneath it hidden.
    animationEnd(el, 'nav-in-fadeUpwards');
    expect(el.classList.contains('nav-in-fadeUpwards')).toBe(false);
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(true);

    act(() => nav.back());
    // Leaving plays the same animation with nav-reverse, which is why the same animation name ends
    // it below. The check needs the two classes next to each other in this order.
    expect(layer('/login')?.className).toContain('nav-in-fadeUpwards nav-reverse');
    // During the way out the leaving page already takes no taps, while /a is visible again beneath
    // it.
    expect(layer('/login')?.classList.contains('nav-inert')).toBe(true);
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(false);
    animationEnd(layer('/login')!, 'nav-in-fadeUpwards');
    expect(layer('/login')).toBeNull();
    expect(layer('/a')?.classList.contains('nav-inert')).toBe(false);
  });

  it('a page that moves aside when covered does so with the covering page\'s timing', () => {
    nav.setRoutes([
      page('/a', () => 'A', { transition: 'slideFromRightFade' }),
      page('/b', () => 'B', { transition: 'fadeIn', transitionDuration: 400 }),
    ]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/b'));
    const a = layer('/a')!;
    // The kind of movement comes from the transition of /a, the covered page, but the 400 ms below
    // comes from /b, the page covering it.
    expect(a.classList.contains('nav-covered-slideFromRightFade')).toBe(true);
    expect(a.style.animationDuration).toBe('400ms');
  });

  it('runs the size reveal with its curve applied twice', () => {
    nav.setRoutes([page('/a', () => 'A'), page('/s', () => 'S', { transition: 'size', curve: 'easeInOut' })]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/s'));
    const timing = layer('/s')!.style.animationTimingFunction;
    expect(timing.startsWith('linear(0.0000')).toBe(true);
    // Half way is still half way; a quarter of the way is well behind the single curve's 0.129.
    const points = timing.slice('linear('.length, -1).split(',').map(Number);
    // Index 12 is the middle and index 6 the quarter, as with 24 equal steps. At a quarter the
    // curve gives about 0.129, and applied again to 0.129 about 0.034, which is under the 0.05
    // limit.
    expect(points[12]).toBeCloseTo(0.5, 3);
    expect(points[6]).toBeLessThan(0.05);
  });
});

describe('edge swipe', () => {
  function touch(el: Element, type: string, x: number, y = 300, t = 0) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // A finished touch has an empty touches list, as when the only finger is lifted, so the view
    // must work out distance and speed from the moves before it.
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
    // The time is set by hand because the fling case depends on speed: 20 to 100 px in 10 ms is 8
    // px/ms, while the same 80 px in 500 ms is only 0.16 px/ms.
    Object.defineProperty(event, 'timeStamp', { value: t });
    act(() => void el.dispatchEvent(event));
  }

  beforeEach(() => {
    nav.setRoutes([page('/a', () => 'A'), page('/b', () => 'B', { popGesture: true })]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/b'));
  });

  it.each([
    { name: 'past a third of the width pops', start: 10, moves: [20, 400], times: [0, 500, 1000], popped: true },
    { name: 'a short slow drag slides back', start: 10, moves: [20, 100], times: [0, 500, 1000], popped: false },
    { name: 'a short fast fling pops', start: 10, moves: [20, 100], times: [0, 10, 20], popped: true },
    { name: 'a drag that starts away from the edge does nothing', start: 60, moves: [90, 600], times: [0, 500, 1000], popped: false },
  ])('$name', ({ start, moves, times, popped }) => {
    // The layer is looked up before the gesture and receives all its events, since a pop may take
    // it out of the document.
    const el = layer('/b')!;
    touch(el, 'touchstart', start, 300, times[0]);
    touch(el, 'touchmove', moves[0], 300, times[1]);
    touch(el, 'touchmove', moves[1], 300, times[2]);
    touch(el, 'touchend', moves[1], 300, times[2]);
    // The stack is read straight after touchend, with no animationend sent, so a pop has to change
    // the route at once.
    expect(nav.currentRoute).toBe(popped ? '/a' : '/b');
  });

  it('the page follows the finger and the page below shows through', () => {
    const el = layer('/b')!;
    touch(el, 'touchstart', 5);
    touch(el, 'touchmove', 15, 300, 10);
    touch(el, 'touchmove', 125, 300, 400);
    // The offset counts from the touchstart, not from the first move: 125 - 5 = 120.
    expect(el.style.transform).toBe('translateX(120px)');
    // /a is normally hidden under a settled page, so the drag itself must reveal it.
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(false);
  });
});

describe('back interceptor hook', () => {
  it('is consulted by the system back only while the page is mounted', async () => {
    // false refuses the back, so the first systemBack has to leave /play on top.
    const answer = vi.fn(() => false);
    function Guarded() {
      useBackInterceptor(answer);
      return <span>guarded</span>;
    }
    nav.setRoutes([page('/a', () => 'A'), page('/play', () => <Guarded />)]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/play'));
    // systemBack is asynchronous, so act is awaited; otherwise the checks could run before the
    // interceptor's answer has been used.
    await act(() => nav.systemBack());
    expect(answer).toHaveBeenCalledTimes(1);
    expect(nav.currentRoute).toBe('/play');
    // The same interceptor now agrees, which shows that it is asked afresh on each back.
    answer.mockReturnValue(true);
    await act(() => nav.systemBack());
    expect(nav.currentRoute).toBe('/a');
  });
});

describe('overlays', () => {
  let overlays: ReturnType<typeof createOverlays>;
  beforeEach(() => {
    // The outer beforeEach has run by now, so the overlays are bound to this case's own navigator.
    overlays = createOverlays(nav);
    nav.setRoutes([page('/a', () => 'A')]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
  });

  it.each([
    { dismissible: true, open: false },
    { dismissible: false, open: true },
  ])('a dialog with barrierDismissible $dismissible and a tap outside', ({ dismissible, open }) => {
    act(() => void overlays.showDialog(() => <div>question</div>, { barrierDismissible: dismissible }));
    expect(screen.getByText('question')).toBeTruthy();
    // The page under a dialog stays visible.
    expect(layer('/a')?.classList.contains('nav-hidden')).toBe(false);
    fireEvent.click(screen.getByTestId('nav-barrier'));
    expect(overlays.isDialogOpen).toBe(open);
  });

  it('a dialog resolves with the result it is closed with', async () => {
    let result: Promise<string | undefined> | undefined;
    // The promise is stored from a block body and not returned to act: it settles only when the
    // dialog closes, so act would be left waiting for it.
    act(() => {
      result = overlays.showDialog<string>((close) => (
        <button type="button" onClick={() => close('yes')}>
          confirm
        </button>
      ));
    });
    fireEvent.click(screen.getByText('confirm'));
    await expect(result).resolves.toBe('yes');
  });

  it('a bottom sheet is closed by the framework back', () => {
    act(() => void overlays.showBottomSheet(() => <div>sheet</div>));
    expect(overlays.isBottomSheetOpen).toBe(true);
    // The sheet is the top of the stack, so back closes it before it could reach the page below.
    act(() => nav.back());
    expect(overlays.isBottomSheetOpen).toBe(false);
  });

  it('one snackbar at a time: a new one replaces the visible one, which never comes back', () => {
    // Faked before the first snackbar, so that its duration is measured on the fake clock.
    vi.useFakeTimers();
    act(() => void overlays.showSnackbar(<span>first</span>, { durationMs: 2000 }));
    act(() => void overlays.showSnackbar(<span>second</span>, { durationMs: 2000 }));
    expect(screen.queryByText('first')).toBeNull();
    // The first bar is removed at once, not queued behind the second.
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // One millisecond before the end the second bar is still there, and the next one closes it.
    // The first does not return after it, so it was dropped for good.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByText('first')).toBeNull();
    expect(overlays.isSnackbarOpen).toBe(false);
  });

  it('a snackbar swiped towards its edge is dismissed', () => {
    act(() => void overlays.showSnackbar(<span>bar</span>, { position: 'bottom' }));
    const bar = screen.getByRole('status');
    fireEvent.touchStart(bar, { touches: [{ clientY: 700 }] });
    // From 700 to 760 the finger moves 60 px down, towards the bottom edge where this bar sits.
    fireEvent.touchMove(bar, { touches: [{ clientY: 760 }] });
    // The dismissal is checked after the release, inside act so that the state it changes is
    // rendered.
    act(() => void fireEvent.touchEnd(bar, { touches: [] }));
    expect(overlays.isSnackbarOpen).toBe(false);
  });
});

describe('a pop-up menu and the system back', () => {
  // asked is owned by the test and records each time the page's own interceptor is consulted,
  // which the DOM alone would not show.
  function MenuPage({ asked }: { asked: string[] }) {
    const [open, setOpen] = useState(false);
    // The page's own interceptor, registered before any menu opens.
    useBackInterceptor(() => {
      asked.push('page');
      return true;
    });
    // Registered for the menu only while it is open. It has to be asked ahead of the page's
    // interceptor above, or a back would leave the page with the menu still showing.
    useCloseOnBack(open, () => setOpen(false));
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          更多
        </button>
        {open ? <span role="menu">举报</span> : null}
      </>
    );
  }

  it('the first back closes the open menu without asking the page; the next one leaves the page', async () => {
    const asked: string[] = [];
    nav.setRoutes([page('/a', () => <Counter label="a" />), page('/b', () => <MenuPage asked={asked} />)]);
    render(<NavigatorView nav={nav} />);
    act(() => void nav.offAllNamed('/a'));
    act(() => void nav.toNamed('/b'));
    fireEvent.click(screen.getByText('更多'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    await act(() => nav.systemBack());
    // The first back is used up by the menu: it is gone, the route is still /b and asked is empty.
    expect([screen.queryByRole('menu'), nav.currentRoute, asked]).toEqual([null, '/b', []]);
    await act(() => nav.systemBack());
    // With the menu closed the page is asked once, agrees by returning true, and /b is popped.
    expect([nav.currentRoute, asked]).toEqual(['/a', ['page']]);
  });
});
