/*
 * Sends requests through the relay of a running host to small local origins and checks what
 * reaches the origins and what comes back. Most tests go through one client, which turns a relay's
 * refusal or failure into an HttpError with a kind; a few call the host directly to see the answer
 * on the wire. The main origin picks its behaviour by path, and the second one shows what crosses
 * to another origin. Both record the requests they saw, so a test can also prove that nothing was
 * sent. Host and origins are shared by all tests, so counts are taken as differences from a mark
 * set just before the call.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, decodeUtf8, type HttpRequest } from '../src/platform/http-client';
import { RelayHttpClient } from '../src/platform/host/relay-http-client';
import { startOrigin, startTestHost, type Origin, type TestHost } from './test-support';

let host: TestHost;
let origin: Origin;
let other: Origin;
let client: RelayHttpClient;
/**
 * One function per '/held' request, in order of arrival; calling it finishes that reply. Whoever
 * uses the path has to empty the list again.
 */
const held: (() => void)[] = [];
/**
 * Each byte value once, so any decoding as text on the way would change the result.
 */
const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

beforeAll(async () => {
  // Answers null for a header that did not arrive, so its absence can be compared exactly.
  other = await startOrigin((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, auth: req.headers.authorization ?? null }));
  });
  origin = await startOrigin((req, res, body) => {
    // A request line holds only path and query; the base is there just to make it parse.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/echo':
        // The array goes out as two separate Set-Cookie lines, which the client is later seen to
        // join into one value.
        res.writeHead(201, { 'Content-Type': 'application/json', 'Set-Cookie': ['a=1', 'b=2'], 'X-Extra': 'yes' });
        res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: body.toString('utf8') }));
        return;
      case '/bytes':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': allBytes.length });
        res.end(allBytes);
        return;
      case '/status':
        // For 204 and 304 Node sends no body, whatever is passed to end().
        res.writeHead(Number(url.searchParams.get('code')), { 'Content-Type': 'text/plain' });
        res.end('status body');
        return;
      case '/redirect':
        // Without `to` the Location is the relative '/echo', so following it needs the address of
        // the request.
        res.writeHead(Number(url.searchParams.get('code') ?? 302), { Location: url.searchParams.get('to') ?? '/echo' });
        res.end();
        return;
      case '/big':
        // Announces 4096 bytes, twice the bound, so the size is known from the head alone.
        res.writeHead(200, { 'Content-Length': 4096 });
        res.end(Buffer.alloc(4096, 1));
        return;
      case '/big-chunked':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // 8 x 512 is again 4096 bytes, but with no length announced the excess shows only while
        // the body is counted.
        for (let i = 0; i < 8; i++) res.write(Buffer.alloc(512, 2));
        res.end();
        return;
      case '/gzip':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Encoding': 'gzip' });
        // With `size` the body is one letter repeated, which shrinks to a few bytes on the wire:
        // only its decoded size can pass a bound.
        res.end(zlib.gzipSync(Buffer.from(url.searchParams.has('size') ? 'y'.repeat(Number(url.searchParams.get('size'))) : '你好，世界')));
        return;
      case '/slow-head':
        // Three seconds is longer than the 400 ms the shared host allows at most.
        setTimeout(() => res.end('late'), 3000);
        return;
      case '/held':
        // Part of a body of unknown length, the rest when the test lets it go.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // 1500 bytes now and 500 on release make a reply of 2000 bytes; the budget test relies on
        // these sizes.
        res.write(Buffer.alloc(1500, 3));
        held.push(() => res.end(Buffer.alloc(500, 4)));
        return;
      case '/cut':
        // Part of a body of unknown length, then the connection drops.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.write(Buffer.alloc(1500, 5));
        // The short delay lets the head and the first part leave before the connection drops, so
        // the failure falls in the body and not in the head.
        setTimeout(() => res.destroy(), 50);
        return;
      case '/slow-body':
        // 7 bytes of 'partial' and 93 more make up the 100 announced; until then the body is valid
        // but incomplete.
        res.writeHead(200, { 'Content-Length': 100 });
        res.write('partial');
        setTimeout(() => res.end('x'.repeat(93)), 3000);
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Small bounds keep the tests quick, and the test's numbers are chosen around them: 4096 and
  // 5000 bytes are over 2048, and 600000 ms is over 400.
  host = await startTestHost({ limits: { maxRequestBytes: 2048, maxReplyBytes: 2048, maxTimeoutMs: 400 } });
  client = new RelayHttpClient(host.connection);
});
afterAll(async () => {
  await host.close();
  await origin.close();
  await other.close();
});

