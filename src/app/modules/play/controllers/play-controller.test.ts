// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observable, reaction, runInAction } from 'mobx';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { homeConfigService } from '../../../data/service/home-config-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { buildStreamHeaders } from './player-core-mixin';
import { PlayController, type PlayControllerOptions } from './play-controller';
import { CommentItem } from '../../../data/model/comment-data-model';
import { CommentService, DanmuService, RemotePlayService, type PlayDanmakuItem } from './play-services';
import { detail, playRig, source, type PlayRig } from './play-test-kit';

let kv: MemoryKeyValueStore;
let toasts: string[];
let rig: PlayRig;

// Registry, store and toast list are all renewed, since services and preferences left by one case
// would change how the next page starts.
beforeEach(() => {
  Get.reset();
  kv = new MemoryKeyValueStore();
  useMemoryPlatform({ kv });
  toasts = [];
  // Only show is replaced, so the expectations rely on the info, success, warning and error toasts
  // passing through it.
  vi.spyOn(GlobalToast, 'show').mockImplementation((message: string) => void toasts.push(message));
});

afterEach(() => {
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Gives 'a-0', 'a-1', 'a-2' for the prefix 'a'. The prefix marks the source, so a pattern such as
 * 'a-*' can make every episode of one source fail.
 */
const eps = (prefix: string, n = 3) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

/** Opens a page on `sources` and lets detail, resolution (3 s) and the open happen. */
async function started(sources: ReturnType<typeof source>[], args: unknown = { vodId: 7 }): Promise<PlayController> {
  rig = await playRig(detail(7, sources));
  const c = rig.open(args);
  // Resolution takes 3 s on this clock; the extra 100 ms let the open and its follow-up run.
  await rig.clock.advance(3100);
  return c;
}

/**
 * Collects the banner texts in order. A MobX reaction does not report the value present at its
 * creation and fires only on a change, so this has to be called before the first failure; the
 * empty text between banners is left out.
 */
function banners(c: PlayController): string[] {
  const seen: string[] = [];
  reaction(
    () => c.retryMessage,
    (m) => {
      if (m !== '') seen.push(m);
    },
  );
  return seen;
}

/**
 * Removes the controller from the registry, which closes it as leaving the page does.
 */
const close = () => Get.delete(PlayController);

describe('first episode', () => {
  it('loads the detail, resolves the first episode with the source parse types and opens the stream with its headers', async () => {
    const c = await started([source('线路一', eps('a')), source('线路二', eps('b'))]);
    // Both parse types of the source have to reach the resolver, each in its own field.
    expect(rig.parse.asked[0]).toEqual({ address: 'a-0', parseType: '1', playerParseType: '2' });
    expect(rig.engine.opened()).toEqual(['open http://media.test:8080/streams/a-0.m3u8']);
    // The Referer is the stream's own site without the port 8080 of its address.
    expect(rig.engine.headers[0]).toMatchObject({ Referer: 'http://media.test/', 'Accept-Encoding': 'gzip, deflate, br' });
    expect([c.isPlaying, c.currentPlayUrl, c.selectedSourceIndex, c.selectedEpisodeIndex]).toEqual([
      true,
      'http://media.test:8080/streams/a-0.m3u8',
      0,
      0,
    ]);
  });

  // The last column tells the two errors apart: an id that is present but unusable is read as 0,
  // while a missing one leaves vodId null. Text made of digits, '123', counts as a valid id.
  it.each([
    [{ vodId: '123' }, false, '', 123],
    [{ vodId: 'abc' }, true, '无效的视频ID', 0],
    [{ vodId: 0 }, true, '无效的视频ID', 0],
    [{}, true, '缺少视频ID参数', null],
    [null, true, '缺少视频ID参数', null],
  ])('route argument %j: error %s %j, video id %j', async (args, hasError, message, vodId) => {
    rig = await playRig(detail(123, [source('线路一', eps('a'))]));
    const c = rig.open(args);
    await rig.clock.advance(3100);
    // The page shows its skeleton while loading: a bad id must end the loading, or its error never shows.
    expect([c.hasError, c.errorMessage, c.vodId, c.isLoading]).toEqual([hasError, message, vodId, false]);
    // A bad id loads nothing and borrows no player.
    expect(rig.details.calls).toBe(hasError ? 0 : 1);
    // The use count shows whether a player was borrowed: one for a good id, none for a bad one.
    expect(rig.manager.useCount).toBe(hasError ? 0 : 1);
  });

  it('a failing detail shows its text; retry loads again without starting playback', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    rig.details.failure = new Error('请求失败，状态码: 500');
    const c = rig.open();
    await rig.clock.advance(3100);
    // The text has gone through textOf, which puts "Exception: " before the message of a plain
    // Error.
    expect([c.hasError, c.errorMessage, c.isLoading]).toEqual([true, 'Exception: 请求失败，状态码: 500', false]);
    rig.details.failure = null;
    c.retry();
    await rig.clock.advance(5000);
    expect([c.hasError, c.videoDetail?.vod?.vodName]).toEqual([false, '测试视频']);
    // The detail is back, yet nothing was opened even after 5 s: retry loads the data and leaves
    // starting to the user.
    expect(rig.engine.opened()).toEqual([]);
  });

  // Two ways into the error view: a thrown error, whose text is shown, and an answer without a vod
  // record, which loadVideoDetail turns into its own "not found" text. The mixed row checks that
  // the second answer replaces the first error.
  it.each([
    ['fails, then fails again on "重试"', [new Error('请求失败，状态码: 500'), new Error('请求失败，状态码: 502')], 'Exception: 请求失败，状态码: 502'],
    ['fails, then is answered "视频不存在" on "重试"', [new Error('请求失败，状态码: 500'), { code: 0, msg: '视频不存在' }], '视频不存在'],
    ['is answered "视频不存在" (an empty detail)', [{ code: 0, msg: '视频不存在' }], '视频不存在'],
  ])('a detail that %s ends in the error view, not loading', async (_name, answers, message) => {
    rig = await playRig(null);
    // Sets failure and detail together, because a value left from the answer before would decide
    // the next load.
    const answer = (i: number) => {
      const a = answers[Math.min(i, answers.length - 1)]!;
      rig.details.failure = a instanceof Error ? a : null;
      rig.details.detail = a instanceof Error ? null : a;
    };
    answer(0);
    const c = rig.open();
    await rig.clock.advance(3100);
    for (let i = 1; i < answers.length; i++) {
      answer(i);
      c.retry();
      // Checked before the clock moves: loading is switched on in the same call, so the page goes
      // back to its skeleton at once.
      expect(c.isLoading).toBe(true);
      await rig.clock.advance(3100);
    }
    expect([c.isLoading, c.hasError, c.errorMessage]).toEqual([false, true, message]);
    expect(rig.details.calls).toBe(answers.length);
    expect(rig.engine.opened()).toEqual([]);
  });
});

describe('retries and source fallback', () => {
  // Each source gets one try and two retries before the next is taken. In the second row index 1
  // has no episodes and is passed over; index 2 has no name and is announced as index plus one,
  // 播放源3.
  it.each([
    {
      name: 'a failing source retries twice, then switches to the next source by its name and plays the same episode there',
      sources: [source('线路一', eps('a')), source('线路二', eps('b'))],
      failing: ['a-*'],
      expected: ['播放失败，正在重试 (1/2)...', '播放失败，正在重试 (2/2)...', '正在切换到 线路二...'],
      plays: 'b-0',
      source: 1,
    },
    {
      name: 'sources without episodes are skipped and a source without a name is announced by its number',
      sources: [source('线路一', eps('a')), source('空线路', []), source(null, eps('c'))],
      failing: ['a-*'],
      expected: ['播放失败，正在重试 (1/2)...', '播放失败，正在重试 (2/2)...', '正在切换到 播放源3...'],
      plays: 'c-0',
      source: 2,
    },
  ])('$name', async ({ sources, failing, expected, plays, source: playingSource }) => {
    rig = await playRig(detail(7, sources));
    // Set before the page opens, so that the very first resolution already fails.
    for (const f of failing) rig.parse.failing.add(f);
    const c = rig.open();
    const seen = banners(c);
    // Long enough for three resolutions of 3 s on the failing source, the pauses between them, and
    // one on the next source.
    await rig.clock.advance(30_000);
    expect(seen).toEqual(expected);
    expect(c.selectedSourceIndex).toBe(playingSource);
    expect(rig.engine.opened().at(-1)).toBe(`open http://media.test:8080/streams/${plays}.m3u8`);
    // A success has to clear the retry state as well; a count left at 2 would cost the next
    // failure its retries.
    expect([c.isPlaying, c.isRetrying, c.retryCount, c.playbackFailed]).toEqual([true, false, 0, false]);
  });

  it('the source after the last one is source 0', async () => {
    const c = await started([source('线路一', eps('a')), source('空线路', []), source('线路三', eps('c'))]);
    // Source 0 is playing already; only the last source fails, so the fallback has to wrap round
    // to reach it.
    rig.parse.failing.add('c-*');
    const seen = banners(c);
    // Not awaited: the promise settles only as the hand-driven clock advances, so awaiting it here
    // would wait for ever.
    void c.changePlaySource(2);
    await rig.clock.advance(30_000);
    expect(seen.at(-1)).toBe('正在切换到 线路一...');
    expect([c.selectedSourceIndex, c.isPlaying]).toEqual([0, true]);
  });

  // The fallback must end: with two dead sources it tries each once and then stops, instead of
  // going round them without end.
  it('when every source fails the fallback stops after one round and shows the error; "重试" starts a new round', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    rig.parse.failing.add('a-*').add('b-*');
    const c = rig.open();
    await rig.clock.advance(60_000);
    // Three resolutions per source (the first and two retries), then nothing more.
    expect(rig.parse.asked.map((a) => a.address)).toEqual(['a-0', 'a-0', 'a-0', 'b-0', 'b-0', 'b-0']);
    // hasError stays false because the detail itself is fine; the failure belongs to the player
    // area and must not replace the whole page.
    expect([c.playbackFailed, c.isRetrying, c.retryMessage, c.hasError]).toEqual([true, false, '', false]);
    // Five more minutes without a request show that no retry timer was left running.
    await rig.clock.advance(300_000);
    expect(rig.parse.asked).toHaveLength(6);

    rig.parse.failing.clear();
    void c.retryPlayback();
    expect(c.playbackFailed).toBe(false);
    await rig.clock.advance(3100);
    // The new round begins at the source where the last one stopped, index 1, not at the first.
    expect([c.isPlaying, c.selectedSourceIndex]).toEqual([true, 1]);
  });

  it('a single source whose stream never starts is opened three times, then the banner goes and the error shows in the player area', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    // The open succeeds but playback does not begin and no error comes, so the start check alone
    // has to notice it.
    rig.engine.outcome = () => 'silent';
    const c = rig.open();
    await rig.clock.advance(60_000);
    // One open and two retries; with a single source there is nowhere to fall back to.
    expect(rig.engine.opened()).toHaveLength(3);
    expect([c.isRetrying, c.playbackFailed, c.hasError]).toEqual([false, true, false]);
  });

  // The error comes once inside the start check and once long after it. Buffering may pass the
  // check, but as no frame has been played the later error still has to count as a failed start.
  it.each([
    ['during the start check', 300],
    ['after the start check took its buffering for a start', 5000],
  ])('a stream that buffers and then fails %s counts as a failed start', async (_when, failAfter) => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    rig.engine.outcome = (uri) => (uri.includes('a-0') ? 'buffers' : 'plays');
    const c = rig.open();
    const seen = banners(c);
    for (let open = 1; open <= 3; open++) {
      // The pauses before a retry are not fixed here, so the clock moves in steps of 100 ms until
      // the next open appears; failAfter is then counted from that open.
      while (rig.engine.opened().length < open) await rig.clock.advance(100);
      await rig.clock.advance(failAfter);
      rig.engine.fail();
    }
    await rig.clock.advance(10_000);
    // Both delays must give the same banners: the three failures use up the first try and the two
    // retries, then the source changes.
    expect(seen).toEqual(['播放失败，正在重试 (1/2)...', '播放失败，正在重试 (2/2)...', '正在切换到 线路二...']);
    expect([c.selectedSourceIndex, c.isPlaying]).toEqual([1, true]);
  });

  it('the browser refusing to start without a tap is not a failed start', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    // A stream that loads but does not play is what the engine shows while the browser waits for a
    // tap.
    rig.engine.outcome = () => 'buffers';
    const c = rig.open();
    await rig.clock.advance(3100);
    // The engine keeps loading (buffering) and reports the refusal.
    rig.engine.stream.error.add('playback was not allowed to start');
    await rig.clock.advance(10_000);
    // One open in all: a retry or another source would meet the same refusal, so the page stays
    // where it is and waits for the user.
    expect([c.selectedSourceIndex, c.isRetrying, rig.engine.opened().length]).toEqual([0, false, 1]);
  });

  it('a stream that starts 1.2 s after its open, within the start check, is not a failed start', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    // Nothing starts on its own, so the moment of the start is set by the play and playTo calls
    // below.
    rig.engine.outcome = () => 'silent';
    const c = rig.open();
    while (rig.engine.opened().length < 1) await rig.clock.advance(100);
    await rig.clock.advance(1200);
    void rig.engine.play();
    // The position has to move as well, since a start is judged by frames coming and not by the
    // playing flag alone.
    rig.engine.playTo(500);
    await rig.clock.advance(10_000);
    // Had the check judged too early, a second open would stand in the log.
    expect([c.selectedSourceIndex, c.isRetrying, rig.engine.opened().length]).toEqual([0, false, 1]);
  });

  it('an engine error after playback started is not a failed start', async () => {
    const c = await started([source('线路一', eps('a')), source('线路二', eps('b'))]);
    await rig.clock.advance(2000);
    rig.engine.fail('networkError');
    await rig.clock.advance(10_000);
    // After a real start the error brings neither a retry nor a change of source; the log still
    // holds the one open.
    expect([c.selectedSourceIndex, c.isRetrying, rig.engine.opened().length]).toEqual([0, false, 1]);
  });

  // Source one has already been used up in the first round. Were that round still counted, the
  // fallback would stop with playbackFailed; the successful start on source two has to open a new
  // round.
  it('a source reached by the fallback that plays and then fails starts a new round: the source before it is tried again', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    rig.parse.failing.add('a-*');
    const c = rig.open();
    const seen = banners(c);
    while (rig.engine.opened().length < 1) await rig.clock.advance(100);
    // Makes sure source two has really played before it fails, since that is what ends the first
    // round.
    expect([c.selectedSourceIndex, c.hasPlaybackStarted]).toEqual([1, true]);
    // Source two plays a moment, then its stream dies and its address stops resolving; source one is back.
    rig.parse.failing.clear();
    rig.parse.failing.add('b-*');
    rig.engine.fail();
    await rig.clock.advance(60_000);
    // The first three banners belong to the failure of source one, so the slice starts at the new
    // round.
    expect(seen.slice(3)).toEqual(['播放失败，正在重试 (1/2)...', '播放失败，正在重试 (2/2)...', '正在切换到 线路一...']);
    expect([c.selectedSourceIndex, c.isPlaying, c.playbackFailed]).toEqual([0, true, false]);
  });

  it('an open the engine refuses goes to the fallback as well', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    // The open call itself is refused here, unlike the cases above where it succeeds and the
    // stream fails afterwards.
    rig.engine.outcome = (uri) => (uri.includes('a-0') ? 'rejects' : 'plays');
    const c = rig.open();
    await rig.clock.advance(30_000);
    // A refused open uses up tries like a failed resolution: one try and two retries.
    expect(rig.engine.opened().filter((o) => o.includes('a-0'))).toHaveLength(3);
    expect([c.selectedSourceIndex, c.isPlaying]).toEqual([1, true]);
  });
});

