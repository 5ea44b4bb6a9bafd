// Settings of the host, from environment variables. The deployment settings
// are handed to the app; their defaults point at the stand-in API server.
import type { DeploymentSettings } from '../src/platform/settings';

export interface HostSettings {
  port: number;
  bind: string;
  dataDir: string;
  settings: DeploymentSettings;
  /** Further servers on this machine the relays may reach. */
  localTargets: string[];
}

/** Every variable the host reads, with its default. */
export const HOST_ENV_DEFAULTS = {
  APP_PAYLOAD_KEY: 'Lp3vRw8KxT2mQn7Z',
  APP_DOMAIN_LIST_URL: 'http://127.0.0.1:8787/vbno.json',
  APP_DEFAULT_API_HOST: '127.0.0.1:8787',
  APP_DEVICE_ID_PREFIX: 'ANDROID0',
  APP_OUTSIDE_SITE_HOSTS: 'video.example,img.example',
  APP_OUTSIDE_SITE_HOME_URL: 'https://video.example/',
  HOST_PORT: '5173',
  HOST_BIND: '127.0.0.1',
  HOST_DATA_DIR: '.data/host',
  HOST_LOCAL_TARGETS: '',
} as const;

export type HostEnv = { [K in keyof typeof HOST_ENV_DEFAULTS]?: string };

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function validatePayloadKey(key: string): string {
  if (!/^[\x20-\x7e]{16}$/.test(key)) {
    throw new SettingsError(`APP_PAYLOAD_KEY must be exactly 16 printable ASCII characters (got ${key.length} characters)`);
  }
  return key;
}

function validateDeviceIdPrefix(prefix: string): string {
  if (!/^[\x21-\x7e]{8}$/.test(prefix)) {
    throw new SettingsError(`APP_DEVICE_ID_PREFIX must be exactly 8 ASCII characters (got "${prefix}")`);
  }
  return prefix;
}

function validateHttpUrl(name: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid address: "${value}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(`${name} must be an http or https address`);
  return value;
}

function validatePort(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new SettingsError(`HOST_PORT must be a port number 0-65535 (got "${value}")`);
  return n;
}

function envValue(env: HostEnv | NodeJS.ProcessEnv, k: keyof typeof HOST_ENV_DEFAULTS): string {
  const v = (env as Record<string, string | undefined>)[k];
  return v === undefined || v === '' ? HOST_ENV_DEFAULTS[k] : v;
}

/** Reads and checks the settings; throws `SettingsError` with a clear text on bad values. */
export function hostSettingsFromEnv(env: HostEnv | NodeJS.ProcessEnv = process.env): HostSettings {
  const get = (k: keyof typeof HOST_ENV_DEFAULTS) => envValue(env, k);
  return {
    port: validatePort(get('HOST_PORT')),
    bind: get('HOST_BIND'),
    dataDir: get('HOST_DATA_DIR'),
    settings: deploymentSettingsFrom(env),
    localTargets: get('HOST_LOCAL_TARGETS')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0)
      .map((s) => validateHttpUrl('HOST_LOCAL_TARGETS', s)),
  };
}

/**
 * The servers the deployment names: the domain list, the default API host
 * (http and https) and the outside site's home. Where one of them is on this
 * machine, the relays may reach it there.
 */
export function deploymentServers(settings: DeploymentSettings): string[] {
  return [settings.domainListUrl, `http://${settings.defaultApiHost}/`, `https://${settings.defaultApiHost}/`, settings.outsideSiteHomeUrl];
}

export function deploymentSettingsFrom(env: HostEnv | NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const get = (k: keyof typeof HOST_ENV_DEFAULTS) => envValue(env, k);
  return {
    payloadKey: validatePayloadKey(get('APP_PAYLOAD_KEY')),
    domainListUrl: validateHttpUrl('APP_DOMAIN_LIST_URL', get('APP_DOMAIN_LIST_URL')),
    defaultApiHost: get('APP_DEFAULT_API_HOST'),
    deviceIdPrefix: validateDeviceIdPrefix(get('APP_DEVICE_ID_PREFIX')),
    outsideSiteHosts: get('APP_OUTSIDE_SITE_HOSTS')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
    outsideSiteHomeUrl: validateHttpUrl('APP_OUTSIDE_SITE_HOME_URL', get('APP_OUTSIDE_SITE_HOME_URL')),
  };
}
