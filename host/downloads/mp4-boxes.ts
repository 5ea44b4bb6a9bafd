// Just enough ISO-BMFF reading to give a joined fragmented MP4 its whole
// duration: an init segment gains an `mehd` box (whose value is written once
// every fragment is in), and fragments are measured from their `trun` boxes
// and moved on the timeline through their `tfdt` boxes. A finished file is
// read back box by box (never whole) to check that a player can use it.
import { openNoLink } from './safe-files';

interface Box {
  type: string;
  start: number;
  size: number;
  /** Offset of the payload. */
  body: number;
}

export function boxes(buf: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) throw new Error(`broken ${type} box`);
    out.push({ type, start: at, size, body });
    at += size;
  }
  return out;
}

const child = (buf: Buffer, parent: Box, type: string) => boxes(buf, parent.body, parent.start + parent.size).find((b) => b.type === type);
const children = (buf: Buffer, parent: Box, type: string) => boxes(buf, parent.body, parent.start + parent.size).filter((b) => b.type === type);

export interface InitInfo {
  /** The init segment with an `mehd` box in its `mvex`. */
  init: Buffer;
  /** Offset in `init` of the 64-bit fragment duration of `mehd`. */
  mehdValueOffset: number;
  /** Offset in `init` of the duration of `mvhd` and whether it is 64-bit. */
  mvhdDuration: { offset: number; wide: boolean };
  movieTimescale: number;
  /** Media time scale and default sample duration by track id. */
  tracks: Map<number, TrackInfo>;
}

interface TrackInfo {
  timescale: number;
  defaultDuration: number;
  /** Duration fields of `tkhd` (movie units) and `mdhd` (media units). */
  tkhd: { offset: number; wide: boolean };
  mdhd: { offset: number; wide: boolean };
}

interface TrackBoxes {
  id: number;
  timescale: number;
  tkhd: Box;
  mdhd: Box;
  /** Version 1 (64-bit times) of the track and media headers. */
  tkWide: boolean;
  mdWide: boolean;
  stbl: Box | undefined;
}

/** The header boxes of one `trak`, with its id and time scale; null when it lacks them. */
function trackBoxes(buf: Buffer, trak: Box): TrackBoxes | null {
  const tkhd = child(buf, trak, 'tkhd');
  const mdia = child(buf, trak, 'mdia');
  const mdhd = mdia && child(buf, mdia, 'mdhd');
  if (!tkhd || !mdhd) return null;
  const minf = child(buf, mdia, 'minf');
  const tkWide = buf[tkhd.body] === 1;
  const mdWide = buf[mdhd.body] === 1;
  return {
    id: buf.readUInt32BE(tkhd.body + 4 + (tkWide ? 16 : 8)),
    timescale: buf.readUInt32BE(mdhd.body + 4 + (mdWide ? 16 : 8)),
    tkhd,
    mdhd,
    tkWide,
    mdWide,
    stbl: minf && child(buf, minf, 'stbl'),
  };
}

/** Reads an init segment (ftyp + moov with mvex) and adds an `mehd` box holding 0. */
export function prepareInit(source: Buffer): InitInfo {
  const top = boxes(source, 0, source.length);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('init segment without moov');
  const mvhd = child(source, moov, 'mvhd');
  const mvex = child(source, moov, 'mvex');
  if (!mvhd || !mvex) throw new Error('init segment without mvhd or mvex');
  const wide = source[mvhd.body] === 1;
  const movieTimescale = source.readUInt32BE(mvhd.body + 4 + (wide ? 16 : 8));
  const durationAt = mvhd.body + 4 + (wide ? 20 : 12);

  const tracks = new Map<number, TrackInfo>();
  for (const trak of children(source, moov, 'trak')) {
    const track = trackBoxes(source, trak);
    if (!track) continue;
    const { id, timescale, tkhd, mdhd, tkWide, mdWide } = track;
    tracks.set(id, {
      timescale,
      defaultDuration: 0,
      tkhd: { offset: tkhd.body + (tkWide ? 28 : 20), wide: tkWide },
      mdhd: { offset: mdhd.body + (mdWide ? 24 : 16), wide: mdWide },
    });
  }
  for (const trex of children(source, mvex, 'trex')) {
    const id = source.readUInt32BE(trex.body + 4);
    const t = tracks.get(id);
    if (t) t.defaultDuration = source.readUInt32BE(trex.body + 12);
  }

  const existing = child(source, mvex, 'mehd');
  let init: Buffer;
  let mehdValueOffset: number;
  if (existing) {
    // Rewritten as version 1 in place would change sizes; a version 0 box keeps 32 bits.
    init = Buffer.from(source);
    if (source[existing.body] !== 1) {
      const without = Buffer.concat([source.subarray(0, existing.start), source.subarray(existing.start + existing.size)]);
      return prepareInit(fixSizes(without, moov.start, mvex.start, -existing.size));
    }
    mehdValueOffset = existing.body + 4;
  } else {
    const mehd = Buffer.alloc(20);
    mehd.writeUInt32BE(20, 0);
    mehd.write('mehd', 4, 'latin1');
    mehd.writeUInt32BE(0x01000000, 8);
    const at = mvex.body;
    init = fixSizes(Buffer.concat([source.subarray(0, at), mehd, source.subarray(at)]), moov.start, mvex.start, 20);
    mehdValueOffset = at + 12;
    for (const t of tracks.values()) {
      if (t.tkhd.offset >= at) t.tkhd.offset += 20;
      if (t.mdhd.offset >= at) t.mdhd.offset += 20;
    }
  }
  return { init, mehdValueOffset, mvhdDuration: { offset: durationAt, wide }, movieTimescale, tracks };
}

