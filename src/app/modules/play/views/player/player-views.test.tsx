// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { observable, observableRef, runInAction } from 'mobx';
import { Get } from '../../../../../framework/registry';
import { EventStream } from '../../../../../platform/player-engine/event-stream';
import { PlayController } from '../../controllers/play-controller';
import { PlayerControlsWidget } from './player-controls-widget';
import { PlayerGestureWidget } from './player-gesture-widget';
import { DanmakuSettingsSelector, EpisodeSelector, PlaybackSpeedSelector, sliderValue } from './side-panels';
import { VideoPlayerWidget } from './video-player-widget';

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 123 stays "123".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the observable state the views render from, plus a log of the commands they send.
 * Overrides are spread in last, so a test can replace a field or a method, or add one the base
 * lacks, such as hasError. A method replaced this way no longer writes to the log unless the test
 * does it.
 */
function fakeController(over: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const base = {
    isControlsLocked: false,
    showControls: true,
    isFullscreen: false,
    videoDetail: null as unknown,
    player: null as unknown,
    currentPlayUrl: '',
    isBuffering: false,
    superResolutionMode: 1,
    // Read through `this`, so the text follows the mode when a test changes it. A number other
    // than 2 or 3 falls through to the "off" text, which the mode 7 row below depends on.
    get superResolutionModeText(): string {
      return this.superResolutionMode === 3 ? '完整模式' : this.superResolutionMode === 2 ? '轻量模式' : '关闭模式';
    },
    isPlaying: false,
    position: 0,
    duration: 0,
    showGestureSeek: false,
    gestureSeekPosition: 0,
    playbackSpeed: 1.0,
    selectedSourceIndex: 0,
    selectedEpisodeIndex: 0,
    panelEpisodeIndex: 0,
    danmakuEnabled: true,
    danmakuOpacity: 0.9,
    danmakuFontSize: 12,
    danmakuSpeed: 1.0,
    danmakuAreaRatio: 0.6,
    danmakuUpdatesPaused: false,
    danmakuList: [],
    isMemoryJumpVisible: false,
    memoryJumpPosition: 0,
    isStoppingPlayer: false,
    isRetrying: false,
    retryMessage: '',
    playbackFailed: false,
    vodId: 7,
    showGestureIndicator: false,
    gestureLabel: '',
    isLongPressing: false,
    hasNext: true,
    // Cuts the milliseconds to whole seconds and lets the hours grow past 24: 187000 ms is 187 s,
    // so 0 hours, 3 minutes and 7 seconds, "00:03:07".
    formatDuration(ms: number) {
      const s = Math.trunc(ms / 1000);
      return `${two(Math.trunc(s / 3600))}:${two(Math.trunc(s / 60) % 60)}:${two(s % 60)}`;
    },
    // Answers from the hasNext field, so a test sets the last-episode case with a flag instead of
    // building an episode list.
    hasNextEpisode(): boolean {
      return this.hasNext;
    },
    // Async because the episode panel calls catch on the result; a plain function returning
    // undefined would throw there. The logged number is the zero-based index, not the caption's
    // number.
    selectEpisode: async (i: number) => void calls.push(`selectEpisode ${i}`),
    setPlaybackSpeed: (s: number) => void calls.push(`setPlaybackSpeed ${s}`),
    toggleSuperResolution: async () => void calls.push('toggleSuperResolution'),
    togglePlayPause: () => void calls.push('togglePlayPause'),
    toggleFullscreen: () => void calls.push('toggleFullscreen'),
    toggleControlsLock: () => void calls.push('toggleControlsLock'),
    playNextEpisode: async () => void calls.push('playNextEpisode'),
    startDraggingProgress: () => void calls.push('startDraggingProgress'),
    updateDragPosition: (ms: number) => void calls.push(`updateDragPosition ${ms}`),
    endDraggingProgress: () => void calls.push('endDraggingProgress'),
    ...over,
  };
  // These two fields are tracked by reference: replacing the whole object re-renders the views,
  // but a change inside it does not. It also keeps the player object and its video element the
  // very ones the test created, which the identity check on the element needs.
  const c = observable(base, { videoDetail: observableRef, player: observableRef }) as typeof base;
  // The double type lets the object go where a PlayController is expected while tests still write
  // its plain fields. The cast goes through unknown, so the compiler won't report members the
  // views start to use but this object lacks.
  return { c: c as unknown as PlayController & typeof base, calls };
}

