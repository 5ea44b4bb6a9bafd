// The app's handle on its platform services. The browser app installs the
// host-backed implementations at start; unit tests install in-memory ones.
import type { HttpClient } from './http-client';
import type { KeyValueStore } from './kv-store';
import { MemoryKeyValueStore } from './kv-store';
import type { PreferenceStore } from './preference-store';
import { MemoryPreferenceStore } from './preference-store';
import { FetchHttpClient } from './http-client';
import type { DeploymentSettings } from './settings';
import { MemoryDlna, type Dlna } from './dlna';
import type { BackgroundDownloader } from './background-downloader';

export interface Platform {
  kv: KeyValueStore;
  prefs: PreferenceStore;
  http: HttpClient;
  settings: DeploymentSettings;
  appVersion: string;
  dlna: Dlna;
  /** The host's background downloader; absent where no host runs (unit tests). */
  downloader?: BackgroundDownloader;
}

export const testSettings: DeploymentSettings = {
  payloadKey: 'TestPayloadKey16',
  domainListUrl: 'http://127.0.0.1:1/vbno.json',
  defaultApiHost: '127.0.0.1:1',
  deviceIdPrefix: 'TESTDEV0',
  outsideSiteHosts: ['video.example', 'img.example'],
  outsideSiteHomeUrl: 'https://video.example/',
};

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

/** Installs in-memory services (tests); fields given replace the defaults. */
export function useMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const p: Platform = {
    kv: new MemoryKeyValueStore(),
    prefs: new MemoryPreferenceStore(),
    http: new FetchHttpClient(),
    settings: testSettings,
    appVersion: '1.2.0',
    dlna: new MemoryDlna(),
    ...overrides,
  };
  current = p;
  return p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
