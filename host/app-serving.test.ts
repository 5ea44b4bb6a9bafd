/*
 * Checks how the host serves the built app over real HTTP, and what the inline script in its page
 * does before the app's own code runs. The first half builds a small dist folder, compresses it,
 * starts a host on it and compares raw replies byte for byte. The second half needs no host: it
 * runs the output of bootstrapScript in a separate VM context with a recording fetch. There the
 * expected request bodies are built with the same relayCall functions the script's calls come
 * from, since a request started early is found again by its exact body text.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/vite-precompress';
import { testSettings } from '../src/platform';
import { relayCall } from '../src/platform/host/relay-call';
import { domainListRequest, domainProbeRequest, type HostBootstrap } from '../src/platform/settings';
import { acceptedEncodings, bootstrapScript } from './app-serving';
import { startTestHost, tempDir, type TestHost } from './test-support';

/**
 * Long, repetitive and not ASCII: 4000 characters of three bytes each plus 16 around them make
 * 12016 bytes. A length counted in characters, or a body decoded wrongly, would therefore show up.
 */
const SCRIPT = `console.log(${JSON.stringify('载入'.repeat(2000))});`;

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Raw requests: fetch would pick its own Accept-Encoding and undo the encoding.
function get(base: string, pathname: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    // Without a value the header is left out altogether, which is a different case from an empty
    // one; Node adds none by itself.
    const headers: http.OutgoingHttpHeaders = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    http
      .get({ host: u.hostname, port: u.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes just the encoding the reply names and leaves any other body as it is, so a reply with a
 * wrong or missing Content-Encoding fails the comparison with the source text.
 */
function decoded(reply: RawReply): string {
  const enc = reply.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('acceptedEncodings', () => {
  // A "*" stands for the two encodings copies are kept in, less those refused by name: "br;q=0, *"
  // leaves gzip. A refused "*" takes nothing away from names listed beside it, and names are
  // compared in lower case.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR', ['br']],
    ['*', ['br', 'gzip']],
    ['br;q=0, *', ['gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', ['identity']],
  ])('%j', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

describe('the built files, compressed when asked', () => {
  let host: TestHost;
  let dist: string;

  beforeAll(async () => {
    dist = tempDir('dist-');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(dist, 'assets', 'entry-1a2b.js'), SCRIPT);
    fs.writeFileSync(path.join(dist, 'assets', 'picture-1a2b.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Runs after the files are written and before the host starts: the copies are made from what
    // is in the folder, and the static server reads index.html once, when it is created.
    precompressDir(dist);
    host = await startTestHost({ distDir: dist });
  });
  afterAll(async () => {
    await host.close();
  });

  // The page gets no copy because it is put together for each request with the current bootstrap;
  // a copy made at build time would lack it.
  it('makes copies of text files only, never of the page', () => {
    const files = fs.readdirSync(dist, { recursive: true }).map(String).sort();
    expect(files).toEqual(['assets', 'assets/entry-1a2b.js', 'assets/entry-1a2b.js.br', 'assets/entry-1a2b.js.gz', 'assets/picture-1a2b.png', 'index.html']);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['as it is without Accept-Encoding', undefined, undefined],
    ['as it is when only identity is accepted', 'identity', undefined],
    ['as it is when both are refused', 'br;q=0, gzip;q=0', undefined],
  ])('a script: %s', async (_name, accept, encoding) => {
    const reply = await get(host.url, '/assets/entry-1a2b.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected even when the script goes out unencoded: the same address can answer with other
    // bytes to another Accept-Encoding, and a cache has to know that from every reply.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the copy sent, not of the original file.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // For the 12016 bytes of the script this asks for less than 3004, so a reply that only claims
    // to be encoded fails.
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
    expect(decoded(reply)).toBe(SCRIPT);
  });

  it('sends a picture as it is, with no Vary', async () => {
    const reply = await get(host.url, '/assets/picture-1a2b.png', 'gzip, br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBeUndefined();
    expect(reply.body).toHaveLength(4);
  });

  it('never compresses the page with its token, and never lets it be cached', async () => {
    // "/splash" is no file and has no extension, so it is answered with the page, as any route of
    // the app is.
    const reply = await get(host.url, '/splash', 'gzip, deflate, br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body.toString('utf8')).toContain(host.token);
  });

  it('hands the key-value store over in the page as it is at each load', async () => {
    const bootstrapOf = async () => {
      const html = (await get(host.url, '/main')).body.toString('utf8');
      // The bootstrap stands on one line of its own: JSON escapes line breaks inside strings, so
      // the pattern can take everything up to the ";" at the line's end. JSON.parse also turns the
      // escaped "<" back.
      return JSON.parse(/window\.__APP_HOST__ = (.*);\n/.exec(html)![1]!) as { kv?: Record<string, unknown> };
    };
    expect((await bootstrapOf()).kv).toEqual({});
    await host.connection.json('/__host/kv/greeting', { method: 'PUT', body: JSON.stringify({ value: { text: '</script><b>你好' } }), headers: { 'Content-Type': 'application/json' } });
    // The host was not restarted in between: the bootstrap is made anew for each page, so a value
    // stored a moment ago is in the next one, and its "</script>" comes back unchanged.
    expect((await bootstrapOf()).kv).toEqual({ greeting: { text: '</script><b>你好' } });
  });
});

// ---- the requests the page starts before the app's script -----------------

interface Asked {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Runs the page's inline script as a browser would, with a fetch that
 * records what it is asked and answers the relay's way.
 */
async function runPage(bootstrap: HostBootstrap, answer: (spec: { url: string }) => Promise<Response>) {
  const html = bootstrapScript(bootstrap);
  expect(html.startsWith('<script>') && html.endsWith('</script>')).toBe(true);
  const asked: Asked[] = [];
  // Only what a bare context lacks is supplied; Promise and JSON are its own. The script checks
  // for all four and starts nothing if one is missing.
  const sandbox = {
    TextDecoder,
    fetch: (url: string, init: RequestInit) => {
      asked.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: String(init.body) });
      // Each request goes to the host's one relay address, so the target has to be read from the
      // body for `answer` to choose its reply.
      return answer(JSON.parse(String(init.body)) as { url: string });
    },
  };
  const context = vm.createContext(sandbox);
  // A bare context has no `window`. Making it the global object lets the script's assignment and
  // its later lookup meet.
  vm.runInContext('var window = globalThis;', context);
  vm.runInContext(html.slice('<script>'.length, -'</script>'.length), context);
  const page = vm.runInContext('window.__APP_HOST__', context) as HostBootstrap;
  // `settled` resolves once the list has been dealt with and any probe sent, but does not wait for
  // the probe's answer; hence the short pause after it. It does not reject, since the script
  // catches failures itself.
  await page.early?.settled;
  // Let any answer the page reacts to be read to its end.
  await new Promise((r) => setTimeout(r, 20));
  return { page, asked };
}

/**
 * The reply's own HTTP status stays 200 whatever the target said; the target's status travels in a
 * header. relayed(404, …) is thus a successful reply that reports a 404.
 */
const relayed = (status: number, body: string) =>
  Promise.resolve(new Response(body, { headers: { 'x-relay-status': String(status), 'x-relay-url': 'u', 'x-relay-headers': '%7B%7D' } }));
/**
 * These strings serve both as expected bodies and as keys into early.requests, so the order of the
 * fields counts as well: a call with equal content but another order would be a different key.
 */
const listBody = (url = testSettings.domainListUrl) => JSON.stringify(relayCall(domainListRequest(url)));
const probeBody = (address: string) => JSON.stringify(relayCall(domainProbeRequest(address)));
const bootstrap = (): HostBootstrap => ({ token: 'tok-1', settings: { ...testSettings }, appVersion: '1.0.0' });

describe('the requests the page starts itself', () => {
  it('asks for the domain list, then probes its first address, each as the relay client would', async () => {
    const list = JSON.stringify({ domains: ['http://a.example', 'http://b.example'] });
    const { page, asked } = await runPage(bootstrap(), (spec) => (spec.url === testSettings.domainListUrl ? relayed(200, list) : relayed(200, 'ok')));
    expect(asked).toEqual([
      { url: '/__host/http', method: 'POST', headers: { 'Content-Type': 'application/json', 'x-host-token': 'tok-1' }, body: listBody() },
      { url: '/__host/http', method: 'POST', headers: { 'Content-Type': 'application/json', 'x-host-token': 'tok-1' }, body: probeBody('http://a.example') },
    ]);
    const early = page.early!;
    // Keys keep the order in which the requests were made, so this also shows that the list came
    // first.
    expect(Object.keys(early.requests)).toEqual([listBody(), probeBody('http://a.example')]);
    // Each answer read whole, with what the app reads of it.
    const read = async (body: string) => {
      const answer = await early.requests[body]!;
      return [answer.status, new Map(answer.headers).get('x-relay-status'), new TextDecoder().decode(answer.body!)];
    };
    // The first 200 is the host's own status, the second the one it relayed from the target.
    expect(await read(listBody())).toEqual([200, '200', list]);
    expect(await read(probeBody('http://a.example'))).toEqual([200, '200', 'ok']);
  });

  // Each answer is a function, so every request gets a fresh Response, whose body can be read only
  // once. The cases with an unusable first element show that the script does not move on to the
  // second address, even where that one is valid.
  it.each<[string, () => Promise<Response>]>([
    ['the list is relayed with 404', () => relayed(404, JSON.stringify({ domains: ['http://a.example'] }))],
    ['the relay failed (no relayed status)', () => Promise.resolve(new Response('{"error":"network"}', { status: 502, headers: { 'x-relay-error': 'network' } }))],
    ['the host cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the list is not JSON', () => relayed(200, '<html>domains</html>')],
    ['the list is JSON null', () => relayed(200, 'null')],
    ['the list is a bare array', () => relayed(200, '["http://a.example"]')],
    ['"domains" is not a list', () => relayed(200, '{"domains":"http://a.example"}')],
    ['"domains" is empty', () => relayed(200, '{"domains":[]}')],
    ['its first element is empty', () => relayed(200, '{"domains":["","http://a.example"]}')],
    ['its first element is a number', () => relayed(200, '{"domains":[8080,"http://a.example"]}')],
    ['its first element is null', () => relayed(200, '{"domains":[null,"http://a.example"]}')],
    ['its first element is an object', () => relayed(200, '{"domains":[{"url":"http://a.example"}]}')],
  ])('asks for the list only when %s', async (_, answer) => {
    const unhandled: unknown[] = [];
    // The script keeps the original promise for the app and hangs an empty handler on it. Without
    // that handler, a host that cannot be reached would surface here as an unhandled rejection.
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { page, asked } = await runPage(bootstrap(), answer);
      expect(asked.map((a) => a.body)).toEqual([listBody()]);
      expect(Object.keys(page.early!.requests)).toEqual([listBody()]);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the list is checked after a further pause.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process and would go on collecting for the cases that
      // follow.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('keeps settings that try to end the script or the line inert, and asks for them exactly', async () => {
    const hostile = 'http://x.example/</script><script>window.pwned=1</script><!--\u2028\u2029';
    const boot = { ...bootstrap(), token: 't</script>k\u2028', settings: { ...testSettings, domainListUrl: hostile } };
    const html = bootstrapScript(boot);
    // The one match allowed is the script's own closing tag; every "<" inside the values has to be
    // written as an escape.
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    expect(html).not.toMatch(/<!--|\u2028|\u2029/);
    const list = JSON.stringify({ domains: ['http://a.example/</script>\u2028'] });
    const { page, asked } = await runPage(boot, (spec) => (spec.url === hostile ? relayed(200, list) : relayed(200, 'ok')));
    expect((page as unknown as { pwned?: number }).pwned).toBeUndefined();
    expect(page.token).toBe(boot.token);
    expect(page.settings).toEqual(boot.settings);
    // The first address arrives in an answer, not in the script's text, so it needs no escaping
    // there and must be asked for exactly as the list gives it.
    expect(asked.map((a) => a.body)).toEqual([listBody(hostile), probeBody('http://a.example/</script>\u2028')]);
    expect(asked[0]!.headers['x-host-token']).toBe(boot.token);
  });

  it('keeps an answer whose body broke off as one without a body, and probes nothing after it', async () => {
    // The stream delivers a few bytes and then fails, so status and headers are there while
    // reading the body rejects.
    const cut = () => Promise.resolve(new Response(new ReadableStream({ start: (c) => { c.enqueue(new TextEncoder().encode('{"dom')); c.error(new Error('cut')); } }), { headers: { 'x-relay-status': '200' } }));
    const { page, asked } = await runPage(bootstrap(), cut);
    expect(asked.map((a) => a.body)).toEqual([listBody()]);
    // The entry resolves with a null body and does not reject, keeping status and headers. The
    // relayed 200 alone does not lead to a probe; the script wants a body too. A stream sets no
    // Content-Type, which leaves a single header.
    expect(await page.early!.requests[listBody()]).toEqual({ status: 200, headers: [['x-relay-status', '200']], body: null });
  });

  // Builds its own context, since the one in runPage has a fetch. The token is still there because
  // the bootstrap is assigned before the script looks for fetch, and nothing has to be awaited as
  // the script returns at once.
  it('starts nothing where the browser has no fetch', () => {
    const context = vm.createContext({});
    vm.runInContext('var window = globalThis;', context);
    const html = bootstrapScript(bootstrap());
    vm.runInContext(html.slice('<script>'.length, -'</script>'.length), context);
    expect(vm.runInContext('window.__APP_HOST__.early', context)).toBeUndefined();
    expect(vm.runInContext('window.__APP_HOST__.token', context)).toBe('tok-1');
  });
});