/**
 * The entry names differ on purpose of the check from captions such as "第1集": a selector that
 * printed names instead of positions would fail. The play list holds one source, so only
 * selectedSourceIndex 0 finds episodes.
 */
const detailWith = (episodes: number, name = '测试视频', pic = '') =>
  ({ vod: { vodName: name, vodPic: pic }, vodPlayList: [{ urls: Array.from({ length: episodes }, (_, i) => ({ name: `特别篇${i}` })) }] }) as unknown;

// The registry is shared by the whole module, so a controller put there by one test would be found
// by the next one.
beforeEach(() => {
  Get.reset();
});
afterEach(() => {
  // Unmounts first, so no mounted view is left looking at an emptied registry.
  cleanup();
  Get.reset();
});

describe('player controls', () => {
  // Each row lists the ids that must be there and the ids that must not. The first row also sets
  // showControls to false, which shows that the lock layer wins over hidden controls.
  it.each([
    ['locked: the locked layer only', { isControlsLocked: true, isFullscreen: true, showControls: false }, ['locked-controls', 'lock-button'], ['fullscreen-controls']],
    ['hidden: nothing that takes touches', { showControls: false }, [], ['player-controls', 'standard-controls', 'locked-controls']],
    ['standard without a player: no super-resolution chip', {}, ['standard-controls'], ['sr-chip', 'lock-button']],
    ['fullscreen: its own layout and the lock', { isFullscreen: true }, ['fullscreen-controls', 'lock-button', 'danmaku-settings-button'], ['standard-controls', 'sr-chip']],
  ])('%s', (_name, over, present, absent) => {
    const { c } = fakeController(over);
    render(<PlayerControlsWidget c={c} />);
    // queryByTestId returns null for a missing element where getByTestId throws, so one call
    // serves both lists; the id passed to expect names the failing entry.
    for (const id of present) expect(screen.queryByTestId(id), id).not.toBeNull();
    for (const id of absent) expect(screen.queryByTestId(id), id).toBeNull();
  });

  // The text and the highlight are decided separately: mode 7 reads as off yet is active, so the
  // highlight means "not mode 1" rather than "mode 2 or 3".
  it.each([
    [1, '关闭模式', false],
    [2, '轻量模式', true],
    [3, '完整模式', true],
    [7, '关闭模式', true],
  ])('standard chip in mode %s reads %s (active %s)', (mode, text, active) => {
    // An empty object is enough for a player here; with null the standard layout leaves the chip
    // out, as the table above checks.
    const { c } = fakeController({ player: {}, superResolutionMode: mode });
    render(<PlayerControlsWidget c={c} />);
    const chip = screen.getByTestId('sr-chip');
    expect(chip.textContent).toBe(text);
    expect(chip.classList.contains('player-sr-chip--active')).toBe(active);
  });

  // The slider works in whole seconds with a maximum of at least 1, so a duration of 0 still gives
  // a valid range. Its value is clamped to the duration but the text is not: 70 s of 60 s puts the
  // slider at 60 while the text reads 00:01:10. During a seek gesture both follow the gesture's
  // target instead of the position.
  it.each([
    ['duration 59.9 s, position 59.5 s', { duration: 59_900, position: 59_500 }, '59', '59', '00:00:59'],
    ['position past the duration', { duration: 60_000, position: 70_000 }, '60', '60', '00:01:10'],
    ['no duration yet', { duration: 0, position: 3_000 }, '1', '0', '00:00:03'],
    ['a seek gesture shows its target', { duration: 600_000, position: 10_000, showGestureSeek: true, gestureSeekPosition: 570_000 }, '600', '570', '00:09:30'],
  ])('progress: %s', (_name, over, max, now, left) => {
    const { c } = fakeController(over);
    render(<PlayerControlsWidget c={c} />);
    const slider = screen.getByTestId('progress-slider');
    expect([slider.getAttribute('aria-valuemax'), slider.getAttribute('aria-valuenow')]).toEqual([max, now]);
    expect(screen.getByTestId('position-text').textContent).toBe(left);
  });

  it('the slider reports drag start, each whole-second value and the end', () => {
    const { c, calls } = fakeController({ duration: 100_000 });
    render(<PlayerControlsWidget c={c} />);
    const slider = screen.getByTestId('progress-slider');
    // jsdom does no layout and reports a width of 0, for which the slider would give its minimum
    // at every point. A box 200 px wide makes each pixel half a second of the 100 s duration.
    slider.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 20, right: 200, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    // Pressing already reports a value after the drag start: 50 of 200 px is a quarter, so 25 s or
    // 25000 ms.
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 50 });
    // 101 of 200 px is 50.5 s, and the expected 50000 ms shows that the fraction is cut off, not
    // rounded up to 51.
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 101 });
    // Releasing ends the drag without sending a value again, hence a single 50000 in the log.
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 101 });
    expect(calls).toEqual(['startDraggingProgress', 'updateDragPosition 25000', 'updateDragPosition 50000', 'endDraggingProgress']);
  });

  it('title: the name, "正在播放" without one, an empty name stays empty', () => {
    const { c } = fakeController();
    render(<PlayerControlsWidget c={c} />);
    expect(screen.getByTestId('player-title').textContent).toBe('正在播放');
    // runInAction makes the write a MobX action, and act flushes the re-render it causes before
    // the next line reads the page.
    act(() => runInAction(() => (c.videoDetail = detailWith(1, '番剧') as never)));
    expect(screen.getByTestId('player-title').textContent).toBe('番剧');
    // The fallback is for a missing detail only; testing the name for truthiness would bring
    // "正在播放" back here.
    act(() => runInAction(() => (c.videoDetail = detailWith(1, '') as never)));
    expect(screen.getByTestId('player-title').textContent).toBe('');
  });

  it('fullscreen row: the last episode dims the next button, the chip cycles the mode, the speed chip reads the speed', () => {
    const { c, calls } = fakeController({ isFullscreen: true, hasNext: false, superResolutionMode: 3, playbackSpeed: 1.25 });
    render(<PlayerControlsWidget c={c} />);
    // The click must do nothing: playNextEpisode would appear in the log compared at the end,
    // which holds the chip's call alone.
    fireEvent.click(screen.getByTestId('next-episode'));
    expect(screen.getByTestId('next-episode').classList.contains('player-icon-button--dimmed')).toBe(true);
    fireEvent.click(screen.getByTestId('sr-chip-fullscreen'));
    expect(screen.getByTestId('sr-chip-fullscreen').className).toContain('player-chip--green');
    expect(screen.getByTestId('speed-chip').textContent).toBe('1.25x');
    expect(calls).toEqual(['toggleSuperResolution']);
  });
});

