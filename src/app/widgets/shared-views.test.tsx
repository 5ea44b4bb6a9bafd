// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppLoadingConfig, AppLoadingType, AppLoadingWidget } from './app-loading-widget';
import { OptimizedCachedImage } from './optimized-cached-image';
import { ShimmerWidget } from './shimmer-widget';
import { VideoGridSkeleton } from './video-skeleton';

// The views are unmounted before the real clock returns, so a picture's pending fade timer is
// cleared by the same faked functions that set it. For tests that never faked the clock the second
// call changes nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('spinner', () => {
  // Each row gives a view and the values its SVG must carry. The rows with a colour or a size
  // check that one override leaves the kind's other defaults alone. Number colours have the alpha
  // in the top byte: 0xffff0000 is opaque and comes out as #ff0000, while 0x80ffffff has alpha 128
  // / 255, written as 0.502. A colour given as a string passes through as it is.
  const cases: { name: string; view: ReactElement; kind: string; size: number; line: number; color: string }[] = [
    { name: 'primary', view: <AppLoadingWidget type={AppLoadingType.primary} />, kind: 'primary', size: 50, line: 4, color: '#03a9f4' },
    { name: 'secondary', view: <AppLoadingWidget type={AppLoadingType.secondary} />, kind: 'secondary', size: 32, line: 3, color: '#2196f3' },
    { name: 'small', view: <AppLoadingWidget type={AppLoadingType.small} />, kind: 'small', size: 20, line: 2, color: '#03a9f4' },
    {
      name: 'small with a colour keeps its size and line',
      view: <AppLoadingWidget type={AppLoadingType.small} color={0xffff0000} />,
      kind: 'small',
      size: 20,
      line: 2,
      color: '#ff0000',
    },
    {
      name: 'primary with a size keeps its colour and line',
      view: <AppLoadingWidget type={AppLoadingType.primary} size={80} />,
      kind: 'primary',
      size: 80,
      line: 4,
      color: '#03a9f4',
    },
    { name: 'custom loader', view: AppLoadingConfig.customLoader('white', 24), kind: 'secondary', size: 24, line: 3, color: 'white' },
    {
      name: 'custom loader with a line width',
      view: AppLoadingConfig.customLoader(0x80ffffff, 40, { lineWidth: 2 }),
      kind: 'secondary',
      size: 40,
      line: 2,
      color: 'rgba(255, 255, 255, 0.502)',
    },
  ];

  it.each(cases)('$name', ({ view, kind, size, line, color }) => {
    // The elements were created when the table was built, but they are first drawn here, inside
    // the test, so the cleanup above covers them.
    const { getByRole } = render(view);
    const svg = getByRole('progressbar');
    expect(svg.getAttribute('data-kind')).toBe(kind);
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('height')).toBe(String(size));
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('stroke')).toBe(color);
    expect(path.getAttribute('stroke-width')).toBe(String(line));
    // The ring stays inside its diameter.
    const radius = Number(/A (\S+) /.exec(path.getAttribute('d')!)![1]);
    expect(radius + line / 2).toBeCloseTo(size / 2, 9);
    expect(svg.style.animationDuration).toBe('1200ms');
  });

  it('names its kinds', () => {
    // Checks the order as well as the text, and that each value turns into a string with its
    // type's name in front.
    expect(AppLoadingType.values.map(String)).toEqual(['AppLoadingType.primary', 'AppLoadingType.secondary', 'AppLoadingType.small']);
  });
});

