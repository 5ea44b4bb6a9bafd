import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { startNamedDevServer, startTestHost, tempDir, type TestHost } from '../../../host/test-support';
import { platform, testSettings } from '..';
import { HttpError, decodeUtf8 } from '../http-client';
import { HostConnection } from './host-connection';
import { EarlyAnswers, HostKeyValueStore, HostPreferenceStore, RelayHttpClient, createHostPlatform, installHostPlatform } from '.';
import { relayCall } from './relay-call';
import { domainListRequest, domainProbeRequest, type EarlyRelayAnswer, type EarlyRelayRequests } from '../settings';

let host: TestHost;
let dataDir: string;
let devserver: DevServer;

beforeAll(async () => {
  dataDir = tempDir();
  // The file is in place before the host starts on this directory, so the tests find these two
  // keys as data stored earlier.
  fs.writeFileSync(path.join(dataDir, 'kv.json'), JSON.stringify({ selected_domain: 'http://a.example', user: { id: 7, tags: ['x'] } }));
  host = await startTestHost({ dataDir });
  devserver = await startNamedDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await host.close();
  await devserver.close();
});

/**
 * A new connection on each call: a store built on it starts with nothing in memory, so what it
 * reads must have come from the host.
 */
const connect = () => new HostConnection({ token: host.token, baseUrl: host.url });

describe('installing the host platform', () => {
  it('needs the bootstrap the host puts into the page', () => {
    // No options are passed and the test environment has no page prepared by a host, so the call
    // throws at once rather than returning a rejected promise.
    expect(() => createHostPlatform()).toThrow(/host bootstrap missing/);
  });

  it('installs the host-backed services with the handed settings and version', async () => {
    const p = await installHostPlatform({ bootstrap: { token: host.token, settings: testSettings, appVersion: '3.1.4' }, baseUrl: host.url });
    // Installing also sets the platform that `platform()` returns everywhere, and it must be this
    // very object, not an equal one.
    expect(platform()).toBe(p);
    expect(p.kv).toBeInstanceOf(HostKeyValueStore);
    expect(p.prefs).toBeInstanceOf(HostPreferenceStore);
    expect(p.http).toBeInstanceOf(RelayHttpClient);
    expect(p.settings).toEqual(testSettings);
    expect(p.appVersion).toBe('3.1.4');
  });
});

describe('HostKeyValueStore', () => {
  it('loads every stored key at init and reads them synchronously, as copies', async () => {
    const kv = new HostKeyValueStore(connect());
    // Before `init` the store's map is empty, so even a key the host has reads as null.
    expect(kv.read('user')).toBeNull();
    await kv.init();
    expect(kv.keys().sort()).toEqual(['selected_domain', 'user']);
    expect(kv.read('selected_domain')).toBe('http://a.example');
    const user = kv.read<{ id: number; tags: string[] }>('user')!;
    // `read` hands out a structured clone. Without it this push would change the stored array, and
    // the next read would show `changed` as a second tag.
    user.tags.push('changed');
    expect(kv.read('user')).toEqual({ id: 7, tags: ['x'] });
    expect(kv.read('absent')).toBeNull();
  });

  it('starts from the contents handed over in the page without a request, once', async () => {
    const requests: string[] = [];
    // Counts the requests and passes them on unchanged, so the second `init` below still gets a
    // real answer.
    const counting: typeof fetch = (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    };
    const bootstrap = { token: host.token, settings: testSettings, appVersion: '1.0.0', kv: { page_transition_type: 3 } };
    const p = createHostPlatform({ bootstrap, baseUrl: host.url, fetch: counting });
    await p.kv.init();
    expect(requests).toEqual([]);
    expect(p.kv.read('page_transition_type')).toBe(3);
    // The page's copy is taken away so nothing reads it stale later.
    expect(bootstrap.kv).toBeUndefined();
    // The first `init` used up the handed contents, so this one asks the host and replaces the
    // whole map with what is stored there.
    await p.kv.init();
    expect(requests).toHaveLength(1);
    expect(p.kv.read('selected_domain')).toBe('http://a.example');
  });

  it('shows a write at once and keeps writes in the order they were made', async () => {
    const kv = new HostKeyValueStore(connect());
    await kv.init();
    // The writes are started without awaiting any. Each sets the map before it queues its request,
    // so the read below already gives 19, and the queue sends them in turn, so the last value to
    // reach the host is 19 too.
    const writes = Array.from({ length: 20 }, (_, i) => kv.write('counter', i));
    expect(kv.read('counter')).toBe(19);
    await Promise.all(writes);
    await kv.write('gone', true);
    await kv.remove('gone');

    // A second store has to load from the host, which proves that the changes got there and were
    // not just kept in the first store's map.
    const fresh = new HostKeyValueStore(connect());
    await fresh.init();
    expect(fresh.read('counter')).toBe(19);
    expect(fresh.read('gone')).toBeNull();
    // A write resolves only once the host has it on disk, so the file can be read right away. It
    // holds other keys as well, hence the partial match.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'kv.json'), 'utf8'))).toMatchObject({ counter: 19 });
  });

  it('fails init and writes when the host refuses the token', async () => {
    const kv = new HostKeyValueStore(new HostConnection({ token: 'wrong', baseUrl: host.url }));
    await expect(kv.init()).rejects.toThrow(/403/);
    // This write passes through the same queue as the failed `init`; it must still settle, so one
    // failure may not leave the queue stuck.
    await expect(kv.write('a', 1)).rejects.toThrow(/403/);
  });
});

