/*
 * Pins how environment variables become the host's settings. Each test passes its own object to
 * hostSettingsFromEnv, so the variables of the machine running the tests play no part. One test
 * passes nothing and sees the defaults, one sets every variable and sees them all replaced, and a
 * table sets one bad value at a time, leaving the rest to their defaults, so the error can come
 * only from that variable.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ENV_DEFAULTS, SettingsError, hostSettingsFromEnv } from './settings';
import { DEFAULT_PAYLOAD_KEY } from '../devserver/settings';

describe('host settings', () => {
  it('defaults to the stand-in server on loopback', () => {
    const s = hostSettingsFromEnv({});
    expect(s).toEqual({
      port: 5173,
      bind: '127.0.0.1',
      dataDir: '.data/host',
      settings: {
        payloadKey: DEFAULT_PAYLOAD_KEY,
        domainListUrl: 'http://127.0.0.1:8787/vbno.json',
        defaultApiHost: '127.0.0.1:8787',
        deviceIdPrefix: 'ANDROID0',
        outsideSiteHosts: ['video.example', 'img.example'],
        outsideSiteHomeUrl: 'https://video.example/',
      },
      localTargets: [],
    });
    // The host writes this default as a literal of its own, so changing either key alone fails
    // here.
    expect(HOST_ENV_DEFAULTS.APP_PAYLOAD_KEY).toBe(DEFAULT_PAYLOAD_KEY);
  });

  it('reads every variable', () => {
    // The host list splits into "a.example", "" and "b.example" once trimmed, and the empty piece
    // is dropped. Port "0" is accepted because validatePort asks only for digits and at most
    // 65535.
    const s = hostSettingsFromEnv({
      APP_PAYLOAD_KEY: 'abcdefghijklmnop',
      APP_DOMAIN_LIST_URL: 'https://list.example/d.json',
      APP_DEFAULT_API_HOST: 'api.example:8080',
      APP_DEVICE_ID_PREFIX: 'IOSPHONE',
      APP_OUTSIDE_SITE_HOSTS: ' a.example , ,b.example',
      APP_OUTSIDE_SITE_HOME_URL: 'https://a.example/',
      HOST_PORT: '0',
      HOST_BIND: '0.0.0.0',
      HOST_DATA_DIR: '/var/lib/app',
      HOST_LOCAL_TARGETS: 'http://127.0.0.1:9000, http://localhost:9001/media/',
    });
    expect(s).toEqual({
      port: 0,
      bind: '0.0.0.0',
      dataDir: '/var/lib/app',
      settings: {
        payloadKey: 'abcdefghijklmnop',
        domainListUrl: 'https://list.example/d.json',
        defaultApiHost: 'api.example:8080',
        deviceIdPrefix: 'IOSPHONE',
        outsideSiteHosts: ['a.example', 'b.example'],
        outsideSiteHomeUrl: 'https://a.example/',
      },
      localTargets: ['http://127.0.0.1:9000', 'http://localhost:9001/media/'],
    });
  });

  it.each([
    { name: 'APP_PAYLOAD_KEY', value: 'short', text: '16 printable ASCII' },
    { name: 'APP_PAYLOAD_KEY', value: 'seventeen-chars!!', text: '16 printable ASCII' },
    { name: 'APP_PAYLOAD_KEY', value: '密钥密钥密钥密钥密钥密钥密钥密钥', text: '16 printable ASCII' },
    { name: 'APP_PAYLOAD_KEY', value: 'abcdefghijklmno\n', text: '16 printable ASCII' },
    { name: 'APP_DEVICE_ID_PREFIX', value: 'SEVEN77', text: '8 ASCII' },
    { name: 'APP_DOMAIN_LIST_URL', value: 'not a url', text: 'not a valid address' },
    { name: 'APP_DOMAIN_LIST_URL', value: 'ftp://list.example/d.json', text: 'http or https' },
    { name: 'HOST_PORT', value: '70000', text: 'port number' },
    { name: 'HOST_PORT', value: 'eighty', text: 'port number' },
    { name: 'HOST_LOCAL_TARGETS', value: 'http://127.0.0.1:9000,127.0.0.1:9001', text: 'not a valid address' },
  ])('refuses $name=$value with a clear text', ({ name, value, text }) => {
    expect(() => hostSettingsFromEnv({ [name]: value })).toThrow(SettingsError);
    // The class alone would accept an error about another variable, so the text must name this one
    // first and then the rule.
    expect(() => hostSettingsFromEnv({ [name]: value })).toThrow(new RegExp(`${name}.*${text}`));
  });
});
