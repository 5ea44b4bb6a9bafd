// Deployment settings: supplied by the host at start, never compiled in.
import type { HttpRequest } from './http-client';

export interface DeploymentSettings {
  /** 16 ASCII characters: AES-128 key and CBC IV shared with the server. */
  payloadKey: string;
  /** Address of the remote domain list (JSON object with "domains"). */
  domainListUrl: string;
  /** Host of the built-in fallback pair (http first, then https). */
  defaultApiHost: string;
  /** Eight-character prefix of the login device identifier. */
  deviceIdPrefix: string;
  /** Host fragments of the outside video site that needs its own request identity. */
  outsideSiteHosts: string[];
  /** Home-page address of that site: the Referer and Origin of its request identity. */
  outsideSiteHomeUrl: string;
}

/** Time-out of the start-up's request for the remote domain list. */
export const DOMAIN_LIST_TIMEOUT_MS = 10_000;
/** Time-out of each probe of a listed address. */
export const DOMAIN_PROBE_TIMEOUT_MS = 8_000;

// The start-up's first two requests, built once: the domain service makes
// them, and the page the host serves starts the identical ones early.

/** The GET of the remote domain list. */
export function domainListRequest(listUrl: string): HttpRequest {
  return { url: listUrl, method: 'GET', timeoutMs: DOMAIN_LIST_TIMEOUT_MS };
}

/** One probe: a GET of the address itself. */
export function domainProbeRequest(address: string): HttpRequest {
  return { url: address, method: 'GET', timeoutMs: DOMAIN_PROBE_TIMEOUT_MS };
}

/**
 * Relay requests the page starts itself, before the app's code has arrived:
 * the domain list and, once it names one, the first probe of its first address.
 */
export interface EarlyRelayRequests {
  /** The relay request's body (its JSON text) -> the page's answer to it, read whole. */
  requests: Record<string, Promise<EarlyRelayAnswer>>;
  /** Settles (never rejects) once the page has started all it is going to start. */
  settled: Promise<unknown>;
}

/**
 * A relay answer the page has read to its end, so the app takes it without
 * waiting for a read of its own (a read needs a turn of the event loop, and
 * the app's first render may take that turn first).
 */
export interface EarlyRelayAnswer {
  status: number;
  /** Header name and value pairs, as the page got them. */
  headers: [string, string][];
  /** The body; null when it broke off while the page read it. */
  body: ArrayBuffer | null;
}

/** What the host hands to the page it serves. */
export interface HostBootstrap {
  token: string;
  settings: DeploymentSettings;
  appVersion: string;
  /** The key-value store's contents when the page was served, so it starts without a request. */
  kv?: Record<string, unknown>;
  /** Added by the page's own script, never sent by the host. */
  early?: EarlyRelayRequests;
}

declare global {
  interface Window {
    __APP_HOST__?: HostBootstrap;
  }
}
