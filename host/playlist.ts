// HLS playlist rewriting: every segment, key, map and variant address becomes
// a relay address, resolved against the playlist's own final address.

export function isPlaylistText(text: string): boolean {
  return text.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

/** The type of a Content-Type value, without parameters, lower case. */
export function baseType(contentType: string | string[] | undefined): string {
  const v = Array.isArray(contentType) ? (contentType[0] ?? '') : (contentType ?? '');
  return v.split(';')[0]!.trim().toLowerCase();
}

const PLAYLIST_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'application/mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);

export function isPlaylistType(type: string): boolean {
  return PLAYLIST_TYPES.has(baseType(type));
}

export function looksLikePlaylist(contentType: string | undefined, finalUrl: URL): boolean {
  const p = finalUrl.pathname.toLowerCase();
  return isPlaylistType(contentType ?? '') || p.endsWith('.m3u8') || p.endsWith('.m3u');
}

/**
 * Rewrites `text` so that each URI line and each URI="..." attribute goes
 * through `relay`. Addresses that are not http(s) after resolving (data:,
 * skd:...) stay as they are.
 */
export function rewritePlaylist(text: string, base: URL, relay: (absolute: string) => string): string {
  const map = (ref: string): string => {
    let abs: URL;
    try {
      abs = new URL(ref, base);
    } catch {
      return ref;
    }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return ref;
    return relay(abs.toString());
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${map(ref)}"`);
      return map(trimmed);
    })
    .join('\n');
}
