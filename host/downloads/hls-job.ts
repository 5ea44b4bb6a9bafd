// The HLS job: read the playlist (first variant of a master playlist), fetch
// its segments three at a time into a folder of their own (byte ranges and
// AES-128 keys applied), then join them into one MP4 that plays with its
// whole duration: MPEG-TS remuxed to fragmented MP4, fMP4 joined after its
// init segment. Each discontinuity period is remuxed on its own and laid
// after the one before, so the timeline only goes forward. Segments already
// fetched by an earlier run are kept. The job never calls a file completed
// that it has not read back as a playable MP4 of the playlist's duration,
// never retries what the target rules refuse, and stays within its disk and
// memory bounds (a join waits for its share of the host's budget).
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

/** A media playlist's plan, or the address of the first variant of a master playlist. */
export function parsePlaylist(text: string, base: URL): { variant: string } | MediaPlan {
  const parser = new Parser();
  parser.push(text);
  parser.end();
  const m = parser.manifest as {
    playlists?: { uri?: string }[];
    segments?: { uri: string; duration?: number; discontinuity?: boolean; byterange?: ByteRange; key?: ParsedKey; map?: { uri: string; byterange?: ByteRange; key?: ParsedKey } }[];
    mediaSequence?: number;
  };
  const variant = m.playlists?.find((p) => typeof p.uri === 'string' && p.uri.trim() !== '');
  if (variant?.uri) return { variant: resolve(variant.uri, base) };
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
  return { segments, map };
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

/** Reads the playlist at `url`, following master playlists to their first variant. */
export async function loadPlan(url: string, signal: AbortSignal): Promise<MediaPlan> {
  let address = url;
  for (let depth = 0; depth <= MAX_NESTED_PLAYLISTS; depth++) {
    const text = await fetchPlaylistText(address, signal);
    let parsed: ReturnType<typeof parsePlaylist>;
    try {
      parsed = parsePlaylist(text, new URL(address));
    } catch (e) {
      throw new JobFailure(`解析M3U8内容失败: ${(e as Error).message}`);
    }
    if ('variant' in parsed) {
      address = parsed.variant;
      continue;
    }
    return parsed;
  }
  throw new JobFailure('解析M3U8内容失败: 嵌套的主播放列表过多');
}

export function segmentName(index: number): string {
  return `segment_${String(index).padStart(5, '0')}.ts`;
}

const INIT_NAME = 'init.mp4';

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

/** Runs the segments stage; resolves with the indexes still missing after the final pass and the last reason. */
async function downloadSegments(plan: MediaPlan, options: HlsJobOptions, keys: KeyCache, disk: DiskUse): Promise<{ missing: number[]; reason: string }> {
  const { folder, signal } = options;
  const maxBytes = maxSegmentBytes(options.budget);
  const sleep = options.sleep ?? defaultSleep;
  const total = plan.segments.length;
  const failed: number[] = [];
  let reason = '';
  const one = (i: number) => {
    const s = plan.segments[i]!;
    const file = path.join(folder, segmentName(i));
    return exists(file).then((have) => (have ? undefined : withRetries(TRIES, sleep, signal, () => fetchPiece(s.url, s.byterange, s.key, s.sequence, file, keys, maxBytes, disk, signal))));
  };
  // Pieces kept from an earlier run count towards the task's bound.
  const wanted = new Set([INIT_NAME, ...plan.segments.map((_, i) => segmentName(i))]);
  for (const name of await fsp.readdir(folder)) {
    if (!wanted.has(name)) continue;
    const over = disk.add(await sizeOf(path.join(folder, name)));
    if (over) throw over;
  }
  await disk.checkFree(folder);
  if (plan.map) {
    const map = plan.map;
    const file = path.join(folder, INIT_NAME);
    if (!(await exists(file))) await withRetries(TRIES, sleep, signal, () => fetchPiece(map.url, map.byterange, map.key, 0, file, keys, maxBytes, disk, signal));
  }
  for (let start = 0; start < total; start += SEGMENT_BATCH) {
    if (signal.aborted) throw signal.reason;
    await disk.checkFreeEvery(folder);
    const batch = plan.segments.slice(start, start + SEGMENT_BATCH).map((_, k) => start + k);
    const results = await Promise.allSettled(batch.map(one));
    if (signal.aborted) throw signal.reason;
    results.forEach((r, k) => {
      if (r.status === 'rejected') {
        if (r.reason instanceof Final) throw r.reason;
        failed.push(batch[k]!);
        reason = (r.reason as Error).message;
      }
    });
    const done = Math.min(start + SEGMENT_BATCH, total);
    options.onProgress(done, total, (done / total) * 0.8);
  }
  const missing: number[] = [];
  for (const i of failed) {
    try {
      await one(i);
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      if (e instanceof Final) throw e;
      missing.push(i);
      reason = (e as Error).message;
    }
  }
  return { missing, reason };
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

export interface MergeInput {
  folder: string;
  count: number;
  hasMap: boolean;
  /** First segment index of each discontinuity period. */
  periods: number[];
  /** Seconds of the whole playlist: the joined file must last as long. */
  expectedSeconds: number;
  savePath: string;
  onProgress: HlsJobOptions['onProgress'];
  budget: MemoryBudget;
  signal: AbortSignal;
}

/** The joined file so far: the init written once, and where each track's timeline ends. */
class Joined {
  info: InitInfo | null = null;
  /** Sample descriptions of the first init: every period must have the same. */
  descriptions = '';
  readonly totals = new Map<number, number>();
  readonly ends = new Map<number, number>();
  position = 0;

  constructor(private readonly out: fsp.FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    await this.out.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  /** Takes a period's init: the first is written, later ones must describe the same samples. */
  async init(bytes: Buffer): Promise<void> {
    const descriptions = sampleDescriptions(bytes);
    if (!this.info) {
      this.info = prepareInit(bytes);
      this.descriptions = descriptions;
      await this.write(this.info.init);
    } else if (descriptions !== this.descriptions) {
      throw new JobFailure(DIFFERENT_SETTINGS);
    }
  }

  /** Seconds where the latest track ends: the next period starts there. */
  get endSeconds(): number {
    let seconds = 0;
    for (const [id, end] of this.ends) seconds = Math.max(seconds, end / (this.info?.tracks.get(id)?.timescale ?? 1));
    return seconds;
  }

  /**
   * Writes fragments, moved by `shift(id, base)` on the timeline; records
   * each track's end. A fragment without a start time follows its track.
   */
  async fragments(bytes: Buffer, shift: ((id: number, base: number) => number) | null): Promise<void> {
    const info = this.info!;
    for (const run of readFragments(bytes, (id) => info.tracks.get(id)?.defaultDuration ?? 0)) {
      let base = run.base ?? this.ends.get(run.id) ?? 0;
      if (shift && run.base !== null) {
        base = shift(run.id, run.base);
        if (!moveRun(bytes, run, base)) throw new Error('片段时间超出 tfdt 的范围');
      }
      this.totals.set(run.id, (this.totals.get(run.id) ?? 0) + run.duration);
      this.ends.set(run.id, base + run.duration);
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
 * share of the budget waited for), output written as it goes, each
 * discontinuity period remuxed on its own and placed where the one before
 * ends. The result is read back before it takes its name.
 */
export async function mergeSegments(input: MergeInput): Promise<void> {
  const { folder, count, hasMap, periods, savePath, onProgress, budget, signal } = input;
  onProgress(0, 0, 0.85);
  const part = `${savePath}.part`;
  const out = await openNoLink(part, 'write');
  let held: { release(): void } | null = null;
  try {
    const joined = new Joined(out);
    if (hasMap) {
      const init = await readHeld(path.join(folder, INIT_NAME), 1, budget, signal);
      held = init;
      await joined.init(init.bytes);
      init.release();
    }
    const ts = !hasMap && isTransportStream(await readHead(path.join(folder, segmentName(0)), 189));
    let selfInit = false;
    if (!hasMap && !ts) {
      const first = await readHeld(path.join(folder, segmentName(0)), 1, budget, signal);
      const types = topBoxes(first.bytes);
      first.release();
      if (!types) throw new JobFailure('无法识别的视频片段格式（既不是 MPEG-TS 也不是 MP4）');
      if (!types.includes('moov')) throw new JobFailure(NO_INIT_SEGMENT);
      selfInit = true;
    }
    let doneCount = 0;
    for (let p = 0; p < periods.length; p++) {
      const from = periods[p]!;
      const to = periods[p + 1] ?? count;
      // Where this period goes on the joined timeline; the first keeps its own times.
      const startSeconds = p === 0 ? null : joined.endSeconds;
      if (ts) {
        const transmuxer = new muxjs.mp4.Transmuxer({ remux: true, baseMediaDecodeTime: Math.round((startSeconds ?? 0) * TS_CLOCK) });
        let pending: { initSegment: Uint8Array; data: Uint8Array }[] = [];
        transmuxer.on('data', (seg) => pending.push(seg));
        for (let i = from; i < to; i++) {
          const seg = await readHeld(path.join(folder, segmentName(i)), TRANSMUX_COPIES, budget, signal);
          held = seg;
          transmuxer.push(seg.bytes);
          transmuxer.flush();
          for (const piece of pending) {
            await joined.init(Buffer.from(piece.initSegment.buffer, piece.initSegment.byteOffset, piece.initSegment.byteLength));
            await joined.fragments(Buffer.from(piece.data.buffer, piece.data.byteOffset, piece.data.byteLength), null);
          }
          pending = [];
          seg.release();
          held = null;
          onProgress(++doneCount, count, 0.85 + (doneCount / count) * 0.15);
        }
      } else {
        const firstBase = new Map<number, number>();
        for (let i = from; i < to; i++) {
          const seg = await readHeld(path.join(folder, segmentName(i)), 2, budget, signal);
          held = seg;
          if (selfInit) await joined.init(initOf(seg.bytes));
          const bytes = fragmentsOnly(seg.bytes);
          const shift =
            startSeconds === null
              ? null
              : (id: number, base: number) => {
                  if (!firstBase.has(id)) firstBase.set(id, base);
                  const timescale = joined.info!.tracks.get(id)?.timescale ?? 1;
                  return Math.round(startSeconds * timescale) + base - firstBase.get(id)!;
                };
          await joined.fragments(bytes, shift);
          seg.release();
          held = null;
          onProgress(++doneCount, count, 0.85 + (doneCount / count) * 0.15);
        }
      }
    }
    if (!joined.info) throw new JobFailure('没有可用的音视频数据');
    for (const p of durationPatches(joined.info, joined.totals)) await out.write(p.bytes, 0, p.bytes.length, p.offset);
    await out.sync();
    await out.close();
    const problem = playableProblem(await summarizeMp4(part), input.expectedSeconds);
    if (problem) throw new JobFailure(`合并后的文件不可播放: ${problem}`);
  } catch (e) {
    held?.release();
    await out.close().catch(() => {});
    await fsp.rm(part, { force: true });
    if (signal.aborted) throw signal.reason;
    if (e instanceof JobFailure) throw e;
    throw new JobFailure(`合并视频片段失败: ${(e as Error).message}`);
  }
  await fsp.rename(part, savePath);
}

/**
 * The whole job. Cancellation (pause, cancel) rejects with the signal's
 * reason; every other failure is a JobFailure with the user's message.
 */
export async function runHlsJob(options: HlsJobOptions): Promise<void> {
  const plan = await loadPlan(options.url, options.signal);
  if (plan.segments.length === 0) throw new JobFailure('M3U8文件中没有找到视频片段');
  await makeFolderNoLink(options.folder);
  const keys = new KeyCache(options.signal);
  const disk = new DiskUse({ taskBytes: options.disk?.taskBytes ?? MAX_TASK_BYTES, minFreeBytes: options.disk?.minFreeBytes ?? MIN_FREE_BYTES });
  const { missing, reason } = await downloadSegments(plan, options, keys, disk);
  if (missing.length > 0) throw new JobFailure(`有 ${missing.length} 个视频片段下载失败，重试时只下载缺少的片段（${reason}）`);
  // The joined file takes about as much room again as its segments.
  await disk.checkFree(options.folder, disk.total);
  const expectedSeconds = plan.segments.reduce((sum, s) => sum + s.duration, 0);
  await mergeSegments({
    folder: options.folder,
    count: plan.segments.length,
    hasMap: plan.map !== null,
    periods: periodStarts(plan.segments),
    expectedSeconds,
    savePath: options.savePath,
    onProgress: options.onProgress,
    budget: options.budget,
    signal: options.signal,
  });
  await fsp.rm(options.folder, { recursive: true, force: true }).catch(() => {});
}
