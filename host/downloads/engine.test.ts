/*
 * Drives the download engine end to end against local origins and checks what a user would be left
 * with: record status and message, the bytes of the finished file, and what remains in the
 * download folder. A test opens an engine through the shared suite, adds tasks, waits on a
 * condition over the list, and then reads both the list and the disk. Origins that hold an answer
 * back until it is released make the moment of a pause, cancel or queue change certain instead of
 * a matter of timing. The disk-bound tests skip the engine and run the HLS job directly. Where
 * files on disk are compared exactly, the engine is usually let go idle first, because a final
 * status can show before the folder has settled.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setMediaFailures } from '../../devserver/download-media';
import { DownloadItem, DownloadStatus, VideoFormat, writeDownloadList } from '../../src/app/data/model/download-item';
import { MemoryBudget } from '../memory-budget';
import { startOrigin, tempDir, type Origin } from '../test-support';
import { DownloadEngine, detectVideoFormat, LIST_FILE, UNPLAYABLE_FILE } from './engine';
import { JOURNAL_FILE } from './list-journal';
import { DIFFERENT_SETTINGS, NO_INIT_SEGMENT, TRANSMUX_COPIES, runHlsJob } from './hls-job';
import { prepareInit, readFragments, summarizeMp4 } from './mp4-boxes';
import { Mp4Manager, TaskStatus } from './mp4-manager';
import { engineTests, heldOrigin, makeEngine, mediaFile, playableMp4, statusOf, task, until } from './test-support';

const suite = engineTests();
const { media } = suite;
/**
 * The optional arguments matter to single tests: a prepared directory stands in for a restart, a
 * `waits` array collects the pauses between tries so that they can be asserted, and a budget lets
 * a test limit or occupy the memory that joins draw on.
 */
const open = (dir?: string, waits?: number[], budget?: MemoryBudget) => suite.start(makeEngine(dir, waits, budget));
/**
 * Ended here means neither downloading nor waiting, so paused, failed and cancelled records count
 * too. A test that needs a certain end must still assert the status afterwards. The condition is
 * also true of an empty list, so call it after the tasks were added.
 */
const done = (e: DownloadEngine) => until(e, (l) => l.every((i) => i.status !== DownloadStatus.downloading && i.status !== DownloadStatus.waiting), 'every job to end');

describe('format detection', () => {
  // The rows fix the precedence. An .m3u8 ending counts in either case, and m3u8 in the query is
  // enough when the path has no extension, but an .mp4 path wins over `hls` in its query. Without
  // an extension, `hls` in the path decides for a playlist, and an address with no hint falls back
  // to MP4.
  it.each([
    ['http://h/a/index.m3u8', VideoFormat.m3u8],
    ['http://h/A/INDEX.M3U8', VideoFormat.m3u8],
    ['http://h/play?type=m3u8', VideoFormat.m3u8],
    ['http://h/v.mp4?from=hls', VideoFormat.mp4],
    ['http://h/hls/stream', VideoFormat.m3u8],
    ['http://h/video/123', VideoFormat.mp4],
  ])('%s', (url, format) => {
    expect(detectVideoFormat(url)).toBe(format);
  });
});

