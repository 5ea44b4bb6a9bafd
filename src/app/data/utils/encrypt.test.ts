/*
 * Checks payload decryption, the Base64 decoder, the lazy loading of the cipher code and the
 * request address rule. Ciphertexts are made with Node's crypto under the test settings' payload
 * key and then handed to the code under test. Two groups reset the module registry and import the
 * encrypt module again, because it keeps the cipher promise and the platform's Base64 decoder in
 * module-level variables.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { aesCbcEncryptBase64, decryptCbcOnly } from './aes';
import { Encrypt, base64Decode, buildApiUrl } from './encrypt';

const KEY = Buffer.from(testSettings.payloadKey, 'utf8');

// Vectors come from Node's own AES, never from the code under test.
function encrypt(plain: string | Buffer, mode: 'cbc' | 'ecb' = 'cbc', key: Buffer = KEY, padding = true): Buffer {
  // The key doubles as the CBC IV, as decryptData does it; ECB takes no IV.
  const cipher = mode === 'cbc' ? createCipheriv('aes-128-cbc', key, key) : createCipheriv('aes-128-ecb', key, null);
  // With padding off the input must fill whole 16-byte blocks, which lets a case build a block
  // whose padding is wrong.
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]);
}
const b64 = (plain: string, mode: 'cbc' | 'ecb' = 'cbc') => encrypt(plain, mode).toString('base64');
const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');

beforeEach(() => {
  useMemoryPlatform();
});

describe('Encrypt.decryptData', () => {
  const compact = '{"code":1,"name":"x"}';
  // A ciphertext whose Base64 holds both "+" and "/", to show both alphabets are read.
  const mixed = (() => {
    // Key and IV are fixed, so each run finds the same vector. Should none be found, the throw
    // below stops the suite instead of leaving the URL-safe case without effect.
    for (let i = 0; i < 500; i++) {
      const plain = `{"n":${i}}`;
      const text = b64(plain);
      if (text.includes('+') && text.includes('/')) return { plain, text };
    }
    throw new Error('no vector with both characters');
  })();

  // Name, input and expected text. A null row must fail in both modes: CBC is tried first, then
  // ECB, and the result of either has to pass the plain-text check. That check accepts only
  // printable ASCII and U+4E00 to U+9FFF, so valid JSON with a line break, a tab or a full-width
  // comma is refused as well.
  const cases: [string, string, string | null][] = [
    ['CBC compact object', b64(compact), compact],
    ['ECB compact object (second attempt)', b64(compact, 'ecb'), compact],
    ['URL-safe alphabet', urlSafe(mixed.text), mixed.plain],
    ['JSON array', b64('["a","b"]'), null],
    ['pretty-printed with line breaks', b64('{\n  "a": 1\n}'), null],
    ['tab inside', b64('{"a":\t1}'), null],
    ['raw full-width comma', b64('{"msg":"你好，世界"}'), null],
    ['emoji', b64('{"msg":"hi 😀"}'), null],
    ['raw CJK ideographs', b64('{"msg":"你好世界"}'), '{"msg":"你好世界"}'],
    ['both ends of the ideograph range', b64('{"msg":"\u4e00\u9fa6\u9fff"}'), '{"msg":"\u4e00\u9fa6\u9fff"}'],
    ['just outside the ideograph range', b64('{"msg":"\u4dff\ua000"}'), null],
    ['\\u-escaped non-ASCII', b64('{"msg":"\\u4f60\\uff0c"}'), '{"msg":"\\u4f60\\uff0c"}'],
    ['object without a double quote', b64('{}'), null],
    ['leading and trailing spaces kept', b64('  {"a":1}  '), '  {"a":1}  '],
    ['byte-order mark', b64('\uFEFF{"a":1}'), null],
    ['invalid UTF-8 becomes U+FFFD and fails', encrypt(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])).toString('base64'), null],
    ['empty input', '', null],
    ['characters outside both alphabets', b64(compact).slice(0, -4) + '*&^%', null],
    ['unpadded, length not a multiple of four', b64(compact).replace(/=+$/, '') + (b64(compact).endsWith('=') ? '' : 'A'), null],
    ['partial block', Buffer.concat([encrypt(compact), Buffer.from([1, 2, 3])]).toString('base64'), null],
    ['bad padding', encrypt(Buffer.from('{"a":1}\x00\x00\x00\x00\x00\x00\x00\x00\x00'), 'cbc', KEY, false).toString('base64'), null],
    ['another key', encrypt(compact, 'cbc', Buffer.from('OtherKey00000000')).toString('base64'), null],
    ['white space inside Base64', `${b64(compact).slice(0, 4)} ${b64(compact).slice(5)}`, null],
  ];

  it.each(cases)('%s', async (_name, input, expected) => {
    expect(await new Encrypt().decryptData(input)).toBe(expected);
  });

  it('yields null instead of failing when the payload key is unusable', async () => {
    // Five bytes instead of sixteen make payloadKeyBytes throw inside decryptData's try. The
    // ciphertext itself is still made with the good key.
    useMemoryPlatform({ settings: { ...testSettings, payloadKey: 'short' } });
    expect(await new Encrypt().decryptData(b64(compact))).toBeNull();
  });

  it('decrypts a large payload', async () => {
    // Twenty thousand entries take the text through many cipher blocks and a long plain-text
    // match.
    const big = JSON.stringify({ list: Array.from({ length: 20000 }, (_, i) => ({ id: i, name: `title ${i}` })) });
    expect(await new Encrypt().decryptData(b64(big))).toBe(big);
  });
});

describe('Encrypt.decryptData and the cipher code, fetched on first use', () => {
  afterEach(() => {
    // Without this the mocked cipher module would stay registered for later imports.
    vi.doUnmock('./aes');
    vi.resetModules();
  });

  it('counts a failed fetch as a failed decryption, and fetches it again on the next call', async () => {
    let fetches = 0;
    // The first load throws as a lost network would; later loads hand back the real module.
    vi.doMock('./aes', async (original) => {
      if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    // Drops the copy of the encrypt module imported at the top, whose cipher promise may already
    // be filled; the import below starts with none.
    vi.resetModules();
    // The fresh modules have a platform of their own.
    (await import('../../../platform')).useMemoryPlatform();
    const page = await import('./encrypt');
    const compact = '{"code":1}';
    await expect(new page.Encrypt().decryptData(b64(compact))).resolves.toBeNull();
    await expect(new page.Encrypt().decryptData(b64(compact))).resolves.toBe(compact);
    await expect(new page.Encrypt().decryptData(b64(compact))).resolves.toBe(compact);
    // Three calls, two fetches: the failed one clears the kept promise, the second call fetches
    // again, and the third uses the promise that call left.
    expect(fetches).toBe(2);
  });
});

describe('Encrypt._isValidDecryption', () => {
  // The text must be free of other characters, start with "{" once trimmed, and contain a double
  // quote. U+007F lies one above the last printable ASCII character, "~".
  const cases: [string, boolean][] = [
    ['{"a":1}', true],
    ['   {"a":1}', true],
    ['{"a":"一龥"}', true],
    ['{"a":"\u4dff"}', false], // just below the ideograph range
    ['{"a":"\ua000"}', false], // just above it
    ['{"a":"~"}', true],
    ['{"a":"\u007f"}', false],
    ['x{"a":1}', false],
    ['{a:1}', false],
    ['', false],
  ];
  it.each(cases)('%j -> %s', (text, ok) => {
    expect(new Encrypt()._isValidDecryption(text)).toBe(ok);
  });
});

describe('decryptCbcOnly', () => {
  // This path has no plain-text check, so an array, a line break and full-width punctuation come
  // through, unlike in decryptData.
  const cases: [string, string, string | null][] = [
    ['CBC text without any plain-text test', b64('[1,2]'), '[1,2]'],
    ['line breaks and full-width punctuation pass', b64('{"a":"，"}\n'), '{"a":"，"}\n'],
    ['not Base64', '%%%%', null],
    ['partial block', Buffer.from([1, 2, 3, 4]).toString('base64'), null],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(decryptCbcOnly(input)).toBe(expected);
  });

  it('does not fall back to ECB', () => {
    // Compared with the plain text and not with null: wrong-mode bytes may by chance end in valid
    // padding and decode to garbage.
    expect(decryptCbcOnly(b64('{"a":1}', 'ecb'))).not.toBe('{"a":1}');
  });
});

describe('aesCbcEncryptBase64', () => {
  it('matches Node AES-128-CBC under the payload key', () => {
    expect(aesCbcEncryptBase64('1735689600')).toBe(b64('1735689600'));
  });
});

describe('base64Decode', () => {
  // The length is three bytes per four characters, less the padding: "QQ==" gives 3 - 2 = 1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['-_-_', 3],
    ['+/+/', 3],
  ])('%j decodes to %i bytes', (text, length) => {
    expect(base64Decode(text)?.length).toBe(length);
  });
  // Refused for a length that is no multiple of four, or for a result that comes out short. "QU I"
  // has four characters and should give three bytes, but a decoder that skips the space gives two.
  it.each(['Q', 'QQ=', 'Q===', '====', 'QQ=A', '=QUJ', 'QU I', 'QU\nI', 'QUé=', 'QU*D'])('%j is refused', (text) => {
    expect(base64Decode(text)).toBeNull();
  });
});

describe('base64Decode as the page runs it (no Node Buffer)', () => {
  // Node's Buffer accepts "-" and "_" by itself; the page's decoders do not,
  // so the alphabet mapping is only exercised with Buffer out of the way.
  afterEach(() => {
    // Gives Buffer back to the other tests; the reset then drops the module copy that was loaded
    // without it.
    vi.unstubAllGlobals();
    vi.resetModules();
  });
  // The first and last rows are the same data in the two alphabets, so their bytes agree.
  it.each([
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['_-_-', [0xff, 0xef, 0xfe]],
    ['a-b_', [0x6b, 0xe6, 0xff]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('%j', async (text, bytes) => {
    vi.stubGlobal('Buffer', undefined);
    // The module looks up Buffer once, while loading, so the stub must be in place before the
    // fresh import.
    vi.resetModules();
    const page = await import('./encrypt');
    expect(Array.from(page.base64Decode(text) ?? [])).toEqual(bytes);
  });
});

describe('buildApiUrl', () => {
  // Only one trailing slash is removed, so a base ending in two keeps one and the address has "//"
  // in it.
  it.each([
    ['http://a.test', 'http://a.test/api.php/getappapi.index/appLogin'],
    ['http://a.test/', 'http://a.test/api.php/getappapi.index/appLogin'],
    ['  http://a.test/  ', 'http://a.test/api.php/getappapi.index/appLogin'],
    ['http://a.test//', 'http://a.test//api.php/getappapi.index/appLogin'],
  ])('%j', (base, url) => {
    expect(buildApiUrl(base, 'appLogin')).toBe(url);
  });
});
