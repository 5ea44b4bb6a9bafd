// The host's DLNA routes: what they refuse before any device is involved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../test-support';
import { HostDlnaControlPoint } from '../../src/platform/host/host-dlna';

let host: TestHost;

beforeAll(async () => {
  // No such interface: discovery cannot start, and nothing goes out on the network.
  host = await startTestHost({ dlna: { interfaces: ['no-such-if0'] } });
});
afterAll(() => host.close());

describe('dlna routes', () => {
  it('need the host token', async () => {
    // Plain fetch is used in place of host.connection, so no token is sent. A body goes with POST
    // only, because fetch throws when a GET has one. Session "a" does not exist, so a 403 here
    // also shows that the token is checked before the session is looked up.
    for (const [method, path] of [['GET', '/__host/dlna/discovery'], ['POST', '/__host/dlna/sessions/a/play'], ['DELETE', '/__host/dlna/sessions/a']] as const) {
      const res = await fetch(host.url + path, { method, body: method === 'POST' ? '{"device":"d"}' : undefined });
      expect(res.status, `${method} ${path}`).toBe(403);
    }
  });

  it('report a control point that cannot start, and the platform client rejects with that text', async () => {
    const res = await host.connection.call('/__host/dlna/discovery');
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: string }).error).toMatch(/没有可用于搜索设备的网络接口/);
    await expect(new HostDlnaControlPoint(host.connection).start()).rejects.toThrow(/没有可用于搜索设备的网络接口/);
  });

  // Session abc never exists, so the rows expecting 400 also show that the body is checked before
  // the session; only the last row, with a valid body, gets as far as 404. The over-long address
  // has 9009 characters, past the 8192 allowed for a URI, while its body stays under the 16384
  // bytes that would give 413 instead.
  const bad: { case: string; path: string; body: string; status: number; error?: RegExp }[] = [
    { case: 'a body that is not JSON', path: 'play', body: 'nope', status: 400 },
    { case: 'no device', path: 'play', body: '{}', status: 400, error: /缺少设备/ },
    { case: 'a file address', path: 'set-uri', body: JSON.stringify({ device: 'd', uri: 'file:///etc/passwd' }), status: 400, error: /http\(s\)/ },
    { case: 'an address with a line break', path: 'set-uri', body: JSON.stringify({ device: 'd', uri: 'http://a/\r\nx' }), status: 400, error: /http\(s\)/ },
    { case: 'an over-long address', path: 'set-uri', body: JSON.stringify({ device: 'd', uri: 'http://a/' + 'x'.repeat(9000) }), status: 400 },
    { case: 'an unknown session', path: 'play', body: JSON.stringify({ device: 'd' }), status: 404, error: /会话已结束/ },
  ];
  it.each(bad)('refuse $case', async (c) => {
    const res = await host.connection.call(`/__host/dlna/sessions/abc/${c.path}`, { method: 'POST', body: c.body });
    expect(res.status).toBe(c.status);
    if (c.error) expect(((await res.json()) as { error: string }).error).toMatch(c.error);
  });
});
