/*
 * Checks the host from outside, over real HTTP requests and raw sockets; only the page injection
 * and the static file server are driven directly. One host without built files and one recording
 * origin are shared by the suites that need nothing special. Tests that need other limits, a kept
 * data folder, a log of their own or development mode start and close their own host. Stored
 * values on a shared host outlive a test, so a case must not leave keys behind that a later one
 * expects to be absent. The last suite runs npm start as a child process and follows its process
 * group to the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigin, startTestHost, tempDir, type Origin, type TestHost } from './test-support';
import { createStaticAppServer, injectBootstrap } from './app-serving';
import { testSettings } from '../src/platform';
import { PROJECT_ROOT } from './server';

/**
 * Assigned only in beforeAll, whereas describe bodies and it.each tables are evaluated earlier, at
 * collection. Tables therefore reach host and origin through functions or a getter; reading
 * host.url directly in a table would fail on undefined.
 */
let host: TestHost;
let origin: Origin;

beforeAll(async () => {
  origin = await startOrigin((req, res) => {
    // The image route is asked for /x.png and gets an image type; the media route is asked for
    // plain /x and gets no type at all.
    if (req.url?.endsWith('.png')) res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end('ok');
  });
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
  await origin.close();
});

/**
 * Adds no token, so a test has to supply one by header or query. The refusal cases rely on that.
 */
function call(pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  return fetch(host.url + pathAndQuery, init);
}

/** A request with exactly these headers (fetch adds Sec-Fetch-Mode of its own). */
function raw(pathAndQuery: string, headers: Record<string, string>, method = 'GET', base = host.url): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Only the host name and port are taken from base. The path goes out as written, where fetch
  // would first resolve its dot segments, and Node adds a Host header unless the given headers
  // name one.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: pathAndQuery, method, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // A POST carries an empty JSON object; other methods end without a body.
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

const rawStatus = async (p: string, headers: Record<string, string>) => (await raw(p, headers)).status;

