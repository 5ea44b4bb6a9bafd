// Route entries of the navigator's table and what a route brings with it.
import type { ReactNode } from 'react';
import { platformDefaultAnimation, type Curve, type PageAnimation } from './transitions';

/** Registers a route's controllers and services before its view is built. */
export interface Bindings {
  dependencies(): void;
}

/** A guard consulted before a route opened by name. */
export interface NavGuard {
  /** Lower runs first. */
  readonly priority: number;
  /** Null to open the requested route, or the name of the route to open instead. */
  redirect(route: string): string | null;
}

/** Makes a page's view; called once each time the route is opened. */
export type ViewFactory = () => ReactNode;

/**
 * The code of a route kept in a chunk of its own. A route opened by name
 * waits for it the first time, so its binding and view run as they would
 * with the code at hand.
 */
export interface RouteChunk {
  readonly loaded: boolean;
  /** Fetches the chunk (once; a failed fetch is tried again next time). */
  load(): Promise<void>;
}

export interface PageOptions {
  name: string;
  page: ViewFactory;
  binding?: Bindings | null;
  middlewares?: readonly NavGuard[];
  /** Absent: the platform's own page transition. */
  transition?: PageAnimation;
  transitionDuration?: number;
  curve?: Curve;
  popGesture?: boolean;
  preventDuplicates?: boolean;
  /** Where the binding and view come from when they are not in the entry. */
  chunk?: RouteChunk | null;
}

/** Default length of a page animation. */
export const defaultTransitionDuration = 300;

/**
 * A named route. The defaults are the framework's own: the platform's page
 * transition, linear curve, no back swipe (an Android-like platform has none)
 * and duplicates prevented.
 */
export class GetPage {
  readonly name: string;
  readonly page: ViewFactory;
  readonly binding: Bindings | null;
  readonly middlewares: readonly NavGuard[];
  readonly transition: PageAnimation;
  readonly transitionDuration: number;
  readonly curve: Curve;
  readonly popGesture: boolean;
  readonly preventDuplicates: boolean;
  readonly chunk: RouteChunk | null;

  constructor(options: PageOptions) {
    this.name = options.name;
    this.page = options.page;
    this.binding = options.binding ?? null;
    this.middlewares = options.middlewares ?? [];
    this.transition = options.transition ?? platformDefaultAnimation;
    this.transitionDuration = options.transitionDuration ?? defaultTransitionDuration;
    this.curve = options.curve ?? 'linear';
    this.popGesture = options.popGesture ?? false;
    this.preventDuplicates = options.preventDuplicates ?? true;
    this.chunk = options.chunk ?? null;
  }
}