describe('HostPreferenceStore', () => {
  it('keeps strings across instances', async () => {
    const prefs = new HostPreferenceStore(connect());
    expect(await prefs.getString('lang')).toBeNull();
    await prefs.setString('lang', 'zh-CN');
    await prefs.setString('empty', '');
    const again = new HostPreferenceStore(connect());
    expect(await again.getString('lang')).toBe('zh-CN');
    // A stored empty string must come back as such, since null is the answer for a key that was
    // never set or has been removed.
    expect(await again.getString('empty')).toBe('');
    await again.remove('lang');
    expect(await new HostPreferenceStore(connect()).getString('lang')).toBeNull();
  });
});

describe('HostPreferenceStore writes before its first load', () => {
  /** A connection whose load of every key waits until released. */
  function heldLoad() {
    const order: string[] = [];
    // The promise executor runs synchronously, so `release` is assigned before `heldLoad` returns
    // it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      const what = `${init?.method ?? 'GET'} ${url.pathname}`;
      // Noted before the wait, so `order` tells when a request was started, not when it was
      // answered.
      order.push(what);
      if (what === 'GET /__host/prefs') await held;
      return fetch(input, init);
    };
    return { connection: new HostConnection({ token: host.token, baseUrl: host.url, fetch: fetchImpl }), order, release };
  }

  it.each([
    ['a write', (p: HostPreferenceStore) => p.setString('early', 'written'), 'written'],
    ['a removal', (p: HostPreferenceStore) => p.remove('early'), null],
  ] as const)('%s is sent and done without waiting for the load, and reads see it once the load answers', async (_, change, expected) => {
    // The key starts with another value on the host, so a lost write would read back as `before`,
    // and the removal has something to remove.
    await new HostPreferenceStore(connect()).setString('early', 'before');
    const { connection, order, release } = heldLoad();
    const prefs = new HostPreferenceStore(connection);
    // The load is still held here. If the change waited for it, this await would never finish and
    // the test would time out.
    await change(prefs);
    // The load is started first and the change goes out while it is open; the count of two shows
    // that nothing else was sent.
    expect(order[0]).toBe('GET /__host/prefs');
    expect(order.length).toBe(2);
    // Asked before the release, so this read has to wait for the load and then show the change
    // made in the meantime.
    const read = prefs.getString('early');
    release();
    expect(await read).toBe(expected);
    expect(await new HostPreferenceStore(connect()).getString('early')).toBe(expected);
  });
});