describe('downloads of each kind', () => {
  it.each([
    ['MPEG-TS', 'hls-ts/index.m3u8'],
    ['fMP4', 'hls-fmp4/index.m3u8'],
    ['AES-128', 'hls-aes/index.m3u8'],
    ['byte ranges', 'hls-range/index.m3u8'],
    ['MP4', 'sample.mp4'],
  ])('%s ends completed with its file, no working files left and the list stored', async (_kind, p) => {
    const e = await open();
    expect(await e.addDownloadTask(task('第1集', media(p)))).toBe(true);
    await done(e);
    const item = e.list[0]!;
    // Status, progress and message are compared as one array, so a failing run prints the error
    // message beside the status instead of a bare mismatch.
    expect([DownloadStatus[item.status], item.progress, item.errorMessage]).toEqual(['completed', 1, null]);
    expect(item.fileSize).toBe(fs.statSync(item.savePath).size);
    // In an MP4 the first four bytes are the box size and the next four its type, so `ftyp` there
    // shows that the segments were turned into an MP4 and not just strung together as transport
    // stream.
    expect(fs.readFileSync(item.savePath).subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The record can read completed while the engine still has writes under way. Only after idle
    // does the exact folder listing hold: the list file and the video, with no journal, part file
    // or segment folder.
    await e.idle();
    expect(fs.readdirSync(e.downloadPath).sort()).toEqual([LIST_FILE, path.basename(item.savePath)]);
    const stored = JSON.parse(fs.readFileSync(path.join(e.downloadPath, LIST_FILE), 'utf8')) as { status: number }[];
    expect(stored.map((s) => s.status)).toEqual([DownloadStatus.completed]);
  });

  it('decrypted and byte-range streams give the same file as the plain stream', async () => {
    const e = await open();
    // The tasks are added one after another because the destructuring below relies on list order
    // to tell the three files apart.
    for (const [t, p] of [['ts', 'hls-ts'], ['aes', 'hls-aes'], ['range', 'hls-range']]) await e.addDownloadTask(task(t!, media(`${p}/index.m3u8`)));
    await done(e);
    const [ts, aes, range] = e.list.map((i) => fs.readFileSync(i.savePath));
    expect(aes!.equals(ts!)).toBe(true);
    expect(range!.equals(ts!)).toBe(true);
  });

  it('fMP4 segments decrypted with the IV their sequence number gives are joined as the plain ones', async () => {
    // fMP4 bytes are joined as they are, so every decrypted byte shows in the file.
    const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    // A start other than 0 makes the test tell the sequence number from the segment's position.
    // With 0 both would give the same IV, and a mix-up of the two would go unnoticed.
    const first = 7;
    const encrypted = (i: number) => {
      // Without an IV attribute in the playlist, HLS takes the segment's media sequence number as
      // a 128-bit big-endian value. For segment 2 that is 7 + 2 = 9: fifteen zero bytes followed
      // by 09. Writing 32 bits at offset 12 is enough for such small numbers.
      const iv = Buffer.alloc(16);
      iv.writeUInt32BE(first + i, 12);
      const c = crypto.createCipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([c.update(mediaFile(`hls-fmp4/seg${i}.m4s`)), c.final()]);
    };
    // The order of the last two tags matters: a key applies to what follows it, so the init
    // segment named before it is served and read in the clear while the three media segments are
    // encrypted.
    const playlist = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`, '#EXT-X-MAP:URI="init.mp4"', '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"'];
    for (const i of [0, 1, 2]) playlist.push('#EXTINF:2.000000,', `seg${i}.m4s`);
    const origin = await heldOrigin({
      '/f/index.m3u8': [...playlist, '#EXT-X-ENDLIST', ''].join('\n'),
      '/f/init.mp4': mediaFile('hls-fmp4/init.mp4'),
      '/f/k.bin': key,
      ...Object.fromEntries([0, 1, 2].map((i) => [`/f/seg${i}.m4s`, encrypted(i)])),
    });
    const e = await open();
    await e.addDownloadTask(task('plain', media('hls-fmp4/index.m3u8')));
    await e.addDownloadTask(task('aes', `${origin.url}/f/index.m3u8`));
    await done(e);
    // Checked before the files are read, so that a failed job shows its message here and not as a
    // missing file on the next lines.
    expect(e.list.map((i) => [i.episodeTitle, DownloadStatus[i.status], i.errorMessage])).toEqual([
      ['plain', 'completed', null],
      ['aes', 'completed', null],
    ]);
    const [plain, aes] = e.list.map((i) => fs.readFileSync(i.savePath));
    expect(aes!.equals(plain!)).toBe(true);
    await origin.close();
  });
});

/** Status, message and (when completed) what the file holds, as a player reads it. */
async function outcome(e: DownloadEngine) {
  await done(e);
  const item = e.list[0]!;
  // The file is parsed only for a completed record. For any other end the fields taken from the
  // file stay null, which lets the tests compare the whole result with one exact object.
  const file = item.status === DownloadStatus.completed ? await summarizeMp4(item.savePath) : null;
  // Seconds are rounded to a tenth, so a joined length of 6.04 reads as 6. `leftOver` looks for
  // the final file and for its .part: 'broken file' means that one of them exists although the
  // record did not complete, which is the state the failure cases must not reach.
  return {
    status: DownloadStatus[item.status],
    message: item.errorMessage,
    seconds: file && Math.round(file.duration * 10) / 10,
    stepBack: file?.stepBack ?? null,
    gap: file ? firstGap(item.savePath) : null,
    everyTrackHasSamples: file ? [...file.samples.values()].every((n) => n > 0) : null,
    leftOver: fs.existsSync(item.savePath) || fs.existsSync(`${item.savePath}.part`) ? (file ? 'file' : 'broken file') : 'nothing',
  };
}

/**
 * Where a track of a fragmented file first starts well after it last ended
 * (a player stalls there), or null. A period is laid after the longer track
 * of the one before, so the other track may wait an audio frame or so.
 */
function firstGap(file: string): { id: number; seconds: number } | null {
  const bytes = fs.readFileSync(file);
  const info = prepareInit(bytes);
  // Holds, per track id, where that track's last run ended, in the track's own timescale units.
  // Tracks are kept apart because audio and video count in different units and interleave in the
  // file.
  const ends = new Map<number, number>();
  for (const run of readFragments(bytes, (id) => info.tracks.get(id)?.defaultDuration ?? 0)) {
    const end = ends.get(run.id);
    // The first run of a track has nothing before it, and a run without a base time follows on
    // directly, so both count as no gap. Otherwise the distance is turned into seconds: with a
    // timescale of 90000, an end at 180000 and a base of 360000 give 2 s. An overlap comes out
    // negative and passes here.
    const seconds = end === undefined || run.base === null ? 0 : (run.base - end) / info.tracks.get(run.id)!.timescale;
    // A quarter of a second leaves room for the wait of an audio frame or so, yet is far below the
    // 2 s by which a misplaced period of these streams would be off.
    if (seconds > 0.25) return { id: run.id, seconds: Math.round(seconds * 100) / 100 };
    // A run without a base is counted on from the previous end: an end of 180000 and a duration of
    // 3000 give 183000. A track whose very first run has no base starts at 0.
    ends.set(run.id, (run.base ?? end ?? 0) + run.duration);
  }
  return null;
}

const FMP4 = (name: string) => mediaFile(`hls-fmp4/${name}`);

describe('streams with discontinuities and missing pieces', () => {
  // The prefix of each address says who serves it: `dev:` is a path under the shared media server,
  // `origin:` a path on the origin built inside the test. The failure rows give the complete
  // message, since that text is what the user gets to read.
  it.each<[string, string, { status: 'completed' | 'failed'; seconds?: number; message?: string }]>([
    ['a discontinuity of like segments lays the periods end to end', 'dev:hls-disc-like/index.m3u8', { status: 'completed', seconds: 10 }],
    ['a discontinuity of fMP4 segments moves the later period after the first', 'dev:hls-fmp4-disc/index.m3u8', { status: 'completed', seconds: 6 }],
    ['a later fMP4 period whose own times do not start at 0 follows the first without a gap', 'origin:/f/later.m3u8', { status: 'completed', seconds: 6 }],
    ['a discontinuity to other encoder settings fails and says why', 'dev:hls-disc-changed/index.m3u8', { status: 'failed', message: `M3U8下载失败：${DIFFERENT_SETTINGS}` }],
    ['fMP4 segments without an init segment fail and say why', 'dev:hls-fmp4-noinit/index.m3u8', { status: 'failed', message: `M3U8下载失败：${NO_INIT_SEGMENT}` }],
    ['self-initialising fMP4 segments are joined after one init', 'origin:/f/self.m3u8', { status: 'completed', seconds: 6 }],
    ['a playlist whose durations the segments do not have fails', 'origin:/f/long.m3u8', { status: 'failed', message: 'M3U8下载失败：合并后的文件不可播放: 文件时长 6.04 秒，与播放列表的 30.00 秒不符' }],
    ['segments with no media in them never make a completed file', 'origin:/f/padding.m3u8', { status: 'failed', message: 'M3U8下载失败：没有可用的音视频数据' }],
  ])('%s', async (_name, where, expected) => {
    const selfInit = (i: number) => Buffer.concat([FMP4('init.mp4'), FMP4(`seg${i}.m4s`)]);
    // Three answers deserve a closer look. `long` claims 3 × 10 s for segments that hold about 6 s
    // in all, which is how the length check is reached. `later` has its discontinuity before seg1,
    // so the second period begins with times that do not restart. `pad.ts` is built from 4 + 184 =
    // 188 byte packets, the fixed size of transport stream packets, so it is well formed and fails
    // for lack of media, not for its framing.
    const origin = await heldOrigin({
      '/f/self.m3u8': '#EXTM3U\n#EXTINF:2,\ns0.mp4\n#EXTINF:2,\ns1.mp4\n#EXTINF:2,\ns2.mp4\n#EXT-X-ENDLIST\n',
      '/f/long.m3u8': '#EXTM3U\n#EXTINF:10,\nt0.ts\n#EXTINF:10,\nt1.ts\n#EXTINF:10,\nt2.ts\n#EXT-X-ENDLIST\n',
      '/f/padding.m3u8': '#EXTM3U\n#EXTINF:2,\npad.ts\n#EXT-X-ENDLIST\n',
      // The second period starts at its segment's own base time (2 s), not at 0.
      '/f/later.m3u8': '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg0.m4s\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\nseg1.m4s\n#EXTINF:2,\nseg2.m4s\n#EXT-X-ENDLIST\n',
      '/f/init.mp4': FMP4('init.mp4'),
      ...Object.fromEntries([0, 1, 2].map((i) => [`/f/seg${i}.m4s`, FMP4(`seg${i}.m4s`)])),
      ...Object.fromEntries([0, 1, 2].map((i) => [`/f/s${i}.mp4`, selfInit(i)])),
      ...Object.fromEntries([0, 1, 2].map((i) => [`/f/t${i}.ts`, mediaFile(`hls-ts/seg${i}.ts`)])),
      // Null packets only: a transport stream with nothing to play.
      '/f/pad.ts': Buffer.concat(Array.from({ length: 50 }, () => Buffer.concat([Buffer.from([0x47, 0x1f, 0xff, 0x10]), Buffer.alloc(184, 0xff)]))),
    });
    const e = await open();
    // The slices cut off the prefix: 4 characters for `dev:`, 7 for `origin:`, whose remainder
    // keeps its leading slash and is appended to the origin's address.
    await e.addDownloadTask(task('分段', where.startsWith('dev:') ? media(where.slice(4)) : `${origin.url}${where.slice(7)}`));
    const got = await outcome(e);
    // The match is exact on purpose. A completed job must also show no step back in time, no gap
    // and samples in each of its tracks, so a file that merely exists does not pass.
    if (expected.status === 'completed') expect(got).toEqual({ status: 'completed', message: null, seconds: expected.seconds, stepBack: null, gap: null, everyTrackHasSamples: true, leftOver: 'file' });
    else expect(got).toEqual({ status: 'failed', message: expected.message, seconds: null, stepBack: null, gap: null, everyTrackHasSamples: null, leftOver: 'nothing' });
    await origin.close();
  });

  it('byte ranges from an origin that ignores Range are cut out of the whole file', async () => {
    // With this option the media server answers a Range request with the whole file, so the job
    // has to cut the segment out itself. Equality with the plain stream's file then shows that
    // offset and length were both applied.
    suite.dev.options.mediaIgnoresRange = true;
    const e = await open();
    await e.addDownloadTask(task('整文件', media('hls-range/index.m3u8')));
    expect(await outcome(e)).toMatchObject({ status: 'completed', seconds: 6, stepBack: null });
    expect(fs.readFileSync(e.list[0]!.savePath).equals(fs.readFileSync(await plainTsFile()))).toBe(true);
  });

  // The three reasons follow from a request for 400 bytes at offset 200. The whole file has 300
  // bytes, so only 300 - 200 = 100 lie in the range. A 206 with the right start brings 50 of 400.
  // A 206 starting at 0 is rejected for its offset, and the message names that instead of the
  // missing bytes.
  it.each([
    ['a whole-file answer shorter than the range', 200, 'all', '字节范围不完整: 收到 100 字节，应为 400 字节'],
    ['a 206 answer with fewer bytes than asked', 206, 'fewer', '字节范围不完整: 收到 50 字节，应为 400 字节'],
    ['a 206 answer from another offset', 206, 'elsewhere', '字节范围不符: 请求从 200 开始，回复从 0 开始'],
  ])('%s fails the segment and, after its tries, the job with the reason', async (_name, status, how, reason) => {
    const body = Buffer.alloc(300, 0x47);
    const origin = await startOrigin((req, res) => {
      if (req.url!.endsWith('.m3u8')) return void res.end('#EXTM3U\n#EXTINF:2,\n#EXT-X-BYTERANGE:400@200\nall.ts\n#EXT-X-ENDLIST\n');
      if (status === 200) return void res.writeHead(200, { 'Content-Length': body.length }).end(body);
      // In the `elsewhere` case only the announced start changes; the 50 bytes sent are the same.
      // That separates the offset check from the length check.
      const from = how === 'elsewhere' ? 0 : 200;
      res.writeHead(206, { 'Content-Range': `bytes ${from}-599/1000`, 'Content-Length': 50 }).end(body.subarray(0, 50));
    });
    const e = await open();
    await e.addDownloadTask(task('范围', `${origin.url}/r/index.m3u8`));
    expect(await outcome(e)).toMatchObject({ status: 'failed', message: `M3U8下载失败：有 1 个视频片段下载失败，重试时只下载缺少的片段（片段下载失败，已重试 3 次: ${reason}）`, leftOver: 'nothing' });
    // The segment folder itself stays after a failure, because a retry would reuse it, but it must
    // be empty: a short answer kept there would be taken for a finished segment the next time.
    expect(fs.readdirSync(path.join(e.downloadPath, `segments_${e.list[0]!.id}`))).toEqual([]);
    await origin.close();
  });
});

/** The plain MPEG-TS stream downloaded once: the file every other road must match. */
async function plainTsFile(): Promise<string> {
  // A separate engine is opened here, so the file can be taken from the first place of its list
  // and the calling test's own list is left as it was.
  const e = await open();
  await e.addDownloadTask(task('基准', media('hls-ts/index.m3u8')));
  await done(e);
  return e.list[0]!.savePath;
}

describe('what the target rules refuse', () => {
  it.each([
    ['a segment', '#EXTM3U\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n', '/seg.ts'],
    ['a key', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n', '/key.bin'],
  ])('%s redirected to a metadata address is asked for once and the message keeps the reason', async (_name, playlist, redirected) => {
    // The redirect is the point: the address in the playlist is acceptable, and only the target of
    // the 302 is not. Each hop therefore has to be checked, not just the address first asked for.
    // The other address is answered normally, so the refused one alone can fail the job.
    const origin = await startOrigin((req, res) => {
      if (req.url!.endsWith('.m3u8')) return void res.end(playlist);
      if (req.url === redirected) return void res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data' }).end();
      res.end(mediaFile('hls-ts/seg0.ts'));
    });
    const waits: number[] = [];
    const e = await open(undefined, waits);
    await e.addDownloadTask(task('拒绝', `${origin.url}/index.m3u8`));
    expect(await outcome(e)).toMatchObject({ status: 'failed', message: 'M3U8下载失败：视频片段或密钥的地址被拒绝，不再重试: 拒绝访问的地址: 169.254.169.254' });
    // A refusal is final, unlike a network fault. One request and an empty list of waits show that
    // neither the tries with their pauses nor the final pass ran for it.
    expect([origin.seen.filter((s) => s.url === redirected).length, waits]).toEqual([1, []]);
    await origin.close();
  });
});

describe('disk and memory bounds', () => {
  // Runs one job without an engine, so a bound can be set per call and the rejection seen
  // directly. The sleep returns at once, which keeps the pauses between tries from costing real
  // time.
  const job = (dir: string, disk: { taskBytes?: number; minFreeBytes?: number }) =>
    runHlsJob({ url: media('hls-ts/index.m3u8'), folder: path.join(dir, 'segments'), savePath: path.join(dir, 'out.mp4'), signal: new AbortController().signal, budget: new MemoryBudget(64 * 1024 * 1024), onProgress: () => {}, sleep: async () => {}, disk });

  // 100,000 bytes are passed by the three segments of about 50 KB each, while one alone still
  // fits. `MAX_SAFE_INTEGER` is a margin no disk can meet, so the second row fails whatever
  // machine it runs on; that is also why its message is matched by pattern and not by exact
  // figures.
  it.each([
    ['the bytes one task may keep', { taskBytes: 100_000 }, /^视频片段超过单个任务的磁盘上限 0\.1 MB，已停止下载$/],
    ['the free space the disk must keep', { minFreeBytes: Number.MAX_SAFE_INTEGER }, /^磁盘剩余空间不足（剩余 .+ GB，至少需要保留 .+ GB），已停止下载$/],
  ])('passing %s stops the job with a clear message and no partial file', async (_name, disk, message) => {
    const dir = tempDir('hls-bound-');
    await expect(job(dir, disk)).rejects.toThrow(message);
    expect(fs.readdirSync(path.join(dir, 'segments')).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'out.mp4'))).toBe(false);
  });

  it('three HLS jobs joining at once all complete, a join waiting for its share of the budget', async () => {
    // Each join of an hls-ts segment takes four times its ~50 KB: two fit in the budget's waiting share, the third waits.
    const budget = new MemoryBudget(1024 * 1024);
    const e = await open(undefined, undefined, budget);
    // The query makes the three addresses differ. With the same address and source key, the second
    // and third would be refused as duplicates and no joins would run side by side.
    for (const n of [1, 2, 3]) await e.addDownloadTask(task(`并发${n}`, media(`hls-ts/index.m3u8?n=${n}`)));
    await done(e);
    expect(e.list.map((i) => [DownloadStatus[i.status], i.errorMessage])).toEqual(Array(3).fill(['completed', null]));
    // The transmuxer's copies count: a join of the smallest segment alone takes four times its size.
    expect([budget.inUse, budget.highest <= budget.waitingLimit, budget.highest >= TRANSMUX_COPIES * mediaFile('hls-ts/seg0.ts').length]).toEqual([0, true, true]);
  });
});

describe('the disk as a job goes on', () => {
  const MB = 1024 * 1024;
  const tsPlaylist = (names: string[]) => ['#EXTM3U', ...names.flatMap((n) => ['#EXTINF:2,', n]), '#EXT-X-ENDLIST', ''].join('\n');
  // The budget is far larger than in the other direct runs because a segment's size is limited by
  // it too: the endless-segment test below has the cap at an eighth of the budget. With 64 MB that
  // would be 8 MB, and the 22 MB segments used here would fail for their size before the disk was
  // looked at again.
  const run = (url: string, dir: string, disk: { taskBytes?: number; minFreeBytes?: number }) =>
    runHlsJob({ url, folder: path.join(dir, 'segments'), savePath: path.join(dir, 'out.mp4'), signal: new AbortController().signal, budget: new MemoryBudget(1024 * MB), onProgress: () => {}, sleep: async () => {}, disk });
  /** Free space as `free(look)` says, the n-th look at the disk counted from 0. */
  const reportFree = (free: (look: number) => number) => {
    // Counts the looks so that a test can let the first one succeed and a later one fail. A block
    // size of 1 makes the number of available blocks equal to the free bytes, so `free` can return
    // plain bytes.
    let looks = 0;
    return vi.spyOn(fsp, 'statfs').mockImplementation(async () => ({ type: 0, bsize: 1, blocks: 1e15, bfree: 1e15, bavail: free(looks++), files: 0, ffree: 0 }) as fs.StatsFs);
  };

  it('a long job looks at the free space again as it writes, and stops before the margin', async () => {
    // Past the bytes written between two looks after the first batch of three.
    const big = Buffer.alloc(22 * MB, 0x47);
    const origin = await startOrigin((req, res) => void res.end(req.url!.endsWith('.m3u8') ? tsPlaylist(['s0.ts', 's1.ts', 's2.ts', 's3.ts']) : big));
    // The look at the start finds ample room and the later ones 100 KB, less than the 1 MB margin.
    // A job that checked only once would run to its end.
    const spy = reportFree((look) => (look === 0 ? 1e12 : 100 * 1024));
    const dir = tempDir('hls-free-');
    try {
      await expect(run(`${origin.url}/index.m3u8`, dir, { minFreeBytes: MB })).rejects.toThrow(/^磁盘剩余空间不足（剩余 0\.1 MB，至少需要保留 1\.0 MB），已停止下载$/);
      // A batch is fetched at once, in any order; the fourth segment never.
      expect(origin.seen.map((s) => s.url).sort()).toEqual(['/index.m3u8', '/s0.ts', '/s1.ts', '/s2.ts']);
    } finally {
      // The faked disk report would otherwise reach later tests, so it is undone even when an
      // assertion throws. The first batch alone writes 3 × 22 = 66 MB, which is why the directory
      // is removed here as well.
      spy.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
      await origin.close();
    }
  });

  it('the join keeps room for its output: about as much again as the segments', async () => {
    // Room beyond the margin for a few KB: the segments fit, their joined copy does not.
    const spy = reportFree(() => MB + 4096);
    const dir = tempDir('hls-free-');
    try {
      // The two figures show what was compared. Free space is just above 1.0 MB and would satisfy
      // the bare margin, while the need is 1.1 MB: the margin plus about 0.15 MB for the joined
      // copy of three segments of some 50 KB. The refusal must come before the output or its .part
      // is created.
      await expect(run(media('hls-ts/index.m3u8'), dir, { minFreeBytes: MB })).rejects.toThrow(/^磁盘剩余空间不足（剩余 1\.0 MB，至少需要保留 1\.1 MB），已停止下载$/);
      expect([fs.existsSync(path.join(dir, 'out.mp4')), fs.existsSync(path.join(dir, 'out.mp4.part'))]).toEqual([false, false]);
    } finally {
      spy.mockRestore();
    }
  });

  it('bytes of a failed try are not counted against the task\'s bound', async () => {
    // Every segment's first answer holds half its range: the bound has room for what is kept, not for those halves too.
    const segments = [0, 1, 2].map((i) => mediaFile(`hls-ts/seg${i}.ts`));
    const kept = segments.reduce((n, s) => n + s.length, 0);
    const tries = new Map<string, number>();
    const origin = await startOrigin((req, res) => {
      if (req.url!.endsWith('.m3u8')) {
        return void res.end(['#EXTM3U', ...segments.flatMap((seg, i) => ['#EXTINF:2,', `#EXT-X-BYTERANGE:${seg.length}@0`, `s${i}.ts`]), '#EXT-X-ENDLIST', ''].join('\n'));
      }
      const body = segments[Number(/s(\d)\.ts$/.exec(req.url!)![1])]!;
      // Counted per address, since the segments of a batch are fetched side by side and a shared
      // counter would give the short answer to the wrong ones.
      const n = (tries.get(req.url!) ?? 0) + 1;
      tries.set(req.url!, n);
      const sent = n > 1 ? body : body.subarray(0, body.length >> 1);
      // The Content-Range announces the full range while Content-Length matches the half really
      // sent. The answer is thus complete as HTTP and can be recognised as short only by comparing
      // its bytes with the range asked for.
      res.writeHead(206, { 'Content-Range': `bytes 0-${body.length - 1}/${body.length}`, 'Content-Length': sent.length }).end(sent);
    });
    const dir = tempDir('hls-bound-');
    try {
      // With everything kept counted as 1, the discarded halves would add 0.5. A bound of 1.3 lies
      // between the 1.0 the job is entitled to and the 1.5 it would reach if failed tries were
      // counted, so the job completes only when they are not.
      await run(`${origin.url}/index.m3u8`, dir, { taskBytes: Math.round(kept * 1.3) });
      expect([...tries.values()]).toEqual([2, 2, 2]);
      // A precision of 0 accepts anything within half a second of 6, enough to absorb the slightly
      // longer real duration.
      expect((await summarizeMp4(path.join(dir, 'out.mp4'))).duration).toBeCloseTo(6, 0);
    } finally {
      await origin.close();
    }
  });
});

