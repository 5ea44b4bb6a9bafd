// The navigator: a stack of routes that all stay mounted. Pages are opened by
// name (through their guards) or pushed directly; dialogs and bottom sheets
// are routes too, so back closes them first. A covered page keeps its state.
import { action, computed, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { Get, type Registry } from './registry';
import { HistoryMirror, type HistoryHost } from './history-mirror';
import { GetPage, defaultTransitionDuration, type Bindings, type ViewFactory } from './route';
import { SnackbarSlot } from './snackbar';
import { platformDefaultAnimation, type Curve, type PageAnimation } from './transitions';

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type RoutePhase = 'entering' | 'shown' | 'leaving';

/** Consulted by the system back; false keeps the route. */
export type BackInterceptor = () => boolean | Promise<boolean>;

interface EntryInit {
  id: string;
  kind: RouteKind;
  name: string;
  arguments: unknown;
  animation: PageAnimation;
  duration: number;
  curve: Curve;
  popGesture: boolean;
  z: number;
  barrierDismissible?: boolean;
  onWillPop?: BackInterceptor;
}

/** One route on the stack (a page, a dialog or a bottom sheet). */
export class RouteEntry {
  /** Unique per opened route; the registry scopes controllers by it. */
  readonly id: string;
  readonly kind: RouteKind;
  /** Route name ("/play"); empty for dialogs and sheets. */
  readonly name: string;
  readonly arguments: unknown;
  readonly animation: PageAnimation;
  readonly duration: number;
  readonly curve: Curve;
  readonly popGesture: boolean;
  /** Stacking order; later routes lie above earlier ones. */
  readonly z: number;
  readonly barrierDismissible: boolean;
  readonly onWillPop: BackInterceptor | undefined;

  element: ReactNode = null;
  /** Set when the binding or the view factory failed: the page shows it. */
  failure: unknown = undefined;
  phase: RoutePhase = 'entering';
  /** Off the stack (still drawn while it animates out or until covered). */
  removed = false;
  /** Edge swipe: horizontal offset in px; null when not swiped. */
  dragOffset: number | null = null;
  dragging = false;
  /** Left the stack by an edge swipe: slides out from where the finger left it. */
  swipedOut = false;
  readonly interceptors = observable.set<BackInterceptor>([], { deep: false });

  /** @internal */
  resolve: (result: unknown) => void = () => {};

  constructor(init: EntryInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.name = init.name;
    this.arguments = init.arguments;
    this.animation = init.animation;
    this.duration = init.duration;
    this.curve = init.curve;
    this.popGesture = init.popGesture;
    this.z = init.z;
    this.barrierDismissible = init.barrierDismissible ?? true;
    this.onWillPop = init.onWillPop;
    makeObservable(this, {
      element: observableRef,
      failure: observableRef,
      phase: observable,
      removed: observable,
      dragOffset: observable,
      dragging: observable,
      swipedOut: observable,
    });
  }
}

export interface DirectPushOptions {
  /** Route name shown in the address bar; default "/page". */
  name?: string;
  binding?: Bindings | null;
  transition?: PageAnimation;
  duration?: number;
  curve?: Curve;
  popGesture?: boolean;
  arguments?: unknown;
}

export interface OverlayRouteOptions {
  /** A tap on the barrier closes it; default true. */
  barrierDismissible?: boolean;
  /** Consulted by the system back; false keeps it open. */
  onWillPop?: BackInterceptor;
}

export interface NavigatorOptions {
  registry?: Registry;
  /** Added to an animation's length before its end is taken for granted. */
  animationGraceMs?: number;
  /** Length of the slide after an edge swipe is released. */
  swipeSettleMs?: number;
}

interface PageSpec {
  name: string;
  page: ViewFactory;
  binding: Bindings | null;
  animation: PageAnimation;
  duration: number;
  curve: Curve;
  popGesture: boolean;
}

const dialogAnimation = { animation: 'fadeIn', duration: 150, curve: 'linear' } as const;
const sheetAnimation = { animation: 'slideFromBottom', duration: 250, curve: 'easeInOut' } as const;
const maxRedirects = 16;

export class Navigator {
  /** The stack, first route first. */
  routes: RouteEntry[] = [];
  /** Routes off the stack that are still drawn (animating out, or under a new first page). */
  leaving: RouteEntry[] = [];
  readonly snackbar = new SnackbarSlot();

  private readonly registry: Registry;
  private readonly graceMs: number;
  private readonly swipeSettleMs: number;
  private readonly table = new Map<string, GetPage>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private mirror: HistoryMirror | null = null;
  private seq = 0;
  /** Counts navigations by name, so one that waited for its chunk knows whether it was overtaken. */
  private namedSeq = 0;

  constructor(options: NavigatorOptions = {}) {
    this.registry = options.registry ?? Get;
    this.graceMs = options.animationGraceMs ?? 250;
    this.swipeSettleMs = options.swipeSettleMs ?? 200;
    makeObservable<Navigator, 'removeEntry' | 'enter' | 'drop'>(this, {
      routes: observableShallow,
      leaving: observableShallow,
      topEntry: computed,
      currentPage: computed,
      currentRoute: computed,
      pageCount: computed,
      isDialogOpen: computed,
      isBottomSheetOpen: computed,
      back: action,
      transitionEnded: action,
      dragUpdate: action,
      dragEnd: action,
      removeEntry: action,
      enter: action,
      drop: action,
    });
  }

  // ---- table -------------------------------------------------------------

  /** Installs the route table (names must be unique; the first of a name wins). */
  setRoutes(pages: readonly GetPage[]): void {
    this.table.clear();
    for (const p of pages) {
      if (this.table.has(p.name)) {
        console.warn(`route "${p.name}" is listed twice; the first entry is used`);
        continue;
      }
      this.table.set(p.name, p);
    }
  }

  hasRoute(name: string): boolean {
    return this.table.has(name);
  }

  /** The table's entry of a name: a page can push another page's view directly without importing it. */
  pageNamed(name: string): GetPage | undefined {
    return this.table.get(name);
  }

  /** Follows the browser's history from now on (the page's back button is the system back). */
  attachHistory(host: HistoryHost): void {
    this.mirror?.stop();
    this.mirror = new HistoryMirror(host, {
      layerCount: () => Math.max(0, this.routes.length - 1),
      pathAt: (depth) => this.pathAt(depth),
      userBack: async (steps) => {
        for (let i = 0; i < steps; i++) await this.systemBack();
      },
    });
    this.mirror.start();
  }

  // ---- state -------------------------------------------------------------

  get topEntry(): RouteEntry | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** The top page (dialogs and sheets above it do not count). */
  get currentPage(): RouteEntry | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].kind === 'page') return this.routes[i];
    }
    return undefined;
  }

  /** Name of the top page; empty before the first route. */
  get currentRoute(): string {
    return this.currentPage?.name ?? '';
  }

  /** Arguments of the top page. */
  get arguments(): unknown {
    return this.currentPage?.arguments;
  }

  get pageCount(): number {
    return this.routes.filter((r) => r.kind === 'page').length;
  }

  get isDialogOpen(): boolean {
    return this.routes.some((r) => r.kind === 'dialog');
  }

  get isBottomSheetOpen(): boolean {
    return this.routes.some((r) => r.kind === 'sheet');
  }

  get isSnackbarOpen(): boolean {
    return this.snackbar.isOpen;
  }

  // ---- named navigation --------------------------------------------------

  /**
   * Opens a route by name on top. Nothing happens when that route is already
   * the top page. Resolves with the result the route is popped with.
   */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.named(() => {
      if (name === this.currentRoute) return null;
      const target = this.resolveGuards(name);
      // A redirect to the page already on top changes nothing either.
      if (!target || target.name === this.currentRoute) return null;
      return { target, open: () => this.openPage(this.specOf(target), target.name === name ? args : undefined, 'none') };
    }) as Promise<T | undefined>;
  }

  /**
   * Replaces the top page (with the dialogs and sheets above it) by a route
   * opened by name. Unlike opening on top, it is carried out when the top
   * page has that same name: a page can open another of its kind in its place.
   */
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.named(() => {
      const target = this.resolveGuards(name);
      if (!target) return null;
      return { target, open: () => this.openPage(this.specOf(target), target.name === name ? args : undefined, 'top') };
    }) as Promise<T | undefined>;
  }

  /** Replaces the whole stack (dialogs included) by a route opened by name. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.named(() => {
      const target = this.resolveGuards(name);
      if (!target) return null;
      return { target, open: () => this.openPage(this.specOf(target), target.name === name ? args : undefined, 'all') };
    }) as Promise<T | undefined>;
  }

  /**
   * Carries out a navigation by name. When the route's code is in a chunk not
   * yet here, it waits for it and then decides again (guards included) as if
   * asked now; a later navigation by name made meanwhile wins.
   */
  private named(decide: () => { target: GetPage; open: () => Promise<unknown> } | null): Promise<unknown> {
    const ticket = ++this.namedSeq;
    const plan = decide();
    if (!plan) return Promise.resolve(undefined);
    const chunk = plan.target.chunk;
    if (!chunk || chunk.loaded) return plan.open();
    return chunk.load().then(
      () => (ticket === this.namedSeq ? this.named(decide) : undefined),
      (e: unknown) => {
        console.error(`could not load "${plan.target.name}"`, e);
        return undefined;
      },
    );
  }

  /**
   * Fetches the code of the route that opening `name` now would open (its
   * guards decide which), without opening it. Fails when its chunk cannot be
   * had, so a caller can show that and offer to try again; the next call
   * fetches it anew.
   */
  async loadRouteCode(name: string): Promise<void> {
    const target = this.resolveGuards(name);
    if (!target) throw new Error(`route "${name}" cannot be opened`);
    const chunk = target.chunk;
    if (chunk && !chunk.loaded) await chunk.load();
  }

  /** Pushes a view directly: no guard runs. */
  to<T = unknown>(view: ViewFactory, options: DirectPushOptions = {}): Promise<T | undefined> {
    const spec: PageSpec = {
      name: options.name ?? '/page',
      page: view,
      binding: options.binding ?? null,
      animation: options.transition ?? platformDefaultAnimation,
      duration: options.duration ?? defaultTransitionDuration,
      curve: options.curve ?? 'linear',
      popGesture: options.popGesture ?? false,
    };
    return this.openPage(spec, options.arguments, 'none') as Promise<T | undefined>;
  }

  /**
   * The framework's back: closes a visible snackbar instead of popping;
   * otherwise pops the top route (a dialog, a sheet or a page) without
   * consulting its back interceptor. The first page is never popped.
   */
  back(result?: unknown): void {
    if (this.snackbar.isOpen) {
      this.snackbar.close();
      return;
    }
    const top = this.topEntry;
    if (!top) return;
    if (top.kind === 'page' && this.pageCount <= 1) return;
    this.removeEntry(top, result, 'animate');
  }

  /**
   * The system back (browser back button, key or gesture): closes the top
   * dialog or sheet unless its interceptor refuses; else asks the top page's
   * interceptors, the latest registered first (a menu opened on the page
   * answers before the page itself), and pops it when all agree. A visible snackbar or toast
   * never takes the press (only the framework's back closes one): it stays
   * over whatever comes up until its own time is over.
   */
  async systemBack(): Promise<void> {
    const top = this.topEntry;
    if (!top) return;
    if (top.kind !== 'page') {
      if (top.onWillPop && !(await this.ask(top.onWillPop))) return;
      if (this.topEntry === top) this.removeEntry(top, undefined, 'animate');
      return;
    }
    for (const interceptor of [...top.interceptors].reverse()) {
      if (!(await this.ask(interceptor))) return;
    }
    if (this.topEntry === top && this.pageCount > 1) this.removeEntry(top, undefined, 'animate');
  }

  /** Registers a back interceptor of a page; returns its removal. */
  addBackInterceptor(entry: RouteEntry, interceptor: BackInterceptor): () => void {
    runInAction(() => entry.interceptors.add(interceptor));
    return () => runInAction(() => entry.interceptors.delete(interceptor));
  }

  // ---- dialogs and sheets --------------------------------------------------

  /** Opens a dialog or a bottom sheet above the top route; resolves with its result. */
  openOverlay<T = unknown>(
    kind: 'dialog' | 'sheet',
    render: (close: (result?: T) => void) => ReactNode,
    options: OverlayRouteOptions = {},
  ): Promise<T | undefined> {
    const look = kind === 'dialog' ? dialogAnimation : sheetAnimation;
    const entry = new RouteEntry({
      id: this.nextId(kind),
      kind,
      name: '',
      arguments: undefined,
      animation: look.animation,
      duration: look.duration,
      curve: look.curve,
      popGesture: false,
      z: this.seq,
      barrierDismissible: options.barrierDismissible ?? true,
      onWillPop: options.onWillPop,
    });
    const done = new Promise<unknown>((resolve) => {
      entry.resolve = resolve;
    });
    const close = (result?: T) => this.removeEntry(entry, result, 'animate');
    runInAction(() => {
      this.routes.push(entry);
      try {
        entry.element = render(close);
      } catch (e) {
        console.error('could not build the dialog', e);
        entry.failure = e;
      }
      this.enter(entry);
    });
    this.mirror?.schedule();
    return done as Promise<T | undefined>;
  }

  /** Closes the topmost route of this kind with a result. */
  closeOverlay(kind: 'dialog' | 'sheet', result?: unknown): boolean {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (this.routes[i].kind === kind) {
        this.removeEntry(this.routes[i], result, 'animate');
        return true;
      }
    }
    return false;
  }

  /** A tap on a dialog's or sheet's barrier. */
  barrierTapped(entry: RouteEntry): void {
    if (entry.barrierDismissible && !entry.removed) this.removeEntry(entry, undefined, 'animate');
  }

  // ---- animations and the edge swipe ----------------------------------------

  /** The view reports that a route's animation has finished. */
  transitionEnded(entry: RouteEntry): void {
    this.clearTimer(entry.id);
    if (entry.removed) {
      this.drop(entry);
    } else if (entry.phase === 'entering') {
      entry.phase = 'shown';
      this.settleBelow(entry);
    }
  }

  /** Whether an edge swipe may pop this route now. */
  canSwipeBack(entry: RouteEntry): boolean {
    return (
      entry === this.topEntry &&
      entry.kind === 'page' &&
      entry.popGesture &&
      entry.phase === 'shown' &&
      entry.interceptors.size === 0 &&
      this.pageCount > 1
    );
  }

  dragUpdate(entry: RouteEntry, offsetPx: number): void {
    if (entry.removed) return;
    entry.dragging = true;
    entry.dragOffset = Math.max(0, offsetPx);
  }

  /** The finger left the screen: pop, or slide back into place. */
  dragEnd(entry: RouteEntry, pop: boolean): void {
    if (entry.removed) return;
    entry.dragging = false;
    if (pop && this.canSwipeBack(entry)) {
      this.removeEntry(entry, undefined, 'swipe');
      return;
    }
    entry.dragOffset = 0;
    this.setTimer(entry.id, this.swipeSettleMs, () =>
      runInAction(() => {
        if (!entry.dragging) entry.dragOffset = null;
      }),
    );
  }

  get swipeSettleDurationMs(): number {
    return this.swipeSettleMs;
  }

  /** Forgets every route and the table (tests). */
  reset(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    this.mirror?.stop();
    this.mirror = null;
    runInAction(() => {
      for (const r of [...this.routes].reverse()) {
        if (r.kind === 'page') this.registry.disposeRoute(r.id);
        r.removed = true;
        r.resolve(undefined);
      }
      this.routes = [];
      this.leaving = [];
    });
    this.registry.setCurrentRoute(null);
    this.snackbar.close();
    this.table.clear();
  }

  // ---- internals -------------------------------------------------------------

  private nextId(kind: RouteKind): string {
    this.seq += 1;
    return `${kind}-${this.seq}`;
  }

  private specOf(page: GetPage): PageSpec {
    return {
      name: page.name,
      page: page.page,
      binding: page.binding,
      animation: page.transition,
      duration: page.transitionDuration,
      curve: page.curve,
      popGesture: page.popGesture,
    };
  }

  /** Runs the guards of a named route, following redirects (each with its own guards). */
  private resolveGuards(name: string): GetPage | null {
    let current = name;
    const seen = new Set<string>();
    for (let hop = 0; hop <= maxRedirects; hop++) {
      const page = this.table.get(current);
      if (!page) {
        console.error(`route "${current}" is not in the route table`);
        return null;
      }
      seen.add(current);
      const guards = [...page.middlewares].sort((a, b) => a.priority - b.priority);
      let next: string | null = null;
      for (const guard of guards) {
        let redirect: string | null;
        try {
          redirect = guard.redirect(current);
        } catch (e) {
          console.error(`guard of "${current}" failed`, e);
          return null;
        }
        if (redirect != null && redirect !== current) {
          next = redirect;
          break;
        }
      }
      if (next === null) return page;
      if (seen.has(next)) {
        console.error(`guards redirect in a circle: ${[...seen, next].join(' -> ')}`);
        return null;
      }
      current = next;
    }
    console.error(`too many guard redirects from "${name}"`);
    return null;
  }

  private openPage(spec: PageSpec, args: unknown, replace: 'none' | 'top' | 'all'): Promise<unknown> {
    const entry = new RouteEntry({
      id: this.nextId('page'),
      kind: 'page',
      name: spec.name,
      arguments: args,
      animation: spec.animation,
      duration: spec.duration,
      curve: spec.curve,
      popGesture: spec.popGesture,
      z: this.seq,
    });
    const done = new Promise<unknown>((resolve) => {
      entry.resolve = resolve;
    });
    runInAction(() => {
      // Close the old routes' controllers before the new binding runs, so the
      // new page never receives an instance that is about to be closed.
      if (replace === 'all') {
        for (const old of [...this.routes].reverse()) this.removeEntry(old, undefined, 'under');
      } else if (replace === 'top') {
        const page = this.currentPage;
        const from = page ? this.routes.indexOf(page) : this.routes.length;
        for (const old of this.routes.slice(from).reverse()) this.removeEntry(old, undefined, 'under');
      }
      this.routes.push(entry);
      this.registry.setCurrentRoute(entry.id);
      try {
        spec.binding?.dependencies();
        entry.element = spec.page();
      } catch (e) {
        console.error(`could not open "${spec.name}"`, e);
        entry.failure = e;
      }
      this.enter(entry);
    });
    this.mirror?.schedule();
    return done;
  }

  private enter(entry: RouteEntry): void {
    if (entry.animation === 'none' || entry.duration <= 0) {
      entry.phase = 'shown';
      this.settleBelow(entry);
      return;
    }
    entry.phase = 'entering';
    this.setTimer(entry.id, entry.duration + this.graceMs, () => this.transitionEnded(entry));
  }

  /** A route has come in: routes kept under it for the look of it can go. */
  private settleBelow(entry: RouteEntry): void {
    if (entry.kind !== 'page') return;
    const keep = this.leaving.filter((l) => l.phase === 'leaving' || l.z > entry.z);
    if (keep.length !== this.leaving.length) this.leaving = keep;
  }

  /**
   * Takes a route off the stack. A page's controllers are closed at once; the
   * route may still be drawn while it animates out.
   */
  private removeEntry(entry: RouteEntry, result: unknown, how: 'animate' | 'swipe' | 'under' | 'instant'): void {
    const index = this.routes.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === this.routes.length - 1;
    this.routes.splice(index, 1);
    entry.removed = true;
    entry.interceptors.clear();
    if (entry.kind === 'page') this.registry.disposeRoute(entry.id);
    this.registry.setCurrentRoute(this.currentPage?.id ?? null);
    this.clearTimer(entry.id);

    if (how === 'swipe') {
      entry.swipedOut = true;
      entry.phase = 'leaving';
      this.leaving.push(entry);
      this.setTimer(entry.id, this.swipeSettleMs + this.graceMs, () => this.drop(entry));
    } else if (how === 'under') {
      // Stays drawn, unmoving, until the route replacing it has come in.
      this.leaving.push(entry);
    } else if (how === 'animate' && wasTop && entry.animation !== 'none' && entry.duration > 0) {
      entry.phase = 'leaving';
      this.leaving.push(entry);
      this.setTimer(entry.id, entry.duration + this.graceMs, () => this.drop(entry));
    }
    entry.resolve(result);
    this.mirror?.schedule();
  }

  private drop(entry: RouteEntry): void {
    this.clearTimer(entry.id);
    const index = this.leaving.indexOf(entry);
    if (index >= 0) this.leaving.splice(index, 1);
  }

  private async ask(interceptor: BackInterceptor): Promise<boolean> {
    try {
      return (await interceptor()) !== false;
    } catch (e) {
      console.error('back interceptor failed', e);
      return false;
    }
  }

  private pathAt(depth: number): string {
    const upTo = Math.min(depth, this.routes.length - 1);
    for (let i = upTo; i >= 0; i--) {
      if (this.routes[i].kind === 'page') return this.routes[i].name;
    }
    return this.currentRoute || '/';
  }

  private setTimer(id: string, ms: number, fn: () => void): void {
    this.clearTimer(id);
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        fn();
      }, ms),
    );
  }

  private clearTimer(id: string): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }
}

/** The app's one navigator. */
export const Nav = new Navigator();
