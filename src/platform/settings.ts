// Deployment settings: supplied by the host at start, never compiled in.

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

/** What the host hands to the page it serves. */
export interface HostBootstrap {
  token: string;
  settings: DeploymentSettings;
  appVersion: string;
  /** The key-value store's contents when the page was served, so it starts without a request. */
  kv?: Record<string, unknown>;
}

declare global {
  interface Window {
    __APP_HOST__?: HostBootstrap;
  }
}