describe('the queue', () => {
  it('runs three at a time; the fourth starts when one of the three ends', async () => {
    const origin = await heldOrigin({ '/a.mp4': playableMp4('a'), '/b.mp4': playableMp4('b'), '/c.mp4': playableMp4('c'), '/d.mp4': playableMp4('d') });
    for (const p of ['/a.mp4', '/b.mp4', '/c.mp4', '/d.mp4']) origin.hold(p);
    const e = await open();
    // Adding resolves once the task is started or queued, not when it ends. The origin holds all
    // four answers, so these awaits would otherwise not return.
    for (const n of ['a', 'b', 'c', 'd']) expect(await e.addDownloadTask(task(n, `${origin.url}/${n}.mp4`))).toBe(true);
    expect(e.list.map((i) => DownloadStatus[i.status])).toEqual(['downloading', 'downloading', 'downloading', 'waiting']);
    // The queue holds ids of waiting records alone; the three running ones are not in it.
    expect(e.queue).toEqual([e.list[3]!.id]);
    origin.release('/b.mp4');
    // Releasing b, not a, shows that whichever slot becomes free is used. Both conditions are
    // awaited together because d starts as a consequence of b's end and may lag behind it.
    await until(e, () => statusOf(e, 'b') === DownloadStatus.completed && statusOf(e, 'd') === DownloadStatus.downloading, 'd to start');
    for (const p of ['/a.mp4', '/c.mp4', '/d.mp4']) origin.release(p);
    await done(e);
    expect(e.list.map((i) => fs.readFileSync(i.savePath).equals(playableMp4(i.episodeTitle)))).toEqual([true, true, true, true]);
    await origin.close();
  });

  it('a pause or a cancel frees a slot for the queue', async () => {
    const origin = await heldOrigin(Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((n) => [`/${n}.mp4`, playableMp4(n)])));
    for (const p of ['/a.mp4', '/b.mp4', '/c.mp4', '/d.mp4', '/e.mp4']) origin.hold(p);
    const e = await open();
    for (const n of ['a', 'b', 'c', 'd', 'e']) await e.addDownloadTask(task(n, `${origin.url}/${n}.mp4`));
    // With three slots, a, b and c run while d and e wait. Pausing a starts d and cancelling b
    // starts e. The status is read straight after each await, so the slot must have been passed on
    // by the time the call resolves.
    await e.pauseDownload(e.list[0]!.id);
    expect(statusOf(e, 'd')).toBe(DownloadStatus.downloading);
    await e.cancelDownload(e.list[1]!.id);
    expect(statusOf(e, 'e')).toBe(DownloadStatus.downloading);
    for (const p of ['/a.mp4', '/b.mp4', '/c.mp4', '/d.mp4', '/e.mp4']) origin.release(p);
    await until(e, () => statusOf(e, 'e') === DownloadStatus.completed);
    // The answers for a and b were released as well, so this also checks that bytes arriving late
    // do not bring a paused or cancelled record back to life.
    expect([statusOf(e, 'a'), statusOf(e, 'b')]).toEqual([DownloadStatus.paused, DownloadStatus.cancelled]);
    await origin.close();
  });

  // A task is a duplicate only when both address and source key match. The first row is therefore
  // answered with false and leaves one record; the second is accepted although title and episode
  // are the same, and needs a file name of its own.
  it.each([
    ['the same address and source key', 'source_0', false, 1],
    ['the same address from another source', 'source_1', true, 2],
  ])('adding %s again: %s', async (_name, quality, answer, records) => {
    const e = await open();
    await e.addDownloadTask(task('第1集', media('sample.mp4')));
    expect(await e.addDownloadTask(task('第1集', media('sample.mp4'), quality))).toBe(answer);
    expect(e.list).toHaveLength(records);
    await done(e);
    // Two records of one episode never share a file.
    expect(new Set(e.list.map((i) => i.savePath)).size).toBe(records);
  });

  it('a non-http address fails with a clear message', async () => {
    const e = await open();
    // No wait follows: the address is judged while the task is being started, so the record has
    // already failed when the add resolves.
    await e.addDownloadTask(task('x', 'ftp://h/x.mp4'));
    expect([DownloadStatus[e.list[0]!.status], e.list[0]!.errorMessage]).toEqual(['failed', 'MP4下载失败：无效的URL格式，必须是HTTP/HTTPS: ftp://h/x.mp4']);
  });

  it('a stored record of another format fails to start with a clear message', async () => {
    const dir = tempDir('downloads-');
    fs.mkdirSync(path.join(dir, 'Downloads'));
    // Stored as paused because records that were downloading or waiting are started when the
    // engine opens. This one stays put until the explicit start, so the message can be tied to
    // that call.
    const record = DownloadItem.create({ id: '7', title: 't', episodeTitle: 'e', coverUrl: '', videoUrl: media('x'), savePath: path.join(dir, 'Downloads', 't_e.mp4'), createTime: new Date(), videoFormat: VideoFormat.other, playSource: { name: '', url: '', quality: '' }, status: DownloadStatus.paused });
    fs.writeFileSync(path.join(dir, 'Downloads', LIST_FILE), writeDownloadList([record]));
    const e = await open(dir);
    await e.startDownload('7');
    expect([DownloadStatus[e.list[0]!.status], e.list[0]!.errorMessage]).toEqual(['failed', '不支持的视频格式：其他']);
  });
});

