// Dependency registry: lazy and eager registrations found by class and tag,
// with route scoping for controllers.

/** Lifecycle hooks an instance may have. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

/** Marker for long-lived services: route scoping never deletes them. */
export abstract class Service implements Lifecycle {
  readonly isService = true;
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

/**
 * Base of page controllers. `active` is cleared first at close, so steps
 * resumed after a delay can check it and do nothing.
 */
export abstract class Controller implements Lifecycle {
  active = true;
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface LazyOptions {
  tag?: string;
  /** Kept ("fenix"): the registration outlives the deletion of its instance. */
  fenix?: boolean;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

interface Entry {
  builder?: () => unknown;
  instance?: unknown;
  fenix: boolean;
  permanent: boolean;
  /** Route under which the instance was created (null: outside any route). */
  routeId: string | null;
}

function isServiceInstance(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { isService?: unknown }).isService === true;
}

export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly typeIds = new WeakMap<object, number>();
  private nextTypeId = 1;
  private currentRouteId: string | null = null;

  private key(type: Type<unknown>, tag?: string): string {
    let id = this.typeIds.get(type);
    if (id === undefined) {
      id = this.nextTypeId++;
      this.typeIds.set(type, id);
    }
    return `${id}:${tag ?? ''}`;
  }

  /** The navigator tells the registry which route is current. */
  setCurrentRoute(routeId: string | null): void {
    this.currentRouteId = routeId;
  }

  get currentRoute(): string | null {
    return this.currentRouteId;
  }

  /** Registers a builder; a type already registered is left unchanged. */
  lazyPut<T>(type: Type<T>, builder: () => T, options: LazyOptions = {}): void {
    const k = this.key(type, options.tag);
    if (this.entries.has(k)) return;
    this.entries.set(k, { builder, fenix: options.fenix ?? false, permanent: false, routeId: null });
  }

  /** Registers an instance; a type already holding an instance is left unchanged. */
  put<T>(type: Type<T>, instance: T, options: PutOptions = {}): T {
    const k = this.key(type, options.tag);
    const existing = this.entries.get(k);
    if (existing && existing.instance !== undefined) return existing.instance as T;
    const entry: Entry = existing ?? { fenix: false, permanent: false, routeId: null };
    entry.permanent = options.permanent ?? false;
    entry.instance = instance;
    entry.routeId = entry.permanent ? null : this.currentRouteId;
    this.entries.set(k, entry);
    this.start(instance);
    return instance;
  }

  isRegistered<T>(type: Type<T>, tag?: string): boolean {
    return this.entries.has(this.key(type, tag));
  }

  /** True when an instance exists (not merely a lazy builder). */
  isPrepared<T>(type: Type<T>, tag?: string): boolean {
    return this.entries.get(this.key(type, tag))?.instance !== undefined;
  }

  /** Finds the instance, creating it from its builder on first lookup. */
  find<T>(type: Type<T>, tag?: string): T {
    const k = this.key(type, tag);
    const entry = this.entries.get(k);
    if (!entry) {
      throw new Error(`"${type.name}"${tag ? ` with tag "${tag}"` : ''} not found. You need to register it first.`);
    }
    if (entry.instance !== undefined) return entry.instance as T;
    if (!entry.builder) throw new Error(`"${type.name}" has no builder`);
    const instance = entry.builder();
    entry.instance = instance;
    entry.routeId = this.currentRouteId;
    this.start(instance);
    return instance as T;
  }

  /**
   * Deletes the instance (closing it). A kept registration keeps its builder,
   * so a later lookup creates a new instance. Permanent instances need force.
   */
  delete<T>(type: Type<T>, options: { tag?: string; force?: boolean } = {}): boolean {
    return this.deleteKey(this.key(type, options.tag), options.force ?? false);
  }

  /** Closes and deletes the controllers created while the route was current. */
  disposeRoute(routeId: string): void {
    for (const [k, entry] of [...this.entries]) {
      if (entry.routeId !== routeId || entry.instance === undefined) continue;
      if (entry.permanent || isServiceInstance(entry.instance)) continue;
      this.deleteKey(k, false);
    }
  }

  /** Forgets everything (tests). */
  reset(): void {
    for (const k of [...this.entries.keys()]) this.deleteKey(k, true);
    this.entries.clear();
    this.currentRouteId = null;
  }

  private deleteKey(k: string, force: boolean): boolean {
    const entry = this.entries.get(k);
    if (!entry) return false;
    if (entry.permanent && !force) return false;
    const instance = entry.instance;
    if (entry.fenix && entry.builder) {
      entry.instance = undefined;
      entry.routeId = null;
      entry.permanent = false;
    } else {
      this.entries.delete(k);
    }
    if (instance !== undefined) {
      const lc = instance as Lifecycle & { active?: boolean };
      if (lc instanceof Controller) lc.active = false;
      try {
        lc.onClose?.();
      } catch (e) {
        console.warn('onClose failed', e);
      }
    }
    return true;
  }

  private start(instance: unknown): void {
    const lc = instance as Lifecycle;
    lc.onInit?.();
    if (typeof lc.onReady === 'function') {
      // onReady runs after the frame in which the instance was created.
      setTimeout(() => {
        if (lc instanceof Controller && !lc.active) return;
        lc.onReady?.();
      }, 0);
    }
  }
}

/** The app's one registry. */
export const Get = new Registry();