function fixSizes(buf: Buffer, moovStart: number, mvexStart: number, delta: number): Buffer {
  for (const at of [moovStart, mvexStart]) {
    if (buf.readUInt32BE(at) === 1) buf.writeBigUInt64BE(buf.readBigUInt64BE(at + 8) + BigInt(delta), at + 8);
    else buf.writeUInt32BE(buf.readUInt32BE(at) + delta, at);
  }
  return buf;
}

/** One track run of a `moof`: its track, where it starts (null without `tfdt`), how long and how many samples. */
export interface FragmentRun {
  id: number;
  base: number | null;
  /** Offset of the `tfdt` time and whether it is 64-bit. */
  tfdt: { offset: number; wide: boolean } | null;
  duration: number;
  samples: number;
}

/** The track fragments of every `moof` in `fragment`, in order. */
export function readFragments(fragment: Buffer, defaultDurations: (id: number) => number): FragmentRun[] {
  const out: FragmentRun[] = [];
  for (const moof of boxes(fragment, 0, fragment.length).filter((b) => b.type === 'moof')) {
    for (const traf of children(fragment, moof, 'traf')) {
      const tfhd = child(fragment, traf, 'tfhd');
      if (!tfhd) continue;
      const flags = fragment.readUInt32BE(tfhd.body) & 0xffffff;
      const id = fragment.readUInt32BE(tfhd.body + 4);
      let at = tfhd.body + 8;
      if (flags & 0x01) at += 8;
      if (flags & 0x02) at += 4;
      const defaultDuration = flags & 0x08 ? fragment.readUInt32BE(at) : defaultDurations(id);
      let duration = 0;
      let samples = 0;
      for (const trun of children(fragment, traf, 'trun')) {
        const tflags = fragment.readUInt32BE(trun.body) & 0xffffff;
        const count = fragment.readUInt32BE(trun.body + 4);
        let p = trun.body + 8;
        if (tflags & 0x01) p += 4;
        if (tflags & 0x04) p += 4;
        const per = [0x100, 0x200, 0x400, 0x800].filter((f) => tflags & f).length * 4;
        if (p + count * per > trun.start + trun.size) throw new Error('broken trun box');
        if (tflags & 0x100) {
          for (let i = 0; i < count; i++) duration += fragment.readUInt32BE(p + i * per);
        } else {
          duration += count * defaultDuration;
        }
        samples += count;
      }
      const tfdtBox = child(fragment, traf, 'tfdt');
      let tfdt: FragmentRun['tfdt'] = null;
      let base: number | null = null;
      if (tfdtBox) {
        const wide = fragment[tfdtBox.body] === 1;
        tfdt = { offset: tfdtBox.body + 4, wide };
        base = wide ? Number(fragment.readBigUInt64BE(tfdt.offset)) : fragment.readUInt32BE(tfdt.offset);
      }
      out.push({ id, base, tfdt, duration, samples });
    }
  }
  return out;
}

/** Adds the sample durations of every `moof` in `fragment` to `totals` (by track, in media units). */
export function addFragmentDurations(fragment: Buffer, info: InitInfo, totals: Map<number, number>): void {
  for (const run of readFragments(fragment, (id) => info.tracks.get(id)?.defaultDuration ?? 0)) totals.set(run.id, (totals.get(run.id) ?? 0) + run.duration);
}

