// HLS downloads keep every track and the whole stream: MP3 sound in MPEG-TS,
// an audio rendition of its own, and playlists that are still growing. Each
// finished file is read by ffprobe and decoded by ffmpeg, as a player would.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/app/data/model/download-item';
import type { DownloadEngine } from './engine';
import { parsePlaylist, takeReload, type MediaPlan } from './hls-job';
import { fragment, mp3Trak, trex, addTracks, emptyInit } from './mp4-tracks';
import { refusedCodecMessage, tsStreams } from './ts-streams';
import { engineTests, makeEngine, mediaFile, task, until } from './test-support';

const suite = engineTests();
const { media } = suite;
/**
 * `waits` is an array the engine fills with its playlist reload delays, so a test can read them
 * afterwards; `liveBoundSeconds` caps how much of an endless stream is recorded.
 */
const open = (waits?: number[], liveBoundSeconds?: number) => suite.start(makeEngine(undefined, waits, undefined, liveBoundSeconds));

/**
 * Resolves on any end, failure included, so callers must check the status themselves. It returns
 * the first item of the list, which is this task only when the engine holds no other.
 */
async function finish(e: DownloadEngine, url: string) {
  await e.addDownloadTask(task('音轨', url));
  await until(e, (l) => l.every((i) => i.status !== DownloadStatus.downloading && i.status !== DownloadStatus.waiting), 'the job to end');
  return e.list[0]!;
}

interface Probed {
  streams: { codec_type: string; codec_name: string; channels?: number; width?: number; start_time: string; duration?: string }[];
  format: { duration: string };
}

/**
 * `execFileSync` throws when ffprobe exits with an error, so an unreadable file fails the test
 * here. Times and durations arrive as strings, hence the `Number` calls around them.
 */
const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as Probed;
/** What ffmpeg says while decoding the whole file (empty when it decodes cleanly). */
const decodeErrors = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** Codecs of the file's streams, its seconds, and how far its sound starts from its picture. */
function tracksOf(file: string) {
  const p = probe(file);
  const video = p.streams.find((s) => s.codec_type === 'video');
  const audio = p.streams.find((s) => s.codec_type === 'audio');
  // The codecs are sorted so that track order in the file does not matter. A duration of 5.9 gives
  // 6 seconds and an overshoot of -0.1, which is why callers compare its absolute value.
  // `audioLead` is null unless both a picture and a sound track exist.
  return {
    codecs: p.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(),
    /** Whole seconds: the muxer's rounding (the last frame, priming) stays below a fifth of one. */
    seconds: Math.round(Number(p.format.duration)),
    overshoot: Number(p.format.duration) - Math.round(Number(p.format.duration)),
    channels: audio?.channels,
    audioLead: video && audio ? Math.abs(Number(audio.start_time) - Number(video.start_time)) : null,
  };
}