describe('episode and source choice', () => {
  it('a second selectEpisode while the first is resolving is ignored', async () => {
    const c = await started([source('线路一', eps('a', 4))]);
    // Neither call is awaited, so the second arrives while the first is still in its 3 s of
    // resolving.
    void c.selectEpisode(1);
    void c.selectEpisode(2);
    await rig.clock.advance(3100);
    expect([c.selectedEpisodeIndex, c.panelEpisodeIndex]).toEqual([1, 1]);
    // Address a-2 was not even asked for: the second choice is dropped at the start, not cancelled
    // later.
    expect(rig.parse.asked.map((a) => a.address)).toEqual(['a-0', 'a-1']);
  });

  // Source two has two episodes, so index 4 is far outside and index 2 is the first one outside;
  // both have to land on index 1, episode b-1.
  it.each([4, 2])('a source with fewer episodes plays its last one (from episode index %i); a change of source stops the player first', async (from) => {
    const c = await started([source('线路一', eps('a', 5)), source('线路二', eps('b', 2))]);
    void c.selectEpisode(from);
    await rig.clock.advance(3100);
    // Emptied so that the log starts with the change of source and its first three entries can be
    // compared.
    rig.engine.log.length = 0;
    void c.changePlaySource(1);
    await rig.clock.advance(3200);
    // The order matters: the old stream is paused, stopped and unloaded before the new address is
    // opened, so it cannot go on sounding while the next one resolves.
    expect(rig.engine.log.slice(0, 3)).toEqual(['pause', 'stop', 'open empty']);
    expect([c.selectedSourceIndex, c.selectedEpisodeIndex]).toEqual([1, 1]);
    expect(rig.engine.opened().at(-1)).toContain('b-1');
  });

  // Three changes in a row, the last one back to source 0. A stop flag that stays set after the
  // first change would show as a missing stop in a later one.
  it('every change of source stops the player first, not only the first change', async () => {
    const c = await started([source('线路一', eps('a')), source('线路二', eps('b')), source('线路三', eps('c'))]);
    for (const [to, prefix] of [[1, 'b'], [2, 'c'], [0, 'a']] as const) {
      rig.engine.log.length = 0;
      void c.changePlaySource(to);
      await rig.clock.advance(3200);
      expect(rig.engine.log.slice(0, 3), `to source ${to}`).toEqual(['pause', 'stop', 'open empty']);
      expect([c.selectedSourceIndex, c.isStoppingPlayer, rig.engine.opened().at(-1)]).toEqual([to, false, `open http://media.test:8080/streams/${prefix}-0.m3u8`]);
    }
  });

  it('a safe stop on an engine that never answers gives up after 3 s with the player state reset', async () => {
    const c = await started([source('线路一', eps('a'))]);
    // From here the engine's calls do not settle, so only the time limit can finish the stop.
    rig.engine.hangs = true;
    let done = false;
    void c._safeStopCurrentPlayer().then(() => (done = true));
    // The two checks enclose the limit: still waiting at 2.9 s, given up at 3.1 s.
    await rig.clock.advance(2900);
    expect([done, c.isStoppingPlayer]).toEqual([false, true]);
    await rig.clock.advance(200);
    // The state is reset although the engine did not confirm anything; otherwise isStoppingPlayer
    // would stay set on a dead engine.
    expect([done, c.isStoppingPlayer, c.isPlaying, c.position, c.isBuffering]).toEqual([true, false, false, 0, false]);
  });

  it('an ended episode moves on after 1 s; the last one only says so', async () => {
    const c = await started([source('线路一', eps('a', 2))]);
    rig.engine.finish();
    // Just short of the 1 s pause, so the episode must not have changed yet.
    await rig.clock.advance(900);
    expect(c.selectedEpisodeIndex).toBe(0);
    // At 4.2 s after the end both the 1 s pause and the 3 s of resolving are over, and the next
    // episode plays.
    await rig.clock.advance(3300);
    expect([c.selectedEpisodeIndex, c.isPlaying]).toEqual([1, true]);
    rig.engine.finish();
    await rig.clock.advance(5000);
    // After the second end there is no further episode: one toast, and the selection stays on the
    // last index.
    expect(toasts).toEqual(['已播放至最后一集']);
    expect(c.selectedEpisodeIndex).toBe(1);
  });

  it('a slow danmaku reply for the episode before is dropped once the next episode has its own', async () => {
    const service = new DanmuService();
    const answer = new Map<string, (items: PlayDanmakuItem[]) => void>();
    // Each request stays open until its resolver is called from the map, so the case itself
    // decides the order of the answers.
    service.fetchDanmaku = (url: string) => new Promise((r) => answer.set(url, r));
    Get.put(DanmuService, service, { permanent: true });
    const c = await started([source('线路一', eps('a'))]);
    void c.selectEpisode(1);
    await rig.clock.advance(3100);
    // The newer episode is answered first and the older one afterwards. _loadDanmakuForCurrent
    // compares the address it asked with the current episode's, so raw:a-0 no longer matches and
    // its list is dropped.
    answer.get('raw:a-1')!([{ time: 1, type: 'scroll', color: 0, text: '第二集' }]);
    await rig.clock.advance(0);
    answer.get('raw:a-0')!([{ time: 1, type: 'scroll', color: 0, text: '第一集' }]);
    await rig.clock.advance(0);
    expect(c.danmakuList.map((d) => d.text)).toEqual(['第二集']);
  });

  // The danmaku use the episode's url, raw:a-0, while the stream is resolved from its address,
  // a-0; a mix-up of the two would show here.
  it('danmaku are asked for by the raw address of the episode', async () => {
    const asked: string[] = [];
    const { DanmuService } = await import('./play-services');
    const service = new DanmuService();
    service.fetchDanmaku = async (url: string) => {
      asked.push(url);
      return [{ time: 1, type: 'scroll', color: 0, text: '好' }];
    };
    Get.put(DanmuService, service, { permanent: true });
    const c = await started([source('线路一', eps('a'))]);
    expect(asked).toEqual(['raw:a-0']);
    expect(c.danmakuList.map((d) => d.text)).toEqual(['好']);
  });
});