/** Writes a new start time into a run's `tfdt` (in place); false when a 32-bit field cannot hold it. */
export function moveRun(fragment: Buffer, run: FragmentRun, base: number): boolean {
  if (!run.tfdt || base < 0) return false;
  if (run.tfdt.wide) fragment.writeBigUInt64BE(BigInt(base), run.tfdt.offset);
  else if (base > 0xffffffff) return false;
  else fragment.writeUInt32BE(base, run.tfdt.offset);
  return true;
}

/** The sample descriptions of an init segment by track: two inits with equal ones take the same fragments. */
export function sampleDescriptions(init: Buffer): string {
  const moov = boxes(init, 0, init.length).find((b) => b.type === 'moov');
  if (!moov) throw new Error('init segment without moov');
  const parts: string[] = [];
  for (const trak of children(init, moov, 'trak')) {
    const track = trackBoxes(init, trak);
    const stsd = track?.stbl && child(init, track.stbl, 'stsd');
    if (!track || !stsd) continue;
    const { id, timescale } = track;
    parts.push(`${id}:${timescale}:${init.toString('hex', stsd.start, stsd.start + stsd.size)}`);
  }
  return parts.join('|');
}

/** The longest track's total, in the movie's time scale. */
export function movieDuration(info: InitInfo, totals: Map<number, number>): number {
  let seconds = 0;
  for (const [id, units] of totals) {
    const ts = info.tracks.get(id)?.timescale;
    if (ts) seconds = Math.max(seconds, units / ts);
  }
  return Math.round(seconds * info.movieTimescale);
}

function field(offset: number, wide: boolean, value: number): { offset: number; bytes: Buffer } {
  const bytes = Buffer.alloc(wide ? 8 : 4);
  if (wide) bytes.writeBigUInt64BE(BigInt(value));
  else bytes.writeUInt32BE(Math.min(value, 0xffffffff));
  return { offset, bytes };
}

/** The bytes to write at every duration field once the totals are known. */
export function durationPatches(info: InitInfo, totals: Map<number, number>): { offset: number; bytes: Buffer }[] {
  const duration = movieDuration(info, totals);
  const out = [field(info.mehdValueOffset, true, duration), field(info.mvhdDuration.offset, info.mvhdDuration.wide, duration)];
  for (const [id, t] of info.tracks) {
    const units = totals.get(id) ?? 0;
    out.push(field(t.mdhd.offset, t.mdhd.wide, units));
    out.push(field(t.tkhd.offset, t.tkhd.wide, Math.round((units / t.timescale) * info.movieTimescale)));
  }
  return out;
}

/** What a finished file holds, as a player reads it. */
export interface Mp4Summary {
  /** Seconds of the longest track. */
  duration: number;
  /** Sample counts by track id. */
  samples: Map<number, number>;
  /** A track whose fragments start before the previous one ended (seconds of the step back), or null. */
  stepBack: { id: number; seconds: number } | null;
}

const MAX_MOOV_BYTES = 64 * 1024 * 1024;
const MAX_MOOF_BYTES = 16 * 1024 * 1024;
/** A fragment may start this much before its track's last one ended (rounding of the muxer). */
const STEP_BACK_TOLERANCE_S = 0.05;

/**
 * Reads `file` box by box: the movie box whole, each fragment's `moof`
 * whole, media data skipped. Throws a readable message when the file is no
 * MP4 a player could open.
 */
