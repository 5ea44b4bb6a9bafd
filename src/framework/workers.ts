// Workers on observable changes, over MobX reactions. Each returns a disposer.
import { reaction } from 'mobx';

export type Disposer = () => void;

/** Runs `effect` on every change of `source`. */
export function ever<T>(source: () => T, effect: (value: T) => void): Disposer {
  return reaction(source, (v) => effect(v));
}

/** Runs `effect` on the first change of `source` only. */
export function once<T>(source: () => T, effect: (value: T) => void): Disposer {
  const dispose = reaction(source, (v) => {
    dispose();
    effect(v);
  });
  return dispose;
}

/** Runs `effect` once `source` has stopped changing for `ms`. */
export function debounce<T>(source: () => T, effect: (value: T) => void, ms = 800): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dispose = reaction(source, (v) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => effect(v), ms);
  });
  return () => {
    if (timer) clearTimeout(timer);
    dispose();
  };
}

/** Runs `effect` at most once per `ms` window, with the value at the window's end. */
export function interval<T>(source: () => T, effect: (value: T) => void, ms = 1000): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: T;
  const dispose = reaction(source, (v) => {
    latest = v;
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      effect(latest);
    }, ms);
  });
  return () => {
    if (timer) clearTimeout(timer);
    dispose();
  };
}
