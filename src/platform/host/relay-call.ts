// The JSON description of a relayed request (the body of POST /__host/http).
// The relay client and the page the host serves both build it here, so that
// a request the page starts early is, text for text, the one the app makes.
import { requestBody, requestUrl, type HttpRequest } from '../http-client';

export interface RelayCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  followRedirects: boolean;
}

export function relayCall(request: HttpRequest): RelayCall {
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
