/*
 * Checks what happens when a host restart makes a page's token stale. The first group runs real
 * test hosts, restarting one on the same port, and follows the 403 from HostConnection to its
 * refusal handler, for plain calls and for the download event stream. The second group needs no
 * host: it drives HostRestartReload with a fake page whose storage outlives one instance, which is
 * how a reload is imitated.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, tempDir, type TestHost } from '../../../host/test-support';
import { HostBackgroundDownloader } from './host-downloader';
import { HostConnection, HostRestartReload, TOKEN_REFUSED_TEXT, type ReloadEnvironment } from './host-connection';

const hosts: TestHost[] = [];
afterEach(async () => {
  // Splicing empties the shared list while closing, so the next test starts with no hosts left
  // over.
  for (const h of hosts.splice(0)) await h.close();
});

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(options);
  hosts.push(h);
  return h;
}

/** A host stopped and started again on its port and data folder: a new token. */
async function restarted(before: TestHost): Promise<TestHost> {
  // The old host has to let go of the port before the new one can listen on it.
  await before.close();
  return host({ port: before.port, dataDir: before.dataDir });
}

/**
 * Builds a new Response for each call, since a body can be read only once.
 */
const answered = (status: number, text: string): typeof fetch => async () => new Response(text, { status });

describe('a call the host refuses for its token', () => {
  it('after a restart reaches the handler with the old token, and the call never settles while the page reloads', async () => {
    const first = await host({ dataDir: tempDir() });
    const refused: string[] = [];
    const connection = new HostConnection({ token: first.token, baseUrl: first.url, onTokenRefused: (t) => (refused.push(t), true) });
    expect((await connection.json<{ items: unknown[] }>('/__host/downloads')).items).toEqual([]);
    const second = await restarted(first);
    expect(second.token).not.toBe(first.token);
    // The promise executor runs synchronously, so the resolver is set before the handler can call
    // it.
    let handled!: () => void;
    const handlerRan = new Promise<void>((resolve) => (handled = resolve));
    // A second connection with the same old token, whose handler also signals that it ran;
    // returning true claims that the page is reloading.
    const watching = new HostConnection({ token: first.token, baseUrl: first.url, onTokenRefused: (t) => (refused.push(t), handled(), true) });
    // Not awaited, because this promise is expected never to settle.
    const call = watching.call('/__host/downloads');
    await handlerRan;
    // Whatever the call does after its handler is done has run by the next turn of the event loop.
    const pending = new Promise((r) => setImmediate(() => r('pending')));
    expect(await Promise.race([call, pending])).toBe('pending');
    expect(refused).toEqual([first.token]);
  });

  it.each([
    ['a refused token whose handler does not reload', 403, TOKEN_REFUSED_TEXT, false, /answered 403: forbidden: missing or wrong host token/],
    ['another refusal', 403, 'forbidden: origin not allowed', true, /answered 403: forbidden: origin/],
    ['another status with the same words', 404, TOKEN_REFUSED_TEXT, true, /answered 404/],
  ])('%s reaches the caller as an error', async (_name, status, text, reloads, error) => {
    const refused: string[] = [];
    const connection = new HostConnection({ token: 't', fetch: answered(status, text), onTokenRefused: (t) => (refused.push(t), reloads) });
    await expect(connection.json('/__host/downloads')).rejects.toThrow(error);
    // The handler is asked only when status and text both match. In the first row it is asked but
    // returns false, so the caller still gets the 403 with its body readable, as the check reads a
    // clone.
    expect(refused).toEqual(status === 403 && text === TOKEN_REFUSED_TEXT ? ['t'] : []);
  });

  it('reaches the download event stream\'s handler after the restart, once the stream tries again', async () => {
    const first = await host({ dataDir: tempDir() });
    let refused!: (token: string) => void;
    const refusal = new Promise<string>((resolve) => (refused = resolve));
    const connection = new HostConnection({ token: first.token, baseUrl: first.url, onTokenRefused: (t) => (refused(t), true) });
    let listed!: () => void;
    const firstList = new Promise<void>((resolve) => (listed = resolve));
    const stop = new HostBackgroundDownloader(connection).connect({ list: () => listed(), item: () => undefined, removed: () => undefined });
    try {
      // The first list proves that the stream was accepted with the old token before the host goes
      // down.
      await firstList;
      await restarted(first);
      expect(await refusal).toBe(first.token);
    } finally {
      // The stream reconnects until it is stopped, so it must be ended even when an expectation
      // fails.
      stop();
    }
  });
});

/** A page of its own: session storage as a map, reloads counted. */
function page(storage: 'works' | 'absent' | 'throws' = 'works') {
  const stored = new Map<string, string>();
  const events: string[] = [];
  const env: ReloadEnvironment = {
    storage:
      storage === 'absent'
        ? null
        : {
            getItem: (k) => {
              // Only reading throws; the reload logic reads before it writes, so that is enough to
              // make it give up.
              if (storage === 'throws') throw new Error('denied');
              return stored.get(k) ?? null;
            },
            setItem: (k, v) => void stored.set(k, v),
          },
    // Reloads and savers write to the same list, so the tests can check their order as well as
    // their number.
    reload: () => events.push('reload'),
  };
  return { env, events, stored };
}

describe('the reload after a host restart', () => {
  it('saves what the page wants back, then reloads, once per token across reloads', () => {
    const p = page();
    const before = new HostRestartReload(() => p.env);
    before.beforeHostReload(() => p.events.push('saved'));
    expect(before.tokenRefused('old')).toBe(true);
    // Further refusals of the going page wait for the reload too.
    expect(before.tokenRefused('old')).toBe(true);
    expect(p.events).toEqual(['saved', 'reload']);

    // The reloaded page, refused the same token again: a real refusal.
    const after = new HostRestartReload(() => p.env);
    // A new instance has no reloading flag set, but shares the storage where "old" was recorded;
    // that record alone makes the next call return false, without running the saver.
    after.beforeHostReload(() => p.events.push('saved again'));
    expect(after.tokenRefused('old')).toBe(false);
    expect(p.events).toEqual(['saved', 'reload']);
    // A newer token that is refused is reloaded for once more.
    expect(after.tokenRefused('new')).toBe(true);
    // The stored value is replaced by "new", so the check is against the last refused token.
    expect(p.events).toEqual(['saved', 'reload', 'saved again', 'reload']);
  });

  it.each([['absent'], ['throws']] as const)('with session storage %s never reloads', (storage) => {
    const p = page(storage);
    const reload = new HostRestartReload(() => p.env);
    // Absent storage returns false before anything is tried, and a throwing one is caught. Either
    // way the refusal goes back to the caller.
    expect(reload.tokenRefused('old')).toBe(false);
    expect(p.events).toEqual([]);
  });

  it('reloads even when a saver fails, and a removed saver is not run', () => {
    const p = page();
    const reload = new HostRestartReload(() => p.env);
    const warn = console.warn;
    // The failing saver is reported through console.warn; it is silenced here and put back in the
    // finally block so that other tests keep their warnings.
    console.warn = () => undefined;
    try {
      reload.beforeHostReload(() => {
        throw new Error('broken');
      });
      const remove = reload.beforeHostReload(() => p.events.push('removed saver'));
      remove();
      expect(reload.tokenRefused('old')).toBe(true);
    } finally {
      console.warn = warn;
    }
    expect(p.events).toEqual(['reload']);
  });
});
