/*
 * Starts one dev server for the whole file and posts the same form to it under different signed
 * headers, comparing the code and message of each JSON reply. The bad cases copy one good header
 * set and override only what they test.
 */
import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { SEED_USERS } from './account';

/**
 * Sixteen ASCII characters, because AES-128-CBC needs a 16-byte key and, as sign() reuses the key
 * as IV, a 16-byte IV.
 */
const KEY = 'TestPayloadKey16';
let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ payloadKey: KEY });
});
afterAll(() => server.close());

function sign(text: string, key = KEY): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

async function post(headers: Record<string, string>): Promise<{ code: unknown; msg: unknown }> {
  const res = await fetch(`${server.baseUrl}/api.php/getappapi.index/isCollect`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: 'vod_id=1001',
  });
  return (await res.json()) as { code: unknown; msg: unknown };
}

describe('signed header check', () => {
  // Whole seconds, read once for all cases, so they must run within MAX_CLOCK_SKEW_S (300 s) of
  // this line.
  const now = String(Math.floor(Date.now() / 1000));
  const good = { 'app-user-device-id': '0123456789abcdef0123456789abcdef', 'app-user-token': SEED_USERS[0]!.token, 'app-api-verify-time': now, 'app-api-verify-sign': sign(now) };

  // The millisecond time has 13 digits, so it passes the 1 to 16 digit pattern and fails on its
  // distance from the clock.
  it.each<[string, Record<string, string>, unknown, unknown]>([
    ['a good request', good, 1, '成功'],
    ['no device id', { ...good, 'app-user-device-id': '' }, 0, '设备标识缺失'],
    ['a sign under another key', { ...good, 'app-api-verify-sign': sign(now, 'OtherKey00000000') }, 0, '签名错误'],
    ['a sign of another time', { ...good, 'app-api-verify-sign': sign(String(Number(now) - 1)) }, 0, '签名错误'],
    ['a time in milliseconds', { ...good, 'app-api-verify-time': `${now}000`, 'app-api-verify-sign': sign(`${now}000`) }, 0, '请求已过期'],
    ['an old time, signed', { ...good, 'app-api-verify-time': String(Number(now) - 3600), 'app-api-verify-sign': sign(String(Number(now) - 3600)) }, 0, '请求已过期'],
    ['no token', { ...good, 'app-user-token': '' }, 0, '请先登录！'],
  ])('%s', async (_name, headers, code, msg) => {
    expect(await post(headers)).toMatchObject({ code, msg });
  });
});
