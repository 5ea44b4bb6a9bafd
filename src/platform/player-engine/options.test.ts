/*
 * Checks the pure functions that read engine property values and turn them into hls.js settings.
 * Most cases are table rows, each run as a separate test with its input and expected result side
 * by side. The first group covers parsing, where null means the text is refused; the others cover
 * variant selection and the arithmetic behind buffer sizes and time-outs. No player or hls.js
 * instance is involved, and the fixtures are only read, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  backCapAfterQuota,
  chooseLevels,
  hlsBufferConfig,
  MIN_BACK_SECONDS_AFTER_QUOTA,
  parseAudioFilters,
  parseBytes,
  parseCodecOrder,
  parseLoop,
  streamBitrate,
  UNMEASURED_BACK_SECONDS,
} from './options';

describe('engine property values', () => {
  // Units are binary even without the "i": 8M is 8 * 1024 * 1024 = 8388608. The pattern requires a
  // digit and allows no sign, so '-1' gives null rather than a negative size.
  it.each([
    ['33554432', 33554432],
    ['32MiB', 32 * 1024 * 1024],
    ['512KiB', 512 * 1024],
    ['1.5GiB', 1.5 * 1024 ** 3],
    ['8M', 8 * 1024 * 1024],
    ['', null],
    ['-1', null],
    ['lots', null],
  ])('bytes %j', (text, bytes) => {
    expect(parseBytes(text)).toBe(bytes);
  });

  // A count only switches looping on; the number itself is not kept. '-2' parses as a number but
  // is not positive, so it is refused with null, which differs from false for off.
  it.each([
    ['no', false],
    ['0', false],
    ['inf', true],
    ['yes', true],
    ['force', true],
    ['3', true],
    ['maybe', null],
    ['-2', null],
  ])('loop %j', (text, on) => {
    expect(parseLoop(text)).toBe(on);
  });

  // Without an explicit max-speed, scaletempo2 gets 4 while scaletempo has no limit. The n=0
  // option is accepted but leaves no trace in the result, and a bare dynaudnorm takes the defaults
  // 500, 31 and 0.95.
  it.each([
    ['scaletempo2=max-speed=3', { tempo: true, tempoMaxSpeed: 3, normaliser: null }],
    ['scaletempo2', { tempo: true, tempoMaxSpeed: 4, normaliser: null }],
    ['scaletempo', { tempo: true, tempoMaxSpeed: null, normaliser: null }],
    ['dynaudnorm=f=75:g=25:n=0:p=0.95', { tempo: false, tempoMaxSpeed: null, normaliser: { frameMs: 75, windowFrames: 25, peak: 0.95 } }],
    ['', { tempo: false, tempoMaxSpeed: null, normaliser: null }],
    ['scaletempo2=max-speed=2,dynaudnorm', { tempo: true, tempoMaxSpeed: 2, normaliser: { frameMs: 500, windowFrames: 31, peak: 0.95 } }],
  ])('audio filters %j', (text, chain) => {
    expect(parseAudioFilters(text)).toEqual(chain);
  });

  // One bad item refuses the whole chain, even after a valid filter as in the last row. The causes
  // are an unknown filter, a speed that is not a number, a peak above 1, and options without "=".
  it.each(['equalizer=f=1000', 'scaletempo2=max-speed=fast', 'dynaudnorm=p=2', 'dynaudnorm=f', 'scaletempo2,lavfi=[anull]'])(
    'audio filters %j are refused',
    (text) => {
      expect(parseAudioFilters(text)).toBeNull();
    },
  );

  // Tags are reduced to families, so hvc1 becomes hev1 and avc3 becomes avc1. h264 is not a
  // recognised tag, and it voids the list instead of being skipped.
  it('codec order reads tags and refuses unknown ones', () => {
    expect(parseCodecOrder('avc1,hev1,dvh1,av01,vp09')).toEqual(['avc1', 'hev1', 'dvh1', 'av01', 'vp09']);
    expect(parseCodecOrder('hvc1, avc3')).toEqual(['hev1', 'avc1']);
    expect(parseCodecOrder('avc1,h264')).toBeNull();
  });
});

describe('choosing among variants by codec preference', () => {
  // By index the families are avc1, hev1, av01, avc1. The expected values below are indexes into
  // this list, so the order [vp09, avc1] finds no vp09 and keeps 0 and 3.
  const levels = [{ videoCodec: 'avc1.64001f' }, { videoCodec: 'hvc1.1.6.L93.B0' }, { videoCodec: 'av01.0.05M.08' }, { videoCodec: 'avc1.4d401e' }];
  it.each<[string, { videoCodec?: string }[], string[], number[]]>([
    ['first preferred family present', levels, ['hev1', 'avc1'], [1]],
    ['skips a family the stream lacks', levels, ['vp09', 'avc1'], [0, 3]],
    ['none of the families: all', levels, ['vp08'], [0, 1, 2, 3]],
    ['empty order: all', levels, [], [0, 1, 2, 3]],
    ['a variant without codec: all', [{ videoCodec: 'avc1.4d401e' }, {}], ['avc1'], [0, 1]],
  ])('%s', (_name, given, order, kept) => {
    expect(chooseLevels(given, order)).toEqual(kept);
  });
});

describe('hls.js buffer settings', () => {
  // The playlist and key policies are absent, so hlsBufferConfig must also cope with missing
  // defaults. `errorRetry` stands for settings it does not touch but has to carry over.
  const defaults = {
    maxMaxBufferLength: 600,
    fragLoadPolicy: { default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 120000, errorRetry: { maxNumRetry: 6 } } },
    manifestLoadPolicy: { default: { maxTimeToFirstByteMs: Infinity, maxLoadTimeMs: 20000 } },
  };

  it('maps bytes, seconds and the network time-out, keeping the other loader settings', () => {
    const c = hlsBufferConfig({ forwardBytes: 33554432, backBytes: 33554432, cacheSeconds: 30, networkTimeoutSeconds: 10 }, 800_000, defaults);
    expect(c.maxBufferSize).toBe(33554432);
    expect(c.maxBufferLength).toBe(30);
    // 33554432 bytes * 8 / 800000 bits per second = 335.54 s.
    expect(c.backBufferLength).toBeCloseTo(335.54, 1);
    expect(c.fragLoadPolicy).toEqual({ default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 120000, errorRetry: { maxNumRetry: 6 } } });
    // The 10 s time-out replaces the infinite first-byte wait, while the load limit keeps the
    // larger of 20000 and 10000.
    expect(c.manifestLoadPolicy).toEqual({ default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 20000 } });
  });

  // The last row gives 1000000 * 8 / 800000 = 10 s, already under the cap of 100. In the third,
  // 335.5 s is cut to 100. Zero bytes give 0 whatever the bitrate.
  it.each([
    ['bitrate unknown: a bound in seconds still', 1024, null, Infinity, UNMEASURED_BACK_SECONDS],
    ['no back buffer', 0, 800_000, Infinity, 0],
    ['the cap after a quota error holds', 33554432, 800_000, 100, 100],
    ['a cap above the bytes changes nothing', 1_000_000, 800_000, 100, 10],
  ])('back buffer: %s', (_name, backBytes, bitrate, cap, seconds) => {
    expect(hlsBufferConfig({ forwardBytes: 1, backBytes, cacheSeconds: 1, networkTimeoutSeconds: 1 }, bitrate, defaults, cap).backBufferLength).toBe(seconds);
  });

  // 1000000 bytes over 4 s measure 2000000 bits per second, and the larger of measured and
  // declared wins. Zero seconds must yield null, not a division by zero.
  it.each([
    ['declared only', 800_000, 0, 0, 800_000],
    ['none declared: measured from the fragments', 0, 1_000_000, 4, 2_000_000],
    ['declared too low: the measured one', 500_000, 1_000_000, 4, 2_000_000],
    ['declared above the measured one', 3_000_000, 1_000_000, 4, 3_000_000],
    ['neither known', 0, 0, 0, null],
  ])('stream bitrate: %s', (_name, declared, bytes, seconds, bitrate) => {
    expect(streamBitrate(declared, bytes, seconds)).toBe(bitrate);
  });

  // Half of 8 s is 4, raised to the minimum of 10. In the last row half of 300 is 150, but the
  // earlier cap of 60 holds, so repeated errors can only lower it.
  it.each([
    ['half of what is behind', 300, Infinity, 150],
    ['never below the least', 8, Infinity, MIN_BACK_SECONDS_AFTER_QUOTA],
    ['never raises an earlier cap', 300, 60, 60],
  ])('cap after a quota error: %s', (_name, behind, cap, next) => {
    expect(backCapAfterQuota(behind, cap)).toBe(next);
  });

  it('a long cache raises the upper buffer limit with it', () => {
    // The default limit is 600, so 900 s of cache would exceed it; the larger of the two is used.
    expect(hlsBufferConfig({ forwardBytes: 1, backBytes: 1, cacheSeconds: 900, networkTimeoutSeconds: 1 }, null, defaults).maxMaxBufferLength).toBe(900);
  });
});
