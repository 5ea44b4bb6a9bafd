/*
 * Checks the two sets of signed request headers: the ones SignedHeaders builds with a stored
 * device id, and the account headers whose device id is made from the clock. Clocks are passed in,
 * so times are exact, and each sign is decrypted again and compared with the time header sent
 * beside it. The remaining cases cover the version code and the fallbacks for a bad key or clock.
 */
import { describe, expect, it } from 'vitest';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { MemoryKeyValueStore } from '../../../platform/kv-store';
import { cbcDecrypt } from '../service/signed-service-fixture';
import {
  ACCOUNT_DEVICE_ID_PREFIX,
  SignedHeaders,
  accountDeviceId,
  accountRequestHeaders,
  appVersionCode,
  buildAccountRequestHeaders,
  encryptTimestamp,
} from './signed-headers';

describe('signed request headers', () => {
  it('one clock reading feeds the time and its sign; the token is the one given', async () => {
    useMemoryPlatform({ appVersion: '1.4.3' });
    Get.reset();
    let calls = 0;
    const headers = new SignedHeaders(new MemoryKeyValueStore({ hex_device_id: 'abc' }), {
      // Each reading is a second later than the last, so a second reading would show up in the
      // time or the sign. The .9 shows that the fraction is cut off, not rounded.
      nowSeconds: () => 1767225600.9 + calls++,
    });
    const h = await headers.build('');
    expect(Object.keys(h)).toEqual(['Accept', 'app-user-device-id', 'app-version-code', 'app-user-token', 'app-api-verify-time', 'app-api-verify-sign']);
    expect(h).toMatchObject({ 'app-user-device-id': 'abc', 'app-version-code': '143', 'app-user-token': '', 'app-api-verify-time': '1767225600' });
    expect(cbcDecrypt(h['app-api-verify-sign']!)).toBe('1767225600');
    expect(calls).toBe(1);
  });

  it('a broken key setting sends the plain time as the sign', () => {
    useMemoryPlatform({ settings: { ...testSettings, payloadKey: 'short' } });
    expect(encryptTimestamp(1767225600)).toBe('1767225600');
  });

  // The dots are dropped and the digits joined, so 1.10.0 becomes 1100.
  it.each([
    ['1.4.3', '143'],
    ['1.10.0', '1100'],
    ['143', '143'],
  ])('version name %s gives version code %s', async (name, code) => {
    useMemoryPlatform({ appVersion: name });
    expect(await appVersionCode()).toBe(code);
  });
});

describe('account request headers', () => {
  it('the seven headers in order, signed with the same seconds', async () => {
    useMemoryPlatform({ appVersion: '1.4.3' });
    const h = await accountRequestHeaders('tok', { nowMs: () => 1767225600123 });
    // Entries are compared as a list, which fixes the order of the headers too. The sign row
    // compares with itself; its content is checked after this.
    expect(Object.entries(h)).toEqual([
      ['Content-Type', 'application/json'],
      ['app-user-device-id', `${ACCOUNT_DEVICE_ID_PREFIX}1767225600123`],
      ['app-version-code', '143'],
      ['app-user-token', 'tok'],
      ['app-api-verify-time', '1767225600'],
      ['app-api-verify-sign', h['app-api-verify-sign']],
      ['app-ui-mode', 'light'],
    ]);
    expect(cbcDecrypt(h['app-api-verify-sign']!)).toBe('1767225600');
    // Ten digits pad to one 16-byte block, which is 22 Base64 characters and "==".
    expect(h['app-api-verify-sign']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('two requests in one second share time and sign, not the device id', async () => {
    useMemoryPlatform();
    // Moves on by a millisecond per reading, so both requests stay within one second while their
    // device ids differ.
    let ms = 1767225600100;
    const a = await accountRequestHeaders('t', { nowMs: () => ms++ });
    const b = await accountRequestHeaders('t', { nowMs: () => ms++ });
    expect([a['app-api-verify-time'], a['app-api-verify-sign']]).toEqual([b['app-api-verify-time'], b['app-api-verify-sign']]);
    expect(a['app-user-device-id']).not.toBe(b['app-user-device-id']);
  });

  it('the device id falls back when the clock fails; the prefix ends in "_device_"', () => {
    expect(ACCOUNT_DEVICE_ID_PREFIX.endsWith('_device_')).toBe(true);
    // A clock that gives no number and one that throws lead to the same fixed id.
    expect(accountDeviceId(() => Number.NaN)).toBe('default_device_id');
    expect(
      accountDeviceId(() => {
        throw new Error('no clock');
      }),
    ).toBe('default_device_id');
    // Fractional seconds are cut: 12.7 is sent as "12".
    expect(buildAccountRequestHeaders('d', 's', 12.7, 't', '1')['app-api-verify-time']).toBe('12');
  });
});
