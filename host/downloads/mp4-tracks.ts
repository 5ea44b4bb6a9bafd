// Tracks the transmuxer does not make, and tracks from more than one
// stream in one fragmented MP4: an MP3 track (an `mp4a` sample entry whose
// decoder is MPEG-1/2 audio, object type 0x6B or 0x69) with one fragment
// per segment, init segments joined into one movie box, and a stream's
// track ids moved so two streams never share one.
import { boxes } from './mp4-boxes';
import type { Mp3Format } from './ts-streams';

function box(type: string, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, ...parts]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

const UNITY_MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

/** An MPEG-4 descriptor: tag, one-byte size (ours are small), body. */
function descriptor(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag, body.length]), body]);
}

/** Object type of MPEG-1 audio (11172-3) and of the lower rates of MPEG-2 audio (13818-3). */
export const MP3_OBJECT_TYPE = { mpeg1: 0x6b, mpeg2: 0x69 } as const;

function esds(format: Mp3Format): Buffer {
  const config = Buffer.alloc(13);
  config[0] = format.mpeg1 ? MP3_OBJECT_TYPE.mpeg1 : MP3_OBJECT_TYPE.mpeg2;
  config[1] = (0x05 << 2) | 0x01; // audio stream
  // Buffer size and bit rates stay 0 (unknown, variable): the entry must not change from segment to segment.
  const es = Buffer.concat([u16(0), Buffer.from([0]), descriptor(0x04, config), descriptor(0x06, Buffer.from([0x02]))]);
  return fullBox('esds', 0, 0, descriptor(0x03, es));
}

function mp4aEntry(format: Mp3Format): Buffer {
  return box(
    'mp4a',
    Buffer.alloc(6),
    u16(1), // data reference index
    Buffer.alloc(8),
    u16(format.channels, 16, 0, 0),
    u32(format.sampleRate * 0x10000),
    esds(format),
  );
}

/** The `trak` of an MP3 track with no samples of its own (they come in fragments). */
export function mp3Trak(id: number, format: Mp3Format): Buffer {
  const tkhd = fullBox('tkhd', 0, 0x03, u32(0, 0, id, 0, 0, 0, 0), u16(0, 0, 0x0100, 0), UNITY_MATRIX, u32(0, 0));
  const mdhd = fullBox('mdhd', 0, 0, u32(0, 0, format.sampleRate, 0), u16(0x55c4, 0));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), Buffer.from('soun', 'latin1'), u32(0, 0, 0), Buffer.from('SoundHandler\0', 'latin1'));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4aEntry(format)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0, 0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, u32(0)), dinf, stbl);
  return box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
}

export function trex(id: number): Buffer {
  return fullBox('trex', 0, 0, u32(id, 1, 0, 0, 0));
}

/** An init segment with no tracks yet (a stream of nothing but MP3), its time scale 1000. */
export function emptyInit(): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2mp41', 'latin1'));
  const mvhd = fullBox('mvhd', 0, 0, u32(0, 0, 1000, 0, 0x00010000), u16(0x0100, 0), u32(0, 0), UNITY_MATRIX, u32(0, 0, 0, 0, 0, 0, 0xffffffff));
  return Buffer.concat([ftyp, box('moov', mvhd, box('mvex'))]);
}

/**
 * One fragment of a track: `moof` (one run of `sizes`, each sample
 * `duration` long, from `base` on) and the `mdat` of `data`.
 */
export function fragment(id: number, sequence: number, base: number, duration: number, samples: Buffer[]): Buffer {
  const mfhd = fullBox('mfhd', 0, 0, u32(sequence));
  // Default duration and the default flags of a sync sample; the data follows the moof.
  const tfhd = fullBox('tfhd', 0, 0x020000 | 0x08 | 0x20, u32(id, duration, 0x02000000));
  const tfdt = fullBox('tfdt', 1, 0, u32(Math.floor(base / 2 ** 32), base % 2 ** 32));
  const trunFor = (offset: number) => fullBox('trun', 0, 0x01 | 0x200, u32(samples.length, offset), u32(...samples.map((s) => s.length)));
  const sizeOfMoof = box('moof', mfhd, box('traf', tfhd, tfdt, trunFor(0))).length;
  const moof = box('moof', mfhd, box('traf', tfhd, tfdt, trunFor(sizeOfMoof + 8)));
  return Buffer.concat([moof, box('mdat', ...samples)]);
}

