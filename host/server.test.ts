import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, startTestHost, tempDir, type Origin, type TestHost } from './test-support';
import { createStaticAppServer, injectBootstrap } from './app-serving';
import { testSettings } from '../src/platform';
import { PROJECT_ROOT } from './server';

let host: TestHost;
let origin: Origin;

beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    if (req.url?.endsWith('.png')) res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end('ok');
  });
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
  await origin.close();
});

function call(pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  return fetch(host.url + pathAndQuery, init);
}

describe('host token', () => {
  const target = () => encodeURIComponent(origin.url + '/x');
  const endpoints: { name: string; method: string; path: () => string; body?: () => string }[] = [
    { name: 'kv read', method: 'GET', path: () => '/__host/kv' },
    { name: 'kv write', method: 'PUT', path: () => '/__host/kv/a', body: () => '{"value":1}' },
    { name: 'kv delete', method: 'DELETE', path: () => '/__host/kv/a' },
    { name: 'prefs read', method: 'GET', path: () => '/__host/prefs' },
    { name: 'prefs write', method: 'PUT', path: () => '/__host/prefs/a', body: () => '{"value":"1"}' },
    { name: 'http relay', method: 'POST', path: () => '/__host/http', body: () => JSON.stringify({ url: origin.url }) },
    { name: 'media relay', method: 'GET', path: () => `/__host/media?url=${target()}` },
    { name: 'image cache', method: 'GET', path: () => `/__host/image?url=${target()}` },
    { name: 'channel', method: 'POST', path: () => '/__host/channel/system_control', body: () => '{"method":"getVolume"}' },
    { name: 'unknown service', method: 'GET', path: () => '/__host/nothing' },
  ];
  const tokens: { case: string; header?: () => string; query?: () => string }[] = [
    { case: 'missing' },
    // Differs from the real token in its first character, whatever that is.
    { case: 'wrong header', header: () => (host.token.startsWith('x') ? 'y' : 'x') + host.token.slice(1) },
    { case: 'empty header', header: () => '' },
    { case: 'wrong query', query: () => 'nope' },
  ];

  for (const t of tokens) {
    it.each(endpoints)(`$name with the token ${t.case} gets 403`, async (e) => {
      const before = origin.seen.length;
      const headers: Record<string, string> = t.header ? { 'x-host-token': t.header() } : {};
      const sep = e.path().includes('?') ? '&' : '?';
      const res = await call(e.path() + (t.query ? `${sep}token=${t.query()}` : ''), { method: e.method, headers, body: e.body?.() });
      expect(res.status).toBe(403);
      expect(origin.seen.length).toBe(before);
    });
  }

  it('accepts the token in the query only for media and image addresses', async () => {
    expect((await call(`/__host/media?url=${target()}&token=${host.token}`)).status).toBe(200);
    expect((await call(`/__host/image?url=${encodeURIComponent(origin.url + '/x.png')}&token=${host.token}`)).status).toBe(200);
    expect((await call(`/__host/kv?token=${host.token}`)).status).toBe(403);
    const relay = await call(`/__host/http?token=${host.token}`, { method: 'POST', body: JSON.stringify({ url: origin.url }) });
    expect(relay.status).toBe(403);
  });

  it('refuses requests naming another host (a rebound name must not reach the page or its services)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(host.url);
      http
        .get({ host: u.hostname, port: u.port, path: '/', headers: { Host: 'attacker.example' } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('host services', () => {
  const withToken = (init: RequestInit = {}): RequestInit => ({ ...init, headers: { 'x-host-token': host.token, ...(init.headers ?? {}) } });

  it('answers the system_control channel with 404 "no handler"', async () => {
    const res = await call('/__host/channel/system_control', withToken({ method: 'POST', body: JSON.stringify({ method: 'getVolume', args: null }) }));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'no handler' });
  });

  it('keeps kv and prefs values across a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestHost({ dataDir });
    await first.connection.json('/__host/kv/' + encodeURIComponent('user/data'), { method: 'PUT', body: JSON.stringify({ value: { name: '小明', n: [1, 2] } }) });
    await first.connection.json('/__host/kv/gone', { method: 'PUT', body: JSON.stringify({ value: true }) });
    await first.connection.json('/__host/kv/gone', { method: 'DELETE' });
    await first.connection.json('/__host/prefs/theme', { method: 'PUT', body: JSON.stringify({ value: 'light' }) });
    await first.close();

    const second = await startTestHost({ dataDir });
    try {
      expect(await second.connection.json('/__host/kv')).toEqual({ 'user/data': { name: '小明', n: [1, 2] } });
      expect(await second.connection.json('/__host/prefs')).toEqual({ theme: 'light' });
    } finally {
      await second.close();
    }
  });

  it.each([
    { case: 'not JSON', path: '/__host/kv/a', body: 'nope', status: 400 },
    { case: 'no value member', path: '/__host/kv/a', body: '{"v":1}', status: 400 },
    { case: 'preference that is not a string', path: '/__host/prefs/a', body: '{"value":3}', status: 400 },
    { case: 'empty key', path: '/__host/kv/', body: '{"value":1}', status: 400 },
    { case: 'key with a slash left raw', path: '/__host/kv/a/b', body: '{"value":1}', status: 400 },
  ])('refuses a store write with $case', async ({ path: p, body, status }) => {
    const res = await call(p, withToken({ method: 'PUT', body }));
    expect(res.status).toBe(status);
    const all = (await (await call('/__host/kv', withToken())).json()) as Record<string, unknown>;
    expect(all).not.toHaveProperty('a');
  });

  it('refuses a store write over the request size bound', async () => {
    const small = await startTestHost({ limits: { maxStoreRequestBytes: 1024 } });
    try {
      const res = await fetch(`${small.url}/__host/kv/big`, { method: 'PUT', headers: { 'x-host-token': small.token }, body: JSON.stringify({ value: 'x'.repeat(2000) }) });
      expect(res.status).toBe(413);
      expect(await small.connection.json('/__host/kv')).toEqual({});
    } finally {
      await small.close();
    }
  });
});

describe('serving the built app', () => {
  const bootstrap = { token: 't0k</script>en', settings: testSettings, appVersion: '9.9.9' };

  it('puts the bootstrap first in <head>, safe against a closing tag in its values', () => {
    const html = injectBootstrap('<html><head><title>x</title></head><body></body></html>', bootstrap);
    expect(html).toMatch(/^<html><head><script>window\.__APP_HOST__ = /);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const json = /window\.__APP_HOST__ = (.*);<\/script>/.exec(html)![1]!;
    expect(JSON.parse(json)).toEqual(bootstrap);
  });

  it('serves files, the page for app routes, and nothing outside dist/', async () => {
    const dist = tempDir('dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    fs.writeFileSync(path.join(path.dirname(dist), 'secret.txt'), 'secret');
    const server = http.createServer((req, res) => void createStaticAppServer(dist, bootstrap, { info() {}, warn() {} }).handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const route = await fetch(`${base}/splash`);
      expect(route.headers.get('cache-control')).toBe('no-store');
      expect(await route.text()).toContain('window.__APP_HOST__');
      const asset = await fetch(`${base}/assets/a.js`);
      expect(asset.headers.get('content-type')).toContain('text/javascript');
      expect(await asset.text()).toBe('console.log(1)');
      expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
      // Raw request lines: fetch would tidy the dots away before sending.
      for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..\\secret.txt']) {
        const body = await new Promise<string>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: new URL(base).port, path: p }, (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString()));
              res.on('end', () => resolve(text));
            })
            .on('error', reject);
        });
        expect(body).not.toBe('secret');
      }
    } finally {
      server.close();
    }
  });
});

