// The HLS job: read the playlist (first variant of a master playlist, with
// its audio rendition when the variant names an audio group), fetch its
// segments three at a time into a folder of their own (byte ranges and
// AES-128 keys applied), then join them into one MP4 that plays with its
// whole duration: MPEG-TS remuxed to fragmented MP4 (its MP3 sound in a
// track of its own), fMP4 joined after its init segment, the rendition's
// tracks beside the variant's. Each discontinuity period is remuxed on its
// own and laid after the one before, so the timeline only goes forward. A
// playlist without an end tag is still growing: it is reloaded at about its
// target duration until it ends, or until the live bound. Segments already
// fetched by an earlier run are kept. The job never calls a file completed
// that it has not read back as a playable MP4 of the playlist's duration
// with every track the segments carry, never retries what the target rules
// refuse, and stays within its disk and memory bounds (a join waits for its
// share of the host's budget).
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Parser } from 'm3u8-parser';
import muxjs from 'mux.js';
import { HostBusy, type MemoryBudget } from '../memory-budget';
import { UpstreamError } from '../outbound';
import { checkDownloadTarget, checkedGet, downloadHeaders, getWhole, isCancel } from './fetch';
import { noRoomMessage } from './disk-room';
import { makeFolderNoLink, openNoLink } from './safe-files';
import { boxes, durationPatches, moveRun, playableProblem, prepareInit, readFragments, sampleDescriptions, summarizeMp4, type InitInfo } from './mp4-boxes';
import { addTracks, emptyInit, fragment, mp3Trak, renumber, trackIds, tracksOf, trex } from './mp4-tracks';
import { firstDts, mp3Audio, refusedCodecMessage, tsStreams } from './ts-streams';

export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const SEGMENT_TIMEOUT_MS = 30_000;
const PLAYLIST_TIMEOUT_MS = 30_000;
/** Longest read of a whole playlist or key. */
const WHOLE_READ_MS = 120_000;
export const SEGMENT_BATCH = 3;
const TRIES = 3;
const MAX_NESTED_PLAYLISTS = 4;
/** Segment bytes one task may keep on disk. */
export const MAX_TASK_BYTES = 16 * 1024 * 1024 * 1024;
/** Free disk space a job leaves untouched. */
export const MIN_FREE_BYTES = 512 * 1024 * 1024;
/** Segment bytes written between two looks at the free space. */
const FREE_CHECK_BYTES = 64 * 1024 * 1024;
/**
 * Copies of a segment that exist at once while it is remuxed (what is read,
 * the transmuxer's parsed frames, its media box and the joined fragment):
 * a join takes this many times the segment's size from the host's budget.
 */
export const TRANSMUX_COPIES = 4;
/**
 * A live stream that never ends is followed until it holds this many
 * seconds; the file then holds them, and the record says the stream was cut.
 */
export const MAX_LIVE_SECONDS = 4 * 60 * 60;
/** Reloads in a row without a new segment (and no end tag) after which a growing playlist is taken as dead. */
export const LIVE_STALL_RELOADS = 20;
/** 90 kHz: the MPEG-TS clock that mux.js counts its base time in. */
const TS_CLOCK = 90_000;

export const DIFFERENT_SETTINGS = '视频中插入的片段编码参数不同（分辨率、帧率或音频采样率改变），无法合并为一个 MP4 文件';
export const OTHER_INIT_SEGMENT = '视频中插入的片段使用了另一个初始化段（EXT-X-MAP），无法合并为一个 MP4 文件';
export const NO_INIT_SEGMENT = 'fMP4 视频片段缺少初始化段（EXT-X-MAP），无法合并为可播放的文件';

export class JobFailure extends Error {}

export interface ByteRange {
  offset: number;
  length: number;
}

export interface KeyRef {
  url: string;
  /** The explicit IV, or null: the media sequence number of the segment. */
  iv: Buffer | null;
}

export interface SegmentRef {
  url: string;
  sequence: number;
  byterange: ByteRange | null;
  key: KeyRef | null;
  /** Seconds the playlist gives the segment. */
  duration: number;
  /** Whether an EXT-X-DISCONTINUITY comes before it: its timestamps start over. */
  discontinuity: boolean;
}

export interface MediaPlan {
  segments: SegmentRef[];
  /** EXT-X-MAP of the stream (fMP4). */
  map: { url: string; byterange: ByteRange | null; key: KeyRef | null } | null;
  /** Whether the playlist has its end tag: without one it is still growing (live, EVENT). */
  ended: boolean;
  /** Seconds of EXT-X-TARGETDURATION (the longest segment when it is missing): how often a growing playlist is reloaded. */
  targetDuration: number;
}

/** A master playlist's choice: its first variant, and the audio rendition that variant's group names, if any. */
export interface VariantChoice {
  variant: string;
  audio?: string;
}

/** First segment index of each discontinuity period. */
export function periodStarts(segments: readonly Pick<SegmentRef, 'discontinuity'>[]): number[] {
  const starts = segments.length > 0 ? [0] : [];
  segments.forEach((s, i) => {
    if (i > 0 && s.discontinuity) starts.push(i);
  });
  return starts;
}

interface ParsedKey {
  method?: string;
  uri?: string;
  iv?: Uint32Array;
}

function keyRef(key: ParsedKey | undefined, base: URL): KeyRef | null {
  if (!key || !key.method || key.method === 'NONE') return null;
  if (key.method !== 'AES-128') throw new JobFailure(`不支持的加密方式: ${key.method}`);
  if (!key.uri) throw new JobFailure('加密片段缺少密钥地址');
  let iv: Buffer | null = null;
  if (key.iv) {
    iv = Buffer.alloc(16);
    const words = key.iv;
    words.forEach((w, i) => iv!.writeUInt32BE(w >>> 0, i * 4));
  }
  return { url: resolve(key.uri, base), iv };
}

