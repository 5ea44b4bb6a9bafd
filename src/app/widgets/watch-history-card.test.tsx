// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Navigator } from '../../framework/navigator';
import { Get } from '../../framework/registry';
import { useMemoryPlatform } from '../../platform';
import { MemoryPreferenceStore } from '../../platform/preference-store';
import { WatchHistoryService } from '../data/service/watch-history-service';
import { HomeWatchHistorySlider, SLIDER_DELAY_MS, SLIDER_STAY_MS, WatchHistoryCard } from './watch-history-card';

/**
 * Renders the history card and the home slider over an in-memory preference store and checks what
 * reaches the DOM. Most slider cases pass in setTimer and clearTimer, which only write to the
 * shared timers array, so nothing fires until elapse runs the entries of one delay. beforeEach
 * empties that array and the registry. Each case must call history before it renders, because both
 * components look the service up with Get.find on their first render.
 */
let timers: { fn: () => void; ms: number; done: boolean }[];
const setTimer = (fn: () => void, ms: number) => {
  const t = { fn, ms, done: false };
  timers.push(t);
  return t;
};
/**
 * A cleared timer stays in the array but counts as done, so elapse passes over it.
 */
const clearTimer = (t: unknown) => ((t as { done: boolean }).done = true);
/** Runs the pending timers of a delay, as the clock reaching it would. */
function elapse(ms: number): void {
  act(() => {
    // filter copies the list before the loop, so a timer added by a callback does not run in the
    // same pass: the 3000 ms hide queued by the 1000 ms show waits for its own elapse. Delays are
    // matched exactly, not added up.
    for (const t of timers.filter((x) => !x.done && x.ms === ms)) {
      t.done = true;
      t.fn();
    }
  });
}

/**
 * The position is in milliseconds: 65,000 is 65 s, which the card prints as 01:05.
 */
const record = { vodId: 1001, vodName: '星海旅人', vodPic: '', sourceIndex: 0, episodeIndex: 0, episodeName: '第1集', position: 65_000, duration: 0, playUrl: 'u' };

async function history(withRecord: boolean): Promise<WatchHistoryService> {
  const service = Get.put(WatchHistoryService, new WatchHistoryService());
  await service.ready();
  if (withRecord) await service.saveWatchProgress(record);
  return service;
}

beforeEach(() => {
  Get.reset();
  timers = [];
  useMemoryPlatform({ prefs: new MemoryPreferenceStore() });
});
afterEach(() => {
  // Unmounting comes first, so the slider's effect clears its timers while the service is still
  // registered.
  cleanup();
  Get.reset();
});

describe('the watch-history card', () => {
  it('a record without a cover shows the film icon; duration 0 an empty bar; the compact cover is smaller', async () => {
    await history(true);
    render(<WatchHistoryCard compact />);
    expect(screen.getByTestId('film-icon')).toBeTruthy();
    expect(screen.getByTestId('watch-progress').style.width).toBe('0%');
    expect(screen.getByText('第1集 • 01:05')).toBeTruthy();
    // compact picks the 35 by 50 cover; the full card would be 45 wide.
    expect((document.querySelector('.watch-card__cover') as HTMLElement).style.width).toBe('35px');
  });

  it('clearing the history removes the card', async () => {
    const service = await history(true);
    render(<WatchHistoryCard compact={false} />);
    // The awaited act covers both the removal and the observer's re-render, so the query below
    // sees the result.
    await act(() => service.clearWatchHistoryByVodId(1001));
    expect(screen.queryByTestId('watch-history-card')).toBeNull();
  });
});

describe('the home slider', () => {
  it('slides the card in 1 s after it is built and out 3 s later, once', async () => {
    await history(true);
    render(<HomeWatchHistorySlider setTimer={setTimer} clearTimer={clearTimer} />);
    const slider = screen.getByTestId('watch-history-slider');
    expect(slider.dataset.shown).toBe('false');
    elapse(SLIDER_DELAY_MS);
    expect([slider.dataset.shown, screen.queryByTestId('watch-history-card') !== null]).toEqual(['true', true]);
    elapse(SLIDER_STAY_MS);
    // Only the flag is checked: shown.current stays true, so the card remains mounted while it
    // slides out.
    expect(slider.dataset.shown).toBe('false');
  });

  it('on the window\'s own timers it is gone again 3 s after it came', async () => {
    await history(true);
    // Faked before the render, so the effect's setTimeout already lands on the fake clock. Showing
    // the card re-renders the slider; if that ran the effect again, its cleanup would cancel the
    // hide and the last expect would fail.
    vi.useFakeTimers();
    try {
      render(<HomeWatchHistorySlider />);
      const slider = screen.getByTestId('watch-history-slider');
      act(() => void vi.advanceTimersByTime(SLIDER_DELAY_MS));
      expect(slider.dataset.shown).toBe('true');
      act(() => void vi.advanceTimersByTime(SLIDER_STAY_MS));
      expect(slider.dataset.shown).toBe('false');
    } finally {
      // Restored even when an expect throws, or later cases would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('a tap on the card opens the play page and slides the card out before its 3 s are up', async () => {
    await history(true);
    const toNamed = vi.fn(async () => undefined);
    render(<HomeWatchHistorySlider nav={{ toNamed } as unknown as Navigator} setTimer={setTimer} clearTimer={clearTimer} />);
    elapse(SLIDER_DELAY_MS);
    act(() => void fireEvent.click(screen.getByTestId('watch-history-card')));
    expect(toNamed.mock.calls).toEqual([['/play', { vodId: 1001 }]]);
    // The 3000 ms timer has not been run, so this change can only come from the card's onOpen.
    expect(screen.getByTestId('watch-history-slider').dataset.shown).toBe('false');
  });

  it('with an empty history 1 s after it is built it never shows, even after a later save', async () => {
    const service = await history(false);
    render(<HomeWatchHistorySlider setTimer={setTimer} clearTimer={clearTimer} />);
    // The show callback finds no record and returns without queuing another timer, so the save
    // below has nothing left to trigger it.
    elapse(SLIDER_DELAY_MS);
    await act(() => service.saveWatchProgress(record));
    expect(screen.getByTestId('watch-history-slider').dataset.shown).toBe('false');
    expect(screen.queryByTestId('watch-history-card')).toBeNull();
  });
});