describe('host log', () => {
  it('names no query string, header value or body', async () => {
    const secretHost = await startTestHost();
    const o = await startOrigin((req, res) => {
      if (req.url?.startsWith('/playlist')) {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\nseg.ts?sig=segsecret\n');
      } else {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end('x');
      }
    });
    try {
      const c = secretHost.connection;
      await c.call('/__host/http', {
        method: 'POST',
        body: JSON.stringify({ url: `${o.url}/api.php/getappapi.index/appLogin?user_name=u&password=hunter2`, headers: { Cookie: 'sid=cookiesecret' }, body: 'bodysecret' }),
      });
      await c.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: 'http://127.0.0.1:1/login?password=hunter2' }) });
      const h = Buffer.from(JSON.stringify({ Referer: 'https://referersecret.example/' })).toString('base64url');
      await (await c.call(`/__host/media?url=${encodeURIComponent(`${o.url}/playlist.m3u8?auth=hunter2`)}&h=${h}`)).text();
      await (await c.call(`/__host/image?url=${encodeURIComponent(`${o.url}/p.png?key=hunter2`)}`)).arrayBuffer();
      await fetch(`${secretHost.url}/__host/kv?token=hunter2`);
      const log = secretHost.lines.join('\n');
      expect(secretHost.lines.length).toBeGreaterThanOrEqual(5);
      for (const secret of ['hunter2', 'cookiesecret', 'bodysecret', 'referersecret', 'segsecret', '?']) expect(log).not.toContain(secret);
      expect(log).toContain(`${o.url}/api.php/getappapi.index/appLogin`);
    } finally {
      await secretHost.close();
      await o.close();
    }
  });
});

describe('development mode', () => {
  it.each([
    { case: 'the default data folder', dir: path.join(PROJECT_ROOT, '.data', `test-${process.pid}`) },
    { case: 'a data folder of another name', dir: path.join(PROJECT_ROOT, 'e2e', 'artifacts', `host-data-${process.pid}`) },
  ])('serves no stored data outside the token-checked services from $case', async ({ dir }) => {
    const dev = await startTestHost({ mode: 'dev', dataDir: dir });
    try {
      await dev.connection.json('/__host/kv/auth_token', { method: 'PUT', body: JSON.stringify({ value: 'SECRET-LOGIN' }) });
      const rel = path.relative(PROJECT_ROOT, path.join(dir, 'kv.json')).split(path.sep).join('/');
      for (const p of [`/${rel}`, `/${rel}?raw`, `/${rel}?import`, `/@fs${path.join(dir, 'kv.json')}`, `/${rel.replace('.', '%2E')}`]) {
        const res = await fetch(dev.url + p);
        expect(await res.text(), p).not.toContain('SECRET-LOGIN');
      }
      const page = await (await fetch(`${dev.url}/splash`)).text();
      expect(page).toContain(`"token":"${dev.token}"`);
      expect(page).toContain('/@vite/client');
    } finally {
      await dev.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