describe('every track the segments carry is in the file', () => {
  it.each([
    ['MP3 sound in MPEG-TS', 'hls-mp3/index.m3u8', { codecs: ['audio:mp3', 'video:h264'], seconds: 6, channels: 1 }],
    ['a master whose sound is an audio rendition of its own (the DEFAULT one, in stereo)', 'hls-audio-group/master.m3u8', { codecs: ['audio:aac', 'video:h264'], seconds: 6, channels: 2 }],
    ['AAC sound in MPEG-TS', 'hls-ts/index.m3u8', { codecs: ['audio:aac', 'video:h264'], seconds: 6, channels: 1 }],
  ])('%s', async (_name, p, expected) => {
    const item = await finish(await open(), media(p));
    // Status and message are compared together so that a failed download shows its reason in the
    // test output; indexing the enum by value gives the status name.
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['completed', null]);
    const got = tracksOf(item.savePath);
    expect(got).toMatchObject(expected);
    // Sound and picture start together, as in the segments (within a frame of each).
    expect(got.audioLead).toBeLessThan(0.1);
    expect(Math.abs(got.overshoot)).toBeLessThan(0.2);
    expect(decodeErrors(item.savePath)).toBe('');
  });

  it('sound lies where its segment times put it against the picture', async () => {
    // In the segments the MP3 sound starts 25 ms before the first picture shows.
    const source = probe(fileURLToPath(new URL('../../devserver/media/hls-mp3/seg0.ts', import.meta.url)));
    // Positive when the sound starts first. Only the difference is compared with the output,
    // because segment timestamps may begin at any value while the file has its own zero.
    const lead = Number(source.streams.find((s) => s.codec_type === 'video')!.start_time) - Number(source.streams.find((s) => s.codec_type === 'audio')!.start_time);
    const item = await finish(await open(), media('hls-mp3/index.m3u8'));
    const out = probe(item.savePath);
    const outLead = Number(out.streams.find((s) => s.codec_type === 'video')!.start_time) - Number(out.streams.find((s) => s.codec_type === 'audio')!.start_time);
    expect(Math.abs(outLead - lead)).toBeLessThan(0.03);
  });

  it.each([
    ['AC-3 sound', 'hls-ac3/index.m3u8', 'AC-3'],
  ])('%s it cannot carry fails the task naming the codec, and leaves no file', async (_name, p, codec) => {
    const item = await finish(await open(), media(p));
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', `M3U8下载失败：${refusedCodecMessage(codec)}`]);
    // Neither the final name nor the partial file beside it may remain after the refusal.
    expect(fs.existsSync(item.savePath) || fs.existsSync(`${item.savePath}.part`)).toBe(false);
  });
});

describe('what a segment carries', () => {
  /** One 188-byte packet of `pid` whose payload starts a section. */
  const tablePacket = (pid: number, section: Buffer) => {
    // Bytes after the section stay 0xff, the stuffing value that MPEG-TS uses behind a table.
    const p = Buffer.alloc(188, 0xff);
    p.writeUInt8(0x47, 0);
    // 0x4000 sets the payload unit start flag above the 13-bit PID: PID 0x1000 is written as
    // 0x5000.
    p.writeUInt16BE(0x4000 | pid, 1);
    p.writeUInt8(0x10, 3);
    // The pointer field: zero means the section begins at the very next byte, offset 5.
    p.writeUInt8(0, 4);
    // `copy` cuts off silently whatever does not fit, so a section may be at most 183 bytes (188
    // less the 5 before it).
    section.copy(p, 5);
    return p;
  };
  /** A PAT naming program 1 at PID 0x1000 and its PMT listing `streams` (type, PID, descriptors). */
  const segmentWith = (streams: [number, number, Buffer?][]) => {
    // The length 13 counts what follows it: 5 header bytes, 4 for the one program and 4 of
    // checksum. The PID's upper three bits are reserved and set, so 0x1000 appears as 0xf0, 0x00.
    // The checksum is left zero, so these tests need a reader that does not verify it.
    const pat = Buffer.from([0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xf0, 0x00, 0, 0, 0, 0]);
    // Each entry is 5 bytes plus its descriptors. PID 257 (0x101) becomes 0xe1, 0x01 with the
    // reserved bits set; the descriptor length has one byte here, so descriptors must stay under
    // 256 bytes.
    const entries = Buffer.concat(streams.map(([type, pid, d = Buffer.alloc(0)]) => Buffer.concat([Buffer.from([type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, d.length]), d])));
    const head = Buffer.from([0x02, 0xb0, 0, 0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0x00]);
    const pmt = Buffer.concat([head, entries, Buffer.alloc(4)]);
    // The length is known only now and excludes the 3 bytes up to and including itself. Two
    // streams without descriptors make 12 + 10 + 4 = 26 bytes, so 23 is written, as 0xb017.
    pmt.writeUInt16BE(0xb000 | (pmt.length - 3), 1);
    return Buffer.concat([tablePacket(0, pat), tablePacket(0x1000, pmt)]);
  };
  // Descriptor tag 5 with a fixed length of 4, so `id` must be exactly four characters.
  const registration = (id: string) => Buffer.concat([Buffer.from([0x05, 4]), Buffer.from(id, 'latin1')]);

  it.each<[string, [number, number, Buffer?][], (string | null)[]]>([
    ['H.264 and AAC are carried by the transmuxer', [[0x1b, 256], [0x0f, 257]], ['h264', 'aac']],
    ['MPEG-1 and MPEG-2 audio (MP3) are carried', [[0x03, 257], [0x04, 258]], ['mp3', 'mp3']],
    ['AC-3 and E-AC-3 by their own stream types are refused', [[0x81, 257], [0x87, 258]], ['refused AC-3', 'refused E-AC-3']],
    ['AC-3 and E-AC-3 in private streams are refused by descriptor or registration', [[0x06, 257, Buffer.from([0x6a, 1, 0])], [0x06, 258, registration('EAC3')]], ['refused AC-3', 'refused E-AC-3']],
    ['HEVC is refused', [[0x24, 256]], ['refused HEVC (H.265)']],
    ['timed metadata and subtitles are no track', [[0x15, 300], [0x06, 301, Buffer.from([0x59, 0])]], [null, null]],
  ])('%s', (_name, streams, codecs) => {
    // Refusals are flattened to text so one expected list can hold all three outcomes: a codec
    // name, a refused codec, or null for a stream that is no track.
    expect(tsStreams(segmentWith(streams)).map((s) => (s.codec === null || typeof s.codec === 'string' ? s.codec : `refused ${s.codec.refused}`))).toEqual(codecs);
  });

  it('the committed fixtures carry what their names say', () => {
    const types = (rel: string) => tsStreams(mediaFile(rel)).map((s) => s.type);
    // The audio-group fixtures hold picture alone and sound alone, so the master playlist case
    // above can only pass if both renditions are fetched and joined.
    expect([types('hls-mp3/seg0.ts'), types('hls-ac3/seg0.ts'), types('hls-audio-group/video/seg0.ts'), types('hls-audio-group/main/seg0.ts')]).toEqual([[0x1b, 0x03], [0x1b, 0x81], [0x1b], [0x0f]]);
  });
});

