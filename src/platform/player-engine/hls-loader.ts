// hls.js is large: it is fetched on first need as its own chunk, so the
// first page's script stays small.

/** What the player uses of hls.js (narrow, so tests can stand in for it). */
export interface HlsInstance {
  readonly config: Record<string, unknown>;
  readonly levels: readonly { videoCodec?: string; bitrate: number }[];
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  removeLevel(index: number): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: string, listener: (event: string, data: any) => void): void;
}

export interface HlsClass {
  new (config: Record<string, unknown>): HlsInstance;
  isSupported(): boolean;
  readonly DefaultConfig: Record<string, unknown>;
}

/** hls.js event names used by the player. */
export const HlsEvents = {
  MANIFEST_PARSED: 'hlsManifestParsed',
  LEVEL_SWITCHED: 'hlsLevelSwitched',
  FRAG_LOADED: 'hlsFragLoaded',
  ERROR: 'hlsError',
} as const;

let loading: Promise<HlsClass> | null = null;
let gate: Promise<unknown> | null = null;

/**
 * Holds the engine's preparation in the background until `until` settles. On
 * a slow link the engine's script would otherwise share the line with the
 * start-up's requests. A stream that needs hls.js never waits for it.
 */
export function deferHlsLoad(until: Promise<unknown>): void {
  gate = until.then(
    () => undefined,
    () => undefined,
  );
}

export function loadHls(): Promise<HlsClass> {
  loading ??= import('hls.js').then(
    (m) => m.default as unknown as HlsClass,
    (e: unknown) => {
      // A failed chunk fetch may succeed later (the network came back).
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The engine's one-time preparation: fetching and evaluating hls.js, once the start-up lets it. */
export async function initializeEngine(): Promise<void> {
  await gate;
  await loadHls();
}