describe('skeletons', () => {
  it('sweeps base, highlight, base over its child every 1500 ms', () => {
    const { container, getByText } = render(
      <ShimmerWidget>
        <span>shape</span>
      </ShimmerWidget>,
    );
    // getByText throws when the text is missing, so this line alone checks that the child is still
    // drawn under the sweep.
    getByText('shape');
    const sweep = container.querySelector<HTMLElement>('.shimmer__sweep')!;
    // (jsdom's style parser drops the gradient's direction; the colours and stops remain.)
    expect(sweep.style.backgroundImage).toMatch(
      /^linear-gradient\(.*rgb\(224, 224, 224\) 30%, rgb\(245, 245, 245\) 50%, rgb\(224, 224, 224\) 70%\)$/,
    );
    expect(sweep.style.animationDuration).toBe('1500ms');
  });

  // A fractional count is cut, not rounded: 2.7 gives 2 cards. Negative counts and NaN give an
  // empty grid instead of an error.
  it.each([
    [9, 9],
    [12, 12],
    [0, 0],
    [-3, 0],
    [2.7, 2],
    [NaN, 0],
  ])('a grid of %d shows %d cards', (count, cards) => {
    const { container } = render(<VideoGridSkeleton itemCount={count} />);
    const cells = container.querySelectorAll<HTMLElement>('.video-grid-skeleton__cell');
    expect(cells).toHaveLength(cards);
    for (const cell of cells) {
      expect(cell.style.aspectRatio).toBe('0.57');
      // One shimmer per card: each cell has its own sweep rather than one running over the whole
      // grid.
      expect(cell.querySelectorAll('.shimmer')).toHaveLength(1);
      for (const part of ['poster', 'title', 'subtitle']) {
        expect(cell.querySelectorAll(`.video-skeleton-card__${part}`)).toHaveLength(1);
      }
    }
  });

  it('lays its cards in three columns, 4 apart vertically and 8 horizontally', () => {
    const { container } = render(<VideoGridSkeleton itemCount={9} />);
    // The grid is reached through its first cell, so this needs a count of at least one.
    const grid = container.querySelector('.video-grid-skeleton__cell')!.parentElement!;
    expect(grid.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    expect(grid.style.rowGap).toBe('4px');
    expect(grid.style.columnGap).toBe('8px');
  });
});

describe('network picture', () => {
  const url = 'http://img.example.test/p/1.jpg?s=1';

  // Draws the picture with a fixed address and box; extra is spread last, so a test can override
  // any of them. The type is taken from the component's own parameter and follows its props.
  function picture(extra: Partial<Parameters<typeof OptimizedCachedImage>[0]> = {}) {
    return render(<OptimizedCachedImage imageUrl={url} width={220} height={300} {...extra} />);
  }

  // Reads the loading phase that the component writes on its box: loading, loaded or error.
  function state(container: HTMLElement) {
    return container.querySelector('.cached-image')!.getAttribute('data-state');
  }

  it('asks the host image cache, at its box size, with a spinner while loading', () => {
    const { container, getByRole } = picture();
    const img = container.querySelector('img')!;
    // The base address only lets a relative src be parsed; the checks look at the path and the
    // query.
    const src = new URL(img.getAttribute('src')!, 'http://app.test');
    expect(src.pathname).toBe('/__host/image');
    // The picture's address has a query of its own, and it must come back whole after being
    // carried as a parameter.
    expect(src.searchParams.get('url')).toBe(url);
    expect(img.getAttribute('width')).toBe('220');
    expect(img.getAttribute('height')).toBe('300');
    expect(img.getAttribute('decoding')).toBe('async');
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.opacity).toBe('0');
    expect(state(container)).toBe('loading');
    const spinner = getByRole('progressbar');
    expect(spinner.getAttribute('data-kind')).toBe('secondary');
    expect(spinner.getAttribute('width')).toBe('32');
    const box = container.querySelector<HTMLElement>('.cached-image')!;
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual(['220px', '300px', '5px']);
  });

  it('fades the picture in and the placeholder out over 120 ms once loaded', () => {
    // The clock is faked before the load event, because the fade-out timer starts in the effect
    // that follows it. A timer set on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const { container, queryByRole } = picture();
    const img = container.querySelector('img')!;
    // jsdom does not fetch the picture here, so the test fires the event that a browser would
    // send.
    fireEvent.load(img);
    expect(state(container)).toBe('loaded');
    expect(img.style.opacity).toBe('1');
    expect(img.style.transition).toContain('120ms');
    const layer = container.querySelector<HTMLElement>('.cached-image__layer')!;
    expect(layer.style.opacity).toBe('0');
    // Until now the placeholder is transparent but still mounted. The timer's state change has to
    // run inside act, so that React has drawn the result before the next lines look.
    act(() => {
      vi.advanceTimersByTime(120);
    });
    expect(container.querySelector('.cached-image__layer')).toBeNull();
    expect(queryByRole('progressbar')).toBeNull();
  });

  it('shows a grey box with the broken-image sign at its size when loading fails', () => {
    const { container } = picture({ width: 120, height: 90 });
    fireEvent.error(container.querySelector('img')!);
    expect(state(container)).toBe('error');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.cached-image__error .broken-image-icon')).not.toBeNull();
    const box = container.querySelector<HTMLElement>('.cached-image')!;
    expect([box.style.width, box.style.height]).toEqual(['120px', '90px']);
  });

  it('uses the given placeholder and error views', () => {
    const { container, getByText, queryByText } = picture({
      placeholderBuilder: () => <span>wait</span>,
      errorBuilder: () => <span>gone</span>,
    });
    getByText('wait');
    fireEvent.error(container.querySelector('img')!);
    getByText('gone');
    // An error removes the placeholder at once; only a successful load fades it out.
    expect(queryByText('wait')).toBeNull();
  });

  // poster.jpg has no scheme, so the URL parser throws; the javascript, ftp and data addresses
  // parse but have the wrong protocol. Both ways the first phase is already error, which is why no
  // event is fired here.
  it.each(['', '   ', 'javascript:alert(1)', 'ftp://files.example.test/a.png', 'data:image/png;base64,AAAA', 'poster.jpg'])(
    'the address %j fails at once, without a request',
    (address) => {
      const { container } = render(<OptimizedCachedImage imageUrl={address} width={100} height={100} />);
      expect(container.querySelector('img')).toBeNull();
      expect(state(container)).toBe('error');
      expect(container.querySelector('.broken-image-icon')).not.toBeNull();
    },
  );

  it('fills its parent along an unbounded side', () => {
    const { container } = picture({ width: Infinity, height: 160 });
    const box = container.querySelector<HTMLElement>('.cached-image')!;
    expect([box.style.width, box.style.height]).toEqual(['100%', '160px']);
    // An infinite width must not reach the attribute. Finding the img also shows that it is drawn
    // once the box has been measured, even though jsdom measures a width of 0.
    expect(container.querySelector('img')!.hasAttribute('width')).toBe(false);
  });

  it('starts loading again for a new address', () => {
    const { container, rerender } = picture();
    // The first picture is failed on purpose: nothing inside the component leads back from error
    // to loading, so only the remount caused by the new key can.
    fireEvent.error(container.querySelector('img')!);
    rerender(<OptimizedCachedImage imageUrl="https://img.example.test/2.png" width={220} height={300} />);
    expect(state(container)).toBe('loading');
    expect(new URL(container.querySelector('img')!.src).searchParams.get('url')).toBe('https://img.example.test/2.png');
  });
});