export async function summarizeMp4(file: string): Promise<Mp4Summary> {
  const fh = await openNoLink(file, 'read');
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    const read = async (at: number, length: number) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, at);
      if (bytesRead !== length) throw new Error('文件在一个MP4盒子中间结束');
      return buf;
    };
    let info: InitInfo | null = null;
    let fragmented = false;
    const totals = new Map<number, number>();
    const samples = new Map<number, number>();
    const ends = new Map<number, number>();
    let stepBack: Mp4Summary['stepBack'] = null;
    let at = 0;
    while (at < size) {
      if (size - at < 8) throw new Error('文件末尾有不完整的MP4盒子');
      const { bytesRead } = await fh.read(head, 0, 16, at);
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (boxSize === 1 && bytesRead >= 16) boxSize = Number(head.readBigUInt64BE(8));
      else if (boxSize === 0) boxSize = size - at;
      if (boxSize < 8 || at + boxSize > size) throw new Error(`MP4盒子 ${JSON.stringify(type)} 的大小不对`);
      if (type === 'moov') {
        if (info) throw new Error('文件中有多个 moov 盒子');
        if (boxSize > MAX_MOOV_BYTES) throw new Error('moov 盒子过大');
        const moovBytes = await read(at, boxSize);
        const moovBox = boxes(moovBytes, 0, moovBytes.length)[0]!;
        fragmented = child(moovBytes, moovBox, 'mvex') !== undefined;
        if (fragmented) info = prepareInit(moovBytes);
        else {
          info = { init: moovBytes, mehdValueOffset: 0, mvhdDuration: { offset: 0, wide: false }, movieTimescale: 1, tracks: new Map() };
          for (const [id, track] of plainTracks(moovBytes, moovBox)) {
            totals.set(id, track.duration);
            samples.set(id, track.samples);
            info.tracks.set(id, { timescale: track.timescale, defaultDuration: 0, tkhd: { offset: 0, wide: false }, mdhd: { offset: 0, wide: false } });
          }
        }
      } else if (type === 'moof') {
        if (!info || !fragmented) throw new Error('片段出现在 moov 之前，或文件不是分段MP4');
        if (boxSize > MAX_MOOF_BYTES) throw new Error('moof 盒子过大');
        const tracks = info.tracks;
        for (const run of readFragments(await read(at, boxSize), (id) => tracks.get(id)?.defaultDuration ?? 0)) {
          const timescale = tracks.get(run.id)?.timescale;
          if (!timescale) throw new Error(`片段属于不存在的轨道 ${run.id}`);
          const start = run.base ?? ends.get(run.id) ?? 0;
          const end = ends.get(run.id);
          if (end !== undefined && start < end && !stepBack && (end - start) / timescale > STEP_BACK_TOLERANCE_S) stepBack = { id: run.id, seconds: (end - start) / timescale };
          ends.set(run.id, start + run.duration);
          totals.set(run.id, (totals.get(run.id) ?? 0) + run.duration);
          samples.set(run.id, (samples.get(run.id) ?? 0) + run.samples);
        }
      }
      at += boxSize;
    }
    if (!info) throw new Error('文件中没有 moov 盒子');
    let duration = 0;
    for (const [id, units] of totals) duration = Math.max(duration, units / info.tracks.get(id)!.timescale);
    for (const id of info.tracks.keys()) if (!samples.has(id)) samples.set(id, 0);
    return { duration, samples, stepBack };
  } finally {
    await fh.close();
  }
}

/** Duration (media units), sample count and time scale of each track of a non-fragmented movie box. */
function plainTracks(buf: Buffer, moov: Box): Map<number, { duration: number; samples: number; timescale: number }> {
  const out = new Map<number, { duration: number; samples: number; timescale: number }>();
  for (const trak of children(buf, moov, 'trak')) {
    const track = trackBoxes(buf, trak);
    const stts = track?.stbl && child(buf, track.stbl, 'stts');
    if (!track || !stts) continue;
    const { id, timescale } = track;
    const entries = buf.readUInt32BE(stts.body + 4);
    let samples = 0;
    let duration = 0;
    for (let i = 0; i < entries; i++) {
      const count = buf.readUInt32BE(stts.body + 8 + i * 8);
      samples += count;
      duration += count * buf.readUInt32BE(stts.body + 12 + i * 8);
    }
    out.set(id, { duration, samples, timescale });
  }
  return out;
}

/** How far a finished file may be from the playlist's duration. */
export function durationTolerance(expectedSeconds: number): number {
  return Math.max(1, expectedSeconds * 0.01);
}

/**
 * Why a joined file is not a playable MP4 of `expectedSeconds` (with
 * `tracks` tracks that all have samples, when given), or null when it is.
 */
export function playableProblem(summary: Mp4Summary, expectedSeconds: number, tracks?: number): string | null {
  if (summary.samples.size === 0) return '文件中没有音视频轨道';
  if (![...summary.samples.values()].some((n) => n > 0)) return '文件中的音视频轨道没有任何帧';
  if (tracks !== undefined) {
    const written = [...summary.samples.values()].filter((n) => n > 0).length;
    if (written < tracks) return `视频片段中有 ${tracks} 条音视频轨道，文件中只有 ${written} 条有内容`;
  }
  if (summary.stepBack) return `轨道 ${summary.stepBack.id} 的时间戳倒退了 ${summary.stepBack.seconds.toFixed(2)} 秒`;
  if (expectedSeconds > 0 && Math.abs(summary.duration - expectedSeconds) > durationTolerance(expectedSeconds)) {
    return `文件时长 ${summary.duration.toFixed(2)} 秒，与播放列表的 ${expectedSeconds.toFixed(2)} 秒不符`;
  }
  return null;
}