/** RFC 3986 resolution against the playlist's own address; the result must be a permitted target. */
export function resolve(ref: string, base: URL): string {
  let u: URL;
  try {
    u = new URL(ref, base);
  } catch {
    throw new JobFailure(`无效的地址: ${ref.slice(0, 200)}`);
  }
  return checkDownloadTarget(u).toString();
}

/** The rendition of an audio group a download takes: its DEFAULT one, else the first. */
function chosenRendition(group: Record<string, { default?: boolean; uri?: string }> | undefined): { uri?: string } | undefined {
  const renditions = Object.values(group ?? {});
  return renditions.find((r) => r.default === true) ?? renditions[0];
}

/** A media playlist's plan, or the first variant of a master playlist (with its audio rendition). */
export function parsePlaylist(text: string, base: URL): VariantChoice | MediaPlan {
  const parser = new Parser();
  parser.push(text);
  parser.end();
  const m = parser.manifest as {
    playlists?: { uri?: string; attributes?: { AUDIO?: string } }[];
    mediaGroups?: { AUDIO?: Record<string, Record<string, { default?: boolean; uri?: string }>> };
    segments?: { uri: string; duration?: number; discontinuity?: boolean; byterange?: ByteRange; key?: ParsedKey; map?: { uri: string; byterange?: ByteRange; key?: ParsedKey } }[];
    mediaSequence?: number;
    endList?: boolean;
    playlistType?: string;
    targetDuration?: number;
  };
  const variant = m.playlists?.find((p) => typeof p.uri === 'string' && p.uri.trim() !== '');
  if (variant?.uri) {
    const group = variant.attributes?.AUDIO;
    // A rendition without its own address is the sound the variant already carries.
    const audio = group !== undefined ? chosenRendition(m.mediaGroups?.AUDIO?.[group])?.uri : undefined;
    return audio ? { variant: resolve(variant.uri, base), audio: resolve(audio, base) } : { variant: resolve(variant.uri, base) };
  }
  const seq0 = m.mediaSequence ?? 0;
  const segments = (m.segments ?? []).map((s, i) => ({
    url: resolve(s.uri, base),
    sequence: seq0 + i,
    byterange: s.byterange ? { offset: s.byterange.offset, length: s.byterange.length } : null,
    key: keyRef(s.key, base),
    duration: Number.isFinite(s.duration) && s.duration! > 0 ? s.duration! : 0,
    discontinuity: s.discontinuity === true,
  }));
  const first = m.segments?.find((s) => s.map)?.map;
  const map = first
    ? { url: resolve(first.uri, base), byterange: first.byterange ? { ...first.byterange } : null, key: keyRef(first.key, base) }
    : null;
  // One joined file has one init segment: a stream that changes it cannot become one track.
  const mapKey = (x: { uri: string; byterange?: ByteRange }) => `${resolve(x.uri, base)} ${x.byterange?.offset ?? ''}@${x.byterange?.length ?? ''}`;
  if (first && m.segments?.some((s) => s.map && mapKey(s.map) !== mapKey(first))) throw new JobFailure(OTHER_INIT_SEGMENT);
  const longest = Math.max(0, ...segments.map((s) => s.duration));
  const targetDuration = Number.isFinite(m.targetDuration) && m.targetDuration! > 0 ? m.targetDuration! : Math.max(1, Math.ceil(longest));
  return { segments, map, ended: m.endList === true || m.playlistType === 'VOD', targetDuration };
}

export interface HlsJobOptions {
  url: string;
  folder: string;
  savePath: string;
  signal: AbortSignal;
  /** The host's budget of bodies held in memory: a segment is held whole while it is joined. */
  budget: MemoryBudget;
  onProgress: (downloaded: number, total: number, progress: number) => void;
  /** Waits between tries (tests shorten them). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Disk bounds of the job (MAX_TASK_BYTES and MIN_FREE_BYTES unless given). */
  disk?: Partial<DiskBounds>;
  /** Seconds a live stream is followed at most (MAX_LIVE_SECONDS unless given). */
  liveBoundSeconds?: number;
}

export interface DiskBounds {
  taskBytes: number;
  minFreeBytes: number;
}

const defaultSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolveSleep, reject) => {
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolveSleep();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

export async function fetchPlaylistText(url: string, signal: AbortSignal, wholeMs = WHOLE_READ_MS): Promise<string> {
  try {
    const target = new URL(url);
    return (await getWhole(target, MAX_PLAYLIST_BYTES, { signal, timeoutMs: PLAYLIST_TIMEOUT_MS, wholeMs, headers: downloadHeaders(target) })).toString('utf8');
  } catch (e) {
    if (isCancel(e)) throw e;
    throw new JobFailure(`获取M3U8索引失败: ${(e as Error).message}`);
  }
}

async function readPlaylist(address: string, signal: AbortSignal): Promise<ReturnType<typeof parsePlaylist>> {
  const text = await fetchPlaylistText(address, signal);
  try {
    return parsePlaylist(text, new URL(address));
  } catch (e) {
    throw new JobFailure(`解析M3U8内容失败: ${(e as Error).message}`);
  }
}

/** The media playlists a download takes: the first variant's, and the audio rendition its group names. */
export interface Source {
  video: { url: string; plan: MediaPlan };
  audio: { url: string; plan: MediaPlan } | null;
}

/** Reads the media playlist at `url` (a reload of a growing one); a master playlist here is no media playlist. */
export async function loadMedia(url: string, signal: AbortSignal): Promise<MediaPlan> {
  const parsed = await readPlaylist(url, signal);
  if ('variant' in parsed) throw new JobFailure('解析M3U8内容失败: 媒体播放列表变成了主播放列表');
  return parsed;
}

/** Reads the playlist at `url`, following master playlists to their first variant and its audio rendition. */
export async function loadSource(url: string, signal: AbortSignal): Promise<Source> {
  let address = url;
  let audio: string | null = null;
  for (let depth = 0; depth <= MAX_NESTED_PLAYLISTS; depth++) {
    const parsed = await readPlaylist(address, signal);
    if ('variant' in parsed) {
      address = parsed.variant;
      audio = parsed.audio ?? audio;
      continue;
    }
    if (!audio || audio === address) return { video: { url: address, plan: parsed }, audio: null };
    const plan = await loadMedia(audio, signal);
    if (plan.segments.length === 0) throw new JobFailure('音轨的M3U8文件中没有找到片段');
    return { video: { url: address, plan: parsed }, audio: { url: audio, plan } };
  }
  throw new JobFailure('解析M3U8内容失败: 嵌套的主播放列表过多');
}

export function segmentName(index: number): string {
  return `segment_${String(index).padStart(5, '0')}.ts`;
}

/** Segments of the audio rendition, beside the variant's. */
export function audioSegmentName(index: number): string {
  return `audio_${String(index).padStart(5, '0')}.ts`;
}

const INIT_NAME = 'init.mp4';
const AUDIO_INIT_NAME = 'audio_init.mp4';

/**
 * Passes on exactly `length` bytes starting at `offset` of the stream, and
 * fails when the stream ends before them: a range that did not arrive whole
 * is no segment.
 */
class Slice extends Transform {
  private seen = 0;
  private passed = 0;
  constructor(
    private readonly offset: number,
    private readonly length: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const start = Math.max(0, this.offset - this.seen);
    const end = Math.min(chunk.length, this.offset + this.length - this.seen);
    this.seen += chunk.length;
    if (end > start) {
      this.passed += end - start;
      this.push(chunk.subarray(start, end));
    }
    done();
  }
  override _flush(done: TransformCallback): void {
    if (this.passed === this.length) done();
    else done(new Error(`字节范围不完整: 收到 ${this.passed} 字节，应为 ${this.length} 字节`));
  }
}

/** Fails once more than `max` bytes passed: a piece that large could never be joined. */
class Bounded extends Transform {
  private seen = 0;
  /** Bytes counted against the task's disk bound. */
  counted = 0;
  constructor(
    private readonly max: number,
    private readonly disk: DiskUse,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) return done(new Error(`片段大于 ${this.max} 字节`));
    this.counted += chunk.length;
    const over = this.disk.add(chunk.length);
    if (over) done(over);
    else done(null, chunk);
  }
}

/** A failure no further try can mend: the job stops with its message. */
class Final extends JobFailure {}

