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
  }
}