describe('stream request headers', () => {
  // Two hosts belong to the site and one home page speaks for both.
  const site = { hosts: ['video.example', 'img.example'], homeUrl: 'https://video.example/' };
  // The second column must be present and the third absent. A foreign host gets its own origin as
  // Referer and no Origin header. A subdomain of a site host, with or without a port, gets the
  // home page as Referer and Origin, even when it belongs to the second host.
  it.each([
    ['http://cdn.test:8443/path/to/index.m3u8?x=1', { Referer: 'http://cdn.test/', 'Accept-Encoding': 'gzip, deflate, br' }, ['Origin']],
    ['https://media.test/a.m3u8', { Referer: 'https://media.test/' }, ['Origin', 'DNT']],
    [
      'https://cdn.video.example:444/v/1.m3u8',
      { Referer: 'https://video.example/', Origin: 'https://video.example', 'Accept-Encoding': 'identity', DNT: '1', 'Upgrade-Insecure-Requests': '1' },
      [],
    ],
    ['http://pic.img.example/x.m3u8', { Referer: 'https://video.example/', Origin: 'https://video.example' }, []],
  ])('%s', (url, expected, absent) => {
    const headers = buildStreamHeaders(url, site);
    expect(headers).toMatchObject({ Accept: '*/*', 'Cache-Control': 'no-cache', ...expected });
    // toMatchObject passes over extra headers, so unwanted ones need a check of their own.
    for (const name of absent) expect(headers).not.toHaveProperty(name);
  });

  it('a home page written without its slash still gives "/"-terminated Referer and a bare Origin', () => {
    const headers = buildStreamHeaders('http://video.example/x', { hosts: ['video.example'], homeUrl: 'https://video.example' });
    // Referer needs the final slash and Origin must not have one, however the home page is
    // written.
    expect([headers.Referer, headers.Origin]).toEqual(['https://video.example/', 'https://video.example']);
  });
});

