// Feeds the danmaku renderer from the play page's state: polls the player's
// position every 200 ms, reads each interval slot once and adds a thinned,
// staggered batch; follows play, pause, the danmaku switch, the tab-scroll
// pause and the settings.
import { reaction, type IReactionDisposer } from 'mobx';
import type { DanmakuController, DanmakuOption } from '../../../../../platform/danmaku/danmaku-renderer';
import {
  buildBuckets,
  feedInterval,
  generalOption,
  planSlot,
  slotStart,
  standardOption,
  toScreenItem,
  type Buckets,
  type DanmakuSettings,
  type FeedItem,
} from './danmaku-feed';

/** The player as the feeder sees it: something with a live position (ms). */
export interface PositionSource {
  /**
   * Read afresh on each poll tick and outside the MobX reactions, so the position itself need not
   * be observable.
   */
  readonly state: { readonly position: number };
}

/** What the feeder reads of the play controller (all observable). */
export interface DanmakuFeedState {
  /**
   * The reaction on this list compares references: a new list must be assigned for the buckets to
   * be rebuilt, since pushing into the old one does not trigger it.
   */
  readonly danmakuList: readonly FeedItem[];
  readonly player: PositionSource | null;
  readonly isPlaying: boolean;
  readonly isFullscreen: boolean;
  readonly danmakuEnabled: boolean;
  readonly danmakuUpdatesPaused: boolean;
  readonly danmakuOpacity: number;
  readonly danmakuFontSize: number;
  readonly danmakuSpeed: number;
  readonly danmakuAreaRatio: number;
}

/**
 * Ids are opaque: the feeder stores them and hands them back. An implementation must not run fn
 * inside setTimeout itself, because later() uses the id in the callback and it would not be set
 * yet.
 */
export interface FeederTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * The arrows look up the global functions at call time, so timers replaced after this module has
 * loaded are still the ones used.
 */
const realTimers: FeederTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

const POLL_MS = 200;

export class DanmakuFeeder {
  /**
   * Null before attach and again after dispose; the ticks, the adds and the option updates do
   * nothing while it is null.
   */
  private renderer: DanmakuController | null = null;
  private poll: unknown = null;
  /**
   * Start of the slot read last. -1 means none yet, so a first slot starting at 0 still counts as
   * new.
   */
  private lastSlot = -1;
  private buckets: Buckets = new Map();
  /**
   * Goes from true to false once, in dispose, and is not set back.
   */
  private mounted = true;
  private readonly watches: IReactionDisposer[] = [];
  /**
   * Ids of the one-shot timers from later(). Each leaves the set when it fires, so dispose cancels
   * just those still waiting.
   */
  private readonly pending = new Set<unknown>();

  /**
   * A MobX reaction runs its effect on changes and not for the value present at the start. The
   * constructor therefore builds the buckets and starts the poll itself for a list and a player
   * that already exist.
   */
  constructor(
    private readonly s: DanmakuFeedState,
    readonly isFullscreenLayout: boolean,
    private readonly timers: FeederTimers = realTimers,
  ) {
    this.organize();
    this.watches.push(
      reaction(
        () => s.danmakuList,
        (list) => list.length > 0 && this.organize(),
      ),
      reaction(
        () => s.player,
        (p) => this.onPlayer(p),
      ),
      reaction(
        () => s.isPlaying,
        (on) => (on ? this.renderer?.resume() : this.renderer?.pause()),
      ),
      reaction(
        () => s.danmakuEnabled,
        (on) => (on ? this.renderer?.resume() : this.renderer?.pause()),
      ),
      reaction(
        () => s.danmakuUpdatesPaused,
        (paused) => {
          // This watch handles the end of the pause only. While the pause lasts, canAdd drops new
          // items; afterwards the renderer runs again provided that the video plays and the switch
          // is on.
          if (!paused && this.renderer && s.isPlaying && s.danmakuEnabled) this.renderer.resume();
        },
      ),
      reaction(
        () => s.isFullscreen,
        (full) => {
          this.applyGeneral();
          if (full) this.applyGeneral();
          else this.applyStandard();
        },
      ),
      reaction(
        () => [s.danmakuOpacity, s.danmakuFontSize, s.danmakuSpeed, s.danmakuAreaRatio],
        () => this.applyGeneral(),
      ),
    );
    // The ticks have no effect until attach has set the renderer, as canTick asks for it.
    if (s.player) this.startPollA();
  }

  /** The renderer hands over its controller once built. */
  attach(renderer: DanmakuController): void {
    if (!this.mounted) return;
    this.renderer = renderer;
    this.later(100, () => {
      if (!this.renderer) return;
      if (this.s.danmakuList.length > 0) this.organize();
      if (this.s.isPlaying) this.renderer.resume();
      this.applyGeneral();
      // This replaces the poll begun in the constructor, because startPollA stops the running one
      // first. Two polls at once would compete for lastSlot.
      if (this.s.player) this.startPollA();
    });
  }