describe('HLS jobs', () => {
  it('reports progress per batch of three, then through the merge', async () => {
    // Seven segments make batches of 3, 3 and 1, so the last batch is not full. Just three media
    // files are needed; the query keeps the seven addresses distinct.
    const seven = ['#EXTM3U', ...Array.from({ length: 7 }, (_, i) => `#EXTINF:2,\n../hls-ts/seg${i % 3}.ts?n=${i}`), '#EXT-X-ENDLIST'].join('\n');
    const origin = await heldOrigin({ '/x/index.m3u8': seven, ...Object.fromEntries([0, 1, 2].map((i) => [`/hls-ts/seg${i}.ts`, mediaFile(`hls-ts/seg${i}.ts`)])) });
    const e = await open();
    const seen: number[] = [];
    e.subscribe({ item: (i) => seen.push(Math.round(i.progress * 1000) / 1000) });
    await e.addDownloadTask(task('七段', `${origin.url}/x/index.m3u8`));
    await done(e);
    // Drops zeros and repeats of the value just before, since a record is also reported for
    // changes other than progress.
    const distinct = seen.filter((p, i) => p !== seen[i - 1] && p > 0);
    const r = (x: number) => Math.round(x * 1000) / 1000;
    // Fetching fills the first 80 per cent: after three of seven 3/7 × 0.8 = 0.343, after six
    // 0.686, after all 0.8. The step to 0.85 marks the start of the merge, and other tests use
    // that value to tell when it begins.
    expect(distinct.slice(0, 4)).toEqual([r((3 / 7) * 0.8), r((6 / 7) * 0.8), 0.8, 0.85]);
    expect(distinct.at(-1)).toBe(1);
    expect(origin.seen.filter((s) => s.url.includes('.ts')).map((s) => s.headers.referer)).toEqual(Array(7).fill(origin.url));
    await origin.close();
  });

  it('a segment failing three times waits 1 s and 2 s, then the final pass fetches it', async () => {
    const waits: number[] = [];
    const e = await open(undefined, waits);
    // Three failures use up exactly the tries of the first pass. There are two waits, 1 s and 2 s,
    // because nothing is waited for after the last try; the fourth request belongs to the final
    // pass and succeeds.
    setMediaFailures(suite.dev, { '/media/hls-ts/seg1.ts': 3 });
    await e.addDownloadTask(task('重试', media('hls-ts/index.m3u8')));
    await done(e);
    expect([DownloadStatus[e.list[0]!.status], waits]).toEqual(['completed', [1000, 2000]]);
  });

  it('a segment still missing after the final pass fails the job; a retry fetches only what is missing', async () => {
    const waits: number[] = [];
    const e = await open(undefined, waits);
    // Six failures cover both passes of three tries, which is why the pair of waits appears twice
    // below. The seventh request, made by the retry, is the first to be answered.
    setMediaFailures(suite.dev, { '/media/hls-ts/seg2.ts': 6 });
    await e.addDownloadTask(task('缺片', media('hls-ts/index.m3u8')));
    await done(e);
    const item = e.list[0]!;
    expect(DownloadStatus[item.status]).toBe('failed');
    expect(item.errorMessage).toBe('M3U8下载失败：有 1 个视频片段下载失败，重试时只下载缺少的片段（片段下载失败，已重试 3 次: 请求失败，状态码: 503）');
    expect(waits).toEqual([1000, 2000, 1000, 2000]);
    expect(fs.existsSync(item.savePath)).toBe(false);
    const folder = path.join(e.downloadPath, `segments_${item.id}`);
    // The two good segments must survive the failure, as they are what the retry builds on. Their
    // names carry the index, so the gap at 2 tells which one to fetch.
    expect(fs.readdirSync(folder).sort()).toEqual(['segment_00000.ts', 'segment_00001.ts']);
    // Clears the log before the retry, so that the requests read afterwards are the retry's own.
    // Emptying it by length keeps the same array for the server that writes to it.
    suite.dev.requests.length = 0;
    await e.retryDownload(item.id);
    await done(e);
    expect(DownloadStatus[e.list[0]!.status]).toBe('completed');
    expect(suite.dev.requests.map((r) => r.path).filter((p) => p.endsWith('.ts'))).toEqual(['/media/hls-ts/seg2.ts']);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it.each([
    ['a playlist answered 404', 'missing/index.m3u8', 'M3U8下载失败：获取M3U8索引失败: 请求失败，状态码: 404'],
    ['a playlist without segments', 'empty', 'M3U8下载失败：M3U8文件中没有找到视频片段'],
    ['a segment address that is not http(s)', 'file', 'M3U8下载失败：解析M3U8内容失败: 只能下载 HTTP/HTTPS 地址 (file:)'],
    ['a segment on a link-local address', 'metadata', 'M3U8下载失败：解析M3U8内容失败: 拒绝访问的地址: 169.254.169.254'],
  ])('%s leaves the record failed', async (_name, which, message) => {
    const origin = await heldOrigin({
      '/empty/index.m3u8': '#EXTM3U\n#EXT-X-ENDLIST\n',
      '/file/index.m3u8': '#EXTM3U\n#EXTINF:2,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n',
      '/metadata/index.m3u8': '#EXTM3U\n#EXTINF:2,\nhttp://169.254.169.254/latest/meta-data\n#EXT-X-ENDLIST\n',
    });
    const e = await open();
    // A name with a slash is a path on the shared media server; a bare name picks one of the
    // playlists above. The two bad segment addresses fail while the playlist is parsed, before any
    // segment is requested, hence the different wording from a refused redirect.
    await e.addDownloadTask(task('坏', which.includes('/') ? media(which) : `${origin.url}/${which}/index.m3u8`));
    await done(e);
    expect([DownloadStatus[e.list[0]!.status], e.list[0]!.errorMessage]).toEqual(['failed', message]);
    await origin.close();
  });

  it('pausing during the segments stage keeps the folder and a pause state; resuming completes and removes both', async () => {
    // Four segments make one full batch and a second with the held segment alone. The fourth
    // reuses the bytes of the first, so its times start over, and the discontinuity tag before it
    // is what makes that legal.
    const origin = await heldOrigin({ '/s/index.m3u8': '#EXTM3U\n#EXTINF:2,\n0.ts\n#EXTINF:2,\n1.ts\n#EXTINF:2,\n2.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\n3.ts\n#EXT-X-ENDLIST\n', ...Object.fromEntries([0, 1, 2, 3].map((i) => [`/s/${i}.ts`, mediaFile(`hls-ts/seg${i % 3}.ts`)])) });
    origin.hold('/s/3.ts');
    const e = await open();
    await e.addDownloadTask(task('暂停', `${origin.url}/s/index.m3u8`));
    const id = e.list[0]!.id;
    // Progress is first reported when a batch is complete. Above 0 therefore means that three
    // segments are on disk, which is the count the pause state must hold.
    await until(e, (l) => l[0]!.progress > 0, 'the first batch');
    await e.pauseDownload(id);
    expect(DownloadStatus[e.list[0]!.status]).toBe('paused');
    const state = JSON.parse(fs.readFileSync(path.join(e.downloadPath, `m3u8_state_${id}.json`), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(['itemId', 'downloadedSegments', 'progress', 'pausedTime']);
    expect(state.downloadedSegments).toBe(3);
    expect(fs.existsSync(e.list[0]!.savePath)).toBe(false);
    // Released before the resume, so the segment asked for again is answered at once and the job
    // can run to its end.
    origin.release('/s/3.ts');
    await e.resumeDownload(id);
    await done(e);
    expect(DownloadStatus[e.list[0]!.status]).toBe('completed');
    await e.idle();
    expect(fs.readdirSync(e.downloadPath).sort()).toEqual([LIST_FILE, path.basename(e.list[0]!.savePath)]);
    await origin.close();
  });

  it('pausing during the merge lets the merge finish: the record completes', async () => {
    const e = await open();
    let paused: Promise<void> | null = null;
    // One pause, asked for when the merge begins (the pause itself reports the record again).
    const off = e.subscribe({
      // Progress is 0.85 when the merge starts, so the pause is asked for from within that report
      // and lands inside the merge, with no timing involved.
      item: (i) => {
        if (i.progress !== 0.85) return;
        off();
        paused = e.pauseDownload(i.id);
      },
    });
    await e.addDownloadTask(task('合并', media('hls-ts/index.m3u8')));
    await until(e, (l) => l[0]!.status === DownloadStatus.completed, 'completion');
    // The pause may settle after the record has completed. Waiting for it first makes sure that
    // anything it might still write would show up in the folder listing.
    await paused;
    await e.idle();
    expect(DownloadStatus[e.list[0]!.status]).toBe('completed');
    // No pause state or working folder is left beside the finished file.
    expect(fs.readdirSync(e.downloadPath).sort()).toEqual([LIST_FILE, path.basename(e.list[0]!.savePath)]);
  });

  it('cancelling a running job ends it without merging and the record stays cancelled', async () => {
    const origin = await heldOrigin({ '/c/index.m3u8': '#EXTM3U\n#EXTINF:2,\n0.ts\n#EXT-X-ENDLIST\n', '/c/0.ts': mediaFile('hls-ts/seg0.ts') });
    origin.hold('/c/0.ts');
    const e = await open();
    await e.addDownloadTask(task('取消', `${origin.url}/c/index.m3u8`));
    await e.cancelDownload(e.list[0]!.id);
    // The held answer is let go only after the cancel. The bytes then reach a job that has been
    // called off, and must lead neither to a merge nor to a new status.
    origin.release('/c/0.ts');
    await e.idle();
    expect(DownloadStatus[e.list[0]!.status]).toBe('cancelled');
    expect(fs.existsSync(e.list[0]!.savePath)).toBe(false);
    await origin.close();
  });
});

describe('a hostile segment server', () => {
  it('a segment that never ends fails at the size a join can hold and leaves no partial file', async () => {
    const limit = 256 * 1024;
    const origin = await startOrigin((req, res) => {
      if (req.url!.endsWith('.m3u8')) return void res.end('#EXTM3U\n#EXTINF:2,\n0.ts\n#EXT-X-ENDLIST\n');
      // No Content-Length is sent, so the size can be found out only by counting what arrives. A
      // chunk of 16 KB goes out about every millisecond, and the third one passes the cap of 256
      // KB / 8 = 32,768 bytes.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const drip = setInterval(() => res.write(Buffer.alloc(16 * 1024, 0x47)), 1);
      // The timer has to stop when the client hangs up; otherwise it would go on writing to a
      // closed answer after each of the tries.
      res.on('close', () => clearInterval(drip));
    });
    const e = await open(undefined, undefined, new MemoryBudget(limit));
    await e.addDownloadTask(task('无尽', `${origin.url}/endless/index.m3u8`));
    await done(e);
    const item = e.list[0]!;
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', `M3U8下载失败：有 1 个视频片段下载失败，重试时只下载缺少的片段（片段下载失败，已重试 3 次: 片段大于 ${limit / 8} 字节）`]);
    expect(fs.readdirSync(path.join(e.downloadPath, `segments_${item.id}`))).toEqual([]);
    await origin.close();
  });

  it('a join waits while the memory budget of the host is in use, and completes once it is free', async () => {
    const budget = new MemoryBudget(1024 * 1024);
    // Leaves 1000 bytes free. A join here needs around 200 KB, four times a segment of about 50
    // KB, so it has to wait for the bytes to be given back.
    budget.take(budget.limit - 1000);
    const e = await open(undefined, undefined, budget);
    await e.addDownloadTask(task('合并', media('hls-ts/index.m3u8')));
    await until(e, (l) => l[0]!.progress >= 0.85, 'the join');
    // A real pause, so that a join that did not wait would have had time to finish. The record
    // must still stand at 0.85 and downloading afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect([DownloadStatus[e.list[0]!.status], e.list[0]!.progress]).toEqual(['downloading', 0.85]);
    // Gives back exactly what was taken above. The final reading of 0 in use then covers both the
    // test's own share and that of the join.
    budget.give(budget.limit - 1000);
    await done(e);
    expect([DownloadStatus[e.list[0]!.status], budget.inUse]).toEqual(['completed', 0]);
  });
});

describe('plain files', () => {
  // All three bodies arrive in full with a success status, so the transfer itself gives no sign of
  // trouble. They are told apart from a video only by looking into the finished file.
  it.each([
    ['an error page served as the file', Buffer.from('<html><body>502 Bad Gateway</body></html>')],
    ['a file cut short inside its movie box', mediaFile('sample.mp4').subarray(0, 2000)],
    ['an MP4 without any track', Buffer.from('0000001866747970697336360000020069736f6d69736f32', 'hex')],
  ])('%s fails with why instead of completing, and is removed for a fresh retry', async (_case, body) => {
    const origin = await heldOrigin({ '/v.mp4': body });
    const e = await open();
    await e.addDownloadTask(task('坏文件', `${origin.url}/v.mp4`));
    // Completed ends the wait as well: if such a file were accepted, the next assertion would show
    // it at once instead of the wait running out.
    await until(e, (l) => l[0]!.status === DownloadStatus.failed || l[0]!.status === DownloadStatus.completed);
    const item = e.list[0]!;
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', expect.stringContaining(UNPLAYABLE_FILE)]);
    expect(fs.existsSync(item.savePath)).toBe(false);
    await origin.close();
  });

  it('a pause and a resume continue the file with a Range request', async () => {
    const big = playableMp4('resumed', 3 * 1024 * 1024);
    let sent = 0;
    const { startOrigin } = await import('../test-support');
    const origin = await startOrigin((req, res) => {
      // Without a Range header this gives 0 and the whole file is meant; `bytes=1572864-` gives
      // 1572864. A 0 also selects status 200 below, so only a true continuation is answered with
      // 206.
      const from = Number(/bytes=(\d+)-/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
      res.writeHead(from ? 206 : 200, { 'Content-Length': big.length - from, ...(from ? { 'Content-Range': `bytes ${from}-${big.length - 1}/${big.length}` } : {}) });
      if (from) return res.end(big.subarray(from));
      // The first answer stops half way until the client goes.
      res.write(big.subarray(0, big.length / 2));
      // The answer announces the full 3 MB but is left open after 1,572,864 bytes, so the client
      // keeps waiting and the pause meets a running transfer.
      sent = big.length / 2;
    });
    const e = await open();
    const reports: number[] = [];
    e.subscribe({ report: (r) => reports.push(r[1]) });
    await e.addDownloadTask(task('大文件', `${origin.url}/big.mp4`));
    // Read from the list anew at each use, so the assertions see the current record even if it was
    // replaced by another object.
    const item = () => e.list[0]!;
    await until(e, () => item().progress >= 0.4, 'half of the file');
    await e.pauseDownload(item().id);
    // The part file may still grow until the task itself reports paused. Its size is taken only
    // after that, because the resumed request must ask for precisely this offset.
    await until(e, () => reports.includes(TaskStatus.paused), 'the paused report');
    const kept = fs.statSync(`${item().savePath}.part`).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(sent);
    await e.resumeDownload(item().id);
    await until(e, () => item().status === DownloadStatus.completed, 'completion');
    // The continuation has to start at the kept size: a lower offset would write bytes twice and a
    // higher one would leave a hole. The comparison of the whole file that follows would show
    // either.
    expect(origin.seen.at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(item().savePath).equals(big)).toBe(true);
    expect([item().fileSize, item().downloadedSize]).toEqual([big.length, big.length]);
    expect(reports.filter((c) => c === TaskStatus.running).length).toBeGreaterThan(2);
    await origin.close();
  });

  it('a cancelled plain download stays cancelled when its task reports paused after the cancel', async () => {
    const origin = await heldOrigin({ '/slow.mp4': 'x' });
    origin.hold('/slow.mp4');
    // The task takes the pause only once the cancel is written, so its paused report comes late.
    const late: (() => void)[] = [];
    const pause = Mp4Manager.prototype.pause;
    // Resolves at once but only notes the real call down, so the cancel goes on as if the task had
    // stopped. A plain `function` is needed because the real method must later run on the same
    // manager.
    const held = vi.spyOn(Mp4Manager.prototype, 'pause').mockImplementation(function (this: Mp4Manager, taskId: string) {
      late.push(() => void pause.call(this, taskId));
      return Promise.resolve();
    });
    try {
      const e = await open();
      const reports: number[] = [];
      const pausedReport = new Promise<void>((resolve) =>
        e.subscribe({
          report: (r) => {
            reports.push(r[1]);
            if (r[1] === TaskStatus.paused) resolve();
          },
        }),
      );
      await e.addDownloadTask(task('取消', `${origin.url}/slow.mp4`));
      await e.cancelDownload(e.list[0]!.id);
      // Confirms the order the test depends on: the cancel is already written and the paused
      // report has not come yet. Without this check the test could pass without having met the
      // late report.
      expect([DownloadStatus[e.list[0]!.status], reports.includes(TaskStatus.paused)]).toEqual(['cancelled', false]);
      for (const take of late) take();
      await pausedReport;
      await e.idle();
      expect(DownloadStatus[e.list[0]!.status]).toBe('cancelled');
      // The stored list is read as well as the one in memory, as a late report could change either
      // of them.
      expect((JSON.parse(fs.readFileSync(e.listFile, 'utf8')) as { status: number }[]).map((i) => i.status)).toEqual([DownloadStatus.cancelled]);
    } finally {
      held.mockRestore();
    }
    await origin.close();
  });

  it('a fault of the code during a pause comes out of pauseDownload, not logged as a failed pause', async () => {
    const origin = await heldOrigin({ '/slow.mp4': 'x' });
    origin.hold('/slow.mp4');
    const e = await open();
    await e.addDownloadTask(task('故障', `${origin.url}/slow.mp4`));
    // Rejects the next pause only, with a TypeError, the kind of error that points to a mistake in
    // code and not to a network or disk fault. It has to reach the caller.
    const fault = vi.spyOn(Mp4Manager.prototype, 'pause').mockRejectedValueOnce(new TypeError('a fault of the code'));
    try {
      await expect(e.pauseDownload(e.list[0]!.id)).rejects.toThrow('a fault of the code');
    } finally {
      fault.mockRestore();
    }
    await origin.close();
  });
});

describe('the stored list', () => {
  // Builds a valid stored record and lays the given fields over its JSON form, so a test can store
  // values that the typed constructor would not accept, such as an unknown format number.
  const stored = (over: Record<string, unknown>) => ({ ...DownloadItem.toJson(DownloadItem.create({ id: '1', title: 't', episodeTitle: 'e', coverUrl: '', videoUrl: 'http://h/v.mp4', savePath: 't_e.mp4', createTime: new Date(), videoFormat: VideoFormat.mp4, playSource: { name: '', url: '', quality: 'source_0' } })), ...over });

  it('a bad record is kept aside and the others load', async () => {
    const dir = tempDir('downloads-');
    fs.mkdirSync(path.join(dir, 'Downloads'));
    const good = stored({ id: '1', status: DownloadStatus.completed });
    const bad = stored({ id: '2', videoFormat: 5 });
    fs.writeFileSync(path.join(dir, 'Downloads', LIST_FILE), JSON.stringify([good, bad]));
    const e = await open(dir);
    expect(e.list.map((i) => i.id)).toEqual(['1']);
    const aside = fs.readdirSync(e.downloadPath).filter((n) => n.startsWith('download_list.rejected-'));
    expect(aside).toHaveLength(1);
    // The rejected record is kept exactly as it was stored, so nothing is lost by the engine's not
    // understanding it.
    expect(JSON.parse(fs.readFileSync(path.join(e.downloadPath, aside[0]!), 'utf8'))).toEqual([bad]);
  });

  it('a file that is no list is moved aside, not overwritten', async () => {
    const dir = tempDir('downloads-');
    fs.mkdirSync(path.join(dir, 'Downloads'));
    fs.writeFileSync(path.join(dir, 'Downloads', LIST_FILE), '{"not": "a list"');
    const e = await open(dir);
    // Adding a task makes the engine write its list. That is the moment at which the unreadable
    // content would be lost had it not been moved aside on opening.
    await e.addDownloadTask(task('新', media('sample.mp4')));
    await done(e);
    const aside = fs.readdirSync(e.downloadPath).filter((n) => n.startsWith(`${LIST_FILE}.corrupt-`));
    expect(fs.readFileSync(path.join(e.downloadPath, aside[0]!), 'utf8')).toBe('{"not": "a list"');
  });

  it('records stored as downloading or waiting start again after a restart and complete', async () => {
    const dir = tempDir('downloads-');
    const folder = path.join(dir, 'Downloads');
    fs.mkdirSync(folder);
    // Three records downloading and one waiting is what a full set of slots with a queue looks
    // like on disk. The query gives each its own address.
    const items = ['a', 'b', 'c', 'd'].map((n, i) =>
      DownloadItem.fromJson(stored({ id: String(i + 1), episodeTitle: n, videoUrl: media(`sample.mp4?n=${n}`), savePath: path.join(folder, `${n}.mp4`), status: i < 3 ? DownloadStatus.downloading : DownloadStatus.waiting })),
    );
    fs.writeFileSync(path.join(folder, LIST_FILE), writeDownloadList(items));
    // Opening alone must start them: no start or resume is called here.
    const e = await open(dir);
    await done(e);
    expect(e.list.map((i) => DownloadStatus[i.status])).toEqual(['completed', 'completed', 'completed', 'completed']);
  });

  it('removal deletes the record\'s files inside Downloads only, never a stored path outside it', async () => {
    const dir = tempDir('downloads-');
    const folder = path.join(dir, 'Downloads');
    fs.mkdirSync(folder);
    const outside = path.join(dir, 'precious.txt');
    fs.writeFileSync(outside, 'keep me');
    fs.writeFileSync(path.join(folder, 'in.mp4'), 'x');
    fs.mkdirSync(path.join(folder, 'segments_2'));
    fs.writeFileSync(path.join(folder, 'segments_2', 'segment_00000.ts'), 'x');
    // Only record 2 points into the folder. It is an HLS record with both a file and a segment
    // folder, so its removal has two things to delete.
    const records = [
      stored({ id: '1', savePath: outside, status: DownloadStatus.completed }),
      stored({ id: '2', savePath: path.join(folder, 'in.mp4'), videoFormat: VideoFormat.m3u8, status: DownloadStatus.failed }),
      stored({ id: '3', savePath: path.join(folder, '..', 'precious.txt'), status: DownloadStatus.completed }),
    ];
    fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify(records));
    const e = await open(dir);
    // Records whose save path lies outside are set aside when the list is read.
    expect(e.list.map((i) => i.id)).toEqual(['2']);
    // Ids 1 and 3 are no longer in the list, and removing them must do nothing, above all not
    // delete the path their stored records name.
    for (const id of ['1', '2', '3']) await e.removeDownloadTask(id);
    await e.idle();
    expect(e.list).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    const [listFile, aside, ...rest] = fs.readdirSync(folder).sort();
    // An empty rest shows that in.mp4 and segments_2 are gone, leaving the list file and the one
    // file with the rejected records.
    expect([listFile, aside?.startsWith('download_list.rejected-'), rest]).toEqual([LIST_FILE, true, []]);
    expect((JSON.parse(fs.readFileSync(path.join(folder, aside!), 'utf8')) as { id: string }[]).map((r) => r.id)).toEqual(['1', '3']);
  });

  it('a stored id that climbs out of Downloads names no working folder or state file outside it', async () => {
    const dir = tempDir('downloads-');
    const folder = path.join(dir, 'Downloads');
    fs.mkdirSync(folder);
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'keep.txt'), 'keep me');
    // The id becomes part of file names. `segments_` followed by it, joined to the download
    // folder, resolves as Downloads/segments_/../../outside, which is the neighbouring folder
    // created above. Its one file shows whether anything there was deleted.
    const id = '/../../outside';
    const record = stored({ id, videoUrl: media('hls-ts/index.m3u8'), savePath: path.join(folder, 'x.mp4'), videoFormat: VideoFormat.m3u8, status: DownloadStatus.waiting });
    fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify([record]));
    const e = await open(dir);
    await done(e);
    // Pause, resume and removal follow the failed start because each of them works with names made
    // from the id. One unchecked place among them would be enough to reach the outer folder.
    await e.pauseDownload(id);
    await e.resumeDownload(id);
    await done(e);
    // Fetched before the removal, since the list is empty afterwards and the message could no
    // longer be read.
    const item = e.list[0]!;
    await e.removeDownloadTask(id);
    expect(fs.readdirSync(dir).sort()).toEqual(['Downloads', 'outside']);
    expect(fs.readdirSync(path.join(dir, 'outside'))).toEqual(['keep.txt']);
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', `M3U8下载失败：记录编号不能用作文件名: ${id}`]);
    expect(e.list).toEqual([]);
  });

  it('clear completed and clear all', async () => {
    const e = await open();
    await e.addDownloadTask(task('a', media('sample.mp4')));
    await e.addDownloadTask(task('b', media('hls-ts/index.m3u8')));
    await done(e);
    // The address with its query is separate from the one that a used, and 100 failures are more
    // than the tries will use up, so c ends failed. That leaves one record which clearing the
    // completed ones must keep.
    setMediaFailures(suite.dev, { '/media/sample.mp4?x=1': 100 });
    await e.addDownloadTask(task('c', media('sample.mp4?x=1')));
    await done(e);
    await e.clearCompleted();
    expect(e.list.map((i) => i.episodeTitle)).toEqual(['c']);
    await e.clearAll();
    expect(e.list).toEqual([]);
    await e.idle();
    expect(fs.readdirSync(e.downloadPath)).toEqual([LIST_FILE]);
    expect(JSON.parse(fs.readFileSync(e.listFile, 'utf8'))).toEqual([]);
  });
});

describe('plain files: why one failed, and the bytes it counts', () => {
  // Builds the engine itself to be able to set the free-space margin. Left undefined, the margin
  // is the engine's own default. The logger discards its output, as failures are expected here.
  const engineWith = async (minFreeBytes?: number) => {
    const dir = tempDir('downloads-');
    return suite.start(new DownloadEngine({ downloadPath: path.join(dir, 'Downloads'), budget: new MemoryBudget(64 * 1024 * 1024), logger: { info() {}, warn() {} }, minFreeBytes }));
  };
  // Accepts only failed or completed as an end, so a record that is still paused or waiting keeps
  // the test waiting.
  const ended = (e: DownloadEngine) => until(e, (l) => l[0]!.status === DownloadStatus.failed || l[0]!.status === DownloadStatus.completed, 'the job to end');
  const body = playableMp4('why', 3 * 1024 * 1024);
  /** Sends the head and the bytes given, then `rest` (or holds the rest until the origin closes). */
  const answers: Record<string, (res: http.ServerResponse) => void> = {
    '/missing.mp4': (res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html>not found</html>'),
    '/page.mp4': (res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body>player page</body></html>'),
    '/api.mp4': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0}'),
    '/reset.mp4': (res) => res.socket?.destroy(),
    '/known.mp4': (res) => res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length }).end(body),
    '/unknown.mp4': (res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(body);
    },
  };
  let origin: Origin;
  beforeAll(async () => {
    // Requests carry only a path, which the URL class cannot parse alone; the base exists for that
    // and is otherwise ignored. One origin can serve all tests of the group because its answers
    // keep no state.
    origin = await startOrigin((req, res) => answers[new URL(req.url ?? '/', 'http://x').pathname]!(res));
  });
  afterAll(() => origin.close());

  // The last two rows reach the same message by different ways: with a known length the need can
  // be worked out from the headers, without one it shows only as bytes are written. The text of a
  // closed connection depends on the platform, so that row asks just for the prefix and some
  // reason after it.
  it.each([
    ['an address answering 404', '/missing.mp4', undefined, 'MP4下载失败：下载地址返回 404，文件不存在'],
    ['an address answering a web page', '/page.mp4', undefined, 'MP4下载失败：下载地址返回的不是视频文件（text/html）'],
    ['an address answering JSON', '/api.mp4', undefined, 'MP4下载失败：下载地址返回的不是视频文件（application/json）'],
    ['a connection closed before any byte', '/reset.mp4', undefined, expect.stringMatching(/^MP4下载失败：\S+/)],
    ['a file of known length that would pass the free-space margin', '/known.mp4', Number.MAX_SAFE_INTEGER, expect.stringMatching(/^MP4下载失败：磁盘剩余空间不足（剩余 .+，至少需要保留 .+），已停止下载$/)],
    ['a file of unknown length once it passes the free-space margin', '/unknown.mp4', Number.MAX_SAFE_INTEGER, expect.stringMatching(/^MP4下载失败：磁盘剩余空间不足（剩余 .+，至少需要保留 .+），已停止下载$/)],
  ])('%s fails with why and leaves no partial file', async (_name, p, minFree, why) => {
    const e = await engineWith(minFree);
    await e.addDownloadTask(task('为何', `${origin.url}${p}`));
    await ended(e);
    const item = e.list[0]!;
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', why]);
    // The engine is not awaited until idle here, so the journal may still lie beside the list.
    // Both are left out, and anything else would be a remainder of the download.
    expect(fs.readdirSync(e.downloadPath).filter((n) => n !== LIST_FILE && !n.startsWith(JOURNAL_FILE))).toEqual([]);
  });

  // The last column is the size the record shows while running. Without a length from the server
  // it must stay 0 and not follow the bytes received; the true size appears on completion.
  it.each([
    ['with the server\'s length', '/known.mp4', body.length],
    ['without a length', '/unknown.mp4', 0],
  ])('a running file reports the bytes written %s, and completes with its size', async (_name, p, total) => {
    const e = await engineWith();
    const seen: [number, number][] = [];
    e.subscribe({ item: (i) => i.status === DownloadStatus.downloading && seen.push([i.downloadedSize, i.fileSize]) });
    await e.addDownloadTask(task('字节', `${origin.url}${p}`));
    await ended(e);
    const running = seen.filter(([bytes]) => bytes > 0);
    expect(running.length).toBeGreaterThan(0);
    expect(running.every(([bytes, size]) => size === total && bytes <= body.length)).toBe(true);
    // Compares the byte counts with a sorted copy, which proves that they never go down. The copy
    // is needed because sorting works in place and would change the array it is compared with.
    expect(running.map(([bytes]) => bytes)).toEqual([...running.map(([bytes]) => bytes)].sort((a, b) => a - b));
    expect([DownloadStatus[e.list[0]!.status], e.list[0]!.downloadedSize, e.list[0]!.fileSize]).toEqual(['completed', body.length, body.length]);
  });
});

