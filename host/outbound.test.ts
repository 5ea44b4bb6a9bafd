/*
 * Sends real requests through openUpstream to origins that cut connections, to show when a request
 * is repeated, and checks which addresses of this machine hostRefusal lets through once
 * registerLocalTargets has named them. The agents and the named targets are module-wide state, so
 * they outlast a single call.
 */
import type http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hostRefusal, openUpstream, registerLocalTargets } from './outbound';
import { startOrigin, type Origin } from './test-support';

const origins: Origin[] = [];
// splice(0) empties the list as it hands the origins over, so none is closed again after a later
// test.
afterEach(async () => {
  await Promise.all(origins.splice(0).map((o) => o.close()));
});

/**
 * An origin that closes a kept-alive connection as the next request on it
 * arrives, the way a server's idle time-out meets a request already on its way;
 * or, with `always`, every connection.
 */
async function closingOrigin(always = false): Promise<Origin> {
  // Remembers connections that have already carried an answer; the next request on one is cut
  // before any reply.
  const used = new WeakSet<net.Socket>();
  const origin = await startOrigin((req, res, body) => {
    if (always || used.has(req.socket)) {
      req.socket.destroy();
      return;
    }
    used.add(req.socket);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`${req.method} ${body.toString('utf8')}`);
  });
  origins.push(origin);
  return origin;
}

async function fetchText(url: string, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  const { response } = await openUpstream(new URL(url), {
    method,
    headers: {},
    body: body === undefined ? undefined : Buffer.from(body),
    followRedirects: true,
    signal: new AbortController().signal,
  });
  const chunks: Buffer[] = [];
  // Reading to the end frees the connection for reuse. Without it the next request would open a
  // new one and never meet the cut.
  for await (const c of response as http.IncomingMessage) chunks.push(c as Buffer);
  return { status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') };
}

describe('a kept-alive connection the server has just closed', () => {
  // The POST body has 7 characters but 9 bytes in UTF-8, so a Content-Length counted in characters
  // would cut it short.
  it.each([
    ['GET', undefined, 'GET '],
    ['POST', 'a=1&b=二', 'POST a=1&b=二'],
  ])('is not a failure: a %s is sent again once on a new connection, with its body', async (method, body, answer) => {
    const origin = await closingOrigin();
    expect(await fetchText(`${origin.url}/first`)).toEqual({ status: 200, text: 'GET ' });
    expect(await fetchText(`${origin.url}/second`, method, body)).toEqual({ status: 200, text: answer });
    // The second address appears twice: once on the reused connection, once on the retry.
    expect(origin.seen.map((s) => s.url)).toEqual(['/first', '/second', '/second']);
  });

  it('a new connection that is cut is a failure, and the request is not sent again', async () => {
    const origin = await closingOrigin(true);
    // The socket was not reused, so sendOnce passes the failure on without a retry.
    await expect(fetchText(`${origin.url}/cut`)).rejects.toMatchObject({ kind: 'network' });
    expect(origin.seen.map((s) => s.url)).toEqual(['/cut']);
  });
});

describe('servers of this machine the deployment names', () => {
  // Ports no test here listens on: only the names are checked.
  it.each([
    ['http://127.0.0.1:8761/vbno.json', 'http://127.0.0.1:8761/api', true],
    ['http://127.0.0.1:8762/vbno.json', 'http://localhost:8762/api', true],
    ['http://localhost:8763/vbno.json', 'http://localhost:8763/api', true],
    ['http://localhost:8764/vbno.json', 'http://127.0.0.1:8764/api', true],
    ['http://LOCALHOST.:8765/', 'http://localhost:8765/api', true],
    ['http://api.localhost:8766/', 'http://127.0.0.1:8766/api', true],
    ['http://localhost:8767/', 'http://localhost:8768/api', false],
    ['http://example.com:8769/', 'http://localhost:8769/api', false],
  ])('named %s: %s reached %s', (named, target, reached) => {
    const forget = registerLocalTargets([named]);
    try {
      // Naming localhost records both loopback forms, and a localhost target needs only one of
      // them named. The port is part of the key, so naming 8767 does not open 8768.
      expect(hostRefusal(new URL(target))).toBe(reached ? null : 'addresses of this machine are relayed only where the deployment names them');
    } finally {
      // Runs even when the check fails, so no named address carries over into the next case.
      forget();
    }
    expect(hostRefusal(new URL(target))).not.toBeNull();
  });
});
