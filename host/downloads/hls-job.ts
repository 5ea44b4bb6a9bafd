// The HLS job: read the playlist (first variant of a master playlist), fetch
// its segments three at a time into a folder of their own (byte ranges and
// AES-128 keys applied), then join them into one MP4 that plays with its
// whole duration: MPEG-TS remuxed to fragmented MP4, fMP4 joined after its
// init segment. Segments already fetched by an earlier run are kept.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Parser } from 'm3u8-parser';
import muxjs from 'mux.js';
import type { MemoryBudget } from '../memory-budget';
import { checkDownloadTarget, checkedGet, downloadHeaders, getWhole, isCancel } from './fetch';
import { addFragmentDurations, durationPatches, prepareInit, type InitInfo } from './mp4-boxes';
import { makeFolderNoLink, openNoLink } from './safe-files';

export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const SEGMENT_TIMEOUT_MS = 30_000;
const PLAYLIST_TIMEOUT_MS = 30_000;
/** Longest read of a whole playlist or key. */
const WHOLE_READ_MS = 120_000;
export const SEGMENT_BATCH = 3;
const TRIES = 3;
const MAX_NESTED_PLAYLISTS = 4;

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
}

export interface MediaPlan {
  segments: SegmentRef[];
  /** EXT-X-MAP of the stream (fMP4). */
  map: { url: string; byterange: ByteRange | null; key: KeyRef | null } | null;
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
    segments?: { uri: string; byterange?: ByteRange; key?: ParsedKey; map?: { uri: string; byterange?: ByteRange; key?: ParsedKey } }[];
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
  }));
  const first = m.segments?.find((s) => s.map)?.map;
  const map = first
    ? { url: resolve(first.uri, base), byterange: first.byterange ? { ...first.byterange } : null, key: keyRef(first.key, base) }
    : null;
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

/** Passes on `length` bytes starting at `offset` of the stream. */
class Slice extends Transform {
  private seen = 0;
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
    if (end > start) this.push(chunk.subarray(start, end));
    done();
  }
}

/** Fails once more than `max` bytes passed: a piece that large could never be joined. */
class Bounded extends Transform {
  private seen = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) done(new Error(`片段大于 ${this.max} 字节`));
    else done(null, chunk);
  }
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

/** Fetches one piece to `file` (through a ".part" file, so a present file is always whole). */
async function fetchPiece(url: string, byterange: ByteRange | null, key: KeyRef | null, sequence: number, file: string, keys: KeyCache, maxBytes: number, signal: AbortSignal): Promise<void> {
  const target = new URL(url);
  const extra: Record<string, string> = byterange ? { Range: `bytes=${byterange.offset}-${byterange.offset + byterange.length - 1}` } : {};
  const keyBytes = key ? await keys.get(key.url) : null;
  const res = await checkedGet(target, { signal, timeoutMs: SEGMENT_TIMEOUT_MS, headers: downloadHeaders(target, extra) });
  const steps: NodeJS.ReadWriteStream[] = [];
  // A server that ignores Range answers the whole file: cut the range out.
  if (byterange) steps.push(res.statusCode === 206 ? new Slice(0, byterange.length) : new Slice(byterange.offset, byterange.length));
  if (key && keyBytes) steps.push(crypto.createDecipheriv('aes-128-cbc', keyBytes, ivFor(key, sequence)));
  steps.push(new Bounded(maxBytes));
  const part = `${file}.part`;
  const handle = await openNoLink(part, 'write').catch((e: unknown) => {
    res.destroy();
    throw e;
  });
  await pipeline(res, ...(steps as [NodeJS.ReadWriteStream]), handle.createWriteStream(), { signal });
  await fsp.rename(part, file);
}