describe('side panels', () => {
  it('episodes: captions by position, reversed order, the tap selects and closes later', () => {
    // Index 1 is zero-based, so the second cell carries the mark.
    const { c, calls } = fakeController({ videoDetail: detailWith(5), panelEpisodeIndex: 1 });
    const closeLater = vi.fn();
    render(<EpisodeSelector c={c} closeLater={closeLater} />);
    // A function, since the cells have to be read again after the order is flipped.
    const captions = () => screen.getAllByTestId('episode-cell').map((e) => e.textContent);
    expect(captions()).toEqual(['第1集', '第2集', '第3集', '第4集', '第5集']);
    expect(screen.getAllByTestId('episode-cell')[1]!.className).toContain('episode-cell--on');
    fireEvent.click(screen.getByTestId('episode-order'));
    expect(screen.getByTestId('episode-order').textContent).toBe('倒序');
    expect(captions()[0]).toBe('第5集');
    // In reversed order the first of five cells stands for index 5 - 1 - 0 = 4, and that source
    // index is what must be sent, not the cell's place on screen.
    fireEvent.click(screen.getAllByTestId('episode-cell')[0]!);
    expect(calls).toEqual(['selectEpisode 4']);
    // The callback is called at once; the 200 ms delay belongs to the function openPanel passes
    // in, so no fake timers are needed.
    expect(closeLater).toHaveBeenCalledTimes(1);
  });

  it('episodes: the mark stays on the chosen index after a shorter source; no list reads "暂无选集"', () => {
    // Index 5 in a list of three matches no cell. The mark must vanish rather than move to the
    // last episode.
    const { c } = fakeController({ videoDetail: detailWith(3), panelEpisodeIndex: 5 });
    const view = render(<EpisodeSelector c={c} closeLater={() => undefined} />);
    expect(view.container.querySelectorAll('.episode-cell--on').length).toBe(0);
    act(() => runInAction(() => (c.videoDetail = null)));
    expect(screen.getByText('暂无选集')).toBeTruthy();
  });

  it('speed: ten speeds, the current one marked, the chip reads it, a tap sets the speed', () => {
    const { c, calls } = fakeController();
    render(<PlaybackSpeedSelector c={c} closeLater={() => undefined} />);
    const rows = screen.getAllByTestId('speed-row');
    // Whole speeds keep one decimal, so 1 and 2 read "1.0x" and "2.0x", while 0.25 keeps both of
    // its own.
    expect(rows.map((r) => r.textContent)).toEqual(['0.25x', '0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x', '3.0x', '4.0x', '5.0x']);
    expect(rows.filter((r) => r.className.includes('speed-row--on')).map((r) => r.textContent)).toEqual(['1.0x']);
    expect(screen.getByTestId('speed-panel-chip').textContent).toBe('1.0x');
    fireEvent.click(rows[4]!);
    expect(calls).toEqual(['setPlaybackSpeed 1.25']);
  });

  it('danmaku settings: labels with one decimal, the pill and switch follow and set the switch', () => {
    // An opacity of 1.4 lies above the slider's maximum of 1.0. The label still prints the stored
    // 1.4, since only the slider's value is clamped.
    const { c } = fakeController({ danmakuFontSize: 12, danmakuOpacity: 1.4 });
    render(<DanmakuSettingsSelector c={c} />);
    expect(screen.getByTestId('value-danmakuFontSize').textContent).toBe('12.0');
    expect(screen.getByTestId('value-danmakuOpacity').textContent).toBe('1.4');
    fireEvent.click(screen.getByTestId('danmaku-pill'));
    expect(c.danmakuEnabled).toBe(false);
    expect(screen.getByTestId('danmaku-pill').textContent).toBe('关闭');
    // The switch is looked up through the row that holds its caption. It turns on again what the
    // pill turned off, showing that both write the same field.
    fireEvent.click(within(screen.getByText('显示弹幕').parentElement!).getByRole('switch'));
    expect(c.danmakuEnabled).toBe(true);
    expect(screen.getByTestId('danmaku-pill').textContent).toBe('开启');
  });

  // Values outside the range go to its nearer end, and those inside to the nearest step counted
  // from the minimum: 0.94 is 4.4 steps above 0.5, so 4 steps, which is 0.9.
  it.each([
    [12, { min: 10, max: 24, step: 1 }, 12],
    [1.4, { min: 0.3, max: 1.0, step: 0.1 }, 1.0],
    [0.1, { min: 0.3, max: 1.0, step: 0.1 }, 0.3],
    [0.94, { min: 0.5, max: 2.0, step: 0.1 }, 0.9],
  ])('a stored %s shows the slider at %j -> %s', (value, row, shown) => {
    expect(sliderValue(value, row)).toBe(shown);
  });
});