/**
 * Returns the error of a request that has to fail. The throw stands outside the try, so an
 * unexpected success is reported as such and not caught as if it were the failure.
 */
async function failure(request: HttpRequest): Promise<HttpError> {
  try {
    await client.send(request);
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe('targets the relay refuses', () => {
  it.each([
    { target: 'file:///etc/passwd', text: 'only http and https' },
    { target: 'ftp://127.0.0.1/file?password=secret', text: 'only http and https' },
    { target: 'javascript:alert(1)//?password=secret', text: 'only http and https' },
    { target: 'data:text/plain,hello', text: 'only http and https' },
    { target: 'gopher://127.0.0.1:70/', text: 'only http and https' },
    { target: '/relative/path', text: 'not a valid absolute address' },
    { target: '', text: 'missing target' },
  ])('$target', async ({ target, text }) => {
    // The origin's record must be just as long afterwards: a refusal comes before any request goes
    // out.
    const before = origin.seen.length;
    const err = await failure({ url: target });
    expect(err.kind).toBe('refused');
    expect(err.message).toContain(text);
    // Some targets carry a password in the query; a refusal may explain itself but must not repeat
    // that part.
    expect(err.message).not.toContain('secret');
    expect(origin.seen.length).toBe(before);
  });

  it('answers 400 with the error form on the wire', async () => {
    // Skips the client, which would turn the answer into an exception, to check status, header and
    // body as sent.
    const res = await host.connection.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: 'file:///etc/passwd' }) });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-relay-error')).toBe('refused');
    expect(await res.json()).toMatchObject({ error: 'refused' });
  });

  it('refuses a redirect to a non-http(s) address', async () => {
    // The first address is allowed and only the Location is not, so the check has to be made again
    // at each hop.
    const err = await failure({ url: `${origin.url}/redirect?to=${encodeURIComponent('file:///etc/passwd')}` });
    expect(err.kind).toBe('refused');
  });
});