describe('resume and progress', () => {
  // durationMs is the length the engine reports for the media, while the saved record always says
  // 600000 ms; the two may differ on purpose.
  async function resumeAt(savedMs: number, durationMs = 600_000): Promise<PlayController> {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    rig.engine.mediaDurationMs = durationMs;
    // Written before the page opens, since the record is looked up when playback starts.
    await rig.history.saveWatchProgress({
      vodId: 7,
      vodName: '测试视频',
      vodPic: '',
      sourceIndex: 0,
      episodeIndex: 0,
      episodeName: '第1集',
      position: savedMs,
      duration: 600_000,
      playUrl: '',
    });
    const c = rig.open();
    await rig.clock.advance(3100);
    return c;
  }

  // The first two rows lie one millisecond either side of the limit: 31000 ms is offered, 30999 ms
  // is not. In the third, 120 s lies beyond a media of 100 s, so the banner appears but no seek
  // follows.
  it.each([
    [31_000, 600_000, true, 'seek 31000'],
    [30_999, 600_000, false, null],
    [120_000, 100_000, true, null],
  ])('a record at %i ms of a %i ms media: banner %s, then %s', async (saved, length, banner, seek) => {
    const c = await resumeAt(saved, length);
    expect(c.isMemoryJumpVisible).toBe(banner);
    if (banner) expect(c.memoryJumpPosition).toBe(saved);
    await rig.clock.advance(1800);
    // 1.8 s after the first look the banner is still waiting and nothing has been sought, which
    // leaves the user time to go elsewhere.
    expect(rig.engine.log.filter((l) => l.startsWith('seek'))).toEqual([]);
    await rig.clock.advance(1300);
    // By 3.1 s the wait is over: one seek to exactly the saved position, or none, and the banner
    // is gone in each case.
    expect(rig.engine.log.filter((l) => l.startsWith('seek'))).toEqual(seek ? [seek] : []);
    expect(c.isMemoryJumpVisible).toBe(false);
  });

  // The pending seek belongs to the episode left behind; if it still ran, the new episode would
  // jump to 90 s.
  it('choosing another episode during the banner hides it without a seek', async () => {
    const c = await resumeAt(90_000);
    void c.selectEpisode(1);
    // Long enough for the old banner's wait to run out, but too short for the new episode to
    // finish resolving.
    await rig.clock.advance(2100);
    expect(c.isMemoryJumpVisible).toBe(false);
    expect(rig.engine.log.filter((l) => l.startsWith('seek'))).toEqual([]);
  });

  it('after a source change the newest record of that episode from any source is offered', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    const c = rig.open();
    await rig.clock.advance(3100);
    // Both records are for source 0 and the later one has to win. Source 1 has none of its own, so
    // the offer can come only from the search across sources.
    for (const [sourceIndex, position] of [[0, 40_000], [0, 50_000]] as const) {
      await rig.history.saveWatchProgress({ vodId: 7, vodName: 'x', vodPic: '', sourceIndex, episodeIndex: 0, episodeName: '第1集', position, duration: 600_000, playUrl: '' });
    }
    void c.changePlaySource(1);
    await rig.clock.advance(3200);
    // The banner shows 50 s, the newer record, although the page is on source 1 now.
    expect([c.isMemoryJumpVisible, c.memoryJumpPosition]).toEqual([true, 50_000]);
    await rig.clock.advance(2100);
    expect(rig.engine.log).toContain('seek 50000');
  });

  it('saves while playing at least 5 s apart, and none in the 10 s after a resume seek', async () => {
    const c = await resumeAt(60_000);
    await rig.clock.advance(3000);
    // Confirms that the resume seek has happened, because the 10 s without saves are counted from
    // it.
    expect(c.lastMemorySeekTime).not.toBeNull();
    const saved = () => rig.history.getWatchHistory(7, 0, 0)?.position;
    // Position and clock both move by one second per round, so positions can be read as times.
    for (let s = 61; s <= 90; s++) {
      rig.engine.playTo(s * 1000);
      await rig.clock.advance(1000);
      // Seek at about 65 s; the first save comes 10 s after it.
      if (s < 71) expect(saved()).toBe(60_000);
    }
    const times: number[] = [];
    expect(saved()).toBeGreaterThan(70_000);
    // Replaced to catch every save; the history itself keeps just the latest position of an
    // episode.
    rig.history.saveWatchProgress = async (args) => void times.push(args.position);
    for (let s = 91; s <= 110; s++) {
      rig.engine.playTo(s * 1000);
      await rig.clock.advance(1000);
    }
    // The gap must be more than 5 s. With steps of one second that means at least 6 s, which still
    // leaves room for three saves in the 20 rounds.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThan(5000);
    expect(times.length).toBeGreaterThanOrEqual(3);
  });

  // A close at 4 s leaves no record, a close at 120 s does. The last row uses different source and
  // episode indexes, so that a swap of the two can be seen.
  it.each([
    [4_000, 0, 0, null],
    [120_000, 0, 0, 120_000],
    [120_000, 1, 2, 120_000],
  ])('closing at %i ms on source %i, episode %i keeps %j there', async (at, sourceIndex, episodeIndex, kept) => {
    rig = await playRig(detail(7, [source('线路一', eps('a')), source('线路二', eps('b'))]));
    const c = rig.open();
    await rig.clock.advance(3100);
    if (sourceIndex > 0) {
      void c.changePlaySource(sourceIndex);
      await rig.clock.advance(3200);
    }
    if (episodeIndex > 0) {
      void c.selectEpisode(episodeIndex);
      await rig.clock.advance(3100);
    }
    // Marks a resume seek as just made, which holds back the periodic save; a record found below
    // can then come only from the close.
    c.lastMemorySeekTime = rig.clock.now();
    rig.engine.playTo(at);
    close();
    await rig.clock.advance(10);
    expect(rig.history.getWatchHistory(7, sourceIndex, episodeIndex)?.position ?? null).toBe(kept);
    // Looks the record up with the indexes swapped, which must find nothing; with equal indexes
    // the check would contradict the line above.
    if (sourceIndex !== episodeIndex) expect(rig.history.getWatchHistory(7, episodeIndex, sourceIndex)).toBeNull();
  });
});

