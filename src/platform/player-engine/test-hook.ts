// A small handle on one engine player for the browser tests, on
// `window.__engineTest`. hls.js itself loads only when a stream needs it.
import type { Player, SuperResolutionHandle } from './player';
import type { PlayerConfiguration, PlayerState } from './types';

type EngineModules = { Player: typeof Player; upscalerOf: typeof import('./super-resolution').upscalerOf };

// The engine's code comes when a test first uses it: imported with the hook, its
// chunk's shared code would come with the page and could not be held back by a test.
let modules: EngineModules | null = null;
let loading: Promise<EngineModules> | null = null;
function engineModules(): Promise<EngineModules> {
  loading ??= Promise.all([import('./player'), import('./super-resolution')]).then(
    ([p, sr]) => (modules = { Player: p.Player, upscalerOf: sr.upscalerOf }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export interface EngineTestEvent {
  stream: string;
  value: unknown;
  /** Milliseconds since the player was created. */
  at: number;
}

type PlayerMethod =
  | 'open'
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'setRate'
  | 'setVolume'
  | 'setPlaylistMode'
  | 'setProperty'
  | 'getProperty'
  | 'command'
  | 'dispose';

export interface EngineTestHandle {
  /** A new player (the previous one is disposed). */
  create(configuration?: Partial<PlayerConfiguration>): Promise<void>;
  call(method: PlayerMethod, ...args: unknown[]): Promise<unknown>;
  state(): PlayerState | null;
  /** Every event of every stream since `create` (or `clearEvents`). */
  events: EngineTestEvent[];
  clearEvents(): void;
  /** Resolves with the first event of `stream` (equal to `value` when given) from now or already seen. */
  waitFor(stream: string, value?: unknown, timeoutMs?: number): Promise<EngineTestEvent>;
  /** What the media element says, for checks the state does not cover. */
  element(): { currentTime: number; playbackRate: number; paused: boolean; readyState: number; muted: boolean } | null;
  /** Whether an upscaling canvas is up. */
  hasOverlay(): boolean;
  /** Runs the upscaler on the current frame; its output against the same frame scaled plainly. */
  compareUpscaled(): Promise<UpscaleComparison | null>;
  /** The same for the upscaling canvas shown in the page (the play page's player). */
  comparePageUpscaled(): Promise<UpscaleComparison | null>;
  /** Frames the page's upscaler has drawn (0 without one). */
  pageUpscaledFrames(): number;
}

export interface UpscaleComparison {
  width: number;
  height: number;
  /** Mean absolute difference per colour channel (0..255). */
  meanDiff: number;
  /** Mean brightness of the upscaled output (0..255). */
  outputMean: number;
  /** Time of the chain on this frame (ms). */
  frameMs: number;
  /** Time of the plain draw of the same frame at the same size (ms). */
  plainMs: number;
}

declare global {
  interface Window {
    __engineTest?: EngineTestHandle;
  }
}

export function installEngineTestHook(): void {
  if (typeof window === 'undefined' || window.__engineTest) return;
  let player: Player | null = null;
  let createdAt = 0;
  const handle: EngineTestHandle = {
    events: [],
    async create(configuration = {}) {
      const { Player } = await engineModules();
      if (player) await player.dispose();
      player = new Player(configuration);
      createdAt = performance.now();
      handle.events = [];
      for (const [stream, events] of Object.entries(player.stream)) {
        events.listen((value: unknown) => handle.events.push({ stream, value, at: Math.round(performance.now() - createdAt) }));
      }
    },
    async call(method, ...args) {
      if (!player) throw new Error('create a player first');
      const fn = player[method] as (...a: unknown[]) => Promise<unknown>;
      return fn.apply(player, args);
    },
    state: () => player?.state ?? null,
    clearEvents() {
      handle.events = [];
    },
    waitFor(stream, value, timeoutMs = 15_000) {
      const matches = (e: EngineTestEvent) => e.stream === stream && (value === undefined || JSON.stringify(e.value) === JSON.stringify(value));
      return new Promise((resolve, reject) => {
        const started = performance.now();
        const poll = () => {
          const found = handle.events.find(matches);
          if (found) return resolve(found);
          if (performance.now() - started > timeoutMs) return reject(new Error(`no ${stream} event${value === undefined ? '' : ` ${JSON.stringify(value)}`} within ${timeoutMs} ms`));
          setTimeout(poll, 20);
        };
        poll();
      });
    },
    hasOverlay: () => Boolean(player?.overlayCanvas),
    compareUpscaled() {
      return compareOn(player?.superResolution ?? null, player?.videoElement ?? null);
    },
    async comparePageUpscaled() {
      const { upscalerOf } = await engineModules();
      const sr = upscalerOf(document.querySelector('canvas.engine-super-resolution'));
      return compareOn(sr, sr?.video ?? null);
    },
    pageUpscaledFrames: () => {
      // Asked for by polling: the first ask brings the code, a later one reads it.
      if (!modules) void engineModules().catch(() => undefined);
      return modules?.upscalerOf(document.querySelector('canvas.engine-super-resolution'))?.frames ?? 0;
    },
    element() {
      const v = player?.videoElement;
      return v ? { currentTime: v.currentTime, playbackRate: v.playbackRate, paused: v.paused, readyState: v.readyState, muted: v.muted } : null;
    },
  };
  window.__engineTest = handle;
}

async function compareOn(sr: SuperResolutionHandle | null, video: HTMLVideoElement | null): Promise<UpscaleComparison | null> {
  if (!sr?.renderFrame || !sr.readOutput || !video) return null;
  const t0 = performance.now();
  if (!(await sr.renderFrame())) throw new Error(`the chain did not run: ${(sr as { lastError?: string }).lastError ?? 'no frame'}`);
  const frameMs = performance.now() - t0;
  const out = await sr.readOutput();
  if (!out) return null;
  return { ...compareWithPlain(video, out), frameMs };
}

/** The same frame drawn plainly at the output's size, compared pixel by pixel. */
export function compareWithPlain(video: HTMLVideoElement, out: { width: number; height: number; data: Uint8Array }): Omit<UpscaleComparison, 'frameMs'> {
  const t0 = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(video, 0, 0, out.width, out.height);
  const plain = ctx.getImageData(0, 0, out.width, out.height).data;
  const plainMs = performance.now() - t0;
  let diff = 0;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < plain.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      diff += Math.abs(plain[i + c]! - out.data[i + c]!);
      sum += out.data[i + c]!;
      n++;
    }
  }
  return { width: out.width, height: out.height, meanDiff: diff / n, outputMean: sum / n, plainMs };
}
