// What an MPEG-TS segment carries, read from its program map, and the MP3
// audio in it: the transmuxer joins H.264 and AAC only, so a segment's
// other streams are either taken here (MP3, as MPEG-1/2 Layer III frames
// with their times) or named in a refusal. A download never drops a sound
// or picture track without saying so.

const PACKET = 188;
const SYNC = 0x47;

export type Carried = 'h264' | 'aac' | 'mp3';

export interface TsStream {
  pid: number;
  type: number;
  /** What the job does with it: carried into the MP4, the name of a codec it cannot carry, or null for data (metadata, subtitles). */
  codec: Carried | { refused: string } | null;
}

/** Codec names of stream types that carry sound or picture the MP4 cannot take here. */
const REFUSED_TYPES: Record<number, string> = {
  0x01: 'MPEG-1 视频',
  0x02: 'MPEG-2 视频',
  0x10: 'MPEG-4 Part 2 视频',
  0x11: 'AAC (LATM)',
  0x1c: 'MPEG-4 音频',
  0x24: 'HEVC (H.265)',
  0x42: 'AVS 视频',
  0x81: 'AC-3',
  0x87: 'E-AC-3',
};

/** Registration identifiers and descriptor tags that mark a private stream (0x06) as audio. */
const PRIVATE_AUDIO: [number | string, string][] = [
  [0x6a, 'AC-3'],
  [0x7a, 'E-AC-3'],
  [0x7b, 'DTS'],
  ['AC-3', 'AC-3'],
  ['EAC3', 'E-AC-3'],
  ['DTS1', 'DTS'],
  ['DTS2', 'DTS'],
  ['DTS3', 'DTS'],
  ['Opus', 'Opus'],
];

interface Packet {
  pid: number;
  start: boolean;
  payload: Buffer;
}

function* packets(bytes: Buffer): Generator<Packet> {
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
    if (bytes[at] !== SYNC) continue;
    const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
    const start = (bytes[at + 1]! & 0x40) !== 0;
    const control = (bytes[at + 3]! >> 4) & 0x03;
    if ((control & 0x01) === 0) continue;
    let from = at + 4;
    if (control & 0x02) from += 1 + bytes[at + 4]!;
    if (from >= at + PACKET) continue;
    yield { pid, start, payload: bytes.subarray(from, at + PACKET) };
  }
}

/** The section of a table packet (after its pointer field), or null when it does not fit. */
function section(p: Packet): Buffer | null {
  if (!p.start || p.payload.length < 1) return null;
  const s = p.payload.subarray(1 + p.payload[0]!);
  if (s.length < 3) return null;
  const length = ((s[1]! & 0x0f) << 8) | s[2]!;
  return s.length >= 3 + length ? s.subarray(0, 3 + length) : null;
}

function codecOf(type: number, descriptors: Buffer): TsStream['codec'] {
  if (type === 0x1b) return 'h264';
  if (type === 0x0f) return 'aac';
  if (type === 0x03 || type === 0x04) return 'mp3';
  const refused = REFUSED_TYPES[type];
  if (refused) return { refused };
  if (type !== 0x06) return null;
  for (let at = 0; at + 2 <= descriptors.length; at += 2 + descriptors[at + 1]!) {
    const tag = descriptors[at]!;
    const format = tag === 0x05 ? descriptors.toString('latin1', at + 2, at + 6) : null;
    const found = PRIVATE_AUDIO.find(([key]) => key === tag || key === format);
    if (found) return { refused: found[1] };
  }
  return null;
}

/** The elementary streams of the segment's first program, as its program map lists them; empty when it has none. */
export function tsStreams(bytes: Buffer): TsStream[] {
  let pmtPid = -1;
  for (const p of packets(bytes)) {
    if (p.pid === 0 && pmtPid < 0) {
      const s = section(p);
      if (!s || s[0] !== 0x00) continue;
      for (let at = 8; at + 4 <= s.length - 4; at += 4) {
        const program = s.readUInt16BE(at);
        if (program !== 0) {
          pmtPid = s.readUInt16BE(at + 2) & 0x1fff;
          break;
        }
      }
    } else if (pmtPid >= 0 && p.pid === pmtPid) {
      const s = section(p);
      if (!s || s[0] !== 0x02) continue;
      const infoLength = s.readUInt16BE(10) & 0x0fff;
      const out: TsStream[] = [];
      for (let at = 12 + infoLength; at + 5 <= s.length - 4; ) {
        const type = s[at]!;
        const pid = s.readUInt16BE(at + 1) & 0x1fff;
        const esLength = s.readUInt16BE(at + 3) & 0x0fff;
        out.push({ pid, type, codec: codecOf(type, s.subarray(at + 5, at + 5 + esLength)) });
        at += 5 + esLength;
      }
      return out;
    }
  }
  return [];
}

