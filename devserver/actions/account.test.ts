/*
 * Checks the login and avatar replies over real HTTP, against one dev server started before the
 * first case and closed after the last. The cases send their requests through one helper, which
 * fetches an action and decrypts the envelope's data with the key the server was started with.
 * They then compare the envelope's code or the decrypted payload with the seeded users. As the
 * server is shared, the cases count on no other case changing those accounts.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { SEED_USERS } from './account';
import { UserInfo } from '../../src/app/data/model/user-info';
import { testSettings } from '../../src/platform';

const KEY = testSettings.payloadKey;
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: KEY });
});
afterAll(async () => {
  await server.close();
});

async function call(action: string, query: Record<string, string>): Promise<{ envelope: Record<string, unknown>; payload: Record<string, unknown> | null }> {
  const res = await fetch(`${server.baseUrl}/api.php/getappapi.index/${action}?${new URLSearchParams(query)}`);
  const envelope = (await res.json()) as Record<string, unknown>;
  // Refusals carry no data string, so they come back with a null payload and only the envelope to
  // check.
  if (typeof envelope.data !== 'string') return { envelope, payload: null };
  // The same bytes serve as key and as initialisation vector. AES-128-CBC takes 16 bytes for each,
  // so a key of another length makes createDecipheriv throw.
  const k = Buffer.from(KEY);
  const d = createDecipheriv('aes-128-cbc', k, k);
  const plain = Buffer.concat([d.update(Buffer.from(envelope.data, 'base64')), d.final()]).toString('utf8');
  expect(plain).toMatch(/^[\x20-\x7e]+$/);
  return { envelope, payload: JSON.parse(plain) as Record<string, unknown> };
}

const login = (user_name: string, password: string) =>
  call('appLogin', { user_name, password, code: '', device_id: 'ANDROID0_1', invite_code: '', is_emulator: '0' });

describe('appLogin', () => {
  it.each(SEED_USERS.map((u) => [u.name, u] as const))('%s logs in with a complete user record', async (_name, u) => {
    const { envelope, payload } = await login(u.name, u.password);
    expect(envelope.code).toBe(1);
    const record = payload!.user as Record<string, unknown>;
    // Comparing arrays checks the order as well, so a key that is missing, added or moved fails
    // the case.
    expect(Object.keys(record)).toEqual(Object.values(UserInfo.fields).map((f) => f.key));
    const user = UserInfo.fromJson(record);
    expect([user.userName, user.authToken, user.isVip]).toEqual([u.name, u.token, u.vip]);
  });

  it.each([
    ['wrong password', 'test', 'nope'],
    ['unknown user', 'nobody', '123456'],
    ['empty password', 'test', ''],
  ])('%s: code 0 with a Chinese msg and no data', async (_name, name, password) => {
    const { envelope } = await login(name, password);
    expect(envelope.code).toBe(0);
    expect(String(envelope.msg)).toMatch(/[\u4e00-\u9fff]/);
    expect(envelope.data).toBeUndefined();
  });
});

describe('appAvatarUpload', () => {
  it('answers the avatar address of the token, empty for a user without one', async () => {
    // Relies on the order of the seeds: the first user has an avatar, the second has none.
    const [withAvatar, without] = SEED_USERS;
    expect((await call('appAvatarUpload', { token: withAvatar!.token })).payload).toEqual({
      avatar_url: `${server.baseUrl}/media/avatar/${withAvatar!.id}.svg`,
    });
    expect((await call('appAvatarUpload', { token: without!.token })).payload).toEqual({ avatar_url: '' });
  });

  it('refuses an unknown token', async () => {
    const { envelope } = await call('appAvatarUpload', { token: 'x' });
    expect([envelope.code, envelope.msg]).toEqual([0, '请先登录！']);
  });
});