describe('gestures and controls', () => {
  it('volume and brightness are clamped and show their label; the lock shuts them and the long press out', async () => {
    const c = await started([source('线路一', eps('a'))]);
    // 1.4 is cut to 1 and, below, -0.2 is raised to 0.
    c.setVolume(1.4);
    expect([c.volume, c.gestureLabel, c.showGestureIndicator]).toEqual([1, '音量', true]);
    c.setVolume(-0.2);
    expect(c.volume).toBe(0);
    // Hides the indicator first, so that a false at the end proves the locked setBrightness did
    // not show it again.
    c.endGesture();
    c.toggleControlsLock();
    c.setBrightness(0.9);
    c.startLongPress();
    // Brightness stays at its earlier 0.5 and the rate at 1: under the lock both calls return
    // before changing anything.
    expect([c.brightness, c.showGestureIndicator, c.isLongPressing, c.playbackSpeed]).toEqual([0.5, false, false, 1]);
  });

  it('a long press plays at 2.0 and gives back the earlier rate', async () => {
    const c = await started([source('线路一', eps('a'))]);
    rig.engine.log.length = 0;
    // A rate other than 1 shows that the long press restores what was set before, not merely
    // normal speed.
    c.setPlaybackSpeed(1.5);
    c.startLongPress();
    expect([c.playbackSpeed, c.isLongPressing]).toEqual([2, true]);
    c.endLongPress();
    await rig.clock.advance(0);
    expect(c.playbackSpeed).toBe(1.5);
    // Each change reaches the engine exactly once, in order.
    expect(rig.engine.log.filter((l) => l.startsWith('rate'))).toEqual(['rate 1.5', 'rate 2', 'rate 1.5']);
  });

  // Hiding by hand does not cancel the delay started at 0 s. It comes due at 5 s and hides the
  // controls shown again at 4 s, after one second instead of five.
  it('controls shown at 0 s, hidden at 1 s and shown at 4 s are hidden at 5 s by the first delay', async () => {
    const c = await started([source('线路一', eps('a'))]);
    c.toggleControls();
    await rig.clock.advance(1000);
    c.toggleControls();
    await rig.clock.advance(3000);
    c.toggleControls();
    expect(c.showControls).toBe(true);
    await rig.clock.advance(1000);
    expect(c.showControls).toBe(false);
  });

  it('back in fullscreen leaves it, releasing the lock; a second back gives the player back and allows leaving after 100 ms', async () => {
    const c = await started([source('线路一', eps('a'))]);
    rig.engine.playTo(90_000);
    c.toggleFullscreen();
    c.toggleControlsLock();
    // Bars first, then orientation; leaving fullscreen further down keeps the same order.
    expect(rig.screen.calls).toEqual(['ui:immersiveSticky', 'orientations:landscapeLeft,landscapeRight']);
    // False keeps the page open: the first press was spent on leaving fullscreen. It also releases
    // the lock, since the user could not unlock in portrait what was locked in fullscreen.
    expect(await c.handleBackPressed()).toBe(false);
    expect([c.isFullscreen, c.isControlsLocked, c.showControls]).toEqual([false, false, true]);
    expect(rig.screen.calls.slice(2)).toEqual(['ui:manual', 'orientations:portraitUp']);
    let answer: boolean | null = null;
    // Left running so that the answer can be seen as still open at 50 ms and given at 110 ms,
    // around the 100 ms wait.
    void c.handleBackPressed().then((a) => (answer = a));
    await rig.clock.advance(50);
    expect(answer).toBeNull();
    await rig.clock.advance(60);
    // The page may go only after the player has been handed back: no player held and a use count
    // of 0.
    expect([answer, c.player, rig.manager.useCount]).toEqual([true, null, 0]);
    // The position of the moment was saved before the player was stopped.
    expect(rig.history.getWatchHistory(7, 0, 0)?.position).toBe(90_000);
    expect(rig.engine.log.slice(-3)).toEqual(['stop', 'open empty', 'stop']);
  });

  it('a slider drag keeps engine positions out and seeks once to the last dragged place', async () => {
    const c = await started([source('线路一', eps('a'))]);
    c.startDraggingProgress();
    c.updateDragPosition(10_000);
    // An engine position in the middle of the drag; taken over, it would pull the slider back to 3
    // s.
    rig.engine.playTo(3000);
    c.updateDragPosition(20_000);
    expect(c.position).toBe(20_000);
    c.endDraggingProgress();
    // Two moves and one seek, to the last place.
    expect(rig.engine.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 20000']);
    rig.engine.playTo(21_000);
    // Once the drag is over, engine positions count again.
    expect(c.position).toBe(21_000);
  });

  // Hours are shown even when zero, so the text keeps its width.
  it.each([
    [3_723_000, '01:02:03'],
    [59_000, '00:00:59'],
    [0, '00:00:00'],
  ])('formatDuration(%i) is %s', async (ms, text) => {
    rig = await playRig(null);
    expect(rig.open().formatDuration(ms)).toBe(text);
  });
});

describe('comments', () => {
  // Stands in for the comment service: pages and replies are queues that give one entry per call,
  // and asked and sent record the arguments. A null page stands for a request without an answer, a
  // null sendAnswer for a refused comment.
  class FakeComments {
    pages: (CommentItem[] | null)[] = [];
    asked: [number, number, number][] = [];
    sent: unknown[] = [];
    sendAnswer: { msg: string } | null = null;
    isLoggedIn = false;
    async getCommentList(page: number, sort: number, vodId: number) {
      this.asked.push([page, sort, vodId]);
      const list = this.pages.shift() ?? [];
      // The official comment comes with page 1 alone, so a later page must not be what fills or
      // clears it.
      return list === null ? null : { officialComment: page === 1 ? { comment: '官方' } : null, commentList: list };
    }
    replies: CommentItem[][] = [];
    async getChildrenCommentList(_commentId: number, _page: number) {
      return { childrenCommentList: this.replies.shift() ?? [] };
    }
    async sendComment(...args: unknown[]) {
      this.sent.push(args);
      return this.sendAnswer;
    }
  }
  const item = (id: number): CommentItem =>
    CommentItem.fromJson({ comment_id: id, user_name: `u${id}`, comment_content: `c${id}`, comment: `c${id}`, create_time: '' });
  // Consecutive ids from a start: page(100, 3) has 100, 101 and 102, so a list shows which page it
  // came from.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i));

  async function withComments(pages: (CommentItem[] | null)[], options: PlayControllerOptions = {}) {
    const fake = new FakeComments();
    fake.pages = pages;
    // Registered before the page opens, so that the page finds this service and not the real one.
    Get.put(CommentService, fake as unknown as CommentService, { permanent: true });
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    const c = rig.open({ vodId: 7 }, options);
    // Past the 500 ms wait for the first comments but before the stream is resolved; a case that
    // needs the player has to advance further.
    await rig.clock.advance(600);
    return { c, fake };
  }

  it('the first page loads 500 ms after the detail; a page of 7 is the last', async () => {
    const { c, fake } = await withComments([page(1, 7)]);
    expect(fake.asked).toEqual([[1, 1, 7]]);
    // Seven entries are fewer than a full page of ten, so there is no further page.
    expect([c.comments.length, c.hasMoreComments, c.officialComment]).toEqual([7, false, { comment: '官方' }]);
    // With no more pages the call returns without a request, and the count stays at one.
    await c.loadComments();
    expect(fake.asked).toHaveLength(1);
  });

  it('a full page, then an empty one, ends paging; the sort switch empties the list and loads page 1 of the other order', async () => {
    const { c, fake } = await withComments([page(1, 10), [], page(100, 3)]);
    // A full page leaves open whether more follow, so paging goes on; commentPage already names
    // the next page, 2.
    expect([c.comments.length, c.commentPage, c.hasMoreComments]).toEqual([10, 2, true]);
    await c.loadComments();
    // The empty page adds nothing and ends the paging. This is needed when the total is an exact
    // multiple of ten.
    expect([c.comments.length, c.hasMoreComments]).toEqual([10, false]);
    c.toggleCommentSort();
    // Checked before the clock moves: the old order's comments go at once and do not wait for the
    // answer.
    expect(c.comments).toEqual([]);
    await rig.clock.advance(0);
    expect(fake.asked.at(-1)).toEqual([1, 2, 7]);
    expect([c.commentSort, c.comments.map((x) => x.commentId)]).toEqual([2, [100, 101, 102]]);
  });

  // Two requests overlap, page 2 of the old order and page 1 of the new, and the old one is
  // answered last.
  it('a sort switch while a page is loading drops that page and loads page 1 of the other order', async () => {
    const { c, fake } = await withComments([page(1, 10)]);
    let answer!: () => void;
    const slow = fake.getCommentList.bind(fake);
    // Each call waits for its own resolver, and the latest one is in answer. The page is taken
    // from the queue on release, not on the call, so the first request released gets the first
    // page.
    fake.getCommentList = (p: number, sort: number, vodId: number) => new Promise<void>((r) => (answer = r)).then(() => slow(p, sort, vodId));
    fake.pages = [page(11, 10), page(200, 4)];
    void c.loadComments();
    // Keeps the resolver of the old request before the switch overwrites answer with the new one.
    const first = answer;
    c.toggleCommentSort();
    // Releases the new request first, which takes ids 11 to 20. The old one, released afterwards,
    // takes 200 to 203, and these must not appear.
    answer();
    await rig.clock.advance(0);
    first();
    await rig.clock.advance(0);
    expect([c.commentSort, c.isLoadingComments, c.comments.map((x) => x.commentId)]).toEqual([2, false, [11, 12, 13, 14, 15, 16, 17, 18, 19, 20]]);
    // Requests are noted on release, so the new order's page 1 stands before the old order's page
    // 2 although it was asked later.
    expect(fake.asked.slice(-2)).toEqual([[1, 2, 7], [2, 1, 7]]);
  });

  it('sending while logged out toasts the failure and leaves the list', async () => {
    const { c, fake } = await withComments([page(1, 2)]);
    expect(await c.sendComment('你好')).toBe(false);
    // The arguments are the text, the comment replied to (null for a new one) and the video id.
    // The request is made even when logged out; the missing answer is what makes it a failure.
    expect(fake.sent).toEqual([['你好', null, 7]]);
    expect(toasts).toEqual(['发送失败：网络错误或未登录']);
    expect(c.comments).toHaveLength(2);
    expect(c.isUserLoggedIn()).toBe(false);
  });

  it('a reply sends the comment id and reloads page 1', async () => {
    const { c, fake } = await withComments([page(1, 2), page(1, 3)]);
    fake.sendAnswer = { msg: '评论成功' };
    expect(await c.replyComment(5, '同意')).toBe(true);
    expect(fake.sent).toEqual([['同意', 5, 7]]);
    // The toast shows the server's own message, and three comments instead of two prove that page
    // 1 was loaded again.
    expect([toasts, c.comments.length]).toEqual([['评论成功'], 3]);
  });

  it('the replies sheet opens on page 1 of the replies, pages on, and its replies go when it closes', async () => {
    const nav = new Navigator();
    const { c, fake } = await withComments([], { overlays: createOverlays(nav) });
    const sheets: number[] = [];
    // Records the comment id and returns a placeholder instead of a real sheet. The hook is static
    // and outlives this controller, so it is set back to null at the end.
    PlayController.childrenCommentsSheet = (_c, id) => (sheets.push(id), 'sheet');
    fake.replies = [page(50, 10), page(60, 2)];
    c.showChildrenComments(9);
    await rig.clock.advance(0);
    // Ten replies are a full page, so more may follow and childrenPage is already 2.
    expect([sheets, c.childrenComments.length, c.childrenPage, c.hasMoreChildren]).toEqual([[9], 10, 2, true]);
    await c.loadChildrenComments(9);
    // Two more replies are appended, not put in place of the first ten; a short page ends the
    // paging.
    expect([c.childrenComments.length, c.hasMoreChildren]).toEqual([12, false]);
    nav.closeOverlay('sheet');
    await rig.clock.advance(0);
    // One list serves the replies of whichever comment is open, so it is emptied on closing and
    // the next sheet does not start with these.
    expect(c.childrenComments).toEqual([]);
    PlayController.childrenCommentsSheet = null;
  });

  it('a comment naming 75 min 5 s seeks there and says so', async () => {
    const { c } = await withComments([]);
    // The player needs its stream before it can seek; with the 600 ms above this makes 3.6 s, past
    // the 3 s of resolving.
    await rig.clock.advance(3000);
    // 75 * 60 + 5 = 4505 s, given in milliseconds. The toast keeps 75 minutes and does not turn
    // them into hours.
    c.seekToTimeFromComment(4_505_000);
    expect(rig.engine.log.at(-1)).toBe('seek 4505000');
    expect(toasts).toEqual(['跳转到 75:05']);
    // Zero stands for no usable time: the toast count does not grow.
    c.seekToTimeFromComment(0);
    expect(toasts).toHaveLength(1);
  });
});

describe('picture-in-picture, casting, quick menu, favourites, download', () => {
  it('picture-in-picture needs a device that has it and a resolved stream; the status stream ends it', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    rig.pip.available = false;
    const c = rig.open();
    // The device check comes before the stream check, so the first call warns about the device
    // although nothing is resolved yet either.
    await c.enablePictureInPicture();
    rig.pip.available = true;
    await c.enablePictureInPicture();
    expect(toasts).toEqual(['设备不支持画中画功能或权限不足', '请先播放视频再使用画中画功能']);
    await rig.clock.advance(3100);
    await c.enablePictureInPicture();
    // The first two toasts belong to the refused calls above.
    expect(toasts.slice(2)).toEqual(['正在启动画中画模式...', '已进入画中画模式']);
    expect([c.isInPip, rig.pip.listening]).toEqual([true, true]);
    // The platform reports the end by itself, as when its window is closed; the page has to leave
    // the view and drop its listener.
    rig.pip.emit('disabled');
    expect([c.isInPip, rig.pip.listening]).toEqual([false, false]);
  });

  it('leaving the page\'s picture-in-picture view closes the platform\'s window too; a window closed by the platform is not closed again', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    const c = rig.open();
    await rig.clock.advance(3100);
    await c.enablePictureInPicture();
    await c.disablePictureInPicture();
    // The last value counts the calls to the platform's disable.
    expect([c.isInPip, rig.pip.listening, rig.pip.disabled]).toEqual([false, false, 1]);
    await c.enablePictureInPicture();
    rig.pip.emit('disabled');
    await c.disablePictureInPicture();
    // The count is still 1: after the platform's own end isInPip is already false, and
    // disablePictureInPicture returns without a call.
    expect([c.isInPip, rig.pip.disabled]).toEqual([false, 1]);
  });

  // If a cast was made, the video now plays on the other device and must stay paused here; if the
  // dialog was left without one, playback goes on.
  it.each([
    [false, true],
    [true, false],
  ])('casting while playing (cast made: %s) resumes here 500 ms after the dialog: %s', async (castMade, resumes) => {
    const remote = new RemotePlayService();
    let finishDialog!: () => void;
    // The dialog stays open until finishDialog is called, so the pause can be checked while it is
    // up.
    remote.castVideo = () => new Promise<void>((r) => (finishDialog = r)).then(() => castMade);
    Get.put(RemotePlayService, remote, { permanent: true });
    const c = await started([source('线路一', eps('a'))]);
    void c.castToDevice();
    await rig.clock.advance(0);
    expect(c.isPlaying).toBe(false);
    finishDialog();
    // Past the 500 ms wait before resuming.
    await rig.clock.advance(600);
    expect(c.isPlaying).toBe(resumes);
  });

  it('casting with nothing resolved says so', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    // The clock has not moved since the page opened, so no stream address exists yet.
    await rig.open().castToDevice();
    expect(toasts).toEqual(['投屏失败：当前没有播放的视频']);
  });

  it('"追番" flips the mark without a request; the page starts from the server state of a logged-in user', async () => {
    let checks = 0;
    const auth = new AuthService();
    auth.isLoggedIn = true;
    Get.put(AuthService, auth);
    const collect = new CollectService(kv);
    // Counts the requests and says that the video is collected, the opposite of an unmarked start,
    // so the mark can only come from the server.
    collect.isCollected = async () => (checks++, true);
    Get.put(CollectService, collect);
    const c = await started([source('线路一', eps('a'))]);
    expect([c.isCollected, checks]).toEqual([true, 1]);
    c.onQuickMenuTap('追番');
    c.onQuickMenuTap('追番');
    c.onQuickMenuTap('追番');
    // Three taps turn true into false, true and false; the count of 1 shows that none of them
    // asked the server.
    expect([c.isCollected, checks]).toEqual([false, 1]);
  });

  it.each([
    ['催更', '催更功能暂未开放，敬请期待！'],
    ['反馈', '反馈功能开发中，敬请期待！'],
    ['一起看', '一起看功能开发中，敬请期待！'],
    ['分享', '分享功能开发中，敬请期待！'],
    // Only the picker's own check: nothing else the menu offers.
    ['下载', '视频信息异常，无法下载'],
    ['别的', null],
  ])('quick menu "%s"', async (label, toast) => {
    rig = await playRig(null);
    rig.open().onQuickMenuTap(label);
    await rig.clock.advance(100);
    // An unknown label is ignored without a toast, and each known one gives a single toast.
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  // The checks run in order: without a detail the video information is missing; with a detail
  // whose source has no episodes the second check stops it.
  it.each([
    [null, '视频信息异常，无法下载'],
    [detail(7, [source('空线路', [])]), '无法获取播放源信息'],
  ])('download checks: %#', async (d, toast) => {
    rig = await playRig(d);
    const c = rig.open();
    await rig.clock.advance(100);
    await c._showDownload();
    expect(toasts).toEqual([toast]);
  });
});