async function withRetries(tries: number, sleep: NonNullable<HlsJobOptions['sleep']>, signal: AbortSignal, step: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await step();
      return;
    } catch (e) {
      if (signal.aborted || isCancel(e)) throw signal.reason ?? e;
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

/** Runs the segments stage; resolves with the indexes still missing after the final pass. */
async function downloadSegments(plan: MediaPlan, options: HlsJobOptions, keys: KeyCache): Promise<number[]> {
  const { folder, signal } = options;
  const maxBytes = options.budget.limit;
  const sleep = options.sleep ?? defaultSleep;
  const total = plan.segments.length;
  const failed: number[] = [];
  const one = (i: number) => {
    const s = plan.segments[i]!;
    const file = path.join(folder, segmentName(i));
    return exists(file).then((have) => (have ? undefined : withRetries(TRIES, sleep, signal, () => fetchPiece(s.url, s.byterange, s.key, s.sequence, file, keys, maxBytes, signal))));
  };
  if (plan.map) {
    const map = plan.map;
    const file = path.join(folder, INIT_NAME);
    if (!(await exists(file))) await withRetries(TRIES, sleep, signal, () => fetchPiece(map.url, map.byterange, map.key, 0, file, keys, maxBytes, signal));
  }
  for (let start = 0; start < total; start += SEGMENT_BATCH) {
    if (signal.aborted) throw signal.reason;
    const batch = plan.segments.slice(start, start + SEGMENT_BATCH).map((_, k) => start + k);
    const results = await Promise.allSettled(batch.map(one));
    if (signal.aborted) throw signal.reason;
    results.forEach((r, k) => {
      if (r.status === 'rejected') failed.push(batch[k]!);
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
      missing.push(i);
    }
  }
  return missing;
}

function isTransportStream(head: Buffer): boolean {
  return head.length > 0 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47);
}

/** Reads a working file whole, taking its size from the budget until `release`. */
async function readHeld(file: string, budget: MemoryBudget): Promise<{ bytes: Buffer; release(): void }> {
  const handle = await openNoLink(file, 'read');
  let size: number;
  try {
    size = (await handle.stat()).size;
    budget.take(size);
  } catch (e) {
    await handle.close();
    throw e;
  }
  try {
    const bytes = await handle.readFile().finally(() => handle.close());
    let given = false;
    const release = () => {
      if (!given) budget.give(size);
      given = true;
    };
    return { bytes, release };
  } catch (e) {
    budget.give(size);
    throw e;
  }
}

/** Joins the segment files into `savePath` (streamed into one open file, one segment held at a time). */
export async function mergeSegments(folder: string, count: number, hasMap: boolean, savePath: string, onProgress: HlsJobOptions['onProgress'], budget: MemoryBudget): Promise<void> {
  onProgress(0, 0, 0.85);
  const part = `${savePath}.part`;
  const out = await openNoLink(part, 'write');
  let held: { bytes: Buffer; release(): void } | null = null;
  try {
    let position = 0;
    const write = async (bytes: Uint8Array) => {
      await out.write(bytes, 0, bytes.length, position);
      position += bytes.length;
    };
    let info: InitInfo | null = null;
    const totals = new Map<number, number>();
    let transmuxer: InstanceType<typeof muxjs.mp4.Transmuxer> | null = null;
    let pending: Uint8Array[] = [];
    if (hasMap) {
      held = await readHeld(path.join(folder, INIT_NAME), budget);
      info = prepareInit(held.bytes);
      await write(info.init);
      held.release();
    }
    for (let i = 0; i < count; i++) {
      held = await readHeld(path.join(folder, segmentName(i)), budget);
      const bytes = held.bytes;
      if (i === 0 && !hasMap && isTransportStream(bytes)) {
        transmuxer = new muxjs.mp4.Transmuxer({ remux: true });
        transmuxer.on('data', (seg) => {
          if (!info) {
            info = prepareInit(Buffer.from(seg.initSegment));
            pending.push(info.init);
          }
          pending.push(seg.data);
        });
      }
      if (transmuxer) {
        transmuxer.push(bytes);
        transmuxer.flush();
        for (const chunk of pending) {
          if (chunk !== info?.init) addFragmentDurations(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength), info!, totals);
          await write(chunk);
        }
        pending = [];
      } else {
        if (info) addFragmentDurations(bytes, info, totals);
        await write(bytes);
      }
      held.release();
      onProgress(i + 1, count, 0.85 + ((i + 1) / count) * 0.15);
    }
    if (!info && transmuxer) throw new Error('没有可用的音视频数据');
    if (info) {
      for (const p of durationPatches(info, totals)) await out.write(p.bytes, 0, p.bytes.length, p.offset);
    }
    await out.sync();
  } catch (e) {
    held?.release();
    await out.close().catch(() => {});
    await fsp.rm(part, { force: true });
    throw new JobFailure(`合并视频片段失败: ${(e as Error).message}`);
  }
  await out.close();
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
  const missing = await downloadSegments(plan, options, keys);
  if (missing.length > 0) throw new JobFailure(`有 ${missing.length} 个视频片段下载失败，重试时只下载缺少的片段`);
  await mergeSegments(options.folder, plan.segments.length, plan.map !== null, options.savePath, options.onProgress, options.budget);
  await fsp.rm(options.folder, { recursive: true, force: true }).catch(() => {});
}