describe('RelayHttpClient against the stand-in server', () => {
  it('GETs with query and headers', async () => {
    const http = new RelayHttpClient(connect());
    const res = await http.send({ url: devserver.domainListUrl, query: { t: 1 }, headers: { 'User-Agent': 'okhttp/4.9' } });
    expect(res.status).toBe(200);
    expect(JSON.parse(decodeUtf8(res.body))).toEqual({ domains: [devserver.baseUrl] });
    // The reply carries the address with the query built in, and the number 1 arrives at the
    // server as the string `1`.
    expect(res.url).toBe(`${devserver.domainListUrl}?t=1`);
    const seen = devserver.requests.at(-1)!;
    expect(seen.query).toEqual({ t: '1' });
    expect(seen.headers['user-agent']).toBe('okhttp/4.9');
  });

  it('POSTs a form and passes the reply status through', async () => {
    const http = new RelayHttpClient(connect());
    const res = await http.send({ url: `${devserver.baseUrl}/api.php/getappapi.index/noSuchAction`, form: { user_name: '小明', password: 'p w' } });
    // An error status from the target is still a reply: `send` resolves with it and rejects only
    // when no reply could be had.
    expect(res.status).toBe(404);
    expect(devserver.requests.at(-1)!.form).toEqual({ user_name: '小明', password: 'p w' });
  });

  it('maps a slow action to a time-out', async () => {
    devserver.addAction({ name: 'slowAction', handle: () => ({ envelope: { code: 1, msg: 'ok' } }) });
    // The reply takes 1000 ms against a limit of 100 ms, so the limit is reached first.
    devserver.setFault('slowAction', { delayMs: 1000 });
    try {
      const http = new RelayHttpClient(connect());
      const err = await http.send({ url: `${devserver.baseUrl}/api.php/getappapi.index/slowAction`, timeoutMs: 100 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ kind: 'timeout', message: 'TimeoutException after 100 ms' });
    } finally {
      // The server is shared, so the delay is lifted even when an expectation above fails.
      devserver.setFault('slowAction', null);
    }
  });

  it('reports an unreachable host as a network failure', async () => {
    // Here the host itself cannot be reached while the target is up, so the failure lies in the
    // call to the host and not in the relayed request.
    const http = new RelayHttpClient(new HostConnection({ token: 'x', baseUrl: 'http://127.0.0.1:1' }));
    await expect(http.send({ url: devserver.domainListUrl })).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('RelayHttpClient with the requests the page started itself', () => {
  const EARLY_LIST = JSON.stringify({ domains: ['http://early.example'] });
  // The key of an early answer is the exact JSON text the client would post to the host, so two
  // requests match only if their relay calls serialize alike.
  const bodyOf = (request: Parameters<typeof relayCall>[0]) => JSON.stringify(relayCall(request));

  /** A relayed reply as the host sends it, read whole by the page. */
  const relayed = (body: string, status = 200): EarlyRelayAnswer => ({
    status: 200,
    headers: [
      ['x-relay-status', String(status)],
      ['x-relay-url', encodeURIComponent('http://final.example/')],
      ['x-relay-headers', encodeURIComponent('{"content-type":"application/json"}')],
    ],
    body: new TextEncoder().encode(body).buffer,
  });

  /** A client whose own calls to the host are counted. */
  function client(early: EarlyRelayRequests, fetchImpl: typeof fetch = fetch) {
    // Collects the posted bodies rather than addresses, so they can be compared with `bodyOf`; an
    // empty list means the host was not asked.
    const calls: string[] = [];
    const counting: typeof fetch = (input, init) => {
      calls.push(String(init?.body));
      return fetchImpl(input, init);
    };
    const http = new RelayHttpClient(new HostConnection({ token: host.token, baseUrl: host.url, fetch: counting }), new EarlyAnswers(early));
    return { http, calls };
  }

  it('answers the identical request from the page once; a repeat and other requests go to the host', async () => {
    const list = domainListRequest(devserver.domainListUrl);
    // `settled` is already resolved: the page has finished starting requests, and nothing has to
    // wait for it.
    const early = { requests: { [bodyOf(list)]: Promise.resolve(relayed(EARLY_LIST)) }, settled: Promise.resolve() };
    const { http, calls } = client(early);

    // Same address, another time-out or a header: not the request the page made.
    for (const other of [{ ...list, timeoutMs: 5000 }, { ...list, headers: { 'User-Agent': 'x' } }, { ...list, query: { t: 1 } }]) {
      expect(JSON.parse(decodeUtf8((await http.send(other)).body))).toEqual({ domains: [devserver.baseUrl] });
    }
    expect(calls).toHaveLength(3);

    // An abort signal is not part of the relay call's text, so the request still matches the
    // page's.
    const first = await http.send({ ...list, signal: new AbortController().signal });
    expect(first).toEqual({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(EARLY_LIST), url: 'http://final.example/' });
    expect(calls).toHaveLength(3);
    // Taking an answer removes its entry, which is why the repeat below cannot get the same one
    // again.
    expect(early.requests).toEqual({});

    // A retry of it asks the host afresh.
    const again = await http.send(list);
    expect(JSON.parse(decodeUtf8(again.body))).toEqual({ domains: [devserver.baseUrl] });
    expect(calls).toEqual([expect.any(String), expect.any(String), expect.any(String), bodyOf(list)]);
  });

  it('reads a relay failure the page got like its own', async () => {
    const probe = domainProbeRequest('http://127.0.0.1:1');
    // The 502 is the host's own status and `x-relay-error` marks it as a relay failure; the
    // error's kind and message match those in the JSON body.
    const failed: EarlyRelayAnswer = { status: 502, headers: [['x-relay-error', 'network']], body: new TextEncoder().encode(JSON.stringify({ error: 'network', message: 'SocketException: refused' })).buffer };
    const { http, calls } = client({ requests: { [bodyOf(probe)]: Promise.resolve(failed) }, settled: Promise.resolve() });
    await expect(http.send(probe)).rejects.toMatchObject({ kind: 'network', message: 'SocketException: refused' });
    expect(calls).toEqual([]);
  });

  it('reports a failed fetch of the page as the network failure its own would be', async () => {
    const list = domainListRequest(devserver.domainListUrl);
    const unreachable: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const pageFailed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, so the runner does not report it before the client looks at
    // it. The promise itself stays rejected, and the client still sees the failure.
    pageFailed.catch(() => {});
    const early = client({ requests: { [bodyOf(list)]: pageFailed }, settled: Promise.resolve() });
    // This client has no early answer and its own fetch fails with the same error, which gives the
    // error the page's failure has to equal.
    const own = client({ requests: {}, settled: Promise.resolve() }, unreachable);
    const [fromPage, fromOwn] = await Promise.all([early.http.send(list).catch((e: unknown) => e), own.http.send(list).catch((e: unknown) => e)]);
    expect(fromPage).toBeInstanceOf(HttpError);
    expect(fromPage).toEqual(fromOwn);
    expect(fromPage).toMatchObject({ kind: 'network', message: 'SocketException: host unreachable (Failed to fetch)' });
    expect(early.calls).toEqual([]);
  });

  it('reads an answer whose body broke off while the page read it as the broken-off reply of its own', async () => {
    const list = domainListRequest(devserver.domainListUrl);
    // The status and headers arrived but the body is null, which stands for a read that failed
    // midway. The client must report that and not ask the host again.
    const broken: EarlyRelayAnswer = { ...relayed(EARLY_LIST), body: null };
    const { http, calls } = client({ requests: { [bodyOf(list)]: Promise.resolve(broken) }, settled: Promise.resolve() });
    await expect(http.send(list)).rejects.toMatchObject({ kind: 'network', message: 'SocketException: the reply broke off' });
    expect(calls).toEqual([]);
  });

  describe('cancelled', () => {
    // Never settles, so only the cancellation can end a request waiting for it.
    const never = new Promise<EarlyRelayAnswer>(() => {});

    it.each<[string, () => Promise<EarlyRelayAnswer>, (c: AbortController) => void]>([
      ['before it is sent', () => Promise.resolve(relayed(EARLY_LIST)), (c) => c.abort()],
      ['while the page waits for the answer or reads it', () => never, (c) => setTimeout(() => c.abort(), 20)],
    ])('%s', async (_, answer, cancel) => {
      const list = domainListRequest(devserver.domainListUrl);
      const { http, calls } = client({ requests: { [bodyOf(list)]: answer() }, settled: Promise.resolve() });
      const controller = new AbortController();
      const sent = http.send({ ...list, signal: controller.signal }).catch((e: unknown) => e);
      // In the first case the abort follows in the same turn as `send`: the answer is already
      // there, yet the cancellation must win. In the second it comes 20 ms later, during the wait.
      cancel(controller);
      expect(await sent).toMatchObject({ kind: 'cancelled', message: 'Request cancelled' });
      expect(calls).toEqual([]);
    });
  });

  describe('a probe asked while the page is still reading the list', () => {
    function deferred() {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    }

    it('waits for the page and takes the probe it starts', async () => {
      const probe = domainProbeRequest('http://early.example');
      const settled = deferred();
      const early: EarlyRelayRequests = { requests: {}, settled: settled.promise };
      const { http, calls } = client(early);
      const sent = http.send(probe);
      // Gives the client time to go to the host if it did not wait; the empty `calls` at the end
      // shows that it held back.
      await new Promise((r) => setTimeout(r, 20));
      // The entry has to be there before `settled` resolves, because that is when the client looks
      // for the probe again.
      early.requests[bodyOf(probe)] = Promise.resolve(relayed('probed'));
      settled.resolve();
      expect(decodeUtf8((await sent).body)).toBe('probed');
      expect(calls).toEqual([]);
    });

    it('asks the host once the page has started no such probe', async () => {
      const probe = domainProbeRequest(devserver.domainListUrl);
      const settled = deferred();
      const { http, calls } = client({ requests: {}, settled: settled.promise });
      const sent = http.send(probe);
      await new Promise((r) => setTimeout(r, 20));
      // Still nothing sent after 20 ms. Once `settled` resolves without a matching entry, the same
      // probe goes to the host exactly once.
      expect(calls).toEqual([]);
      settled.resolve();
      expect((await sent).status).toBe(200);
      expect(calls).toEqual([bodyOf(probe)]);
    });

    it('holds no other request', async () => {
      // `settled` never resolves here, so a request that waited for it would hang until the test
      // timed out.
      const { http, calls } = client({ requests: {}, settled: new Promise(() => {}) });
      const list = domainListRequest(devserver.domainListUrl);
      expect((await http.send(list)).status).toBe(200);
      // With a time-out of 7000 this is no longer the probe the page would start, so it is not
      // held although the address is the same.
      expect((await http.send({ ...domainProbeRequest(devserver.domainListUrl), timeoutMs: 7000 })).status).toBe(200);
      expect(calls).toEqual([bodyOf(list), bodyOf({ ...domainProbeRequest(devserver.domainListUrl), timeoutMs: 7000 })]);
    });
  });

  it('is taken out of the bootstrap once by the platform', async () => {
    const list = domainListRequest(devserver.domainListUrl);
    const early = { requests: { [bodyOf(list)]: Promise.resolve(relayed(EARLY_LIST)) }, settled: Promise.resolve() };
    const bootstrap = { token: host.token, settings: { ...testSettings, domainListUrl: devserver.domainListUrl }, appVersion: '1.0.0', early };
    const p = createHostPlatform({ bootstrap, baseUrl: host.url });
    // The platform takes the early requests over while it is being created, so a second platform
    // built from this bootstrap would find none.
    expect(bootstrap.early).toBeUndefined();
    expect(decodeUtf8((await p.http.send(list)).body)).toBe(EARLY_LIST);
    expect(JSON.parse(decodeUtf8((await p.http.send(list)).body))).toEqual({ domains: [devserver.baseUrl] });
  });
});