/** The message of a stream the download cannot carry. */
export function refusedCodecMessage(codec: string): string {
  return `视频中的 ${codec} 编码无法写入 MP4 文件（本机也无法播放），为免得到缺少音轨或画面的文件，已停止下载`;
}

interface Pes {
  pts: number | null;
  dts: number | null;
  data: Buffer;
}

function timestamp(b: Buffer, at: number): number {
  return ((b[at]! >> 1) & 0x07) * 2 ** 30 + (b[at + 1]! << 22) + ((b[at + 2]! >> 1) << 15) + (b[at + 3]! << 7) + (b[at + 4]! >> 1);
}

/** The PES packets of one stream, in order, with their 90 kHz times. */
function pesPackets(bytes: Buffer, pid: number): Pes[] {
  const out: Pes[] = [];
  let parts: Buffer[] = [];
  const finish = () => {
    if (parts.length === 0) return;
    const whole = Buffer.concat(parts);
    parts = [];
    if (whole.length < 9 || whole[0] !== 0 || whole[1] !== 0 || whole[2] !== 1) return;
    const flags = whole[7]! >> 6;
    const headerEnd = 9 + whole[8]!;
    if (headerEnd > whole.length) return;
    const pts = flags & 0x02 ? timestamp(whole, 9) : null;
    const dts = flags === 0x03 ? timestamp(whole, 14) : pts;
    out.push({ pts, dts, data: whole.subarray(headerEnd) });
  };
  for (const p of packets(bytes)) {
    if (p.pid !== pid) continue;
    if (p.start) finish();
    if (p.start || parts.length > 0) parts.push(p.payload);
  }
  finish();
  return out;
}

/** The first decoding time (90 kHz) of a stream of the segment, or null. */
export function firstDts(bytes: Buffer, pid: number): number | null {
  return pesPackets(bytes, pid).find((p) => p.dts !== null)?.dts ?? null;
}

export interface Mp3Format {
  sampleRate: number;
  channels: number;
  /** Samples each frame holds. */
  samplesPerFrame: number;
  /** MPEG-1 audio, or the lower sample rates of MPEG-2 and 2.5. */
  mpeg1: boolean;
}

export interface Mp3Audio {
  format: Mp3Format;
  frames: Buffer[];
  /** Presentation time (90 kHz) of the first frame. */
  pts: number;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
const LAYER_NAMES: Record<number, string> = { 2: 'MPEG 音频 Layer II (MP2)', 3: 'MPEG 音频 Layer I (MP1)' };

interface FrameHeader {
  length: number;
  format: Mp3Format;
}

/** The frame header at `at`, or null when none starts there; throws for MPEG audio of another layer. */
function frameHeader(b: Buffer, at: number): FrameHeader | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 0x03;
  const layer = (b[at + 1]! >> 1) & 0x03;
  const rateIndex = (b[at + 2]! >> 2) & 0x03;
  const bitrateIndex = b[at + 2]! >> 4;
  if (version === 1 || layer === 0 || rateIndex === 3 || bitrateIndex === 15) return null;
  if (layer !== 1) throw new Error(refusedCodecMessage(LAYER_NAMES[layer]!));
  if (bitrateIndex === 0) throw new Error(refusedCodecMessage('自由码率的 MP3'));
  const mpeg1 = version === 3;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const bitrate = (mpeg1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex]! * 1000;
  const padding = (b[at + 2]! >> 1) & 0x01;
  const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  return { length, format: { sampleRate, channels: b[at + 3]! >> 6 === 3 ? 1 : 2, samplesPerFrame: mpeg1 ? 1152 : 576, mpeg1 } };
}

/**
 * The MP3 frames of stream `pid` in the segment, or null when it has none.
 * Frames are cut at their headers; bytes between frames (ID3 tags, a frame
 * cut at the segment's end) are skipped.
 */
export function mp3Audio(bytes: Buffer, pid: number): Mp3Audio | null {
  const pes = pesPackets(bytes, pid);
  const first = pes.find((p) => p.pts !== null);
  if (!first) return null;
  const data = Buffer.concat(pes.slice(pes.indexOf(first)).map((p) => p.data));
  const frames: Buffer[] = [];
  let format: Mp3Format | null = null;
  for (let at = 0; at + 4 <= data.length; ) {
    const header = frameHeader(data, at);
    if (!header || at + header.length > data.length) {
      at++;
      continue;
    }
    format ??= header.format;
    if (header.format.sampleRate !== format.sampleRate || header.format.channels !== format.channels) {
      throw new Error(`MP3 音频的采样率或声道数在片段中改变（${format.sampleRate} Hz → ${header.format.sampleRate} Hz），无法合并为一个 MP4 文件`);
    }
    frames.push(data.subarray(at, at + header.length));
    at += header.length;
  }
  return format ? { format, frames, pts: first.pts! } : null;
}
