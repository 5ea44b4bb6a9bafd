/*
 * Drives SystemControlService over a real HTTP transport to a local server that plays the host,
 * and checks both the values returned and the calls sent. The server looks up each method in
 * `answers` and records the call in `sent`; the tests share these two, and they are emptied before
 * each test. A test installs its answers, calls the service, then reads `sent`, sometimes clearing
 * it halfway to look at the later calls alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostTransport, MethodChannel } from '../../../platform/method-channel';
import { SystemControlService } from './system-control-service';

// The host side of the channel: by default nothing answers (404), as in the
// shipped host; a test may install answers per method.
let answers: Record<string, unknown> = {};
let sent: { method: string; args: unknown }[] = [];
let server: http.Server;
let baseUrl = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      const call = JSON.parse(data) as { method: string; args: unknown };
      // Recorded before the lookup, so calls that end in 404 or 500 are still seen by the tests.
      sent.push(call);
      // Tests for the key, not the value: a method whose answer is null counts as handled and gets
      // status 200 with a null result.
      if (!(call.method in answers)) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'no handler' }));
        return;
      }
      const answer = answers[call.method];
      // The text FAIL is reserved as a marker for a host error and cannot serve as an ordinary
      // answer.
      if (answer === 'FAIL') res.writeHead(500).end(JSON.stringify({ error: 'E', message: 'refused' }));
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: answer }));
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  answers = {};
  sent = [];
});

/**
 * A function, because baseUrl is still empty while the file loads; each call also gives a service
 * that has remembered no brightness yet.
 */
const service = () => new SystemControlService(new MethodChannel('system_control', hostTransport({ baseUrl })));

describe('SystemControlService with nothing answering', () => {
  it('reads the fallbacks, remembers 0.5 and gives it back', async () => {
    const s = service();
    expect(await s.getCurrentVolume()).toBe(0.7);
    expect(await s.getCurrentBrightness()).toBe(0.5);
    // Drops the two reads above, so the next check sees the calls of initialize alone.
    sent = [];
    await s.initialize();
    expect(s.originalBrightness).toBe(0.5);
    expect(sent.map((c) => c.method)).toEqual(['getBrightness', 'getVolume']);
    sent = [];
    await s.restoreOriginalBrightness();
    // The fallback is remembered like a real reading, so 0.5 is written back although the host
    // never answered.
    expect(sent).toEqual([{ method: 'setBrightness', args: 0.5 }]);
  });

  it('writes never fail', async () => {
    await expect(service().setVolume(0.3)).resolves.toBeUndefined();
    await expect(service().setBrightness(0.3)).resolves.toBeUndefined();
  });

  it('restoring before any initialize sends nothing', async () => {
    await service().restoreOriginalBrightness();
    expect(sent).toEqual([]);
  });
});

describe('SystemControlService with a host that answers', () => {
  // Columns are the volume and brightness replies, then the values expected for them. Numbers are
  // clamped to 0 to 1, so 3 gives 1 and -0.1 gives 0; replies of another type fall back to 0.7 and
  // 0.5.
  it.each<[string, unknown, unknown, number, number]>([
    ['in range', 0.42, 0.8, 0.42, 0.8],
    ['above one', 1.2, 3, 1, 1],
    ['below zero', -0.5, -0.1, 0, 0],
    ['not a number', 'loud', null, 0.7, 0.5],
    ['a list', [0.5], { v: 1 }, 0.7, 0.5],
    ['a host error', 'FAIL', 'FAIL', 0.7, 0.5],
  ])('replies %s', async (_name, volume, brightness, expectedVolume, expectedBrightness) => {
    answers = { getVolume: volume, getBrightness: brightness };
    expect(await service().getCurrentVolume()).toBe(expectedVolume);
    expect(await service().getCurrentBrightness()).toBe(expectedBrightness);
  });

  // The last column lists the arguments that reached the host. NaN must be dropped before sending:
  // JSON would turn it into null, and the list would be [null] instead of empty.
  it.each<[string, 'setVolume' | 'setBrightness', number, unknown[]]>([
    ['brightness above one is sent as 1.0', 'setBrightness', 1.5, [1]],
    ['volume below zero is sent as 0.0', 'setVolume', -1, [0]],
    ['an in-range value is sent as the bare number', 'setVolume', 0.35, [0.35]],
    ['not a number sends nothing', 'setVolume', NaN, []],
  ])('%s', async (_name, method, value, args) => {
    answers = { setVolume: null, setBrightness: null };
    await service()[method](value);
    expect(sent.map((c) => c.args)).toEqual(args);
  });

  it('each initialize remembers the brightness of its own time', async () => {
    const s = service();
    answers = { getBrightness: 0.9, getVolume: 0.1, setBrightness: null };
    await s.initialize();
    // The host's brightness changes between the two calls, so the restore must send 0.3, not the
    // 0.9 remembered first.
    answers.getBrightness = 0.3;
    await s.initialize();
    sent = [];
    await s.restoreOriginalBrightness();
    expect(sent).toEqual([{ method: 'setBrightness', args: 0.3 }]);
  });
});
