// Where the user was when the host restarted under the page: the top page,
// its arguments and guest mode (which is not stored), kept in the tab's
// session storage across the reload that follows. The start-up reads it and,
// once it has left for the shell, opens that page again on top of it.
import type { Navigator } from '../../../framework/navigator';
import type { Json } from '../../../platform/json';
import { beforeHostReload } from '../../../platform/host/host-connection';

export const RESUME_POINT_KEY = 'app.resume-point';

export interface ResumePoint {
  route: string;
  /** The page's arguments; absent when it had none. */
  arguments?: Json;
  guest: boolean;
}

export type ResumeStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The tab's session storage, or null where the page has none. */
export function sessionResumeStorage(): ResumeStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The point to keep for the navigator's top page; null while the start-up
 * screen is on top (a point already kept is still to be used) or when the
 * arguments are not plain data, which a reload cannot carry.
 */
export function resumePointOf(nav: Navigator, guest: boolean): ResumePoint | null {
  const route = nav.currentRoute;
  if (route === '' || route === '/splash') return null;
  const args = nav.arguments;
  if (args === undefined) return { route, guest };
  let text: string | undefined;
  try {
    text = JSON.stringify(args);
  } catch {
    return null;
  }
  if (text === undefined) return null;
  return { route, arguments: JSON.parse(text) as Json, guest };
}

export function saveResumePoint(storage: ResumeStorage, point: ResumePoint): void {
  storage.setItem(RESUME_POINT_KEY, JSON.stringify(point));
}

/** The kept point, or null; a broken entry is removed. */
export function readResumePoint(storage: ResumeStorage | null): ResumePoint | null {
  if (!storage) return null;
  let raw: string | null;
  try {
    raw = storage.getItem(RESUME_POINT_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Partial<ResumePoint> | null;
    if (v && typeof v === 'object' && typeof v.route === 'string' && v.route.startsWith('/') && typeof v.guest === 'boolean') {
      return v.arguments === undefined ? { route: v.route, guest: v.guest } : { route: v.route, arguments: v.arguments, guest: v.guest };
    }
  } catch {
    // broken: dropped below
  }
  clearResumePoint(storage);
  return null;
}

export function clearResumePoint(storage: ResumeStorage | null): void {
  try {
    storage?.removeItem(RESUME_POINT_KEY);
  } catch {
    // nothing kept, nothing to clear
  }
}

const watched = new WeakSet<Navigator>();

/** Keeps the navigator's top page just before a reload that a host restart causes (once per navigator). */
export function keepPlaceAcrossHostRestart(nav: Navigator, isGuest: () => boolean, storage: ResumeStorage | null): void {
  if (!storage || watched.has(nav)) return;
  watched.add(nav);
  beforeHostReload(() => {
    const point = resumePointOf(nav, isGuest());
    if (point) saveResumePoint(storage, point);
  });
}