describe('start-up and close', () => {
  it('stored danmaku preferences start the page and changes are written back', async () => {
    // Written before the page opens, since the preferences are read once at start-up.
    await kv.write('danmaku_opacity', 0.5);
    await kv.write('danmaku_enabled', false);
    rig = await playRig(null);
    const c = rig.open();
    // The speed has no stored value and keeps its default of 1.
    expect([c.danmakuOpacity, c.danmakuSpeed, c.danmakuEnabled]).toEqual([0.5, 1, false]);
    c.danmakuSpeed = 1.5;
    c.toggleDanmu();
    await rig.clock.advance(0);
    expect([kv.read('danmaku_speed'), kv.read('danmaku_enabled')]).toEqual([1.5, true]);
    close();
    // After the close the worker is gone: the field still changes, but the store keeps 1.5.
    c.danmakuSpeed = 2;
    expect(kv.read('danmaku_speed')).toBe(1.5);
  });

  it('the detail picture follows the configuration, also when it is loaded again', async () => {
    // Observable, so that the page follows a later replacement of configData without being opened
    // again.
    const config = observable({ configData: { appPageSetting: { appPageVodDetailPicHide: '1' } } as unknown });
    Get.put(homeConfigService, config as unknown as homeConfigService, { permanent: true });
    rig = await playRig(null);
    const c = rig.open();
    expect(c.showDetailPicture).toBe(false);
    runInAction(() => (config.configData = { appPageSetting: { appPageVodDetailPicHide: '0' } }));
    expect(c.showDetailPicture).toBe(true);
    runInAction(() => (config.configData = null));
    // Only '1' hides the picture here; with '0' or without a configuration it is shown.
    expect(c.showDetailPicture).toBe(true);
  });

  it('the housekeeping tick first runs at 2 s, then every 5 s until close', async () => {
    rig = await playRig(null);
    const c = rig.open();
    // The checks at 1.9 s and 2.1 s enclose the first tick.
    await rig.clock.advance(1900);
    expect(c.playbackTuningActive).toBe(false);
    await rig.clock.advance(200);
    expect(c.playbackTuningActive).toBe(true);
    close();
    // The close cancels the interval and also takes back the flag the tick had set.
    expect([c.playbackTuningActive, c.maintenanceTimer]).toEqual([false, null]);
  });

  it.each([
    ['the player is being borrowed', 0],
    ['a stream is being resolved', 3100],
  ])('closing while %s opens nothing afterwards and gives the player back', async (_while, closeAt) => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    let release!: () => void;
    // Holds the resolution until release is called, so an address can arrive after the page has
    // closed.
    rig.parse.gate = new Promise<void>((r) => (release = r));
    const c = rig.open();
    // In the first row the clock must not move at all, so that the close meets the page while it
    // is still borrowing.
    if (closeAt > 0) await rig.clock.advance(closeAt);
    close();
    await rig.clock.advance(10);
    release();
    await rig.clock.advance(10_000);
    // The address came after the close and has to be dropped; otherwise a stream would play
    // without a page.
    expect(rig.engine.opened()).toEqual([]);
    expect([c.player, rig.manager.useCount, c.currentPlayUrl]).toEqual([null, 0, '']);
    // The last screen call allows every orientation again, so the page's lock does not stay on the
    // rest of the app.
    expect(rig.screen.calls.at(-1)).toBe('orientations:portraitUp,portraitDown,landscapeLeft,landscapeRight');
  });

  // One engine is shared by all pages. The close of the old page may come before, during or after
  // the new page's borrowing, and in none of these cases may it stop a stream that is no longer
  // its own.
  it.each(['old page closes first', 'new page borrows first', 'old page closes while the new one plays'])(
    'a play page replaced by another (%s): the old page neither stops nor returns the new page\'s player',
    async (order) => {
      rig = await playRig(detail(7, [source('线路一', eps('a'))]));
      const first = rig.open();
      await rig.clock.advance(3100);
      expect(first.isPlaying).toBe(true);
      // The new page gets another video with the prefix n, so the last open shows whose stream is
      // playing.
      rig.details.detail = detail(8, [source('线路一', eps('n'))]);
      let second: PlayController;
      if (order === 'old page closes first') {
        close();
        second = rig.open({ vodId: 8 });
      } else {
        // Built directly and not through the registry, which still holds the first page; this way
        // both exist at once.
        second = new PlayController({ clock: rig.clock, screen: rig.screen, routeArguments: () => ({ vodId: 8 }), createPictureInPicture: () => rig.pip });
        second.onInit();
        await rig.clock.advance(order === 'new page borrows first' ? 10 : 3100);
        // Closed by hand in this order, so that isActive is already false when onClose runs and
        // its late steps can tell.
        first.active = false;
        first.onClose();
      }
      await rig.clock.advance(3100);
      expect(rig.engine.opened().at(-1)).toContain('n-0');
      // A use count of 1 means the old page gave back its own share once and did not take the new
      // page's with it.
      expect([second.isPlaying, second.player, rig.manager.useCount]).toEqual([true, rig.engine, 1]);
      expect(rig.engine.state.playing).toBe(true);
      // Engine events reach only the open page.
      rig.engine.playTo(42_000);
      expect([first.position, second.position]).toEqual([first.position, 42_000]);
      expect(first.position).not.toBe(42_000);
    },
  );
});
