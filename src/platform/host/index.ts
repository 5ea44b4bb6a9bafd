// Host-backed platform services for the browser app.
import { setPlatform, type Platform } from '..';
import type { EarlyRelayRequests, HostBootstrap } from '../settings';
import type { Json } from '../json';
import { HostConnection, hostRestart } from './host-connection';
import { HostDlna } from './host-dlna';
import { HostKeyValueStore } from './host-kv-store';
import { HostPreferenceStore } from './host-preference-store';
import { EarlyAnswers, RelayHttpClient } from './relay-http-client';
import { HostBackgroundDownloader } from './host-downloader';

export { HostConnection, beforeHostReload } from './host-connection';
export { HostKeyValueStore } from './host-kv-store';
export { HostPreferenceStore } from './host-preference-store';
export { EarlyAnswers, RelayHttpClient } from './relay-http-client';
export { HostBackgroundDownloader } from './host-downloader';

export interface HostPlatformOptions {
  /** Default: `window.__APP_HOST__`, which the host puts into the page it serves. */
  bootstrap?: HostBootstrap;
  /** Origin of the host; default the page's own. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** The store contents handed over in the page, once: later reads must not see a stale copy. */
function takeStoreSnapshot(bootstrap: HostBootstrap): Record<string, Json> | null {
  const kv = bootstrap.kv;
  delete bootstrap.kv;
  return kv !== null && typeof kv === 'object' && !Array.isArray(kv) ? (kv as Record<string, Json>) : null;
}

/** The requests the page started itself, taken once like the store contents. */
function takeEarlyRequests(bootstrap: HostBootstrap): EarlyAnswers | null {
  const early: Partial<EarlyRelayRequests> | undefined = bootstrap.early;
  delete bootstrap.early;
  if (!early || typeof early.requests !== 'object' || early.requests === null) return null;
  return new EarlyAnswers({ requests: early.requests, settled: early.settled ?? Promise.resolve() });
}

/** Builds the host-backed platform without installing it. */
export function createHostPlatform(options: HostPlatformOptions = {}): Platform {
  const bootstrap = options.bootstrap ?? (typeof window !== 'undefined' ? window.__APP_HOST__ : undefined);
  if (!bootstrap || typeof bootstrap.token !== 'string' || !bootstrap.settings) {
    throw new Error('host bootstrap missing: open the app through its host (npm start), not as plain files');
  }
  // A page left open across a host restart reloads itself for the new token.
  const host = new HostConnection({ token: bootstrap.token, baseUrl: options.baseUrl, fetch: options.fetch, onTokenRefused: hostRestart.tokenRefused });
  return {
    kv: new HostKeyValueStore(host, takeStoreSnapshot(bootstrap)),
    prefs: new HostPreferenceStore(host),
    http: new RelayHttpClient(host, takeEarlyRequests(bootstrap)),
    settings: bootstrap.settings,
    appVersion: bootstrap.appVersion,
    dlna: new HostDlna(host),
    downloader: new HostBackgroundDownloader(host),
  };
}

/** Installs the host's platform services from the bootstrap the host put into the page. */
export async function installHostPlatform(options: HostPlatformOptions = {}): Promise<Platform> {
  const p = createHostPlatform(options);
  setPlatform(p);
  hostRestart.watchDevelopmentServer();
  return p;
}