/** The segment bytes of one task on disk, under its bound. */
class DiskUse {
  private used = 0;
  private checkedAt = 0;
  constructor(readonly bounds: DiskBounds) {}
  /** Counts `bytes`; the failure once the task's bound is passed. */
  add(bytes: number): Final | null {
    this.used += bytes;
    return this.used > this.bounds.taskBytes ? new Final(`视频片段超过单个任务的磁盘上限 ${formatBytes(this.bounds.taskBytes)}，已停止下载`) : null;
  }
  forget(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
  get total(): number {
    return this.used;
  }
  /** Checks the free space again once the task has written FREE_CHECK_BYTES since the last check. */
  async checkFreeEvery(folder: string): Promise<void> {
    if (this.used - this.checkedAt < FREE_CHECK_BYTES) return;
    await this.checkFree(folder);
  }
  /** Fails when the disk of `folder` has less free space than `needed` beyond the margin. */
  async checkFree(folder: string, needed = 0): Promise<void> {
    this.checkedAt = this.used;
    const st = await fsp.statfs(folder);
    const free = st.bavail * st.bsize;
    if (free < needed + this.bounds.minFreeBytes) {
      throw new Final(noRoomMessage(free, needed + this.bounds.minFreeBytes));
    }
  }
}

function formatBytes(n: number): string {
  return n >= 1024 * 1024 * 1024 ? `${(n / 1024 / 1024 / 1024).toFixed(1)} GB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
}

function ivFor(key: KeyRef, sequence: number): Buffer {
  if (key.iv) return key.iv;
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

class KeyCache {
  private readonly keys = new Map<string, Promise<Buffer>>();
  constructor(private readonly signal: AbortSignal) {}
  get(url: string): Promise<Buffer> {
    let k = this.keys.get(url);
    if (!k) {
      k = (async () => {
        const target = new URL(url);
        const key = await getWhole(target, 64, { signal: this.signal, timeoutMs: SEGMENT_TIMEOUT_MS, wholeMs: WHOLE_READ_MS, headers: downloadHeaders(target) });
        if (key.length !== 16) throw new Error(`密钥长度应为16字节，实际为 ${key.length}`);
        return key;
      })();
      k.catch(() => this.keys.delete(url));
      this.keys.set(url, k);
    }
    return k;
  }
}

/** The first byte a 206 reply says it holds, or null when it does not say. */
function rangeStart(res: { headers: Record<string, string | string[] | undefined> }): number | null {
  const m = /^bytes (\d+)-/.exec(String(res.headers['content-range'] ?? ''));
  return m ? Number(m[1]) : null;
}

/** Fetches one piece to `file` (through a ".part" file, so a present file is always whole; a failed one leaves nothing). */
async function fetchPiece(url: string, byterange: ByteRange | null, key: KeyRef | null, sequence: number, file: string, keys: KeyCache, maxBytes: number, disk: DiskUse, signal: AbortSignal): Promise<void> {
  const target = new URL(url);
  const extra: Record<string, string> = byterange ? { Range: `bytes=${byterange.offset}-${byterange.offset + byterange.length - 1}` } : {};
  const keyBytes = key ? await keys.get(key.url) : null;
  const res = await checkedGet(target, { signal, timeoutMs: SEGMENT_TIMEOUT_MS, headers: downloadHeaders(target, extra) });
  const steps: NodeJS.ReadWriteStream[] = [];
  if (byterange) {
    const partial = res.statusCode === 206;
    const from = partial ? rangeStart(res) : null;
    if (partial && from !== null && from !== byterange.offset) {
      res.resume();
      throw new Error(`字节范围不符: 请求从 ${byterange.offset} 开始，回复从 ${from} 开始`);
    }
    // A server that ignores Range answers the whole file: cut the range out.
    steps.push(partial ? new Slice(0, byterange.length) : new Slice(byterange.offset, byterange.length));
  }
  if (key && keyBytes) steps.push(crypto.createDecipheriv('aes-128-cbc', keyBytes, ivFor(key, sequence)));
  const bounded = new Bounded(maxBytes, disk);
  steps.push(bounded);
  const part = `${file}.part`;
  try {
    const handle = await openNoLink(part, 'write').catch((e: unknown) => {
      res.destroy();
      throw e;
    });
    await pipeline(res, ...(steps as [NodeJS.ReadWriteStream]), handle.createWriteStream(), { signal });
    await fsp.rename(part, file);
  } catch (e) {
    disk.forget(bounded.counted);
    await fsp.rm(part, { force: true });
    throw e;
  }
}

/** A refusal of the target rules (an address the host may not fetch): asking again changes nothing. */
function isRefusal(e: unknown): e is UpstreamError {
  return e instanceof UpstreamError && e.kind === 'refused' && !(e instanceof HostBusy);
}

async function withRetries(tries: number, sleep: NonNullable<HlsJobOptions['sleep']>, signal: AbortSignal, step: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await step();
      return;
    } catch (e) {
      if (signal.aborted || isCancel(e)) throw signal.reason ?? e;
      if (e instanceof Final) throw e;
      if (isRefusal(e)) throw new Final(`视频片段或密钥的地址被拒绝，不再重试: ${e.message}`);
      if (attempt >= tries) throw new JobFailure(`片段下载失败，已重试 ${tries} 次: ${(e as Error).message}`);
      await sleep(attempt * 1000, signal);
    }
  }
}

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function sizeOf(file: string): Promise<number> {
  return fsp.lstat(file).then(
    (s) => (s.isFile() ? s.size : 0),
    () => 0,
  );
}

/** The largest segment a join can take through the transmuxer within its share of the budget. */
export function maxSegmentBytes(budget: MemoryBudget): number {
  return Math.floor(budget.waitingLimit / TRANSMUX_COPIES);
}

/** One playlist the job takes segments from: the variant's, or its audio rendition's. */
interface Followed {
  url: string;
  /** How its working files are named: segments by position, and its init segment. */
  name: (i: number) => string;
  initName: string;
  plan: MediaPlan;
  /** Positions that failed every try in their pass, fetched once more at the end. */
  failed: number[];
  /** Positions below this one have been tried. */
  tried: number;
  /** Reloads in a row that brought no new segment. */
  unchanged: number;
}

function followed(url: string, plan: MediaPlan, audio: boolean): Followed {
  return {
    url,
    name: audio ? audioSegmentName : segmentName,
    initName: audio ? AUDIO_INIT_NAME : INIT_NAME,
    plan,
    failed: [],
    tried: 0,
    unchanged: 0,
  };
}

/**
 * Takes what a reload of a growing playlist lists: the segments after the
 * last one known, by media sequence; none twice, none skipped. Throws when
 * the window has moved past segments not yet known.
 */
export function takeReload(plan: MediaPlan, next: MediaPlan): number {
  const last = plan.segments.at(-1);
  const want = last ? last.sequence + 1 : (next.segments[0]?.sequence ?? 0);
  const first = next.segments[0]?.sequence;
  if (first !== undefined && first > want) {
    throw new Final(`直播列表已越过尚未下载的片段（第 ${want} 至 ${first - 1} 个片段已从列表中移除），下载不完整，已停止`);
  }
  const added = next.segments.filter((s) => s.sequence >= want);
  // A discontinuity between the last known segment and the first new one stays with the new one.
  plan.segments.push(...added);
  plan.ended = next.ended;
  plan.targetDuration = next.targetDuration;
  if (!plan.map && next.map) plan.map = next.map;
  return added.length;
}

/** Seconds the segments of a plan last. */
const planSeconds = (plan: MediaPlan) => plan.segments.reduce((sum, s) => sum + s.duration, 0);

/**
 * Runs the segments stage: every playlist's segments, three at a time;
 * growing playlists reloaded at about their target duration until they
 * end (or the live bound is reached). Resolves with the positions still
 * missing after the final pass, the last reason, and the note of a stream
 * stopped at the bound.
 */
async function downloadSegments(streams: Followed[], options: HlsJobOptions, keys: KeyCache, disk: DiskUse): Promise<{ missing: number; reason: string; note: string | null }> {
  const { folder, signal } = options;
  const maxBytes = maxSegmentBytes(options.budget);
  const sleep = options.sleep ?? defaultSleep;
  const liveBound = options.liveBoundSeconds ?? MAX_LIVE_SECONDS;
  let reason = '';
  let note: string | null = null;
  let progress = 0;
  const one = (stream: Followed, i: number) => {
    const s = stream.plan.segments[i]!;
    const file = path.join(folder, stream.name(i));
    return exists(file).then((have) => (have ? undefined : withRetries(TRIES, sleep, signal, () => fetchPiece(s.url, s.byterange, s.key, s.sequence, file, keys, maxBytes, disk, signal))));
  };
  const report = () => {
    const total = streams.reduce((n, s) => n + s.plan.segments.length, 0);
    const done = streams.reduce((n, s) => n + s.tried, 0);
    // A growing playlist's total grows too: the share shown never goes back.
    progress = Math.max(progress, total > 0 ? (done / total) * 0.8 : 0);
    options.onProgress(done, total, progress);
  };
  // Pieces kept from an earlier run count towards the task's bound.
  const wanted = new Set(streams.flatMap((s) => [s.initName, ...s.plan.segments.map((_, i) => s.name(i))]));
  for (const name of await fsp.readdir(folder)) {
    if (!wanted.has(name)) continue;
    const over = disk.add(await sizeOf(path.join(folder, name)));
    if (over) throw over;
  }
  await disk.checkFree(folder);
  for (;;) {
    for (const stream of streams) {
      const map = stream.plan.map;
      const initFile = path.join(folder, stream.initName);
      if (map && !(await exists(initFile))) await withRetries(TRIES, sleep, signal, () => fetchPiece(map.url, map.byterange, map.key, 0, initFile, keys, maxBytes, disk, signal));
      const total = stream.plan.segments.length;
      for (let start = stream.tried; start < total; start += SEGMENT_BATCH) {
        if (signal.aborted) throw signal.reason;
        await disk.checkFreeEvery(folder);
        const batch = Array.from({ length: Math.min(SEGMENT_BATCH, total - start) }, (_, k) => start + k);
        const results = await Promise.allSettled(batch.map((i) => one(stream, i)));
        if (signal.aborted) throw signal.reason;
        results.forEach((r, k) => {
          if (r.status === 'rejected') {
            if (r.reason instanceof Final) throw r.reason;
            stream.failed.push(batch[k]!);
            reason = (r.reason as Error).message;
          }
        });
        stream.tried = start + batch.length;
        report();
      }
    }
    const growing = streams.filter((s) => !s.plan.ended);
    if (growing.length === 0) break;
    const seconds = planSeconds(streams[0]!.plan);
    if (seconds >= liveBound) {
      note = liveBoundNote(seconds, liveBound);
      break;
    }
    // Reloaded at about the target duration; half of it after a reload that brought nothing.
    const target = Math.max(...growing.map((s) => s.plan.targetDuration));
    await sleep(Math.round(target * 1000 * (growing.some((s) => s.unchanged > 0) ? 0.5 : 1)), signal);
    for (const stream of growing) {
      const next = await loadMedia(stream.url, signal);
      if (takeReload(stream.plan, next) > 0) stream.unchanged = 0;
      else if (++stream.unchanged >= LIVE_STALL_RELOADS && !stream.plan.ended) {
        throw new Final(`直播列表连续 ${LIVE_STALL_RELOADS} 次刷新都没有新的片段，也没有结束标记，已停止下载`);
      }
    }
  }
  let missing = 0;
  for (const stream of streams) {
    for (const i of stream.failed) {
      try {
        await one(stream, i);
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        if (e instanceof Final) throw e;
        missing++;
        reason = (e as Error).message;
      }
    }
  }
  return { missing, reason, note };
}

/** What the record says of a live stream stopped at the bound. */
export function liveBoundNote(seconds: number, bound = MAX_LIVE_SECONDS): string {
  const length = (n: number) => (n >= 3600 ? `${+(n / 3600).toFixed(1)} 小时` : `${Math.round(n)} 秒`);
  return `直播尚未结束：下载到 ${length(seconds)} 时已达直播录制上限（${length(bound)}），文件只含这一段`;
}

function isTransportStream(head: Buffer): boolean {
  return head.length > 0 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47);
}

/** The top-level box types of an MP4 piece, or null when it is none. */
function topBoxes(bytes: Buffer): string[] | null {
  try {
    const found = boxes(bytes, 0, bytes.length);
    return found.length > 0 ? found.map((b) => b.type) : null;
  } catch {
    return null;
  }
}

/** One stream of segment files to join. */
export interface JoinStream {
  /** File name of the segment at a position. */
  name: (i: number) => string;
  count: number;
  /** The name of its init segment file, when it has one (EXT-X-MAP). */
  initName: string | null;
  /** First segment index of each discontinuity period. */
  periods: number[];
  /** Where each segment starts in its playlist (seconds): streams are laid side by side by it. */
  starts: number[];
}

export interface MergeInput {
  folder: string;
  /** The variant's stream first, then its audio rendition's. */
  streams: JoinStream[];
  /** Seconds of the whole playlist: the joined file must last as long. */
  expectedSeconds: number;
  savePath: string;
  onProgress: HlsJobOptions['onProgress'];
  budget: MemoryBudget;
  signal: AbortSignal;
}

/** What one segment gives the joined file: its stream's init (by the stream's own track ids) and fragments. */
interface Piece {
  init: Buffer | null;
  data: Buffer;
}

/** Start times in their 33-bit clock, read as one that goes on past its wrap. */
function since(origin: number, time: number): number {
  let d = time - origin;
  if (d < -(2 ** 32)) d += 2 ** 33;
  return d;
}

/**
 * Reads one stream's segments in order and gives each one's fragments, on
 * a timeline that only goes forward: each discontinuity period starts where
 * the one before ends. MPEG-TS goes through the transmuxer (H.264, AAC),
 * its MP3 into a track of its own; fMP4 is taken as it is.
 */
class StreamReader {
  private kind: 'ts' | 'fmp4' | 'self' = 'ts';
  private next = 0;
  private period = -1;
  private firstDescriptions: string | null = null;
  private tracks: InitInfo['tracks'] = new Map();
  /** Where each of this stream's tracks ends (media units). */
  private readonly ends = new Map<number, number>();
  private transmuxer: InstanceType<typeof muxjs.mp4.Transmuxer> | null = null;
  private pending: { initSegment: Uint8Array; data: Uint8Array }[] = [];
  private periodSeconds: number | null = null;
  private readonly firstBase = new Map<number, number>();
  private mp3: { id: number; origin: number | null; next: number | null; sequence: number } | null = null;
  /** Sound and picture streams the segments carry (most of any segment). */
  carried = 0;
  readonly codecs = new Set<string>();

  constructor(
    private readonly folder: string,
    private readonly stream: JoinStream,
    private readonly budget: MemoryBudget,
    private readonly signal: AbortSignal,
  ) {}

  get done(): boolean {
    return this.next >= this.stream.count;
  }

  get nextStart(): number {
    return this.stream.starts[this.next] ?? Infinity;
  }

  private file(i: number): string {
    return path.join(this.folder, this.stream.name(i));
  }

  /** The stream's init segment file, when it has one. */
  async open(): Promise<Buffer | null> {
    if (this.stream.count === 0) return null;
    if (this.stream.initName) {
      const init = await readHeld(path.join(this.folder, this.stream.initName), 1, this.budget, this.signal);
      init.release();
      this.kind = 'fmp4';
      return this.takeInit(init.bytes);
    }
    if (isTransportStream(await readHead(this.file(0), 189))) return null;
    const first = await readHeld(this.file(0), 1, this.budget, this.signal);
    const types = topBoxes(first.bytes);
    first.release();
    if (!types) throw new JobFailure('无法识别的视频片段格式（既不是 MPEG-TS 也不是 MP4）');
    if (!types.includes('moov')) throw new JobFailure(NO_INIT_SEGMENT);
    this.kind = 'self';
    return null;
  }

  /** Checks a period's init against the stream's first: the joined file has one set of sample descriptions. */
  private takeInit(init: Buffer): Buffer {
    const descriptions = sampleDescriptions(init);
    if (this.firstDescriptions === null) {
      this.firstDescriptions = descriptions;
      this.tracks = prepareInit(init).tracks;
      if (this.kind !== 'ts') this.carried = this.tracks.size;
    } else if (descriptions !== this.firstDescriptions) {
      throw new JobFailure(DIFFERENT_SETTINGS);
    }
    return init;
  }

  /** Seconds where the stream's latest track ends. */
  private get endSeconds(): number {
    let seconds = 0;
    for (const [id, end] of this.ends) seconds = Math.max(seconds, end / (this.tracks.get(id)?.timescale ?? 1));
    return seconds;
  }

  /** Records where each run of `data` ends; a run without a start time follows its track. */
  private track(data: Buffer): void {
    for (const run of readFragments(data, (id) => this.tracks.get(id)?.defaultDuration ?? 0)) {
      this.ends.set(run.id, (run.base ?? this.ends.get(run.id) ?? 0) + run.duration);
    }
  }

  /** The next segment's piece (its init null when it brought none); the caller holds `release` until it is written. */
  async read(): Promise<{ piece: Piece; release(): void }> {
    const i = this.next++;
    const periods = this.stream.periods;
    let p = -1;
    periods.forEach((start, k) => {
      if (start <= i) p = k;
    });
    if (p !== this.period) {
      this.period = p;
      // Where this period goes on the stream's timeline; the first keeps its own times.
      this.periodSeconds = p <= 0 ? null : this.endSeconds;
      this.firstBase.clear();
      this.transmuxer = null;
      if (this.mp3) this.mp3 = { ...this.mp3, origin: null, next: null };
    }
    const copies = this.kind === 'ts' ? TRANSMUX_COPIES : 2;
    const seg = await readHeld(this.file(i), copies, this.budget, this.signal);
    try {
      const piece = this.kind === 'ts' ? this.tsPiece(seg.bytes) : this.mp4Piece(seg.bytes);
      if (piece.init) this.takeInit(piece.init);
      this.track(piece.data);
      return { piece, release: seg.release };
    } catch (e) {
      seg.release();
      throw e;
    }
  }

  private mp4Piece(bytes: Buffer): Piece {
    const init = this.kind === 'self' ? initOf(bytes) : null;
    if (init && this.firstDescriptions === null) this.takeInit(init);
    const data = fragmentsOnly(bytes);
    const startSeconds = this.periodSeconds;
    if (startSeconds !== null) {
      for (const run of readFragments(data, (id) => this.tracks.get(id)?.defaultDuration ?? 0)) {
        if (run.base === null) continue;
        if (!this.firstBase.has(run.id)) this.firstBase.set(run.id, run.base);
        const timescale = this.tracks.get(run.id)?.timescale ?? 1;
        if (!moveRun(data, run, Math.round(startSeconds * timescale) + run.base - this.firstBase.get(run.id)!)) throw new Error('片段时间超出 tfdt 的范围');
      }
    }
    return { init, data };
  }

  private tsPiece(bytes: Buffer): Piece {
    const streams = tsStreams(bytes);
    for (const s of streams) if (s.codec !== null && typeof s.codec === 'object') throw new JobFailure(refusedCodecMessage(s.codec.refused));
    const of = (codec: string) => streams.filter((s) => s.codec === codec);
    for (const [codec, name] of [['h264', 'H.264 视频'], ['aac', 'AAC 音频'], ['mp3', 'MP3 音频']] as const) {
      const n = of(codec).length;
      if (n > 1) throw new JobFailure(`视频片段中有 ${n} 条${name}流，只能写入其中一条，为免丢失音轨已停止下载`);
      if (n === 1) this.codecs.add(codec);
    }
    this.carried = Math.max(this.carried, streams.filter((s) => s.codec !== null).length);
    if (!this.transmuxer) {
      this.transmuxer = new muxjs.mp4.Transmuxer({ remux: true, baseMediaDecodeTime: Math.round((this.periodSeconds ?? 0) * TS_CLOCK) });
      this.transmuxer.on('data', (seg) => this.pending.push(seg));
    }
    this.transmuxer.push(bytes);
    this.transmuxer.flush();
    const made = this.pending;
    this.pending = [];
    const last = made.at(-1);
    let init = last ? Buffer.from(last.initSegment.buffer, last.initSegment.byteOffset, last.initSegment.byteLength) : null;
    const parts = made.map((m) => Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
    const mp3Stream = of('mp3')[0];
    if (mp3Stream) {
      let audio;
      try {
        audio = mp3Audio(bytes, mp3Stream.pid);
      } catch (e) {
        throw new JobFailure((e as Error).message);
      }
      if (audio) {
        const base = init ?? emptyInit();
        this.mp3 ??= { id: Math.max(0, ...trackIds(base)) + 1, origin: null, next: null, sequence: 0 };
        const mp3 = this.mp3;
        const { sampleRate, samplesPerFrame } = audio.format;
        let frames = audio.frames;
        if (mp3.next === null) {
          // The period's first sound goes where its time says against the first picture, as the transmuxer lays the picture.
          const reference = of('h264')[0] ?? of('aac')[0];
          mp3.origin = (reference && firstDts(bytes, reference.pid)) ?? audio.pts;
          const periodStart = Math.round((this.periodSeconds ?? 0) * sampleRate);
          let at = periodStart + Math.round((since(mp3.origin, audio.pts) * sampleRate) / TS_CLOCK);
          const early = at < periodStart ? Math.ceil((periodStart - at) / samplesPerFrame) : 0;
          frames = frames.slice(early);
          at += early * samplesPerFrame;
          mp3.next = at;
        }
        if (frames.length > 0) {
          parts.push(fragment(mp3.id, ++mp3.sequence, mp3.next, samplesPerFrame, frames));
          mp3.next += frames.length * samplesPerFrame;
        }
        init = addTracks(base, [mp3Trak(mp3.id, audio.format)], [trex(mp3.id)]);
      }
    }
    return { init, data: Buffer.concat(parts) };
  }
}

/**
 * The joined file: one init made of every stream's (a later stream's
 * tracks renumbered after the ones before), then fragments as they come.
 */
class Joined {
  info: InitInfo | null = null;
  readonly totals = new Map<number, number>();
  /** Track ids by stream: from the stream's own to the file's. */
  private readonly ids: Map<number, number>[] = [];
  position = 0;

  constructor(private readonly out: fsp.FileHandle) {}

  private async write(bytes: Uint8Array): Promise<void> {
    await this.out.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  /** Writes the file's init from each stream's first one (null for a stream that has none). */
  async init(inits: (Buffer | null)[]): Promise<void> {
    let combined: Buffer | null = null;
    let nextId = 1;
    for (const init of inits) {
      const map = new Map<number, number>();
      this.ids.push(map);
      if (!init) continue;
      if (!combined) {
        combined = Buffer.from(init);
        for (const id of trackIds(init)) map.set(id, id);
        nextId = Math.max(0, ...trackIds(init)) + 1;
        continue;
      }
      for (const id of trackIds(init)) map.set(id, nextId++);
      const { traks, trexes } = tracksOf(init);
      combined = addTracks(
        combined,
        traks.map((t) => renumber(t, map)),
        trexes.map((t) => renumber(t, map)),
      );
    }
    if (!combined) throw new JobFailure('没有可用的音视频数据');
    this.info = prepareInit(combined);
    await this.write(this.info.init);
  }

  /** Writes a stream's fragments under the file's track ids. */
  async fragments(stream: number, bytes: Buffer): Promise<void> {
    const info = this.info!;
    const map = this.ids[stream]!;
    if ([...map].some(([from, to]) => from !== to)) renumber(bytes, map);
    for (const run of readFragments(bytes, (id) => info.tracks.get(id)?.defaultDuration ?? 0)) {
      if (!info.tracks.has(run.id)) throw new JobFailure(`视频片段中出现了初始化段里没有的轨道 ${run.id}`);
      this.totals.set(run.id, (this.totals.get(run.id) ?? 0) + run.duration);
    }
    await this.write(bytes);
  }
}

/**
 * The boxes of an fMP4 segment that belong in the joined file: its own
 * ftyp and moov (a self-initialising segment) are the file's once, and its
 * segment type and indexes point into the segment alone, so players reading
 * them in one file would see wrong durations.
 */
const SEGMENT_ONLY_BOXES = new Set(['ftyp', 'moov', 'styp', 'sidx', 'ssix']);

function fragmentsOnly(bytes: Buffer): Buffer {
  const keep = boxes(bytes, 0, bytes.length).filter((b) => !SEGMENT_ONLY_BOXES.has(b.type));
  return Buffer.concat(keep.map((b) => bytes.subarray(b.start, b.start + b.size)));
}

function initOf(bytes: Buffer): Buffer {
  const keep = boxes(bytes, 0, bytes.length).filter((b) => b.type === 'ftyp' || b.type === 'moov');
  return Buffer.concat(keep.map((b) => bytes.subarray(b.start, b.start + b.size)));
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const fh = await openNoLink(file, 'read');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await fh.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Reads a working file whole once the join's share of the budget (`copies` times its size) is free. */
async function readHeld(file: string, copies: number, budget: MemoryBudget, signal: AbortSignal): Promise<{ bytes: Buffer; release(): void }> {
  const handle = await openNoLink(file, 'read');
  try {
    const size = (await handle.stat()).size;
    const release = await budget.acquire(Math.max(1, size * copies), signal);
    try {
      return { bytes: await handle.readFile(), release };
    } catch (e) {
      release();
      throw e;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Joins the segment files into `savePath`: one segment held at a time (its
 * share of the budget waited for; the streams' first pieces until the
 * init is written), output written as it goes, the streams' segments laid
 * side by side by their start times. The result is read back, with every
 * track the segments carry, before it takes its name.
 */
export async function mergeSegments(input: MergeInput): Promise<void> {
  const { folder, savePath, onProgress, budget, signal } = input;
  onProgress(0, 0, 0.85);
  const part = `${savePath}.part`;
  const out = await openNoLink(part, 'write');
  const held = new Set<() => void>();
  const count = input.streams.reduce((n, s) => n + s.count, 0);
  let doneCount = 0;
  const step = () => onProgress(++doneCount, count, 0.85 + (doneCount / count) * 0.15);
  try {
    const joined = new Joined(out);
    const readers = input.streams.map((s) => new StreamReader(folder, s, budget, signal));
    // Each stream's first piece that brings an init, held until the file's init is written.
    const firsts: { init: Buffer | null; waiting: { piece: Piece; release(): void }[] }[] = [];
    for (const reader of readers) {
      const first = { init: await reader.open(), waiting: [] as { piece: Piece; release(): void }[] };
      while (!first.init && !reader.done) {
        const got = await reader.read();
        held.add(got.release);
        first.waiting.push(got);
        first.init = got.piece.init;
      }
      firsts.push(first);
    }
    await joined.init(firsts.map((f) => f.init));
    for (const [k, first] of firsts.entries()) {
      for (const got of first.waiting) {
        await joined.fragments(k, got.piece.data);
        got.release();
        held.delete(got.release);
        step();
      }
    }
    for (;;) {
      let k = -1;
      readers.forEach((r, i) => {
        if (!r.done && (k < 0 || r.nextStart < readers[k]!.nextStart)) k = i;
      });
      if (k < 0) break;
      const got = await readers[k]!.read();
      held.add(got.release);
      await joined.fragments(k, got.piece.data);
      got.release();
      held.delete(got.release);
      step();
    }
    for (const p of durationPatches(joined.info!, joined.totals)) await out.write(p.bytes, 0, p.bytes.length, p.offset);
    await out.sync();
    await out.close();
    const tracks = readers.reduce((n, r) => n + r.carried, 0);
    const problem = playableProblem(await summarizeMp4(part), input.expectedSeconds, tracks);
    if (problem) throw new JobFailure(`合并后的文件不可播放: ${problem}`);
  } catch (e) {
    for (const release of held) release();
    await out.close().catch(() => {});
    await fsp.rm(part, { force: true });
    if (signal.aborted) throw signal.reason;
    if (e instanceof JobFailure) throw e;
    throw new JobFailure(`合并视频片段失败: ${(e as Error).message}`);
  }
  await fsp.rename(part, savePath);
}

/** Start seconds of each segment of a plan in its playlist. */
function startTimes(plan: MediaPlan): number[] {
  let at = 0;
  return plan.segments.map((s) => {
    const start = at;
    at += s.duration;
    return start;
  });
}

/**
 * The whole job. Cancellation (pause, cancel) rejects with the signal's
 * reason; every other failure is a JobFailure with the user's message.
 * Resolves with a note for the record (a live stream stopped at the
 * bound), or null.
 */
export async function runHlsJob(options: HlsJobOptions): Promise<string | null> {
  const source = await loadSource(options.url, options.signal);
  if (source.video.plan.segments.length === 0) throw new JobFailure('M3U8文件中没有找到视频片段');
  await makeFolderNoLink(options.folder);
  const streams = [followed(source.video.url, source.video.plan, false)];
  if (source.audio) streams.push(followed(source.audio.url, source.audio.plan, true));
  // A growing playlist's positions name other segments at every start: what an earlier run kept is not this stream's.
  if (streams.some((s) => !s.plan.ended)) {
    for (const name of await fsp.readdir(options.folder)) await fsp.rm(path.join(options.folder, name), { force: true, recursive: true });
  }
  const keys = new KeyCache(options.signal);
  const disk = new DiskUse({ taskBytes: options.disk?.taskBytes ?? MAX_TASK_BYTES, minFreeBytes: options.disk?.minFreeBytes ?? MIN_FREE_BYTES });
  const { missing, reason, note } = await downloadSegments(streams, options, keys, disk);
  if (missing > 0) throw new JobFailure(`有 ${missing} 个视频片段下载失败，重试时只下载缺少的片段（${reason}）`);
  // The joined file takes about as much room again as its segments.
  await disk.checkFree(options.folder, disk.total);
  const expectedSeconds = Math.max(...streams.map((s) => planSeconds(s.plan)));
  await mergeSegments({
    folder: options.folder,
    streams: streams.map((s) => ({
      name: s.name,
      count: s.plan.segments.length,
      initName: s.plan.map ? s.initName : null,
      periods: periodStarts(s.plan.segments),
      starts: startTimes(s.plan),
    })),
    expectedSeconds,
    savePath: options.savePath,
    onProgress: options.onProgress,
    budget: options.budget,
    signal: options.signal,
  });
  await fsp.rm(options.folder, { recursive: true, force: true }).catch(() => {});
  return note;
}