describe('host token', () => {
  // Encoded because the whole address becomes a single query parameter of the relay's own address.
  const target = () => encodeURIComponent(origin.url + '/x');
  // Ten endpoints by four token cases give forty tests. The writes and relay calls carry
  // well-formed bodies, so the body gives no reason for a refusal.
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
  // A case without a header function sends no x-host-token at all, which is not the same as
  // sending an empty one. Both must be refused.
  const tokens: { case: string; header?: () => string; query?: () => string }[] = [
    { case: 'missing' },
    // Differs from the real token in its first character, whatever that is.
    { case: 'wrong header', header: () => (host.token.startsWith('x') ? 'y' : 'x') + host.token.slice(1) },
    { case: 'empty header', header: () => '' },
    { case: 'wrong query', query: () => 'nope' },
  ];

  for (const t of tokens) {
    it.each(endpoints)(`$name with the token ${t.case} gets 403`, async (e) => {
      // A relay that contacted the origin before checking the token would still answer 403; the
      // unchanged request count shows that nothing was sent.
      const before = origin.seen.length;
      const headers: Record<string, string> = t.header ? { 'x-host-token': t.header() } : {};
      // The media and image paths already have a query, so they get &token=nope, while /__host/kv
      // gets ?token=nope.
      const sep = e.path().includes('?') ? '&' : '?';
      const res = await call(e.path() + (t.query ? `${sep}token=${t.query()}` : ''), { method: e.method, headers, body: e.body?.() });
      // The unknown service answers 403 as well, not 404: the token is checked before the route is
      // looked up, so a caller without it can't learn which services exist.
      expect(res.status).toBe(403);
      expect(origin.seen.length).toBe(before);
    });
  }

  it('accepts the token in the query only for media and image addresses', async () => {
    expect((await call(`/__host/media?url=${target()}&token=${host.token}`)).status).toBe(200);
    expect((await call(`/__host/image?url=${encodeURIComponent(origin.url + '/x.png')}&token=${host.token}`)).status).toBe(200);
    // The token itself is right here. The refusal comes from its place: outside /media and /image
    // the host reads it from the header only.
    expect((await call(`/__host/kv?token=${host.token}`)).status).toBe(403);
    const relay = await call(`/__host/http?token=${host.token}`, { method: 'POST', body: JSON.stringify({ url: origin.url }) });
    expect(relay.status).toBe(403);
  });

  it('refuses requests naming another host (a rebound name must not reach the page or its services)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(host.url);
      http
        .get({ host: u.hostname, port: u.port, path: '/', headers: { Host: 'attacker.example' } }, (res) => {
          // Only the status matters. Draining the body lets the response finish and its connection
          // be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('requests from another origin', () => {
  const other = 'http://localhost:6999';
  // Routes marked token get the right token added, so their 403 comes from the origin check and
  // not from a missing token.
  const routes = [
    { name: 'the page', path: '/splash', method: 'GET' },
    { name: 'the kv store', path: '/__host/kv', method: 'GET', token: true },
    { name: 'the media relay', path: '/__host/media?url=x', method: 'GET', token: true },
    { name: 'the http relay', path: '/__host/http', method: 'POST', token: true },
  ];
  const requests: { case: string; headers: Record<string, string> }[] = [
    { case: 'an Origin of another port', headers: { Origin: other } },
    { case: 'an Origin of another name for this machine', headers: { Origin: 'http://127.0.0.1' } },
    { case: 'an opaque Origin', headers: { Origin: 'null' } },
    {
      case: 'an Origin that begins with its own',
      get headers() {
        return { Origin: `${host.url}0` };
      },
    },
    { case: 'a read from a sibling site', headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' } },
    { case: 'a read from another site', headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' } },
  ];
  // Six kinds of request against four routes, twenty-four tests. The headers are read inside the
  // test, after the host has started.
  for (const r of requests) {
    it.each(routes)(`refuses $name to ${r.case}`, async (route) => {
      const headers = { ...r.headers, ...(route.token ? { 'x-host-token': host.token } : {}) };
      const res = await raw(route.path, headers, route.method);
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      // The served page carries the token in its bootstrap, so a refusal must not send any of that
      // page along.
      expect(res.body).not.toContain(host.token);
    });
  }

  // The status column only selects what the kv store is expected to answer below; the page is
  // expected to answer 503 in both cases.
  it.each([
    { case: 'its own origin', headers: () => ({ Origin: host.url, 'Sec-Fetch-Site': 'same-origin' }), status: 200 },
    { case: 'a link from another site opening the app', headers: () => ({ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }), status: 503 },
  ])('lets $case through', async ({ headers, status }) => {
    // No built files in this host: the page answers 503, but it was let through.
    expect(await rawStatus('/splash', headers())).toBe(503);
    // With the right token in both cases, the same-origin request reads the store, but the
    // cross-site navigation gets 403: a link may open the page, not a service.
    expect(await rawStatus('/__host/kv', { ...headers(), 'x-host-token': host.token })).toBe(status === 200 ? 200 : 403);
  });
});

describe('store limits', () => {
  let limited: TestHost;
  beforeAll(async () => {
    // Small bounds keep the bodies short. The cases below share this host, so each one has to
    // leave just the keys a and b behind.
    limited = await startTestHost({ limits: { maxStoreDepth: 64, maxStoreValueBytes: 2000, maxStoreBytes: 5000 } });
  });
  afterAll(() => limited.close());

  // The key goes into the path unencoded, so it must need no escaping.
  const put = (key: string, body: string) => fetch(`${limited.url}/__host/kv/${key}`, { method: 'PUT', headers: { 'x-host-token': limited.token }, body });
  // Builds the JSON as text: nested(2) gives {"value":[[]]}, two levels deep.
  const nested = (depth: number) => '{"value":' + '['.repeat(depth) + ']'.repeat(depth) + '}';

  // Each case breaks one bound only. The 1990-character value is below the 2000 allowed for one
  // value, but with the two already stored it makes 5970 characters, over the 5000 allowed for the
  // store.
  it.each([
    { case: 'a value nested 5,000 deep', body: () => nested(5000), status: 400, text: 'nested deeper than 64' },
    { case: 'a value nested one level too deep', body: () => nested(65), status: 400, text: 'nested deeper than 64' },
    { case: 'a value over the value bound', body: () => JSON.stringify({ value: 'x'.repeat(2001) }), status: 413, text: 'value larger than 2000' },
    { case: 'a value that would fill the store past its bound', body: () => JSON.stringify({ value: 'y'.repeat(1990) }), status: 413, text: 'store full' },
  ])('refuses $case, leaving the store and later writes untouched', async ({ body, status, text }) => {
    // Two values near the bound already stored.
    expect((await put('a', JSON.stringify({ value: 'a'.repeat(1990) }))).status).toBe(200);
    // Together a and b take about 3980 of the 5000 bytes, so a small value still fits and a third
    // large one does not.
    expect((await put('b', JSON.stringify({ value: 'b'.repeat(1990) }))).status).toBe(200);
    const before = await limited.connection.json('/__host/kv');

    const res = await put('bad', body());
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);

    // A refused write must change nothing, neither adding the key bad nor disturbing the two
    // stored values.
    expect(await limited.connection.json('/__host/kv')).toEqual(before);
    // Slicing off the nine characters of {"value": and the final brace leaves 128 brackets, stored
    // as a plain string. Brackets inside a string are not nesting, and the value fits in the space
    // left.
    expect((await put('later', JSON.stringify({ value: nested(64).slice(9, -1) }))).status).toBe(200);
    expect(await limited.connection.json('/__host/kv')).toHaveProperty('later');
    // An explicit null counts as a value and is accepted. The key is then deleted so that the next
    // case, and the check of the file below, find only a and b.
    await put('later', '{"value":null}');
    await fetch(`${limited.url}/__host/kv/later`, { method: 'DELETE', headers: { 'x-host-token': limited.token } });
    // Replacing a stored value counts its old size out.
    expect((await put('a', JSON.stringify({ value: 'c'.repeat(1990) }))).status).toBe(200);
    // Reads the file itself and not the service's answer: the refused key and the deleted one must
    // be gone from disk too.
    const onDisk = JSON.parse(fs.readFileSync(path.join(limited.dataDir, 'kv.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(onDisk).sort()).toEqual(['a', 'b']);
  });

  it('keeps what it accepted across a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestHost({ dataDir, limits: { maxStoreDepth: 8 } });
    // Eight nested arrays, exactly the depth this host allows; wrapping them once more below makes
    // nine, which is refused with 400.
    const deep = JSON.parse('['.repeat(8) + ']'.repeat(8)) as unknown;
    await first.connection.json('/__host/kv/deep', { method: 'PUT', body: JSON.stringify({ value: deep }) });
    expect((await fetch(`${first.url}/__host/kv/deeper`, { method: 'PUT', headers: { 'x-host-token': first.token }, body: JSON.stringify({ value: [deep] }) })).status).toBe(400);
    // The first host must be fully closed before the second opens the same folder, because close
    // waits for the stores' pending writes.
    await first.close();
    // Started with the test host's usual limits, on the folder the first host wrote. Only the
    // accepted key may come back.
    const second = await startTestHost({ dataDir });
    try {
      expect(await second.connection.json('/__host/kv')).toEqual({ deep });
    } finally {
      await second.close();
    }
  });
});

describe('host services', () => {
  // The caller's headers are spread last and so win over the token. They must be a plain object,
  // since spreading a Headers instance would copy no entries.
  const withToken = (init: RequestInit = {}): RequestInit => ({ ...init, headers: { 'x-host-token': host.token, ...(init.headers ?? {}) } });

  it('answers the system_control channel with 204: nothing handles it', async () => {
    const res = await call('/__host/channel/system_control', withToken({ method: 'POST', body: JSON.stringify({ method: 'getVolume', args: null }) }));
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('keeps kv and prefs values across a restart', async () => {
    const dataDir = tempDir();
    const first = await startTestHost({ dataDir });
    // The slash in the key travels as %2F, which the host accepts; a raw slash is refused below.
    // The value mixes non-ASCII text and an array to show that both survive the file.
    await first.connection.json('/__host/kv/' + encodeURIComponent('user/data'), { method: 'PUT', body: JSON.stringify({ value: { name: '小明', n: [1, 2] } }) });
    await first.connection.json('/__host/kv/gone', { method: 'PUT', body: JSON.stringify({ value: true }) });
    // Deleted before the restart, so a store that wrote only additions to disk would bring this
    // key back.
    await first.connection.json('/__host/kv/gone', { method: 'DELETE' });
    await first.connection.json('/__host/prefs/theme', { method: 'PUT', body: JSON.stringify({ value: 'light' }) });
    await first.close();

    const second = await startTestHost({ dataDir });
    try {
      // Compares the whole store, so a leftover key fails the test as surely as a lost one.
      expect(await second.connection.json('/__host/kv')).toEqual({ 'user/data': { name: '小明', n: [1, 2] } });
      expect(await second.connection.json('/__host/prefs')).toEqual({ theme: 'light' });
    } finally {
      await second.close();
    }
  });

  // The last two cases concern the key: a path ending in a slash has an empty key and is not taken
  // for the list, and a/b must be sent as a%2Fb to be one key.
  it.each([
    { case: 'not JSON', path: '/__host/kv/a', body: 'nope', status: 400 },
    { case: 'no value member', path: '/__host/kv/a', body: '{"v":1}', status: 400 },
    { case: 'preference that is not a string', path: '/__host/prefs/a', body: '{"value":3}', status: 400 },
    { case: 'empty key', path: '/__host/kv/', body: '{"value":1}', status: 400 },
    { case: 'key with a slash left raw', path: '/__host/kv/a/b', body: '{"value":1}', status: 400 },
  ])('refuses a store write with $case', async ({ path: p, body, status }) => {
    const res = await call(p, withToken({ method: 'PUT', body }));
    expect(res.status).toBe(status);
    // The store belongs to the shared host, so this also relies on the token tests above having
    // failed to write a.
    const all = (await (await call('/__host/kv', withToken())).json()) as Record<string, unknown>;
    expect(all).not.toHaveProperty('a');
  });

  it('refuses a store write over the request size bound', async () => {
    // Only the bound on the request body is lowered. The 2000-character value passes 1024 bytes
    // while the body is being read, before it is parsed as JSON.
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
  // The token contains a closing script tag on purpose: copied unescaped into the page, it would
  // end the inline script early.
  const bootstrap = { token: 't0k</script>en', settings: testSettings, appVersion: '9.9.9' };

  it('puts the bootstrap first in <head>, safe against a closing tag in its values', () => {
    const html = injectBootstrap('<html><head><title>x</title></head><body></body></html>', bootstrap);
    expect(html).toMatch(/^<html><head><script>window\.__APP_HOST__ = /);
    // The one match is the injected script's own end. A second would mean that the tag inside the
    // token had reached the markup.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    // Takes the text between the assignment and the semicolon that ends its line. It must parse
    // back to equal values, so the escaping has to be one that JSON.parse undoes.
    const json = /window\.__APP_HOST__ = (.*);\n/.exec(html)![1]!;
    expect(JSON.parse(json)).toEqual(bootstrap);
  });

  it('serves files, the page for app routes, and nothing outside dist/', async () => {
    const dist = tempDir('dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    // Lies beside dist/, one level up, where the dotted paths below would lead if they were
    // followed.
    fs.writeFileSync(path.join(path.dirname(dist), 'secret.txt'), 'secret');
    const server = http.createServer((req, res) => void createStaticAppServer(dist, () => bootstrap, { info() {}, warn() {} }).handle(req, res));
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const route = await fetch(`${base}/splash`);
      // The page holds a token that is valid for one run of the host, so a cached copy would fail
      // after a restart.
      expect(route.headers.get('cache-control')).toBe('no-store');
      expect(await route.text()).toContain('window.__APP_HOST__');
      const asset = await fetch(`${base}/assets/a.js`);
      expect(asset.headers.get('content-type')).toContain('text/javascript');
      expect(await asset.text()).toBe('console.log(1)');
      // A missing asset must answer 404. The app page that unknown routes such as /splash receive
      // would be parsed as a script here.
      expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
      // Raw request lines: fetch would tidy the dots away before sending.
      for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..\\secret.txt']) {
        // The four paths try a plain parent step, encoded dots, encoded slashes and a backslash.
        // The answer may be an error or the app page, anything but the content of the file.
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
    // The playlist's segment line carries a signature, so the log is also checked against text
    // that comes from a reply body and not from a request.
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
      // A connection to port 1 is expected to fail, which brings the relay's failure path into the
      // log check; error texts easily repeat the full address.
      await c.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: 'http://127.0.0.1:1/login?password=hunter2' }) });
      // The media address carries extra request headers as base64url JSON in h, so they too are
      // part of a query string.
      const h = Buffer.from(JSON.stringify({ Referer: 'https://referersecret.example/' })).toString('base64url');
      // Reading the answer to its end lets the relay finish before the log is examined.
      await (await c.call(`/__host/media?url=${encodeURIComponent(`${o.url}/playlist.m3u8?auth=hunter2`)}&h=${h}`)).text();
      await (await c.call(`/__host/image?url=${encodeURIComponent(`${o.url}/p.png?key=hunter2`)}`)).arrayBuffer();
      // The wrong token in the query makes the host refuse the request, and the line it logs for
      // that must leave the query out.
      await fetch(`${secretHost.url}/__host/kv?token=hunter2`);
      const log = secretHost.lines.join('\n');
      // Five requests were made, so at least five lines must exist; an empty log would pass the
      // checks below without proving anything.
      expect(secretHost.lines.length).toBeGreaterThanOrEqual(5);
      // Looking for a bare question mark catches any query string, not just those holding a listed
      // value.
      for (const secret of ['hunter2', 'cookiesecret', 'bodysecret', 'referersecret', 'segsecret', '?']) expect(log).not.toContain(secret);
      // Origin and path must still be there, or the log would be of no use for finding a failed
      // request.
      expect(log).toContain(`${o.url}/api.php/getappapi.index/appLogin`);
    } finally {
      await secretHost.close();
      await o.close();
    }
  });
});

describe('development mode', () => {
  // Both folders lie inside the project, which the development server works from, and only the
  // first has a name starting with a dot. The process id keeps parallel runs apart.
  it.each([
    { case: 'the default data folder', dir: path.join(PROJECT_ROOT, '.data', `test-${process.pid}`) },
    { case: 'a data folder of another name', dir: path.join(PROJECT_ROOT, 'e2e', 'artifacts', `host-data-${process.pid}`) },
  ])('serves no stored data outside the token-checked services from $case', async ({ dir }) => {
    const dev = await startTestHost({ mode: 'dev', dataDir: dir });
    try {
      await dev.connection.json('/__host/kv/auth_token', { method: 'PUT', body: JSON.stringify({ value: 'SECRET-LOGIN' }) });
      // Turns the file's place into a URL path below the project root, with forward slashes on
      // every platform.
      const rel = path.relative(PROJECT_ROOT, path.join(dir, 'kv.json')).split(path.sep).join('/');
      // Tries the plain path, the raw and import queries, the absolute file-system route and an
      // encoded dot. Only the first dot is replaced: /.data/... becomes /%2Edata/..., while in the
      // other folder it is the one in kv.json.
      for (const p of [`/${rel}`, `/${rel}?raw`, `/${rel}?import`, `/@fs${path.join(dir, 'kv.json')}`, `/${rel.replace('.', '%2E')}`]) {
        const res = await fetch(dev.url + p);
        expect(await res.text(), p).not.toContain('SECRET-LOGIN');
      }
      // Shows that the server does work in this mode: the page carries this run's token and the
      // hot-reload client, so the checks above did not pass on a dead server.
      const page = await (await fetch(`${dev.url}/splash`)).text();
      expect(page).toContain(`"token":"${dev.token}"`);
      expect(page).toContain('/@vite/client');
    } finally {
      await dev.close();
      // The folder is inside the project, so it is removed even when a check fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Sends an upgrade request; resolves with the first line of the answer once the socket has closed (or with the line, if it stays open). */
function upgrade(base: string, pathAndQuery: string, headers: Record<string, string>, waitForClose = true): Promise<{ line: string; socket: net.Socket }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname);
    let text = '';
    // The given headers are spread last, so a test can replace Host or any other default.
    const lines = Object.entries({ Host: u.host, Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13', ...headers })
      .map(([k, v]) => `${k}: ${v}`)
      .join('\r\n');
    socket.on('connect', () => socket.write(`GET ${pathAndQuery} HTTP/1.1\r\n${lines}\r\n\r\n`));
    socket.on('data', (d: Buffer) => {
      text += d.toString();
      // A successful upgrade stays open, so the caller passes false, gets the socket with the
      // status line and must destroy it.
      if (!waitForClose && text.includes('\r\n')) resolve({ line: text.split('\r\n')[0]!, socket });
    });
    // With waitForClose left true, a socket that the host answers but keeps open never resolves
    // and the test times out; resolving is therefore proof that it was closed. A socket closed
    // without an answer gives an empty line.
    socket.on('close', () => resolve({ line: text.split('\r\n')[0]!, socket }));
    socket.on('error', reject);
  });
}

describe('development server boundaries', () => {
  let dev: TestHost;
  beforeAll(async () => {
    dev = await startTestHost({ mode: 'dev' });
  }, 60_000);
  // dev is unset when the start in beforeAll failed; the optional call keeps that failure from
  // being followed by a second one.
  afterAll(() => dev?.close());

  // The last path enters through /node_modules and climbs out with encoded dots, ending at
  // /host/settings.ts.
  it.each(['/host/settings.ts?raw', '/host/settings.ts', '/devserver/settings.ts?import', '/scripts/start.ts', '/package.json', '/vite.config.ts', '/e2e/harness.ts', '/.ci/run', '/node_modules/%2e%2e/host/settings.ts'])(
    'serves no project file the app does not need: %s',
    async (p) => {
      const res = await raw(p, {}, 'GET', dev.url);
      expect(res.status).toBe(404);
      // Looks for words from the files' own text, so a 404 that still carried the content would
      // fail.
      expect(res.body).not.toMatch(/HOST_ENV_DEFAULTS|startDevServer|"devDependencies"|defineConfig/);
    },
  );

  it('refuses the project files through the file-system route too', async () => {
    const res = await raw(`/@fs${PROJECT_ROOT}/host/settings.ts?raw`, {}, 'GET', dev.url);
    expect(res.status).not.toBe(200);
    expect(res.body).not.toContain('HOST_ENV_DEFAULTS');
  });

  it("serves the app's code, with no cross-origin permission", async () => {
    const own = await raw('/src/main.tsx', {}, 'GET', dev.url);
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    // The same module that was just served is refused once the request names a foreign origin, and
    // the refusal grants no cross-origin permission either.
    const fromOther = await raw('/src/main.tsx', { Origin: 'http://localhost:6999' }, 'GET', dev.url);
    expect(fromOther.status).toBe(403);
    expect(fromOther.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The host name passes two checks, the host's own and the development server's. They must agree,
  // or the page would open and its modules would then be blocked.
  it("answers the machine's own name as the development server does: page and code alike", async () => {
    const name = `${os.hostname()}:${new URL(dev.url).port}`;
    for (const p of ['/splash', '/src/main.tsx', '/@vite/client']) {
      const res = await raw(p, { Host: name }, 'GET', dev.url);
      expect(res.status, p).toBe(200);
      // This is the text Vite sends when its own check refuses a host name.
      expect(res.body).not.toContain('Blocked request');
    }
    expect((await raw('/src/main.tsx', { Host: `attacker.example:${new URL(dev.url).port}` }, 'GET', dev.url)).status).toBe(403);
  });

  it('refuses at once every upgrade but the hot-reload socket, which passes the same checks', async () => {
    const port = new URL(dev.url).port;
    // Twenty upgrades to paths nothing handles are answered and closed, none left open.
    const stray = await Promise.all(Array.from({ length: 20 }, (_, i) => upgrade(dev.url, `/stray-${i}`, {})));
    for (const s of stray) expect(s.line).toBe('HTTP/1.1 404 Not Found');
    // A correct hot-reload protocol does not make up for a foreign Host, nor on the next line for
    // a foreign Origin.
    expect((await upgrade(dev.url, '/', { 'Sec-WebSocket-Protocol': 'vite-hmr', Host: `attacker.example:${port}` })).line).toBe('HTTP/1.1 403 Forbidden');
    expect((await upgrade(dev.url, '/', { 'Sec-WebSocket-Protocol': 'vite-hmr', Origin: 'http://localhost:6999' })).line).toBe('HTTP/1.1 403 Forbidden');
    // A valid token changes nothing: no platform service takes an upgrade.
    expect((await upgrade(dev.url, '/__host/kv', { 'x-host-token': dev.token })).line).toBe('HTTP/1.1 404 Not Found');
    const hmr = await upgrade(dev.url, '/', { 'Sec-WebSocket-Protocol': 'vite-hmr' }, false);
    expect(hmr.line).toBe('HTTP/1.1 101 Switching Protocols');
    hmr.socket.destroy();
  });

  it('refuses every upgrade when serving the built app', async () => {
    // The same request that opens the hot-reload socket in development finds no taker here.
    expect((await upgrade(host.url, '/', { 'Sec-WebSocket-Protocol': 'vite-hmr' })).line).toBe('HTTP/1.1 404 Not Found');
  });
});

describe('npm start', () => {
  it('starts without a warning and stops with every process it started on SIGTERM, also with a hot-reload socket open', async () => {
    const dataDir = tempDir();
    // Detached makes npm the leader of a new process group, so the group id equals its pid and its
    // descendants can be found through it. Port 0 for both servers avoids clashes with ones
    // already running.
    const child = spawn('npm', ['start'], {
      cwd: PROJECT_ROOT,
      detached: true,
      env: { ...process.env, HOST_PORT: '0', DEVSERVER_PORT: '0', HOST_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const group = child.pid!;
    // Registered before the signal is sent, so the exit can't be missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      let printed = '';
      child.stderr!.on('data', (d: Buffer) => (printed += d.toString()));
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          printed += d.toString();
          out += d.toString();
          const m = /Open (http:\/\/[^/\s]+)\//.exec(out);
          if (m) resolve(m[1]!);
        });
        // Turns an early end into a failure that shows the output instead of a time-out. After the
        // address was found, this reject has no effect.
        child.on('exit', (code) => reject(new Error(`npm start exited early (${code}): ${out}`)));
      });
      const hmr = await upgrade(url, '/', { 'Sec-WebSocket-Protocol': 'vite-hmr' }, false);
      expect(hmr.line).toBe('HTTP/1.1 101 Switching Protocols');
      // A newcomer reads any warning of the start as an error.
      expect(printed).not.toMatch(/\(!\)|warning/i);
      const stray = await upgrade(url, '/stray', {});
      expect(stray.line).toBe('HTTP/1.1 404 Not Found');

      // The positive pid signals npm alone, not the group, so the processes below it stop only if
      // the signal is passed on or they are shut down in turn.
      process.kill(group, 'SIGTERM');
      await exited;
      // No process of its group is left (checked until they are gone; a stuck one fails by time-out).
      while (groupAlive(group)) await new Promise((r) => setTimeout(r, 100));
      // Kept open until the group is gone, so the shutdown had to cope with a live hot-reload
      // socket.
      hmr.socket.destroy();
    } finally {
      // After a failed check the group may still be running; the negative id kills all of it, so
      // no server outlives the test.
      if (groupAlive(group)) process.kill(-group, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Signal 0 delivers nothing and only tests whether the negative id still names a group with
 * processes. When none is left, kill throws, which is read as gone.
 */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}
