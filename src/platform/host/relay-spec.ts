// The JSON description of a relayed request (the body of POST /__host/http).
// The relay client and the page the host serves both build it here, so that
// a request the page starts early is, text for text, the one the app makes.
import { requestBody, requestUrl, type HttpRequest } from '../http-client';
import { DOMAIN_LIST_TIMEOUT_MS, DOMAIN_PROBE_TIMEOUT_MS } from '../settings';

export interface RelaySpec {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  followRedirects: boolean;
}

export function relaySpec(request: HttpRequest): RelaySpec {
  const { body, contentType } = requestBody(request);
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = contentType;
  return {
    url: requestUrl(request),
    method: request.method ?? (body !== undefined ? 'POST' : 'GET'),
    headers,
    body,
    timeoutMs: request.timeoutMs,
    followRedirects: request.followRedirects !== false,
  };
}

// The start-up's first two requests, as the domain service makes them: the
// remote domain list, then the first probe of the first address it names.

export function domainListRequest(listUrl: string): HttpRequest {
  return { url: listUrl, method: 'GET', timeoutMs: DOMAIN_LIST_TIMEOUT_MS };
}

export function domainProbeRequest(address: string): HttpRequest {
  return { url: address, method: 'GET', timeoutMs: DOMAIN_PROBE_TIMEOUT_MS };
}