function setSize(buf: Buffer, at: number, delta: number): void {
  if (buf.readUInt32BE(at) === 1) buf.writeBigUInt64BE(buf.readBigUInt64BE(at + 8) + BigInt(delta), at + 8);
  else buf.writeUInt32BE(buf.readUInt32BE(at) + delta, at);
}

/** The track ids of an init segment, in order. */
export function trackIds(init: Buffer): number[] {
  const moov = boxes(init, 0, init.length).find((b) => b.type === 'moov');
  if (!moov) throw new Error('init segment without moov');
  return boxes(init, moov.body, moov.start + moov.size)
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const tkhd = boxes(init, trak.body, trak.start + trak.size).find((b) => b.type === 'tkhd')!;
      return init.readUInt32BE(tkhd.body + 4 + (init[tkhd.body] === 1 ? 16 : 8));
    });
}

/** The `trak` and `trex` boxes of an init segment. */
export function tracksOf(init: Buffer): { traks: Buffer[]; trexes: Buffer[] } {
  const moov = boxes(init, 0, init.length).find((b) => b.type === 'moov');
  if (!moov) throw new Error('init segment without moov');
  const inMoov = boxes(init, moov.body, moov.start + moov.size);
  const mvex = inMoov.find((b) => b.type === 'mvex');
  const copy = (b: { start: number; size: number }) => Buffer.from(init.subarray(b.start, b.start + b.size));
  return {
    traks: inMoov.filter((b) => b.type === 'trak').map(copy),
    trexes: mvex ? boxes(init, mvex.body, mvex.start + mvex.size).filter((b) => b.type === 'trex').map(copy) : [],
  };
}

/** `init` with further tracks: each `trak` just before `mvex`, each `trex` at the end of it. */
export function addTracks(init: Buffer, traks: Buffer[], trexes: Buffer[]): Buffer {
  if (traks.length === 0) return init;
  const top = boxes(init, 0, init.length);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('init segment without moov');
  const inMoov = boxes(init, moov.body, moov.start + moov.size);
  const mvex = inMoov.find((b) => b.type === 'mvex');
  if (!mvex) throw new Error('init segment without mvex');
  const trakAt = mvex.start;
  const trakBytes = Buffer.concat(traks);
  const trexBytes = Buffer.concat(trexes);
  const mvexEnd = mvex.start + mvex.size;
  const out = Buffer.concat([init.subarray(0, trakAt), trakBytes, init.subarray(trakAt, mvexEnd), trexBytes, init.subarray(mvexEnd)]);
  setSize(out, moov.start, trakBytes.length + trexBytes.length);
  setSize(out, mvex.start + trakBytes.length, trexBytes.length);
  return out;
}

/** Rewrites (in place) the track id of `tkhd` boxes in `traks`, `trex` boxes and every `tfhd` of fragments, by `ids`. */
export function renumber(buf: Buffer, ids: ReadonlyMap<number, number>): Buffer {
  const walk = (start: number, end: number) => {
    for (const b of boxes(buf, start, end)) {
      if (b.type === 'moov' || b.type === 'trak' || b.type === 'mvex' || b.type === 'moof' || b.type === 'traf') walk(b.body, b.start + b.size);
      const at = b.type === 'tkhd' ? b.body + 4 + (buf[b.body] === 1 ? 16 : 8) : b.type === 'trex' || b.type === 'tfhd' ? b.body + 4 : -1;
      if (at < 0) continue;
      const to = ids.get(buf.readUInt32BE(at));
      if (to !== undefined) buf.writeUInt32BE(to, at);
    }
  };
  walk(0, buf.length);
  return buf;
}
