// The read-back of a finished file: what makes a joined MP4 not playable as
// the playlist promised. The sample fMP4 stream (init and three 2 s
// fragments) is joined by hand, with a fragment moved on its timeline.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test-support';
import { moveRun, playableProblem, prepareInit, readFragments, summarizeMp4, type Mp4Summary } from './mp4-boxes';
import { mediaFile } from './test-support';

const FMP4 = (name: string) => mediaFile(`hls-fmp4/${name}`);

/** The sample stream joined, with the second fragment's every track moved back by `seconds`. */
function joinedWithStepBack(seconds: number): string {
  const init = FMP4('init.mp4');
  const info = prepareInit(init);
  const second = Buffer.from(FMP4('seg1.m4s'));
  for (const run of readFragments(second, (id) => info.tracks.get(id)?.defaultDuration ?? 0)) {
    const back = Math.round(seconds * info.tracks.get(run.id)!.timescale);
    expect(moveRun(second, run, run.base! - back)).toBe(true);
  }
  const file = path.join(tempDir('mp4-boxes-'), 'joined.mp4');
  fs.writeFileSync(file, Buffer.concat([init, FMP4('seg0.m4s'), second, FMP4('seg2.m4s')]));
  return file;
}

describe('a file whose time goes back', () => {
  it.each([
    { back: 0, stepsBack: false },
    // The muxer's rounding.
    { back: 0.02, stepsBack: false },
    { back: 0.2, stepsBack: true },
    { back: 1, stepsBack: true },
    { back: 1.9, stepsBack: true },
  ])('by $back s: refused $stepsBack', async ({ back, stepsBack }) => {
    const summary = await summarizeMp4(joinedWithStepBack(back));
    expect(summary.stepBack !== null).toBe(stepsBack);
    if (stepsBack) {
      expect(summary.stepBack!.seconds).toBeGreaterThanOrEqual(back - 0.05);
      expect(playableProblem(summary, 6)).toMatch(/^轨道 \d+ 的时间戳倒退了 \d+\.\d\d 秒$/);
    } else {
      expect(playableProblem(summary, 6)).toBeNull();
    }
  });
});

describe('a file of another duration than the playlist\'s', () => {
  const summary = (duration: number): Mp4Summary => ({ duration, samples: new Map([[1, 100]]), stepBack: null });
  it.each([
    // Within 1 %, and never less than a second.
    { expected: 600, duration: 600, taken: true },
    { expected: 600, duration: 594.5, taken: true },
    { expected: 600, duration: 605.5, taken: true },
    { expected: 600, duration: 593, taken: false },
    { expected: 600, duration: 607, taken: false },
    { expected: 600, duration: 550, taken: false },
    { expected: 6, duration: 5.1, taken: true },
    { expected: 6, duration: 4.9, taken: false },
    { expected: 6, duration: 7.1, taken: false },
  ])('$duration s for $expected s: taken $taken', ({ expected, duration, taken }) => {
    const problem = playableProblem(summary(duration), expected);
    if (taken) expect(problem).toBeNull();
    else expect(problem).toBe(`文件时长 ${duration.toFixed(2)} 秒，与播放列表的 ${expected.toFixed(2)} 秒不符`);
  });
});