describe('forwarding', () => {
  it('sends the headers the caller gives, the method and the body', async () => {
    const headers = {
      'User-Agent': 'Dalvik/2.1.0 (Linux; U; Android 12)',
      Referer: 'https://example.com/page',
      Origin: 'https://example.com',
      Cookie: 'sid=1',
      'X-Custom': '自定义'.length.toString(),
    };
    // With `form` or `json` and no method given, the request becomes a POST with the matching
    // content type; a plain request becomes a GET with an empty body. A raw body keeps the content
    // type the caller sets.
    const cases: { request: HttpRequest; method: string; body: string; contentType?: string }[] = [
      { request: { url: `${origin.url}/echo`, query: { a: '1 2', b: '中' }, headers }, method: 'GET', body: '' },
      { request: { url: `${origin.url}/echo`, form: { user_name: '小明', n: 3 }, headers }, method: 'POST', body: 'user_name=%E5%B0%8F%E6%98%8E&n=3', contentType: 'application/x-www-form-urlencoded' },
      { request: { url: `${origin.url}/echo`, json: { a: [1, '二'] }, headers }, method: 'POST', body: '{"a":[1,"二"]}', contentType: 'application/json' },
      { request: { url: `${origin.url}/echo`, method: 'POST', body: 'raw text', headers: { ...headers, 'Content-Type': 'text/plain' } }, method: 'POST', body: 'raw text', contentType: 'text/plain' },
    ];
    for (const c of cases) {
      const res = await client.send(c.request);
      expect(res.status).toBe(201);
      // The origin answers with what it received, so these checks see the request after both
      // client and relay have handled it.
      const seen = JSON.parse(decodeUtf8(res.body)) as { method: string; url: string; headers: Record<string, string>; body: string };
      expect(seen.method).toBe(c.method);
      expect(seen.body).toBe(c.body);
      expect(seen.headers['user-agent']).toBe(headers['User-Agent']);
      expect(seen.headers.referer).toBe(headers.Referer);
      expect(seen.headers.origin).toBe(headers.Origin);
      expect(seen.headers.cookie).toBe('sid=1');
      if (c.contentType) expect(seen.headers['content-type']).toBe(c.contentType);
      // A space in the query becomes '+', and the Chinese character its three UTF-8 bytes in
      // percent form.
      if (c.request.query) expect(seen.url).toBe('/echo?a=1+2&b=%E4%B8%AD');
      expect(res.headers['set-cookie']).toBe('a=1, b=2');
      expect(res.headers['x-extra']).toBe('yes');
    }
  });

  it('returns the raw bytes of the reply unchanged', async () => {
    const res = await client.send({ url: `${origin.url}/bytes` });
    expect(Buffer.from(res.body).equals(allBytes)).toBe(true);
  });

  // send() has to resolve for these: an HttpError means that no usable reply came, not that the
  // server answered with an error status.
  it.each([204, 304, 404, 500, 503])('passes HTTP status %i through as a reply, not a failure', async (code) => {
    const res = await client.send({ url: `${origin.url}/status?code=${code}` });
    expect(res.status).toBe(code);
  });

  it('decodes a compressed reply', async () => {
    const res = await client.send({ url: `${origin.url}/gzip`, headers: { 'Accept-Encoding': 'gzip' } });
    expect(decodeUtf8(res.body)).toBe('你好，世界');
    // The header has to go along with the compression; a reader that still saw it would try to
    // unpack plain text.
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('redirects', () => {
  it('follows them by default and reports the final address', async () => {
    const res = await client.send({ url: `${origin.url}/redirect?code=301` });
    expect(res.status).toBe(201);
    // The relative Location was resolved against the origin, and the 201 above is the status of
    // '/echo', not of the redirect.
    expect(res.url).toBe(`${origin.url}/echo`);
  });

  it('hands the redirect itself back when asked not to follow', async () => {
    const res = await client.send({ url: `${origin.url}/redirect?code=302`, followRedirects: false });
    expect(res.status).toBe(302);
    // The Location comes back as the origin wrote it, still relative.
    expect(res.headers.location).toBe('/echo');
  });

  it('turns a POST into a GET on 303 and keeps it on 307', async () => {
    // 303 asks for the result by GET, so the form is dropped; 307 must repeat method and body, so
    // 'a=1' arrives again.
    const after303 = await client.send({ url: `${origin.url}/redirect?code=303`, form: { a: 1 } });
    expect(JSON.parse(decodeUtf8(after303.body))).toMatchObject({ method: 'GET', body: '' });
    const after307 = await client.send({ url: `${origin.url}/redirect?code=307`, form: { a: 1 } });
    expect(JSON.parse(decodeUtf8(after307.body))).toMatchObject({ method: 'POST', body: 'a=1' });
  });

  it('does not carry cookies or credentials to another origin', async () => {
    // The second server differs only in its port, which is enough to make it another origin.
    const res = await client.send({
      url: `${origin.url}/redirect?to=${encodeURIComponent(other.url + '/')}`,
      headers: { Cookie: 'sid=1', Authorization: 'Bearer t' },
    });
    expect(JSON.parse(decodeUtf8(res.body))).toEqual({ cookie: null, auth: null });
  });
});

describe('bounds', () => {
  it('refuses a request larger than the bound', async () => {
    // 4000 bytes against a bound of 2048 for requests.
    const err = await failure({ url: `${origin.url}/echo`, body: 'x'.repeat(4000), method: 'POST' });
    expect(err.kind).toBe('refused');
    expect(err.message).toContain('larger than');
  });

  // The same limit met in three ways: by announced length, by counting chunks, and by counting
  // after decompression.
  it.each(['/big', '/big-chunked', '/gzip?size=5000'])('refuses a reply larger than the bound (%s)', async (p) => {
    const err = await failure({ url: origin.url + p, headers: { 'Accept-Encoding': 'gzip' } });
    expect(err.kind).toBe('refused');
    expect(err.message).toContain('reply larger than 2048 bytes');
  });

  it('times out waiting for the head, with the time-out text', async () => {
    const started = Date.now();
    const err = await failure({ url: `${origin.url}/slow-head`, timeoutMs: 150 });
    expect(err.kind).toBe('timeout');
    // The text names the caller's 150 ms, as that is below the bound of 400; the next test shows
    // the bound named instead.
    expect(err.message).toBe('TimeoutException after 150 ms');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('clamps a longer time-out to the bound', async () => {
    const err = await failure({ url: `${origin.url}/slow-head`, timeoutMs: 600_000 });
    expect(err.kind).toBe('timeout');
    expect(err.message).toBe('TimeoutException after 400 ms');
  });

  it('times out when the body stalls', async () => {
    // The head and 7 bytes arrive at once, so a time-out that stopped at the head would not catch
    // this.
    const err = await failure({ url: `${origin.url}/slow-body`, timeoutMs: 200 });
    expect(err.kind).toBe('timeout');
  });

  it('cancels the outside request when the caller aborts', async () => {
    const controller = new AbortController();
    const pending = failure({ url: `${origin.url}/slow-head`, signal: controller.signal, timeoutMs: 5000 });
    // The abort comes at 50 ms, well before the 400 ms to which the time-out is clamped, so the
    // kind can only be 'cancelled' if the abort did it.
    setTimeout(() => controller.abort(), 50);
    const err = await pending;
    expect(err.kind).toBe('cancelled');
  });

  it('reports a refused connection as a network failure without the query', async () => {
    // Port 1 is expected to have no listener, so the connection fails at once. The message may
    // name the failure but not the query with the password.
    const err = await failure({ url: 'http://127.0.0.1:1/api?password=secret' });
    expect(err.kind).toBe('network');
    expect(err.message).toMatch(/^SocketException: /);
    expect(err.message).not.toContain('secret');
  });
});

describe('relay boundaries', () => {
  it("never forwards the host's own headers, also across a redirect to another origin", async () => {
    // Two spellings of the token header are two separate keys here, so a filter that minds upper
    // and lower case would let one through. 'X-Kept' shows that other X- headers still pass.
    const ownHeaders = { 'x-host-token': host.token, 'X-Host-Token': host.token, 'x-relay-status': '200', 'X-Host-Other': 'a', 'X-Kept': 'yes' };
    const direct = await client.send({ url: `${origin.url}/echo`, headers: ownHeaders });
    const seen = JSON.parse(decodeUtf8(direct.body)) as { headers: Record<string, string> };
    // Node gives header names in lower case, so one lower-case pattern covers each spelling that
    // was sent.
    expect(Object.keys(seen.headers).filter((k) => /^x-(host|relay)-/.test(k))).toEqual([]);
    expect(seen.headers['x-kept']).toBe('yes');

    const before = other.seen.length;
    // 307 repeats the request with its headers, so the filter has to hold for the second hop as
    // well.
    await client.send({ url: `${origin.url}/redirect?code=307&to=${encodeURIComponent(other.url + '/')}`, method: 'POST', body: 'b', headers: ownHeaders });
    const after = other.seen.slice(before);
    expect(after).toHaveLength(1);
    expect(Object.keys(after[0]!.headers).filter((k) => /^x-(host|relay)-/.test(k))).toEqual([]);
  });

  // A function, since `host` has no value yet when the tables are built; the targets below are
  // functions for the same reason.
  const port = () => new URL(host.url).port;
  // The check has to look at the address and not at its spelling: 169 x 2^24 + 254 x 2^16 + 169 x
  // 2^8 + 254 is 2852039166, the same address as one number. fe80::/10 runs from fe80 to febf, so
  // a test for the prefix 'fe80' alone would miss febf::1.
  it.each([
    { case: "the host's own address", target: () => `${host.url}/__host/kv` },
    { case: "the host's own port by name", target: () => `http://localhost:${port()}/__host/kv` },
    { case: "the host's own port on any address", target: () => `http://0.0.0.0:${port()}/` },
    { case: "the host's own port on another loopback address", target: () => `http://127.0.0.2:${port()}/` },
    { case: 'a 307 into the host relay', target: () => `${origin.url}/redirect?code=307&to=${encodeURIComponent(`${host.url}/__host/http`)}` },
    { case: 'a redirect to its own port by name', target: () => `${origin.url}/redirect?to=${encodeURIComponent(`http://localhost:${port()}/`)}` },
    { case: 'the metadata address', target: () => 'http://169.254.169.254/latest/meta-data/' },
    { case: 'the metadata address as one number', target: () => 'http://2852039166/' },
    { case: 'the metadata address mapped to IPv6', target: () => 'http://[::ffff:169.254.169.254]/' },
    { case: 'an IPv6 link-local address', target: () => 'http://[fe80::1]/' },
    { case: 'an IPv6 link-local address at the far end of fe80::/10', target: () => 'http://[febf::1]/' },
    { case: 'a metadata address outside link-local', target: () => 'http://100.100.100.200/latest/meta-data/' },
    { case: 'a metadata name', target: () => 'http://metadata.google.internal./computeMetadata/v1/' },
    { case: 'a redirect to a link-local address', target: () => `${origin.url}/redirect?to=${encodeURIComponent('http://169.254.1.1/')}` },
  ])('refuses $case as a target', async ({ target }) => {
    const lines = host.lines.length;
    // The body is itself a relay request and the token is a real one, so if the relay did call its
    // own host, that call would be a valid one and would show in the log.
    const err = await failure({ url: target(), method: 'POST', body: '{"url":"http://127.0.0.1:1/"}', headers: { 'x-host-token': host.token } });
    expect(err.kind).toBe('refused');
    expect(err.message).toMatch(/own address|link-local/);
    // The host was not called a second time by its own relay.
    const logged = host.lines.slice(lines);
    // One such line may be there, for the client's own call; a second would mean the relay had
    // called back.
    expect(logged.filter((l) => l.startsWith('http ')).length).toBeLessThanOrEqual(1);
    expect(logged.filter((l) => !l.startsWith('http ') && l.includes('/__host/'))).toEqual([]);
  });

  it.each([
    { road: 'media relay', path: '/__host/media' },
    { road: 'image cache', path: '/__host/image' },
  ])('the $road refuses the host itself and link-local addresses too', async ({ path }) => {
    for (const target of [`${host.url}/__host/kv`, 'http://169.254.169.254/x.png']) {
      // The token goes in the query here, not in a header, on both paths.
      const res = await fetch(`${host.url}${path}?${new URLSearchParams({ url: target, token: host.token })}`);
      expect(res.status).toBe(400);
      expect(await res.text()).toMatch(/own address|link-local/);
    }
  });

  it('holds buffered replies under one budget: past it a clear 503, and the budget comes back', async () => {
    // The budget of 2500 bytes has room for one 1500-byte part but not for two, which need 3000.
    // The bound per reply is 4096, so it is not what refuses a reply of 2000 bytes.
    const small = await startTestHost({ limits: { maxReplyBytes: 4096, maxBufferedBytes: 2500 } });
    const relay = new RelayHttpClient(small.connection);
    try {
      const calls = Array.from({ length: 5 }, () =>
        small.connection.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: `${origin.url}/held` }) }).then(async (res) => ({ status: res.status, body: await res.text() })),
      );
      const results: { status: number; body: string }[] = [];
      // Results are collected as they finish, which lets the loop below wait for the four refusals
      // while the fifth call is still open.
      const done = calls.map((c) => c.then((r) => results.push(r)));
      // Four are refused while one holds its part; then the held replies are let go.
      // (The time limit only keeps a broken budget from hanging the test.)
      const deadlineAt = Date.now() + 10_000;
      while (results.length < 4 && Date.now() < deadlineAt) await new Promise((r) => setTimeout(r, 20));
      // Refused calls may have left a function here too, so the whole list is run; only then can
      // the remaining call finish.
      while (held.length > 0) held.shift()!();
      await Promise.all(done);
      expect(results.map((r) => r.status).sort()).toEqual([200, 503, 503, 503, 503]);
      for (const r of results.filter((x) => x.status === 503)) expect(JSON.parse(r.body)).toMatchObject({ error: 'refused', message: expect.stringContaining('host busy') });
      // Bodies that break off part way give back what they held.
      for (let i = 0; i < 2; i++) {
        // A dropped body has to free its 1500 bytes: if the first kept them, 1000 would be left
        // and the second would get 503 instead of 502.
        const cut = await small.connection.call('/__host/http', { method: 'POST', body: JSON.stringify({ url: `${origin.url}/cut` }) });
        expect([cut.status, ((await cut.json()) as { error: string }).error]).toEqual([502, 'network']);
      }
      // Every reservation was given back: the next buffered reply fits.
      const again = await relay.send({ url: `${origin.url}/gzip?size=2400`, headers: { 'Accept-Encoding': 'gzip' } });
      expect(again.body.length).toBe(2400);
    } finally {
      // Runs again for the case that a check failed early, so that no origin reply stays open when
      // the servers are closed.
      while (held.length > 0) held.shift()!();
      await small.close();
    }
  });
});
