/*
 * Runs MethodChannel and hostTransport against a real HTTP server on loopback, so that the request
 * format and the mapping of replies to results or exceptions are checked together. The server
 * starts once before the tests and closes after them. Each call travels through a channel to the
 * server, which logs it in a shared array and answers from a fixed table. The tests then compare
 * the returned value or the error, and in one case the logged requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostTransport, MethodChannel, MissingPluginException, PlatformException } from './method-channel';

// A host stand-in: answers by method name; records what it was sent.
const seen: { path: string; token: string | undefined; body: unknown }[] = [];
let server: http.Server;
let baseUrl = '';

/**
 * A null result is a valid success (setVolume), while a body with no result key must fail
 * (noResult).
 */
const replies: Record<string, { status: number; body: string }> = {
  getVolume: { status: 200, body: JSON.stringify({ result: 0.25 }) },
  setVolume: { status: 200, body: JSON.stringify({ result: null }) },
  broken: { status: 500, body: JSON.stringify({ error: 'VOLUME_FAILED', message: 'mixer busy', details: { retry: true } }) },
  html: { status: 502, body: '<html>bad gateway</html>' },
  noResult: { status: 200, body: JSON.stringify({ value: 1 }) },
  notJson: { status: 200, body: 'ok' },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Answered with an empty 204 before the body is parsed, so these calls never reach `seen`.
      if (req.url === '/__host/channel/nobody_home') {
        res.writeHead(204);
        res.end();
        return;
      }
      const body = JSON.parse(data) as { method: string };
      seen.push({ path: req.url ?? '', token: req.headers['x-host-token'] as string | undefined, body });
      // An unlisted method such as getTemperature finds no reply and falls to the 404 below, the
      // second way a call can lack an implementation.
      const reply = req.url === '/__host/channel/system_control' ? replies[body.method] : undefined;
      res.writeHead(reply?.status ?? 404, { 'content-type': 'application/json' });
      res.end(reply?.body ?? JSON.stringify({ error: 'no handler' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function, because baseUrl is still empty when this line runs.
 */
const channel = (name = 'system_control') => new MethodChannel(name, hostTransport({ baseUrl, token: () => 'tok-123' }));

describe('method channel over the host', () => {
  it('posts the method and argument with the token and returns the result', async () => {
    expect(await channel().invokeMethod('getVolume')).toBe(0.25);
    expect(await channel().invokeMethod('setVolume', 0.4)).toBeNull();
    // Only the last two entries, since `seen` is never cleared between tests. An omitted argument
    // is sent as null.
    expect(seen.slice(-2)).toEqual([
      { path: '/__host/channel/system_control', token: 'tok-123', body: { method: 'getVolume', args: null } },
      { path: '/__host/channel/system_control', token: 'tok-123', body: { method: 'setVolume', args: 0.4 } },
    ]);
  });

  it('a channel nobody answers fails as a missing implementation', async () => {
    await expect(channel('nobody_home').invokeMethod('getVolume')).rejects.toThrow(MissingPluginException);
    await expect(channel().invokeMethod('getTemperature')).rejects.toThrow('No implementation found for method getTemperature on channel system_control');
  });

  it.each([
    ['a host error', 'broken', { code: 'VOLUME_FAILED', message: 'mixer busy', details: { retry: true } }],
    ['a reply that is not JSON', 'html', { code: 'http-502', message: 'the host answered 502' }],
    ['a reply without a result', 'noResult', { code: 'bad-reply' }],
    ['a success that is not JSON', 'notJson', { code: 'bad-reply' }],
  ])('%s fails as a platform error', async (_name, method, expected) => {
    const err = await channel().invokeMethod(method).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    // Matches a subset: the bad-reply rows fix the code but leave the message open.
    expect(err).toMatchObject(expected);
  });

  it('a host that is not there fails as a platform error', async () => {
    // Relies on nothing listening on port 1, so the connection itself fails and no HTTP status
    // exists.
    const dead = new MethodChannel('system_control', hostTransport({ baseUrl: 'http://127.0.0.1:1' }));
    await expect(dead.invokeMethod('getVolume')).rejects.toMatchObject({ code: 'channel-unreachable' });
  });
});
