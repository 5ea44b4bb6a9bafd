// Addresses of the host's media relay and image cache, for the player
// engine and the image view. The host checks the token on every call.

function token(): string {
  return (typeof window !== 'undefined' && window.__APP_HOST__?.token) || '';
}

function encodeHeaders(headers: Record<string, string>): string {
  const json = JSON.stringify(headers);
  const bytes = new TextEncoder().encode(json);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Relay address that fetches `target` with `headers` (Range passes through). */
export function mediaRelayUrl(target: string, headers: Record<string, string> = {}): string {
  const q = new URLSearchParams({ url: target, token: token() });
  if (Object.keys(headers).length > 0) q.set('h', encodeHeaders(headers));
  return `/__host/media?${q.toString()}`;
}

/** Image through the host's disk cache; with a size, a copy resized to cover that many device pixels. */
export function imageCacheUrl(target: string, size?: { width: number; height: number }): string {
  const q = new URLSearchParams({ url: target, token: token() });
  if (size) {
    q.set('w', String(size.width));
    q.set('h', String(size.height));
  }
  return `/__host/image?${q.toString()}`;
}
