// The one snackbar slot: a new bar replaces the visible one at once.
import { action, computed, makeObservable, observableRef } from 'mobx';
import type { ReactNode } from 'react';

export type SnackbarPosition = 'top' | 'bottom';

export interface SnackbarOptions {
  /** How long the bar stays; default 3 s. */
  durationMs?: number;
  position?: SnackbarPosition;
}

export interface SnackbarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly position: SnackbarPosition;
}

export const defaultSnackbarDurationMs = 3000;

export class SnackbarSlot {
  current: SnackbarEntry | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resolveCurrent: (() => void) | undefined;

  constructor() {
    // finish is private, so TypeScript accepts its name here only through the second type
    // argument. It is an action itself because the timer calls it directly.
    makeObservable<SnackbarSlot, 'finish'>(this, {
      current: observableRef,
      isOpen: computed,
      show: action,
      close: action,
      finish: action,
    });
  }

  get isOpen(): boolean {
    return this.current !== null;
  }

  /** Shows a bar; resolves when it closes (time-out, close or replacement). */
  show(content: ReactNode, options: SnackbarOptions = {}): Promise<void> {
    // Must run before the fields are overwritten: it stops the old bar's timer and resolves its
    // promise, which would otherwise stay pending.
    this.finish();
    const durationMs = options.durationMs ?? defaultSnackbarDurationMs;
    const entry: SnackbarEntry = {
      id: this.nextId++,
      content,
      durationMs,
      position: options.position ?? 'bottom',
    };
    this.current = entry;
    const done = new Promise<void>((resolve) => {
      this.resolveCurrent = resolve;
    });
    // Infinity, NaN or a negative duration sets no timer, so the bar stays until close or
    // replacement; 0 still closes it through a timer.
    if (Number.isFinite(durationMs) && durationMs >= 0) {
      this.timer = setTimeout(() => {
        if (this.current?.id === entry.id) this.finish();
      }, durationMs);
    }
    return done;
  }

  /** Closes the visible bar, if any. */
  close(): void {
    this.finish();
  }

  private finish(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // Taken aside and cleared before the call, so each promise is resolved once and finishing an
    // empty slot does nothing.
    const resolve = this.resolveCurrent;
    this.resolveCurrent = undefined;
    this.current = null;
    resolve?.();
  }
}
