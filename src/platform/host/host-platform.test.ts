import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { startNamedDevServer, startTestHost, tempDir, type TestHost } from '../../../host/test-support';
import { platform, testSettings } from '..';
import { HttpError, decodeUtf8 } from '../http-client';
import { HostConnection } from './host-connection';
import { HostKeyValueStore, HostPreferenceStore, RelayHttpClient, createHostPlatform, installHostPlatform } from '.';

let host: TestHost;
let dataDir: string;
let devserver: DevServer;

beforeAll(async () => {
  dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'kv.json'), JSON.stringify({ selected_domain: 'http://a.example', user: { id: 7, tags: ['x'] } }));
  host = await startTestHost({ dataDir });
  devserver = await startNamedDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await host.close();
  await devserver.close();
});

const connect = () => new HostConnection({ token: host.token, baseUrl: host.url });

describe('installing the host platform', () => {
  it('needs the bootstrap the host puts into the page', () => {
    expect(() => createHostPlatform()).toThrow(/host bootstrap missing/);
  });

  it('installs the host-backed services with the handed settings and version', async () => {
    const p = await installHostPlatform({ bootstrap: { token: host.token, settings: testSettings, appVersion: '3.1.4' }, baseUrl: host.url });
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
    expect(kv.read('user')).toBeNull();
    await kv.init();
    expect(kv.keys().sort()).toEqual(['selected_domain', 'user']);
    expect(kv.read('selected_domain')).toBe('http://a.example');
    const user = kv.read<{ id: number; tags: string[] }>('user')!;
    user.tags.push('changed');
    expect(kv.read('user')).toEqual({ id: 7, tags: ['x'] });
    expect(kv.read('absent')).toBeNull();
  });

  it('starts from the contents handed over in the page without a request, once', async () => {
    const requests: string[] = [];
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
    await p.kv.init();
    expect(requests).toHaveLength(1);
    expect(p.kv.read('selected_domain')).toBe('http://a.example');
  });

  it('shows a write at once and keeps writes in the order they were made', async () => {
    const kv = new HostKeyValueStore(connect());
    await kv.init();
    const writes = Array.from({ length: 20 }, (_, i) => kv.write('counter', i));
    expect(kv.read('counter')).toBe(19);
    await Promise.all(writes);
    await kv.write('gone', true);
    await kv.remove('gone');

    const fresh = new HostKeyValueStore(connect());
    await fresh.init();
    expect(fresh.read('counter')).toBe(19);
    expect(fresh.read('gone')).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'kv.json'), 'utf8'))).toMatchObject({ counter: 19 });
  });

  it('fails init and writes when the host refuses the token', async () => {
    const kv = new HostKeyValueStore(new HostConnection({ token: 'wrong', baseUrl: host.url }));
    await expect(kv.init()).rejects.toThrow(/403/);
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
    expect(await again.getString('empty')).toBe('');
    await again.remove('lang');
    expect(await new HostPreferenceStore(connect()).getString('lang')).toBeNull();
  });
});

describe('HostPreferenceStore writes before its first load', () => {
  /** A connection whose load of every key waits until released. */
  function heldLoad() {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      const what = `${init?.method ?? 'GET'} ${url.pathname}`;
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
    await new HostPreferenceStore(connect()).setString('early', 'before');
    const { connection, order, release } = heldLoad();
    const prefs = new HostPreferenceStore(connection);
    await change(prefs);
    expect(order[0]).toBe('GET /__host/prefs');
    expect(order.length).toBe(2);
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
    expect(res.url).toBe(`${devserver.domainListUrl}?t=1`);
    const seen = devserver.requests.at(-1)!;
    expect(seen.query).toEqual({ t: '1' });
    expect(seen.headers['user-agent']).toBe('okhttp/4.9');
  });

  it('POSTs a form and passes the reply status through', async () => {
    const http = new RelayHttpClient(connect());
    const res = await http.send({ url: `${devserver.baseUrl}/api.php/getappapi.index/noSuchAction`, form: { user_name: '小明', password: 'p w' } });
    expect(res.status).toBe(404);
    expect(devserver.requests.at(-1)!.form).toEqual({ user_name: '小明', password: 'p w' });
  });

  it('maps a slow action to a time-out', async () => {
    devserver.addAction({ name: 'slowAction', handle: () => ({ envelope: { code: 1, msg: 'ok' } }) });
    devserver.setFault('slowAction', { delayMs: 1000 });
    try {
      const http = new RelayHttpClient(connect());
      const err = await http.send({ url: `${devserver.baseUrl}/api.php/getappapi.index/slowAction`, timeoutMs: 100 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ kind: 'timeout', message: 'TimeoutException after 100 ms' });
    } finally {
      devserver.setFault('slowAction', null);
    }
  });

  it('reports an unreachable host as a network failure', async () => {
    const http = new RelayHttpClient(new HostConnection({ token: 'x', baseUrl: 'http://127.0.0.1:1' }));
    await expect(http.send({ url: devserver.domainListUrl })).rejects.toMatchObject({ kind: 'network' });
  });
});
