/*
 * Checks how a registration and its instance live and end separately in Registry: what delete,
 * disposeRoute, tags, permanence and fenix leave behind. Each test builds its own Registry, so
 * entries and the current route start fresh. Counter extends Controller and Store extends Service,
 * the difference that route disposal turns on, and both count their onClose calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller, Registry, Service } from './registry';

class Counter extends Controller {
  static made = 0;
  readonly n = ++Counter.made;
  closed = 0;
  override onClose(): void {
    this.closed += 1;
  }
}

class Store extends Service {
  closed = 0;
  override onClose(): void {
    this.closed += 1;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('registration after deletion', () => {
  it.each([
    { kind: 'one-shot', fenix: false, registeredAfter: false },
    { kind: 'kept', fenix: true, registeredAfter: true },
  ])('$kind lazy registration', ({ fenix, registeredAfter }) => {
    const get = new Registry();
    get.lazyPut(Counter, () => new Counter(), { fenix });
    const first = get.find(Counter);
    expect(get.delete(Counter)).toBe(true);
    expect(first.active).toBe(false);
    expect(first.closed).toBe(1);
    // Without fenix, deletion drops the whole entry; with it only the instance is cleared and the
    // builder stays, so the type is registered but not prepared.
    expect(get.isRegistered(Counter)).toBe(registeredAfter);
    expect(get.isPrepared(Counter)).toBe(false);
    if (registeredAfter) {
      const second = get.find(Counter);
      expect(second).not.toBe(first);
      expect(second.active).toBe(true);
    } else {
      expect(() => get.find(Counter)).toThrow(/Counter.*not found/);
    }
  });
});

describe('registering a type that is already registered changes nothing', () => {
  it.each([
    {
      name: 'lazyPut over lazyPut keeps the first builder',
      run: (get: Registry, a: Counter, b: Counter) => {
        get.lazyPut(Counter, () => a);
        get.lazyPut(Counter, () => b);
      },
    },
    {
      name: 'put over put keeps the first instance',
      // put looks for a held instance, not just a key, and hands back a without starting b.
      run: (get: Registry, a: Counter, b: Counter) => {
        get.put(Counter, a);
        get.put(Counter, b);
      },
    },
    {
      name: 'lazyPut over put keeps the instance',
      run: (get: Registry, a: Counter, b: Counter) => {
        get.put(Counter, a);
        get.lazyPut(Counter, () => b);
      },
    },
  ])('$name', ({ run }) => {
    const get = new Registry();
    const a = new Counter();
    const b = new Counter();
    run(get, a, b);
    expect(get.find(Counter)).toBe(a);
    // The refused instance never entered the registry, so nothing there closes it.
    expect(b.closed).toBe(0);
  });

  it('put returns the instance already registered', () => {
    const get = new Registry();
    const a = new Counter();
    get.put(Counter, a);
    expect(get.put(Counter, new Counter())).toBe(a);
  });
});

describe('tags', () => {
  it('keeps one instance per tag and deletes by tag only', () => {
    const get = new Registry();
    // The tag is part of the entry's key, so a tagged registration does not answer for the
    // untagged type or for another tag.
    get.lazyPut(Counter, () => new Counter(), { tag: 'a' });
    get.lazyPut(Counter, () => new Counter(), { tag: 'b' });
    const a = get.find(Counter, 'a');
    const b = get.find(Counter, 'b');
    expect(a).not.toBe(b);
    expect(get.isRegistered(Counter)).toBe(false);
    expect(() => get.find(Counter)).toThrow(/not found/);
    expect(() => get.find(Counter, 'c')).toThrow(/tag "c"/);
    get.delete(Counter, { tag: 'a' });
    expect(get.isRegistered(Counter, 'a')).toBe(false);
    expect(get.find(Counter, 'b')).toBe(b);
  });
});

describe('permanent instances', () => {
  it('survive delete without force and route disposal', () => {
    const get = new Registry();
    get.setCurrentRoute('r1');
    const c = get.put(Counter, new Counter(), { permanent: true });
    expect(get.delete(Counter)).toBe(false);
    // put stores a null route for a permanent instance, so 'r1' does not match it even though that
    // route was current.
    get.disposeRoute('r1');
    expect(get.find(Counter)).toBe(c);
    expect(get.delete(Counter, { force: true })).toBe(true);
    expect(c.active).toBe(false);
  });
});

describe('lifecycle', () => {
  it('runs onInit at creation and onReady after it, and not onReady once closed', () => {
    // Must come before find: onReady is queued with setTimeout at creation, and a real timer would
    // escape runAllTimers.
    vi.useFakeTimers();
    const calls: string[] = [];
    class Hooked extends Controller {
      override onInit() {
        calls.push('init');
      }
      override onReady() {
        calls.push('ready');
      }
    }
    const get = new Registry();
    get.lazyPut(Hooked, () => new Hooked());
    expect(calls).toEqual([]);
    get.find(Hooked);
    expect(calls).toEqual(['init']);
    vi.runAllTimers();
    expect(calls).toEqual(['init', 'ready']);

    calls.length = 0;
    // Without this delete, put would return the instance already held and never start the new one,
    // leaving calls empty.
    get.delete(Hooked);
    get.put(Hooked, new Hooked());
    get.delete(Hooked);
    // The queued timer still fires, but its callback sees active false and returns.
    vi.runAllTimers();
    expect(calls).toEqual(['init']);
  });

  it('clears active before onClose runs', () => {
    const get = new Registry();
    // Starts undefined so that an onClose that never ran cannot pass for active being false.
    let seen: boolean | undefined;
    class Watching extends Controller {
      override onClose() {
        seen = this.active;
      }
    }
    get.put(Watching, new Watching());
    get.delete(Watching);
    expect(seen).toBe(false);
  });
});

describe('route scoping', () => {
  it('closes the controllers created under a route, never services or other routes', () => {
    const get = new Registry();
    class Other extends Controller {}
    get.lazyPut(Counter, () => new Counter(), { fenix: true });
    get.lazyPut(Store, () => new Store());
    get.lazyPut(Other, () => new Other());

    // The route is taken when find builds the instance, not at lazyPut, so counter and store
    // belong to r1 and other to r2.
    get.setCurrentRoute('r1');
    const counter = get.find(Counter);
    const store = get.find(Store);
    get.setCurrentRoute('r2');
    const other = get.find(Other);

    get.disposeRoute('r1');
    expect(counter.active).toBe(false);
    expect(counter.closed).toBe(1);
    expect(get.isPrepared(Counter)).toBe(false);
    // Kept: a later lookup makes a new one, under the route current then.
    expect(get.isRegistered(Counter)).toBe(true);
    expect(get.find(Store)).toBe(store);
    expect(store.closed).toBe(0);
    expect(get.find(Other)).toBe(other);

    const again = get.find(Counter);
    // Disposing r1 left r2 current, so again was built under r2 and a second disposal of r1 passes
    // it by.
    get.disposeRoute('r1');
    expect(again.active).toBe(true);
    get.disposeRoute('r2');
    expect(again.active).toBe(false);
    expect(other.active).toBe(false);
    expect(get.isRegistered(Other)).toBe(false);
  });

  it('does not scope an instance created outside any route', () => {
    const get = new Registry();
    // No route is current yet, so null is stored, which matches no route id; the later
    // setCurrentRoute does not change it.
    const c = get.put(Counter, new Counter());
    get.setCurrentRoute('r1');
    get.disposeRoute('r1');
    expect(c.active).toBe(true);
  });
});
