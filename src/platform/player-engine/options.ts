// Reading engine property values and turning the buffer and network ones
// into hls.js settings. Pure functions; the player applies the results.

/** A byte count: "33554432", "32MiB", "512KiB", "1.5GiB" (also K/M/G, KB/MB/GB as binary). */
export function parseBytes(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(k|ki|kib|kb|m|mi|mib|mb|g|gi|gib|gb)?\s*$/i.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase()[0];
  const factor = unit === 'k' ? 1024 : unit === 'm' ? 1024 ** 2 : unit === 'g' ? 1024 ** 3 : 1;
  const bytes = Math.floor(n * factor);
  return Number.isFinite(bytes) ? bytes : null;
}

/** A finite decimal number, or null. */
export function parseNumber(text: string): number | null {
  if (!/^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** "loop-file"/"loop-playlist": "no" or "0" off; "inf", "yes", "force" or a count on. */
export function parseLoop(text: string): boolean | null {
  const v = text.trim().toLowerCase();
  if (v === 'no' || v === '0') return false;
  if (v === 'inf' || v === 'yes' || v === 'force') return true;
  const n = parseNumber(v);
  if (n !== null && Number.isInteger(n) && n > 0) return true;
  return null;
}

export interface Normaliser {
  /** Frame length in ms ("f"). */
  frameMs: number;
  /** Gaussian window in frames ("g"). */
  windowFrames: number;
  /** Target peak 0..1 ("p"). */
  peak: number;
}

export interface AudioChain {
  /** A tempo filter keeps the pitch when the speed changes. */
  tempo: boolean;
  /** Speeds above this are silent (the tempo filter's "max-speed"); null: no limit. */
  tempoMaxSpeed: number | null;
  normaliser: Normaliser | null;
}

export const NO_AUDIO_FILTERS: AudioChain = { tempo: false, tempoMaxSpeed: null, normaliser: null };

/**
 * The audio filter chain ("af"): filters joined by ",", each "name" or
 * "name=key=value:key=value". Only the tempo filters and the loudness
 * normaliser exist here; any other filter refuses the whole chain.
 */
export function parseAudioFilters(text: string): AudioChain | null {
  const chain: AudioChain = { tempo: false, tempoMaxSpeed: null, normaliser: null };
  const trimmed = text.trim();
  if (trimmed === '') return chain;
  for (const item of trimmed.split(',')) {
    const [rawName, ...rest] = item.trim().split('=');
    const name = (rawName ?? '').trim().toLowerCase();
    const options = parseFilterOptions(rest.join('='));
    if (options === null) return null;
    if (name === 'scaletempo2' || name === 'scaletempo' || name === 'rubberband') {
      chain.tempo = true;
      if (name === 'scaletempo2') {
        const max = options['max-speed'];
        if (max !== undefined) {
          const n = parseNumber(max);
          if (n === null || n <= 0) return null;
          chain.tempoMaxSpeed = n;
        } else {
          chain.tempoMaxSpeed = 4;
        }
      }
    } else if (name === 'dynaudnorm') {
      const f = numberOption(options, 'f', 500);
      const g = numberOption(options, 'g', 31);
      const p = numberOption(options, 'p', 0.95);
      if (f === null || g === null || p === null || f <= 0 || g <= 0 || p <= 0 || p > 1) return null;
      chain.normaliser = { frameMs: f, windowFrames: g, peak: p };
    } else {
      return null;
    }
  }
  return chain;
}

function parseFilterOptions(text: string): Record<string, string> | null {
  const out: Record<string, string> = {};
  if (text.trim() === '') return out;
  for (const part of text.split(':')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    out[part.slice(0, eq).trim().toLowerCase()] = part.slice(eq + 1).trim();
  }
  return out;
}

function numberOption(options: Record<string, string>, key: string, fallback: number): number | null {
  const v = options[key];
  return v === undefined ? fallback : parseNumber(v);
}

/** Codec family of a codec string ("avc1.64001f" -> "avc1"); null when unknown. */
export function codecFamily(codec: string | undefined): string | null {
  if (!codec) return null;
  const head = codec.trim().toLowerCase().split('.')[0] ?? '';
  switch (head) {
    case 'avc1':
    case 'avc3':
      return 'avc1';
    case 'hvc1':
    case 'hev1':
      return 'hev1';
    case 'dvh1':
    case 'dvhe':
    case 'dva1':
    case 'dvav':
      return 'dvh1';
    case 'av01':
      return 'av01';
    case 'vp09':
    case 'vp9':
      return 'vp09';
    case 'vp08':
    case 'vp8':
      return 'vp08';
    default:
      return null;
  }
}

/** "vd-lavc-video-codecs": codec tags in order of preference. */
export function parseCodecOrder(text: string): string[] | null {
  const tags = text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const families = tags.map((t) => codecFamily(t));
  if (families.some((f) => f === null)) return null;
  return families as string[];
}

/**
 * Which variants to keep when a stream offers several: those of the first
 * preferred codec family the stream has. All of them when the order names
 * none of its families or a variant does not say its codec.
 */
export function chooseLevels(levels: readonly { videoCodec?: string }[], order: readonly string[]): number[] {
  const all = levels.map((_, i) => i);
  const families = levels.map((l) => codecFamily(l.videoCodec));
  if (families.some((f) => f === null)) return all;
  for (const family of order) {
    const keep = all.filter((i) => families[i] === family);
    if (keep.length > 0) return keep;
  }
  return all;
}

export interface BufferOptions {
  forwardBytes: number;
  backBytes: number;
  cacheSeconds: number;
  networkTimeoutSeconds: number;
}

export const DEFAULT_BUFFER_OPTIONS: BufferOptions = {
  forwardBytes: 32 * 1024 * 1024,
  backBytes: 32 * 1024 * 1024,
  cacheSeconds: 30,
  networkTimeoutSeconds: 60,
};

/** Back buffer in seconds while the stream's bitrate is not known yet (nothing is buffered then). */
export const UNMEASURED_BACK_SECONDS = 60;

/** The least back buffer kept after the browser ran out of room for the stream. */
export const MIN_BACK_SECONDS_AFTER_QUOTA = 10;

const POLICIES = ['manifestLoadPolicy', 'playlistLoadPolicy', 'fragLoadPolicy', 'keyLoadPolicy'] as const;

type LoadPolicy = { default: Record<string, unknown> };

/**
 * The bitrate the back buffer is sized by: the larger of the declared one
 * (0 when the playlist declares none) and the one measured from the
 * fragments loaded so far, so a missing or low declaration cannot let the
 * back buffer outgrow its bytes. Null while neither is known.
 */
export function streamBitrate(declared: number, loadedBytes: number, loadedSeconds: number): number | null {
  const measured = loadedSeconds > 0 ? (loadedBytes * 8) / loadedSeconds : 0;
  const bitrate = Math.max(declared || 0, measured);
  return bitrate > 0 ? bitrate : null;
}

/**
 * The back buffer's seconds: its bytes at the stream's bitrate, never more
 * than `capSeconds` (lowered when the browser ran out of room).
 */
export function backBufferSeconds(backBytes: number, bitrate: number | null, capSeconds = Infinity): number {
  if (backBytes === 0) return 0;
  const seconds = bitrate && bitrate > 0 ? (backBytes * 8) / bitrate : UNMEASURED_BACK_SECONDS;
  return Math.min(seconds, capSeconds);
}

/**
 * The back-buffer cap after a quota error: half of what is held behind the
 * playhead now, so the same room cannot run out again at once.
 */
export function backCapAfterQuota(behindSeconds: number, capSeconds: number): number {
  return Math.min(capSeconds, Math.max(MIN_BACK_SECONDS_AFTER_QUOTA, Math.floor(behindSeconds / 2)));
}

/**
 * hls.js settings for the buffer options. The back buffer is given in
 * bytes; hls.js counts seconds, so the bytes are turned into seconds at the
 * stream's bitrate (see `backBufferSeconds`).
 */
export function hlsBufferConfig(
  options: BufferOptions,
  bitrate: number | null,
  defaults: Record<string, unknown>,
  backCapSeconds = Infinity,
): Record<string, unknown> {
  const config: Record<string, unknown> = {
    maxBufferSize: options.forwardBytes,
    maxBufferLength: options.cacheSeconds,
    maxMaxBufferLength: Math.max(options.cacheSeconds, Number(defaults.maxMaxBufferLength ?? 600)),
    backBufferLength: backBufferSeconds(options.backBytes, bitrate, backCapSeconds),
  };
  const timeoutMs = options.networkTimeoutSeconds * 1000;
  for (const name of POLICIES) {
    const base = defaults[name] as LoadPolicy | undefined;
    const baseDefault = base?.default ?? {};
    const maxLoadTimeMs = Number(baseDefault.maxLoadTimeMs ?? timeoutMs);
    config[name] = {
      default: {
        ...baseDefault,
        maxTimeToFirstByteMs: timeoutMs,
        maxLoadTimeMs: Math.max(maxLoadTimeMs, timeoutMs),
      },
    };
  }
  return config;
}