describe('an MP3 track', () => {
  it('is an mp4a entry of MPEG-1 audio that ffprobe reads with its samples', () => {
    const format = { sampleRate: 44100, channels: 1, samplesPerFrame: 1152, mpeg1: true };
    // The four header bytes must agree with `format`: MPEG-1 Layer III, 44100 Hz, mono.
    const frames = [Buffer.from([0xff, 0xfb, 0x50, 0xc4, ...Buffer.alloc(200)])];
    const init = addTracks(emptyInit(), [mp3Trak(1, format)], [trex(1)]);
    const dir = fs.mkdtempSync('/tmp/mp3-track-');
    const file = path.join(dir, 'a.mp4');
    // The second fragment starts at 1152, exactly where the first one's single frame of 1152
    // samples ends.
    fs.writeFileSync(file, Buffer.concat([init, fragment(1, 1, 0, 1152, frames), fragment(1, 2, 1152, 1152, frames)]));
    const p = probe(file);
    expect(p.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'mp3']]);
    // The decoder config descriptor: tag 4, 13 bytes of fixed fields and no decoder-specific data,
    // then object type 0x6b, MPEG-1 audio.
    expect(init.includes(Buffer.from([0x04, 13, 0x6b]))).toBe(true);
  });
});

describe('playlists that are still growing', () => {
  const live = (q: string) => media(`hls-live/live.m3u8?${q}`);

  it.each([
    ['a sliding window, one segment more at each reading', 'id=w&type=window&start=2&step=1'],
    ['an EVENT playlist, one segment more at each reading', 'id=e&type=event&start=2&step=1'],
    ['a sliding window that grows by the whole window', 'id=f&type=window&start=3&step=3&window=3'],
  ])('%s is followed to its end tag: every segment once, the whole stream in the file', async (_name, q) => {
    const waits: number[] = [];
    const item = await finish(await open(waits), live(q));
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['completed', null]);
    expect(tracksOf(item.savePath)).toMatchObject({ codecs: ['audio:aac', 'video:h264'], seconds: 8 });
    expect(decodeErrors(item.savePath)).toBe('');
    // Duplicates are kept, so a segment fetched twice would break the comparison below. The plain
    // text sort works because the segment numbers have one digit.
    const fetched = suite.dev.requests.filter((r) => r.path.startsWith('/media/hls-live/seg')).map((r) => r.path);
    // Three at a time, so in any order within a batch.
    expect(fetched.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `/media/hls-live/seg${i}.ts`));
    // Reloaded at about the target duration (1 s), never in a tight loop.
    expect(waits.length).toBeGreaterThan(0);
    expect(waits.every((ms) => ms >= 500 && ms <= 1000)).toBe(true);
  });

  it('a window that moved past segments not yet fetched fails and says which', async () => {
    // The first reading lists segments 0 to 2. Five more then move the three-segment window to 5
    // to 7, so 3 and 4 were never seen.
    const item = await finish(await open(), live('id=m&type=window&start=3&step=5&window=3'));
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', 'M3U8下载失败：直播列表已越过尚未下载的片段（第 3 至 4 个片段已从列表中移除），下载不完整，已停止']);
    expect(fs.existsSync(item.savePath)).toBe(false);
  });

  it('a stream that never ends stops at the live bound: completed with what came, and the record says so', async () => {
    // Segments last one second and two arrive per reading, so the recording goes from 2 to 4 to 6
    // seconds and first passes the bound of 5 at 6. The message accompanies a completed status,
    // not a failure.
    const item = await finish(await open([], 5), live('id=n&type=window&start=2&step=2&ends=0'));
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['completed', '直播尚未结束：下载到 6 秒 时已达直播录制上限（5 秒），文件只含这一段']);
    expect(tracksOf(item.savePath).seconds).toBe(6);
  });

  // Builds a media playlist through the real parser: `plan(10, 3)` lists s10.ts to s12.ts with
  // sequences 10 to 12. The cast holds because the text names no variants.
  const plan = (first: number, count: number, ended = false): MediaPlan =>
    parsePlaylist(
      ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`, ...Array.from({ length: count }, (_, i) => `#EXTINF:2,\ns${first + i}.ts`), ...(ended ? ['#EXT-X-ENDLIST'] : []), ''].join('\n'),
      new URL('http://cdn.example/live/index.m3u8'),
    ) as MediaPlan;

  it.each([
    ['the same window again adds nothing', plan(10, 3), plan(10, 3), [10, 11, 12], false],
    ['a window moved by one adds the one new segment', plan(10, 3), plan(11, 3), [10, 11, 12, 13], false],
    ['an overlapping window with its end tag adds the rest and ends', plan(10, 3), plan(12, 4, true), [10, 11, 12, 13, 14, 15], true],
    ['a window starting right after the last known adds all of it', plan(10, 3), plan(13, 2), [10, 11, 12, 13, 14], false],
  ])('%s', (_name, known, next, sequences, ended) => {
    // `takeReload` changes `known` in place, so the result is read from there. With 10 to 12 known
    // and 12 to 15 reloaded, 12 is recognised by its sequence and only 13 to 15 are added.
    takeReload(known, next);
    expect([known.segments.map((s) => s.sequence), known.ended]).toEqual([sequences, ended]);
  });

  it('a VOD playlist without its end tag is complete as read', () => {
    const text = '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n';
    // The VOD type promises that the list will not change, so there is nothing to reload for.
    expect((parsePlaylist(text, new URL('http://cdn.example/v.m3u8')) as MediaPlan).ended).toBe(true);
  });
});
