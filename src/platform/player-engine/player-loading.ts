// Loading a playlist entry: the address checked against the allowed schemes,
// http(s) fetched through the relay with the request headers, HLS told from a
// plain file, the start of playback, a seek before the media is ready, and
// going back to idle.
import type { HlsClass } from './hls-loader';
import type { SourceKind } from './player-deps';
import { PlayerHls } from './player-hls';
import { EMPTY_PLAYLIST, type Media } from './types';

/**
 * Compared with the end of the lower-cased path. A path matching neither list is sniffed instead.
 */
const HLS_EXTENSIONS = ['.m3u8', '.m3u'];
const NATIVE_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.ogv', '.ogg', '.mp3', '.m4a', '.aac', '.wav', '.flac'];

export abstract class PlayerLoading extends PlayerHls {
  protected userAgent: string | null = null;
  /**
   * Target in milliseconds of a seek asked for before the element had metadata; null when none is
   * waiting.
   */
  protected pendingSeekMs: number | null = null;

  /** Loads entry `index` of the playlist; `direct` callers get a refusal as a failure. */
  protected async loadEntry(index: number, play: boolean, direct: boolean): Promise<void> {
    // An index outside the playlist returns before anything is torn down, so the current media
    // keeps playing.
    const media = this.values.playlist.medias[index];
    if (!media) return;
    this.unloadSource();
    // Taking a new number makes every earlier load that is still awaiting stop at its next
    // generation check.
    const generation = ++this.generation;
    this.current = media;
    this.mediaRecovered = false;
    this.declaredBitrate = 0;
    this.loaded = { bytes: 0, seconds: 0 };
    this.backCapSeconds = Infinity;
    this.setPlaylist({ medias: this.values.playlist.medias, index });
    this.set('completed', false);
    this.set('position', 0);
    this.set('duration', 0);
    this.set('buffering', true);

    // State and error stream are updated in both cases; only a direct caller also gets an
    // exception, while the automatic advance to the next entry does not.
    const refuse = (message: string) => {
      this.current = null;
      this.fail(message);
      if (direct) throw new Error(message);
    };

    let url: URL;
    try {
      url = new URL(media.uri);
    } catch {
      return refuse('invalid media address');
    }
    // URL.protocol keeps its colon, so "https:" becomes "https" before it is looked up in the
    // whitelist.
    const scheme = url.protocol.replace(/:$/, '').toLowerCase();
    if (!this.configuration.protocolWhitelist.includes(scheme)) return refuse(`protocol not allowed: ${scheme}`);

    let src: string;
    let kind: SourceKind;
    if (scheme === 'http' || scheme === 'https') {
      src = this.deps.relayUrl(media.uri, this.requestHeaders(media));
      // The kind is read from the media's own path, since the relay address need not end in its
      // extension; the query is not part of pathname, so "/a.m3u8?x=1" still counts as HLS. Only
      // an unknown extension costs a request.
      kind = kindFromPath(url.pathname) ?? (await this.sniff(src));
    } else if (scheme === 'data') {
      src = media.uri;
      kind = /^data:application\/(vnd\.apple\.mpegurl|x-mpegurl)/i.test(media.uri) ? 'hls' : 'native';
    } else {
      return refuse(`protocol not supported here: ${scheme}`);
    }
    // Sniffing may have taken a while. Without this check an overtaken load would put its source
    // on an element that now belongs to a newer one.
    if (generation !== this.generation || this.isDisposed) return;

    if (kind === 'hls') {
      let Hls: HlsClass;
      try {
        Hls = await this.deps.loadHls();
      } catch {
        return refuse('the HLS engine could not be loaded');
      }
      // Loading the library is a second wait, so the same check is needed again before attaching.
      if (generation !== this.generation || this.isDisposed) return;
      // hls.js is preferred where it can run; the element's own HLS support is the fallback, and
      // canPlayType answers with an empty string when there is none.
      if (Hls.isSupported()) {
        this.attachHls(Hls, src, generation);
      } else if (this.videoElement.canPlayType('application/vnd.apple.mpegurl') !== '') {
        this.videoElement.src = src;
      } else {
        return refuse('HLS is not supported by this browser');
      }
    } else {
      this.videoElement.src = src;
    }
    if (play) this.startPlayback();
  }