describe('HLS records count bytes, never segments', () => {
  it('the share done reaches the join while the job runs: a look at the folder per segment never queues behind the job', async () => {
    const e = await open();
    const seen: number[] = [];
    // Collects progress only while the record is downloading. The final 1 of a completed record is
    // left out, so a value of 0.85 or more can only have come from the join.
    const stop = e.subscribe({ item: (item) => item.status === DownloadStatus.downloading && seen.push(item.progress) });
    await e.addDownloadTask(task('合并', media('hls-long/index.m3u8?n=150')));
    await done(e);
    stop();
    expect(DownloadStatus[e.list[0]!.status]).toBe('completed');
    // The join's reports come after the fetch's last one, before the task is completed.
    expect(Math.max(...seen)).toBeGreaterThanOrEqual(0.85);
  });


  it('while segments arrive the record holds the bytes on disk and no size; the finished file gives its size', async () => {
    const segs = [0, 1, 2].map((i) => mediaFile(`hls-ts/seg${i}.ts`));
    // The same three files are served under two paths, so the second half starts its times again
    // and needs the discontinuity tag. Six segments make two full batches, and holding the first
    // of the second batch keeps the job between them.
    const playlist = ['#EXTM3U', ...[0, 1, 2].map((i) => `#EXTINF:2,\n/a/seg${i}.ts`), '#EXT-X-DISCONTINUITY', ...[0, 1, 2].map((i) => `#EXTINF:2,\n/b/seg${i}.ts`), '#EXT-X-ENDLIST'].join('\n');
    const origin = await heldOrigin({ '/x/index.m3u8': playlist, ...Object.fromEntries(segs.flatMap((s, i) => [[`/a/seg${i}.ts`, s], [`/b/seg${i}.ts`, s]])) });
    origin.hold('/b/seg0.ts');
    const e = await open();
    // Not awaited yet, so the running state can be observed whether or not the add has resolved.
    // For the same reason the condition below allows for a list that is still empty.
    const added = e.addDownloadTask(task('字节', `${origin.url}/x/index.m3u8`));
    const firstBatch = segs.reduce((n, s) => n + s.length, 0);
    await until(e, (l) => l[0]?.downloadedSize === firstBatch, 'the first batch on disk');
    // Three of six segments give 3/6 × 0.8 = 0.4, compared as 400 to avoid rounding trouble. The
    // size stays 0 because the length of the joined file is not known before the join.
    expect([e.list[0]!.fileSize, Math.round(e.list[0]!.progress * 1000)]).toEqual([0, 400]);
    origin.release('/b/seg0.ts');
    await added;
    await done(e);
    const item = e.list[0]!;
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['completed', null]);
    // After the join both numbers are those of the finished file. The sum of the segments, used
    // until then, would differ from it because the container changes.
    expect([DownloadStatus[item.status], item.fileSize, item.downloadedSize]).toEqual(['completed', fs.statSync(item.savePath).size, fs.statSync(item.savePath).size]);
    await origin.close();
  });
});
