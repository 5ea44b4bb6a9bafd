// @vitest-environment jsdom
// A later choice of episode or source wins over an earlier one whose address
// is still being resolved: the stale chain opens nothing, starts no fallback,
// and the saved progress belongs to what plays.
import { describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { PlayController } from './play-controller';
import { detail, freshPlayServices, playRig, source, type PlayRig } from './play-test-kit';

let rig: PlayRig;

freshPlayServices();

const eps = (prefix: string) => ['0', '1', '2'].map((i) => `${prefix}-${i}`);
const stream = (address: string) => `http://media.test:8080/streams/${address}.m3u8`;

describe('an earlier, slower resolution against a later source choice', () => {
  it.each([
    { name: 'answers', fails: false },
    { name: 'fails', fails: true },
  ])('the stale episode chain $name after the new source plays: only the new source opens', async ({ fails }) => {
    rig = await playRig(detail(7, [source('解析线路', eps('a')), source('高清线路', eps('b'))]));
    const c = rig.open();
    await rig.clock.advance(3100);
    expect(rig.engine.opened()).toEqual([`open ${stream('a-0')}`]);

    // "第3集" on the first source: its answer comes 4 s late (or fails then).
    rig.parse.slower.set('a-2', 4000);
    if (fails) rig.parse.failing.add('a-2');
    void c.selectEpisode(2);
    await rig.clock.advance(600);
    // "高清线路" while the episode is still being resolved.
    void c.changePlaySource(1);
    await rig.clock.advance(3500);
    expect(rig.engine.opened().at(-1)).toBe(`open ${stream('b-2')}`);

    // The slow answer arrives: nothing more is opened, no fallback starts.
    await rig.clock.advance(8000);
    expect(rig.engine.opened()).toEqual([`open ${stream('a-0')}`, `open ${stream('b-2')}`]);
    expect([c.selectedSourceIndex, c.selectedEpisodeIndex, c.currentPlayUrl, c.isRetrying, c.playbackFailed]).toEqual([1, 2, stream('b-2'), false, false]);

    // Progress is kept under the source that plays, with its address.
    c.lastMemorySeekTime = rig.clock.now();
    rig.engine.playTo(120_000);
    Get.delete(PlayController);
    await rig.clock.advance(10);
    expect(rig.history.getWatchHistory(7, 1, 2)).toMatchObject({ sourceIndex: 1, episodeIndex: 2, position: 120_000, playUrl: stream('b-2') });
    expect(rig.history.getWatchHistory(7, 0, 2)).toBeNull();
  });

  it('"重试" while the episode is still being resolved: only the retry\'s chain opens it', async () => {
    rig = await playRig(detail(7, [source('线路一', eps('a'))]));
    const c = rig.open();
    await rig.clock.advance(3100);
    rig.parse.slower.set('a-2', 4000);
    void c.selectEpisode(2);
    await rig.clock.advance(100);
    void c.retryPlayback();
    await rig.clock.advance(8000);
    expect(rig.engine.opened()).toEqual([`open ${stream('a-0')}`, `open ${stream('a-2')}`]);
    expect(c.currentPlayUrl).toBe(stream('a-2'));
  });
});