  /**
   * The mounted flag falls first, so a delayed step that still fires finds the feeder gone. The
   * renderer is paused and cleared but not disposed of: the component that created it does that
   * right after this call.
   */
  dispose(): void {
    this.mounted = false;
    for (const stop of this.watches) stop();
    this.stopPoll();
    for (const id of this.pending) this.timers.clearTimeout(id);
    this.pending.clear();
    try {
      this.renderer?.pause();
      this.renderer?.clear();
    } catch {
      // The renderer may be gone already.
    }
    this.renderer = null;
    this.buckets = new Map();
    this.lastSlot = -1;
  }

  /** Handles one position reading (ms). */
  processPosition(positionMs: number): void {
    const r = this.renderer;
    if (!r) return;
    const interval = feedInterval(this.isFullscreenLayout, this.s.danmakuUpdatesPaused);
    const start = slotStart(positionMs, interval);
    // Just one slot is remembered. Several ticks inside a slot feed it once, while a seek back to
    // an earlier slot gives a different start and feeds that slot again. Slots jumped over by a
    // seek forward are not read.
    if (start === this.lastSlot) return;
    this.lastSlot = start;
    const plan = planSlot(this.buckets, start, interval, this.isFullscreenLayout, {
      speed: this.s.danmakuSpeed,
      areaRatio: this.s.danmakuAreaRatio,
    });
    for (const { item, delay } of plan) {
      const screen = toScreenItem(item);
      this.later(delay, () => {
        // Asked when the delay ends, not when the slot is planned: an item whose turn comes during
        // a pause of the updates is dropped, not kept for later.
        if (!this.canAdd()) return;
        if (this.isFullscreenLayout) return this.add(screen);
        // The standard layout yields to the event loop once more.
        this.later(0, () => this.canAdd() && this.add(screen));
      });
    }
  }

  private add(item: ReturnType<typeof toScreenItem>): void {
    try {
      this.renderer?.addDanmaku(item);
    } catch {
      // One bad item does not stop the feed.
    }
  }

  private canAdd(): boolean {
    return this.mounted && this.renderer !== null && !this.s.danmakuUpdatesPaused;
  }

  /**
   * Builds a whole new map. lastSlot stays as it is, so a slot already read is not fed a second
   * time from the new list.
   */
  private organize(): void {
    this.buckets = buildBuckets(this.s.danmakuList);
  }

  /**
   * An empty list stops the tick before processPosition, so lastSlot does not move and the current
   * slot can still be read once the list arrives.
   */
  private canTick(): boolean {
    return this.mounted && this.renderer !== null && this.s.danmakuEnabled && this.s.danmakuList.length > 0;
  }

  /** Road A: a poll of whatever player is held now. */
  private startPollA(): void {
    this.stopPoll();
    if (!this.s.player || !this.mounted) return;
    this.poll = this.timers.setInterval(() => {
      try {
        const p = this.s.player;
        if (p && this.canTick()) this.processPosition(p.state.position);
      } catch {
        // Ignored; the next tick reads again.
      }
    }, POLL_MS);
  }

  /** Road B: a new player value. */
  private onPlayer(player: PositionSource | null): void {
    this.stopPoll();
    this.renderer?.pause();
    if (!this.mounted) return;
    this.resetFeed();
    if (!player) return;
    this.later(100, () => {
      // If the player changed again within the 100 ms, this start is dropped; the newer change has
      // scheduled its own.
      if (this.s.player !== player) return;
      // The delayed step of attach may have started road A in the meantime.
      this.stopPoll();
      this.poll = this.timers.setInterval(() => {
        try {
          // Unlike road A, this road skips the whole tick while updates are paused, so lastSlot
          // stays put and the slot can be read when the pause ends.
          if (this.canTick() && !this.s.danmakuUpdatesPaused) this.processPosition(player.state.position);
        } catch {
          this.resetFeed();
        }
      }, POLL_MS);
    });
  }

  private stopPoll(): void {
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private resetFeed(): void {
    this.lastSlot = -1;
    this.renderer?.pause();
    // On a player change the clear comes at 50 ms, the poll starts at 100 ms and its first tick
    // follows at 300 ms, so the old items are gone before new ones are planned.
    this.later(50, () => this.renderer?.clear());
  }

  private settings(): DanmakuSettings {
    const s = this.s;
    return { opacity: s.danmakuOpacity, fontSize: s.danmakuFontSize, speed: s.danmakuSpeed, areaRatio: s.danmakuAreaRatio };
  }

  private applyGeneral(): void {
    this.update((o) => generalOption(o, this.settings(), this.s.isFullscreen));
  }

  private applyStandard(): void {
    this.update((o) => standardOption(o, this.settings()));
  }

  /**
   * Hands the options now in force to make and sets what it returns, so each change builds on the
   * last. Before attach it does nothing; attach applies the general options itself.
   */
  private update(make: (current: DanmakuOption) => DanmakuOption): void {
    if (!this.mounted || !this.renderer) return;
    try {
      this.renderer.updateOption(make(this.renderer.option));
    } catch {
      // The renderer keeps its options.
    }
  }

  /** A delayed step that does nothing once the feeder is gone. */
  private later(ms: number, fn: () => void): void {
    const id = this.timers.setTimeout(() => {
      this.pending.delete(id);
      if (this.mounted) fn();
    }, ms);
    this.pending.add(id);
  }
}