describe('player area', () => {
  // Creates a new element per call, because a DOM node can sit in one parent only and is moved out
  // of the old one when inserted elsewhere.
  const video = () => document.createElement('video');
  // The tables below call this while the tests are being collected, before beforeEach runs, so
  // each row owns its player for the whole run.
  const player = () => ({ videoElement: video(), stream: { overlay: new EventStream<HTMLCanvasElement | null>() }, state: { position: 0 }, pause: async () => undefined });

  // A null in the spinner column demands that there is none, while a null text skips the text
  // check.
  it.each([
    ['a player while the address resolves: the spinner', { player: player(), currentPlayUrl: '' }, 'custom-loading', null],
    ['an address without a player, with a cover', { currentPlayUrl: 'x', videoDetail: detailWith(1, 'a', 'http://img.test/a.jpg') }, null, '点击播放'],
    ['nothing yet, no cover', {}, null, '准备播放器...'],
  ])('placeholder: %s', (_name, over, spinner, text) => {
    // Hidden controls keep their own texts and buttons out of the queries; the row's fields come
    // after and could still override that.
    const { c } = fakeController({ showControls: false, ...over });
    render(<VideoPlayerWidget controller={c} />);
    expect(screen.getByTestId('player-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('custom-loading') !== null).toBe(spinner !== null);
    if (text) expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['a ready player', { player: player() }],
    ['no player', {}],
    ['a cover', { player: player(), videoDetail: detailWith(1, 'a', 'http://img.test/a.jpg') }],
  ])('a page error with %s: its text and "重试" instead of the spinner', (_name, over) => {
    const retry = vi.fn();
    // With a player and an empty address the area would show the spinner, as the placeholder table
    // has it, so the first row proves that the error takes precedence.
    const { c } = fakeController({ showControls: false, currentPlayUrl: '', hasError: true, errorMessage: '视频不存在', retry, ...over });
    render(<VideoPlayerWidget controller={c} />);
    const area = within(screen.getByTestId('player-failure'));
    expect(screen.queryByTestId('custom-loading')).toBeNull();
    expect(area.getByText('视频不存在')).toBeTruthy();
    // Searching inside the failure area ensures the button belongs to the error display, and the
    // accessible name ties it to its text.
    fireEvent.click(area.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('the video moves into the area; buffering shows the veil with a 30 (standard) or 40 (fullscreen) spinner', () => {
    const p = player();
    const { c } = fakeController({ showControls: false, player: p, currentPlayUrl: 'http://a/b.m3u8', isBuffering: true });
    // The same object is both the prop and the registered controller, so a view that looks it up
    // sees the state this test changes.
    Get.put(PlayController, c);
    render(<VideoPlayerWidget controller={c} />);
    // Checks for the player's own element: a second video element created by the view would not
    // pass.
    expect(screen.getByTestId('play-video').contains(p.videoElement)).toBe(true);
    // Queried anew each time, so the size is read from the spinner currently inside the veil.
    const size = () => within(screen.getByTestId('buffering-veil')).getByRole('progressbar').getAttribute('width');
    expect(size()).toBe('30');
    // Switches layout while buffering continues, so the size has to follow without a new mount.
    act(() => runInAction(() => (c.isFullscreen = true)));
    expect(size()).toBe('40');
    act(() => runInAction(() => (c.isBuffering = false)));
    expect(screen.queryByTestId('buffering-veil')).toBeNull();
  });

  it('banners stack retry over safe stop over resume, and cover the controls', () => {
    // All three conditions hold at once, which leaves the order among the banners as the thing
    // under test.
    const { c } = fakeController({ isMemoryJumpVisible: true, memoryJumpPosition: 187_000, isStoppingPlayer: true, isRetrying: true, retryMessage: '' });
    const view = render(<VideoPlayerWidget controller={c} />);
    // querySelectorAll returns document order, and with equal stacking later siblings paint over
    // earlier ones, so the last entry is the topmost banner.
    const order = [...view.container.querySelectorAll('.player-banner')].map((b) => b.getAttribute('data-testid'));
    expect(order).toEqual(['play-resume-banner', 'safe-stop-banner', 'play-retry-banner']);
    expect(screen.getByTestId('play-resume-banner').textContent).toContain('正在跳转到记忆点00:03:07');
    expect(screen.getByTestId('safe-stop-banner').textContent).toContain('请稍候...');
    // An empty retry message is replaced by a default text, unlike the empty title, which stays
    // empty.
    expect(screen.getByTestId('play-retry-banner').textContent).toBe('自动切换播放源');
  });
});

describe('gesture feedback', () => {
  // The label alone picks the side, the icon and the level that is shown.
  it.each([
    { label: '音量', side: 'right', icon: 'speaker', level: { volume: 0.35 }, text: '35%' },
    { label: '亮度', side: 'left', icon: 'brightness', level: { brightness: 0.8 }, text: '80%' },
  ])('the $label indicator draws its icon (no emoji) over its bar and percentage', ({ label, side, icon, level, text }) => {
    // Both levels start at 0.5 and only the tested one is replaced, so an indicator reading the
    // wrong field would show 50%.
    const { c } = fakeController({ showGestureIndicator: true, gestureLabel: label, volume: 0.5, brightness: 0.5, ...level });
    // The widget takes no props and gets its controller from the registry, so this has to come
    // before render.
    Get.put(PlayController, c);
    render(<PlayerGestureWidget />);
    const indicator = screen.getByTestId(`gesture-level-${side}`);
    expect(indicator.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
    // An exact match on the whole text, so an extra character such as an emoji would fail it.
    expect(indicator.textContent).toBe(text);
  });
});