describe('network picture size asked of the cache', () => {
  // The asked size is the box times the ratio, rounded to whole pixels: 116.5 x 3 = 349.5 gives
  // 350, and 204.4 x 3 = 613.2 gives 613. A null means that the parameter is absent from the
  // address.
  it.each([
    [220, 300, 1, '220', '300'],
    [220, 300, 2, '440', '600'],
    [116.5, 204.4, 3, '350', '613'],
    // An unbounded side with nothing laid out (no layout here): the picture as stored.
    [Infinity, 160, 2, null, null],
  ])('%s x %s at ratio %s asks w=%s h=%s', (width, height, ratio, w, h) => {
    const before = window.devicePixelRatio;
    // configurable has to be true, or the second defineProperty below would throw instead of
    // restoring the value. The ratio is read while drawing, so it must be set before the render.
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
    try {
      const { container } = render(<OptimizedCachedImage imageUrl="https://img.example.test/p.jpg" width={width} height={height} />);
      const src = new URL(container.querySelector('img')!.getAttribute('src')!, 'http://app.test');
      expect([src.searchParams.get('w'), src.searchParams.get('h')]).toEqual([w, h]);
    } finally {
      // Runs even when an expectation fails, so one broken row does not pass its ratio on to the
      // next tests.
      Object.defineProperty(window, 'devicePixelRatio', { value: before, configurable: true });
    }
  });
});
