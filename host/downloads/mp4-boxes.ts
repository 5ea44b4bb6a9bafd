// Just enough ISO-BMFF reading to give a joined fragmented MP4 its whole
// duration: an init segment gains an `mehd` box (whose value is written once
// every fragment is in), and fragments are measured from their `trun` boxes.

interface Box {
  type: string;
  start: number;
  size: number;
  /** Offset of the payload. */
  body: number;
}

function boxes(buf: Buffer, start: number, end: number): Box[] {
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
    const tkhd = child(source, trak, 'tkhd');
    const mdhd = (() => {
      const mdia = child(source, trak, 'mdia');
      return mdia ? child(source, mdia, 'mdhd') : undefined;
    })();
    if (!tkhd || !mdhd) continue;
    const tkWide = source[tkhd.body] === 1;
    const mdWide = source[mdhd.body] === 1;
    const id = source.readUInt32BE(tkhd.body + 4 + (tkWide ? 16 : 8));
    const timescale = source.readUInt32BE(mdhd.body + 4 + (mdWide ? 16 : 8));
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

/** Adds the sample durations of every `moof` in `fragment` to `totals` (by track, in media units). */
export function addFragmentDurations(fragment: Buffer, info: InitInfo, totals: Map<number, number>): void {
  for (const moof of boxes(fragment, 0, fragment.length).filter((b) => b.type === 'moof')) {
    for (const traf of children(fragment, moof, 'traf')) {
      const tfhd = child(fragment, traf, 'tfhd');
      if (!tfhd) continue;
      const flags = fragment.readUInt32BE(tfhd.body) & 0xffffff;
      const id = fragment.readUInt32BE(tfhd.body + 4);
      let at = tfhd.body + 8;
      if (flags & 0x01) at += 8;
      if (flags & 0x02) at += 4;
      const defaultDuration = flags & 0x08 ? fragment.readUInt32BE(at) : (info.tracks.get(id)?.defaultDuration ?? 0);
      let sum = 0;
      for (const trun of children(fragment, traf, 'trun')) {
        const tflags = fragment.readUInt32BE(trun.body) & 0xffffff;
        const count = fragment.readUInt32BE(trun.body + 4);
        let p = trun.body + 8;
        if (tflags & 0x01) p += 4;
        if (tflags & 0x04) p += 4;
        const per = [0x100, 0x200, 0x400, 0x800].filter((f) => tflags & f).length * 4;
        if (tflags & 0x100) {
          for (let i = 0; i < count; i++) sum += fragment.readUInt32BE(p + i * per);
        } else {
          sum += count * defaultDuration;
        }
      }
      totals.set(id, (totals.get(id) ?? 0) + sum);
    }
  }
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