  protected async sniff(src: string): Promise<SourceKind> {
    try {
      return await this.deps.sniff(src, this.buffer.networkTimeoutSeconds * 1000);
    } catch {
      // Unreachable or slow: the element reports what is wrong with it.
      return 'native';
    }
  }

  /**
   * Works on a copy, leaving the media's headers untouched. The player's user agent is added only
   * if the media names none, compared without regard to case because header names are
   * case-insensitive.
   */
  protected requestHeaders(media: Media): Record<string, string> {
    const headers: Record<string, string> = { ...(media.httpHeaders ?? {}) };
    const hasAgent = Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent');
    if (!hasAgent && this.userAgent) headers['User-Agent'] = this.userAgent;
    return headers;
  }

  /**
   * Reports playing at once and takes it back if the browser rejects the start. A synchronous
   * throw is turned into a rejection so both kinds of failure take the same path.
   */
  protected startPlayback(): void {
    this.audio.resume();
    const generation = this.generation;
    this.set('playing', true);
    let started: Promise<void> | undefined;
    try {
      started = this.videoElement.play();
    } catch (e) {
      started = Promise.reject(e);
    }
    started?.catch((e: unknown) => {
      const name = (e as { name?: string })?.name;
      // A newer load or a pause overtook this start: nothing went wrong.
      if (name === 'AbortError' || generation !== this.generation) return;
      this.set('playing', false);
      if (name === 'NotAllowedError') this.stream.error.add('playback was not allowed to start');
    });
  }

  /** Back to idle: no media, playlist emptied, state reset. */
  protected unload(): void {
    this.unloadSource();
    // Stops a load still waiting in loadEntry from attaching its source after the player went
    // idle.
    this.generation++;
    this.current = null;
    this.pendingSeekMs = null;
    this.setPlaylist(EMPTY_PLAYLIST);
    this.set('playing', false);
    this.set('buffering', false);
    this.set('completed', false);
    this.set('position', 0);
    this.set('duration', 0);
  }

  protected unloadSource(): void {
    const hls = this.hls;
    // Cleared before destroy, so any event hls.js emits during teardown fails the owner check in
    // attachHls and is ignored.
    this.hls = null;
    if (hls) {
      try {
        hls.destroy();
      } catch {
        // Already torn down.
      }
    }
    const el = this.videoElement;
    // Removing the attribute alone does not let go of the resource; load() makes the element drop
    // it and reset.
    if (el.getAttribute('src') !== null || el.currentSrc) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  }

  protected fail(message: string): void {
    this.set('buffering', false);
    this.set('playing', false);
    this.stream.error.add(message);
  }

  /**
   * Ignored when idle. Negative targets become 0, there is no upper clamp here, and the position
   * is reported straight away rather than when the element catches up: 90000 sets currentTime to
   * 90.
   */
  protected seekTo(ms: number): void {
    if (!this.current) return;
    const target = Math.max(0, ms);
    const el = this.videoElement;
    this.set('completed', false);
    // Below readyState 1 the element has no metadata, so the target waits for loadedmetadata.
    if (el.readyState < 1) this.pendingSeekMs = target;
    else el.currentTime = target / 1000;
    this.set('position', Math.round(target));
  }
}

export function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  return video;
}

function kindFromPath(pathname: string): SourceKind | null {
  const p = pathname.toLowerCase();
  if (HLS_EXTENSIONS.some((e) => p.endsWith(e))) return 'hls';
  if (NATIVE_EXTENSIONS.some((e) => p.endsWith(e))) return 'native';
  return null;
}

/** Reads the first bytes: a playlist starts with "#EXTM3U". */
export async function sniffKind(url: string, timeoutMs: number): Promise<SourceKind> {
  const controller = new AbortController();
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the response.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers: { Range: 'bytes=0-1023' }, signal: controller.signal });
    if (/mpegurl/i.test(res.headers.get('content-type') ?? '')) return 'hls';
    const reader = res.body?.getReader();
    if (!reader) return 'native';
    const { value } = await reader.read();
    // A server may ignore the Range header and send the whole file; cancelling after the first
    // chunk ends the download.
    void reader.cancel().catch(() => undefined);
    // A byte order mark or leading whitespace must not hide the tag. An empty body decodes to an
    // empty string and counts as native.
    const head = new TextDecoder().decode(value ?? new Uint8Array()).replace(/^\uFEFF/, '').trimStart();
    return head.startsWith('#EXTM3U') ? 'hls' : 'native';
  } finally {
    clearTimeout(timer);
  }
}
