/*
 * Runs the player against a fake media element and a fake hls.js, so a test plays the browser's
 * part by hand: it opens media, fires element or hls.js events, then compares the player's state,
 * its event streams and what the fakes recorded. Calls on a player are queued, so awaiting a
 * harmless one such as getProperty also lets work queued before it finish, and several tests rely
 * on that. The last group leaves the fakes aside and checks sniffKind against a real local HTTP
 * server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHls, fakeEngine, type FakeEngine } from './fake-media';
import { Player, sniffKind } from './player';

const HLS = 'https://video.example/show/ep1/index.m3u8';
const MP4 = 'https://video.example/files/ep1.mp4';
const HEADERS = { Referer: 'https://video.example/', 'User-Agent': 'AgentOfTheStream' };

/**
 * Both are replaced before each test. A test that needs other dependencies makes its own player
 * and disposes of it itself, because afterEach knows just this one.
 */
let f: FakeEngine;
let player: Player;

/**
 * One array serves all streams, so the order of events across different streams can be checked
 * too. Nothing from before the call is in the log, which is why tests call this after open when
 * they care about later events alone.
 */
function events(p: Player) {
  const log: [string, unknown][] = [];
  for (const [name, stream] of Object.entries(p.stream)) stream.listen((v: unknown) => log.push([name, v]));
  return log;
}

/**
 * Looked up at the time of the call, since opening another HLS stream makes another instance. A
 * test must keep the result in a variable if it wants to go on with the earlier one.
 */
const lastHls = () => FakeHls.instances[FakeHls.instances.length - 1]!;

beforeEach(() => {
  // The instance list sits on the class and outlives a test; without the reset, a check that no
  // hls.js was made would count those of earlier tests.
  FakeHls.reset();
  f = fakeEngine();
  // 32 * 1024 * 1024 is 33554432 bytes. The constructor uses the number for the room ahead of the
  // playhead and for the room behind it, so it comes back in the buffer tests below.
  player = new Player({ title: 'Test Player', bufferSize: 32 * 1024 * 1024 }, f.deps);
});

afterEach(async () => {
  // Some tests have disposed of the player already, so a second dispose has to resolve quietly.
  await player.dispose();
});

describe('opening media', () => {
  it('plays an HLS address through the relay with its headers, on hls.js', async () => {
    await player.open({ uri: HLS, httpHeaders: HEADERS });
    expect(f.relayed).toEqual([{ target: HLS, headers: HEADERS }]);
    const hls = lastHls();
    // The media address travels as a query value inside the relay address, so its own slashes,
    // colons and question marks must be encoded.
    expect(hls.source).toBe(`/__host/media?url=${encodeURIComponent(HLS)}&token=secret-token`);
    expect(hls.media).toBe(f.element);
    expect(f.element.calls).toContain('play');
    // Playing turns true as soon as playback is asked for, while buffering stays true because the
    // element has reported no data yet.
    expect(player.state).toMatchObject({ playing: true, buffering: true, completed: false, position: 0 });
    expect(player.state.playlist.medias).toEqual([{ uri: HLS, httpHeaders: HEADERS }]);
  });

  it('plays an MP4 on the element itself, with no hls.js', async () => {
    await player.open({ uri: MP4, httpHeaders: HEADERS }, { play: false });
    expect(FakeHls.instances).toHaveLength(0);
    expect(f.element.src).toBe(`/__host/media?url=${encodeURIComponent(MP4)}&token=secret-token`);
    expect(f.element.calls).not.toContain('play');
    expect(player.state.playing).toBe(false);
  });

  // The address has no extension to go by, so the player asks sniff. The number is how many hls.js
  // instances must exist afterwards. A sniff that throws does not fail the open: the media goes to
  // the element as a plain file.
  it.each([
    ['sniffed as HLS', async () => 'hls' as const, 1],
    ['sniffed as a file', async () => 'native' as const, 0],
    [
      'sniffing failed',
      async () => {
        throw new Error('offline');
      },
      0,
    ],
  ])('an address without a known extension is %s', async (_name, sniff, hlsCount) => {
    f = fakeEngine({ sniff });
    const p = new Player({}, f.deps);
    await p.open({ uri: 'https://cdn.example/play?id=42' });
    expect(f.sniffed).toHaveLength(1);
    expect(FakeHls.instances).toHaveLength(hlsCount);
    await p.dispose();
  });

  // The property fills a gap and does not override. Header names are compared without regard to
  // case, so the lower-case 'user-agent' of the second media counts as its own identity and no
  // second header is added beside it.
  it('sends the "user-agent" property when the media brings no identity of its own', async () => {
    await player.setProperty('user-agent', 'DefaultAgent/1.0');
    await player.open({ uri: MP4, httpHeaders: { Referer: 'https://a.example/' } });
    await player.open({ uri: MP4, httpHeaders: { 'user-agent': 'Own/2.0' } });
    expect(f.relayed.map((r) => r.headers)).toEqual([
      { Referer: 'https://a.example/', 'User-Agent': 'DefaultAgent/1.0' },
      { 'user-agent': 'Own/2.0' },
    ]);
  });

  // Two separate checks are covered: the configured list of schemes, and what a page can open at
  // all. A file address passes the first and is stopped by the second, hence the different
  // messages.
  it.each([
    ['a scheme outside the allowed list', 'ftp://files.example/a.mp4', {}, /protocol not allowed: ftp/],
    ['an allowed scheme a page cannot open', 'file:///sdcard/a.mp4', {}, /not supported here: file/],
    ['https when only http is allowed', MP4, { protocolWhitelist: ['http'] }, /protocol not allowed: https/],
    ['an address that is not one', 'not an address', {}, /invalid media address/],
  ])('refuses %s: the open fails and the error stream says why', async (_name, uri, config, message) => {
    const p = new Player(config, f.deps);
    const log = events(p);
    await expect(p.open({ uri })).rejects.toThrow(message);
    // The reason must reach both the caller, through the rejected promise, and listeners of the
    // error stream, who may not be the ones who called open.
    expect(log.find(([n]) => n === 'error')?.[1]).toMatch(message);
    expect(p.state).toMatchObject({ playing: false, buffering: false });
    // The address is refused before a relay address is made for it.
    expect(f.relayed).toEqual([]);
    expect(await p.getProperty('idle-active')).toBe('yes');
    await p.dispose();
  });

  it('an empty playlist unloads the current media and empties the playlist', async () => {
    await player.open({ uri: HLS });
    const log = events(player);
    // The empty list has to be caught before the index is clamped: with no entries the upper bound
    // is 0 - 1, so index 0 would become -1.
    await player.open({ medias: [], index: 0 });
    expect(lastHls().destroyed).toBe(true);
    expect(player.state).toMatchObject({ playing: false, buffering: false, position: 0, duration: 0 });
    expect(log).toContainEqual(['playlist', { medias: [], index: 0 }]);
    expect(await player.getProperty('idle-active')).toBe('yes');
  });
});

describe('state and events', () => {
  it('reports duration, position, buffering and completion from the element', async () => {
    const log = events(player);
    await player.open({ uri: MP4 });
    f.element.loadMetadata(6);
    f.element.advanceTo(1.25);
    f.element.stall();
    f.element.advanceTo(2.5);
    f.element.loadMetadata(6);
    f.element.finish();
    // Element times are seconds and the player reports milliseconds, so 1.25 becomes 1250. The
    // second loadMetadata(6) adds no second duration entry, as the value has not changed. At the
    // end the position is brought to the full 6000 first, then completed is sent, then playing
    // turns false; listeners may depend on that order.
    expect(log.filter(([n]) => n !== 'playlist')).toEqual([
      ['buffering', true],
      ['playing', true],
      ['duration', 6000],
      ['buffering', false],
      ['position', 1250],
      ['buffering', true],
      ['position', 2500],
      ['buffering', false],
      ['position', 6000],
      ['completed', true],
      ['playing', false],
    ]);
    expect(player.state).toMatchObject({ completed: true, playing: false, position: 6000, duration: 6000 });
  });

  it('seeks in milliseconds and clears completion; a seek before the metadata waits for it', async () => {
    await player.open({ uri: MP4 });
    // 4500 ms is handed on as 4.5 seconds. Until the metadata is there the target is only
    // remembered: the element is not touched and the reported position stays 0.
    await player.seek(4500);
    expect(f.element.calls).not.toContain('currentTime=4.5');
    expect(player.state.position).toBe(0);
    f.element.loadMetadata(6);
    expect(f.element.calls).toContain('currentTime=4.5');
    f.element.finish();
    await player.seek(1000);
    expect(player.state).toMatchObject({ completed: false, position: 1000 });
  });

  it('playing after the end starts again from the beginning', async () => {
    await player.open({ uri: MP4 });
    f.element.loadMetadata(6);
    f.element.finish();
    // The element stands at 6 seconds with completed set, so play moves it back to 0 before
    // starting.
    await player.play();
    expect(f.element.currentTime).toBe(0);
    expect(player.state.playing).toBe(true);
  });

  it('stop returns to idle and forgets the playlist', async () => {
    await player.open({ uri: MP4 });
    f.element.loadMetadata(6);
    f.element.advanceTo(3);
    await player.stop();
    expect(player.state).toMatchObject({ playing: false, position: 0, duration: 0, completed: false });
    expect(player.state.playlist.medias).toEqual([]);
    expect(f.element.src).toBe('');
  });

  // The move to the next entry is queued when the element ends, so the index changes a little
  // after finish() returns. Index 1 is the last of two entries: without looping the playlist
  // completes there, with looping it goes on at 0.
  it('a playlist moves on at the end of each entry and wraps only when looping', async () => {
    const medias = [{ uri: MP4 }, { uri: 'https://video.example/files/ep2.mp4' }];
    await player.open({ medias, index: 0 });
    f.element.loadMetadata(6);
    f.element.finish();
    await player.getProperty('path'); // lets the queued move run
    expect(player.state.playlist.index).toBe(1);
    expect(await player.getProperty('path')).toBe(medias[1]!.uri);
    expect(player.state).toMatchObject({ completed: false, playing: true });

    f.element.loadMetadata(6);
    f.element.finish();
    expect(player.state).toMatchObject({ completed: true, playing: false });

    await player.setPlaylistMode('loop');
    // Opened again at the last entry with the mode already set, because the decision to wrap is
    // taken when the entry ends.
    await player.open({ medias, index: 1 });
    f.element.loadMetadata(6);
    f.element.finish();
    await player.getProperty('path');
    expect(player.state.playlist.index).toBe(0);
  });

  // setPlaylistMode writes both loop-file and loop-playlist on each call, so going from one mode
  // to another cannot leave the earlier loop switched on.
  it('single mode loops the file on the element', async () => {
    await player.setPlaylistMode('single');
    expect(f.element.loop).toBe(true);
    expect(player.state.playlistMode).toBe('single');
    await player.setPlaylistMode('none');
    expect(f.element.loop).toBe(false);
    expect(player.properties.get('loop-playlist')).toBe('no');
  });

  it('the position read from the state follows the element between updates', async () => {
    await player.open({ uri: MP4 });
    f.element.loadMetadata(6);
    // Writes the fake's own field instead of calling advanceTo, so no event tells the player about
    // the new time. Reading 2200 shows that the state asks the element itself.
    (f.element as unknown as { time: number }).time = 2.2;
    expect(player.state.position).toBe(2200);
  });
});

describe('failures', () => {
  it('a fatal stream error reaches the error stream with its status, without the relay address', async () => {
    await player.open({ uri: HLS, httpHeaders: HEADERS });
    const log = events(player);
    lastHls().emit('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 404 } });
    const errors = log.filter(([n]) => n === 'error').map(([, v]) => v);
    // The whole text is compared, so anything added to it, such as the relay address, would fail
    // the test.
    expect(errors).toEqual(['failed to load the stream: manifestLoadError (HTTP 404)']);
    expect(player.state).toMatchObject({ playing: false, buffering: false });
    expect(lastHls().destroyed).toBe(true);
  });

  // The three errors go three ways: the non-fatal one is passed over, the first fatal media error
  // asks hls.js to recover, and the same error again ends up on the error stream, so a broken
  // stream cannot recover for ever.
  it('a first fatal media error is recovered, a second is reported; non-fatal ones are not', async () => {
    await player.open({ uri: HLS });
    const log = events(player);
    const hls = lastHls();
    hls.emit('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadError' });
    hls.emit('hlsError', { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    expect(hls.recoveries).toBe(1);
    expect(log.filter(([n]) => n === 'error')).toEqual([]);
    hls.emit('hlsError', { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    expect(log.filter(([n]) => n === 'error')).toHaveLength(1);
  });

  it('an element error on a plain file is reported', async () => {
    await player.open({ uri: MP4 });
    const log = events(player);
    // 4 is the standard MediaError code for a source that is not supported; the player turns it
    // into words.
    f.element.failWith(4);
    expect(log).toContainEqual(['error', 'failed to play the media: format not supported']);
    expect(player.state.playing).toBe(false);
  });

  it('a refused start is reported and leaves the player paused', async () => {
    f.element.playResult = 'notAllowed';
    const log = events(player);
    await player.open({ uri: MP4 });
    // The open itself succeeds; the refusal comes through the promise of the element's play(). One
    // microtask and one queued call give the player time to handle it before the checks.
    await Promise.resolve();
    await player.getProperty('pause');
    expect(log).toContainEqual(['error', 'playback was not allowed to start']);
    expect(player.state.playing).toBe(false);
  });

  it('without MSE or native HLS an HLS open fails clearly', async () => {
    FakeHls.supported = false;
    await expect(player.open({ uri: HLS })).rejects.toThrow('HLS is not supported by this browser');
  });
});

describe('properties', () => {
  // The columns are the test name, the property, the value, whether it is accepted, how to read
  // the effect and what to expect. Too high a volume is accepted and held at 100, whereas a
  // negative one is refused. Speed is also written to defaultPlaybackRate, because an element
  // falls back to that when it loads a new source.
  it.each<[string, string, string, boolean, (fx: FakeEngine, p: Player) => unknown, unknown]>([
    ['volume', 'volume', '50', true, (fx) => fx.element.volume, 0.5],
    ['volume above the maximum is held at it', 'volume', '150', true, (_fx, p) => p.state.volume, 100],
    ['negative volume', 'volume', '-1', false, (fx) => fx.element.volume, 1],
    ['speed', 'speed', '1.5', true, (fx) => [fx.element.playbackRate, fx.element.defaultPlaybackRate], [1.5, 1.5]],
    ['zero speed', 'speed', '0', false, (fx) => fx.element.playbackRate, 1],
    ['speed that is not a number', 'speed', 'fast', false, (_fx, p) => p.state.rate, 1],
    ['loop-file', 'loop-file', 'inf', true, (fx) => fx.element.loop, true],
    ['loop-file nonsense', 'loop-file', 'sometimes', false, (fx) => fx.element.loop, false],
    ['hardware decoding is kept for reporting', 'hwdec', 'auto-safe', true, (_fx, p) => p.properties.get('hwdec'), 'auto-safe'],
    ['audio output is kept', 'ao', 'audiotrack,opensles', true, (_fx, p) => p.properties.get('ao'), 'audiotrack,opensles'],
    ['video sync is kept', 'video-sync', 'display-resample', true, (_fx, p) => p.properties.get('video-sync'), 'display-resample'],
    ['an unknown property', 'sub-font-size', '40', false, (_fx, p) => p.properties.has('sub-font-size'), false],
    ['an unknown codec in the preference', 'vd-lavc-video-codecs', 'avc1,x264', false, (_fx, p) => p.properties.has('vd-lavc-video-codecs'), false],
    ['an unknown audio filter', 'af', 'equalizer=f=1000', false, (_fx, p) => p.properties.has('af'), false],
  ])('%s', async (_name, prop, value, accepted, read, expected) => {
    expect(await player.setProperty(prop, value)).toBe(accepted);
    // For the refused rows this is the value from before the call, which shows that a refusal
    // changes nothing.
    expect(read(f, player)).toEqual(expected);
  });

  it('reads live values and kept ones back as text', async () => {
    await player.setProperty('hwdec', 'no');
    await player.setRate(2);
    expect(await player.getProperty('hwdec')).toBe('no');
    // Live numbers come back with six decimals, while kept properties return the very text that
    // was set.
    expect(await player.getProperty('speed')).toBe('2.000000');
    expect(await player.getProperty('title')).toBe('Test Player');
    expect(await player.getProperty('demuxer-max-bytes')).toBe('33554432');
    expect(await player.getProperty('no-such-thing')).toBeNull();
    expect(await player.command(['get_property', 'volume'])).toBe('100.000000');
  });

  it('gives the buffer size, cache and time-out to hls.js, also while a stream plays', async () => {
    await player.setProperty('cache-secs', '30');
    await player.setProperty('network-timeout', '10');
    await player.open({ uri: HLS });
    const hls = lastHls();
    // The settings made before open are in the configuration hls.js is created with. The back
    // buffer is 60 seconds here because no bitrate is known yet to turn bytes into time.
    expect(hls.config).toMatchObject({ maxBufferSize: 33554432, maxBufferLength: 30, backBufferLength: 60 });
    expect((hls.config.fragLoadPolicy as { default: Record<string, number> }).default).toMatchObject({ maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 120000 });

    hls.levels = [{ videoCodec: 'avc1.64001f', bitrate: 800_000 }];
    hls.emit('hlsManifestParsed');
    // hls.js limits the back buffer in seconds while the property counts bytes, so the bitrate
    // converts it: 33554432 * 8 / 800000 is about 335.5 seconds.
    expect(hls.config.backBufferLength).toBeCloseTo((33554432 * 8) / 800_000);

    expect(await player.setProperty('cache-default', '8192')).toBe(true);
    // cache-default counts in units of 1024 bytes, so 8192 gives 8388608 bytes. The running stream
    // takes the change without being opened again.
    expect(hls.config.maxBufferSize).toBe(8 * 1024 * 1024);
    expect(await player.setProperty('demuxer-max-back-bytes', '0')).toBe(true);
    expect(hls.config.backBufferLength).toBe(0);
    expect(await player.setProperty('cache-default', '8.5')).toBe(false);
  });

  it('sizes the back buffer by the bitrate measured from the fragments when the playlist declares none or too little', async () => {
    await player.open({ uri: HLS });
    const hls = lastHls();
    hls.levels = [{ bitrate: 0 }];
    hls.emit('hlsManifestParsed');
    const unmeasured = hls.config.backBufferLength as number;
    // With a bitrate of 0 a plain division would give Infinity, so a finite fallback has to stand
    // in until something is measured.
    expect(unmeasured).toBeGreaterThan(0);
    expect(unmeasured).toBeLessThan(Infinity);

    // Two 4 s fragments of 1 MB: 2 Mbit/s.
    const frag = { type: 'main', duration: 4, stats: { loaded: 1_000_000 } };
    hls.emit('hlsFragLoaded', { frag });
    // An audio fragment must stay out of the measurement. Counted in, it would add 4 seconds and
    // next to no bytes, and the result would drop from 2 Mbit/s to about 1.33.
    hls.emit('hlsFragLoaded', { frag: { type: 'audio', duration: 4, stats: { loaded: 1 } } });
    hls.emit('hlsFragLoaded', { frag });
    expect(hls.config.backBufferLength).toBeCloseTo((33554432 * 8) / 2_000_000);

    hls.levels = [{ bitrate: 500_000 }];
    hls.emit('hlsLevelSwitched', { level: 0 });
    // The larger of the declared and the measured bitrate is used. Trusting the declared 500000
    // would allow about 537 seconds, which at the real 2 Mbit/s is four times the bytes granted.
    expect(hls.config.backBufferLength).toBeCloseTo((33554432 * 8) / 2_000_000);
  });

  it('keeps less behind the playhead once the browser runs out of room, and plays on', async () => {
    await player.open({ uri: HLS });
    const hls = lastHls();
    const log = events(player);
    hls.levels = [{ bitrate: 0 }];
    hls.emit('hlsManifestParsed');
    hls.emit('hlsFragLoaded', { frag: { type: 'main', duration: 4, stats: { loaded: 100_000 } } });
    expect(hls.config.backBufferLength).toBeCloseTo((33554432 * 8) / 200_000);

    f.element.advanceTo(300);
    f.element.bufferedRanges = [[0, 330]];
    hls.emit('hlsError', { fatal: false, type: 'mediaError', details: 'bufferFullError' });
    // The 100000 bytes over 4 seconds gave 200 kbit/s and so about 1342 seconds, more than the
    // browser could hold. At 300 seconds with everything from 0 buffered, the bound becomes half
    // of what lies behind the playhead.
    expect(hls.config.backBufferLength).toBe(150);

    // hls.js lowers its own forward limit on that error: a later fragment keeps both.
    hls.config.maxMaxBufferLength = 40;
    // This small fragment lowers the measured average to 110 kbit/s, which by bytes alone would
    // raise the back buffer to about 2440 seconds and bring the full buffer straight back.
    hls.emit('hlsFragLoaded', { frag: { type: 'main', duration: 4, stats: { loaded: 10_000 } } });
    expect(hls.config).toMatchObject({ backBufferLength: 150, maxMaxBufferLength: 40 });
    expect(hls.recoveries).toBe(0);
    expect(log.filter(([name]) => name === 'error')).toEqual([]);
    expect(player.state.playing).toBe(true);

    // The next stream starts with the bound its own bytes give.
    await player.open({ uri: HLS });
    const next = lastHls();
    next.levels = [{ bitrate: 200_000 }];
    next.emit('hlsManifestParsed');
    expect(next.config.backBufferLength).toBeCloseTo((33554432 * 8) / 200_000);
  });

  describe('the next stream starts afresh', () => {
    it('its back buffer is sized by its own bitrate, not by the fragments of the one before', async () => {
      await player.open({ uri: HLS });
      const first = lastHls();
      first.levels = [{ bitrate: 0 }];
      first.emit('hlsManifestParsed');
      const unmeasured = first.config.backBufferLength as number;
      first.emit('hlsFragLoaded', { frag: { type: 'main', duration: 4, stats: { loaded: 1_000_000 } } });
      expect(first.config.backBufferLength).toBeCloseTo((33554432 * 8) / 2_000_000);

      // A next stream that declares no bitrate.
      await player.open({ uri: HLS });
      const next = lastHls();
      next.levels = [{ bitrate: 0 }];
      next.emit('hlsManifestParsed');
      // Had the 2 Mbit/s of the first stream been carried over, this would be about 134 seconds
      // instead of the fallback.
      expect(next.config.backBufferLength).toBe(unmeasured);
    });

    it('its first fatal media error is recovered, after the one before had one recovered', async () => {
      await player.open({ uri: HLS });
      const log = events(player);
      lastHls().emit('hlsError', { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
      await player.open({ uri: HLS });
      const next = lastHls();
      next.emit('hlsError', { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
      // The allowance of one recovery belongs to a stream, not to the player. Otherwise this error
      // would count as the second one and be reported.
      expect([next.recoveries, next.destroyed]).toEqual([1, false]);
      expect(log.filter(([n]) => n === 'error')).toEqual([]);
    });
  });

  it('keeps only the variants of the preferred codec when a stream offers several', async () => {
    // The list is in order of preference. hev1 also matches the hvc1 variant, as both name HEVC,
    // so the two avc1 variants go although avc1 is on the list.
    await player.setProperty('vd-lavc-video-codecs', 'hev1,avc1,dvh1,av01,vp09');
    await player.open({ uri: HLS });
    const hls = lastHls();
    hls.levels = [
      { videoCodec: 'avc1.64001f', bitrate: 1 },
      { videoCodec: 'hvc1.1.6.L93.B0', bitrate: 2 },
      { videoCodec: 'avc1.4d401e', bitrate: 3 },
    ];
    hls.emit('hlsManifestParsed');
    expect(hls.levels.map((l) => l.videoCodec)).toEqual(['hvc1.1.6.L93.B0']);
    // Removed from the end, because taking out index 0 first would shift the last variant from 2
    // to 1.
    expect(hls.removed).toEqual([2, 0]);
  });

  it('the tempo filter keeps the pitch and falls silent above its top speed', async () => {
    expect(await player.setProperty('af', 'scaletempo2=max-speed=2')).toBe(true);
    await player.setRate(2);
    expect([f.element.muted, f.element.preservesPitch]).toEqual([false, true]);
    await player.setRate(2.5);
    expect(f.element.muted).toBe(true);
    // The speed is still 2.5, so a new filter limit must be checked against the current speed at
    // once, not just at the next setRate.
    await player.setProperty('af', 'scaletempo2=max-speed=3');
    expect(f.element.muted).toBe(false);
  });

  it('the loudness normaliser runs the sound through a compressor and can be taken out again', async () => {
    expect(await player.setProperty('af', 'dynaudnorm=f=75:g=25:n=0:p=0.95')).toBe(true);
    const { source, compressor, gain } = f.audio;
    expect(source!.connections).toEqual(['compressor']);
    expect(compressor!.connections).toEqual(['gain']);
    expect(gain!.connections).toEqual(['destination']);
    // The filter's f is in milliseconds and Web Audio wants seconds, so 75 becomes 0.075. The
    // release of 1 is the longest the compressor node accepts.
    expect(compressor!.attack!.value).toBeCloseTo(0.075);
    expect(compressor!.release!.value).toBe(1);
    await player.setProperty('af', 'scaletempo2=max-speed=3');
    // Once an element feeds an audio graph, its sound is heard through that graph alone, so taking
    // the filter out means wiring the source straight to the destination, not just disconnecting
    // it.
    expect(source!.connections).toEqual(['destination']);
  });

  it('without Web Audio the normaliser is refused and the old filter stays', async () => {
    const fx = fakeEngine();
    const p = new Player({}, { ...fx.deps, createAudioContext: () => null });
    await p.setProperty('af', 'scaletempo2=max-speed=3');
    expect(await p.setProperty('af', 'dynaudnorm')).toBe(false);
    expect(p.properties.get('af')).toBe('scaletempo2=max-speed=3');
    await p.dispose();
  });
});

describe('commands', () => {
  describe('glsl-shaders', () => {
    const files: Record<string, string> = {
      '/d/shaders/clamp.glsl': '// a\n//!STAGE clamp-highlights\n',
      '/d/shaders/up.glsl': '//!STAGE upscale-cnn-x2-m',
      '/d/shaders/odd.glsl': '//!STAGE sharpen-everything',
    };
    // Builds a player whose shader files come from the table above and whose upscaler records the
    // stages it is started and disposed with. With fails set, creating the upscaler throws.
    function withUpscaler(fails = false) {
      const started: string[][] = [];
      const disposed: string[][] = [];
      const p = new Player({}, {
        ...f.deps,
        readShaderFile: async (path) => files[path] ?? null,
        createSuperResolution: async (_video, stages) => {
          if (fails) throw new Error('WebGPU is not available');
          const canvas = { id: stages.join('+') } as unknown as HTMLCanvasElement;
          return { canvas, start: () => started.push([...stages]), dispose: () => disposed.push([...stages]) };
        },
      });
      const overlays: (HTMLCanvasElement | null)[] = [];
      p.stream.overlay.listen((c) => overlays.push(c));
      return { p, started, disposed, overlays };
    }

    it('set runs the stages of the files found, skipping missing and unknown ones; clr removes the canvas', async () => {
      const { p, started, disposed, overlays } = withUpscaler();
      expect(await p.command(['change-list', 'glsl-shaders', 'set', '/d/shaders/clamp.glsl:/d/shaders/gone.glsl:/d/shaders/odd.glsl:/d/shaders/up.glsl'])).toBe(true);
      // The stages of all usable files go into one upscaler, in the order of the list.
      expect(started).toEqual([['clamp-highlights', 'upscale-cnn-x2-m']]);
      expect(p.shaderList).toEqual(['/d/shaders/clamp.glsl', '/d/shaders/up.glsl']);
      expect(await p.getProperty('glsl-shaders')).toBe('/d/shaders/clamp.glsl:/d/shaders/up.glsl');
      expect(p.overlayCanvas).toBe(overlays[0]);

      expect(await p.command(['change-list', 'glsl-shaders', 'set', '/d/shaders/up.glsl'])).toBe(true);
      // Setting a new list replaces the running upscaler, so the earlier one must be released.
      expect(disposed).toEqual([['clamp-highlights', 'upscale-cnn-x2-m']]);
      expect(await p.command(['change-list', 'glsl-shaders', 'clr', ''])).toBe(true);
      expect(p.shaderList).toEqual([]);
      expect(p.overlayCanvas).toBeNull();
      expect(overlays.at(-1)).toBeNull();
      await p.dispose();
    });

    it.each([
      ['no file names a stage', false, '/d/shaders/odd.glsl:/d/shaders/gone.glsl'],
      ['WebGPU is absent', true, '/d/shaders/clamp.glsl'],
    ])('set fails when %s, and what ran before keeps running', async (_case, fails, list) => {
      const { p, disposed } = withUpscaler(fails);
      // Something has to be running for the failed set to leave alone. Where creation always
      // throws nothing can be started, and the list before is simply empty.
      if (!fails) await p.command(['change-list', 'glsl-shaders', 'set', '/d/shaders/up.glsl']);
      const before = [...p.shaderList];
      expect(await p.command(['change-list', 'glsl-shaders', 'set', list])).toBe(false);
      expect(p.shaderList).toEqual(before);
      // An empty list here means the old upscaler is given up only after its replacement exists.
      expect(disposed).toEqual([]);
      await p.dispose();
      expect(p.overlayCanvas).toBeNull();
    });
  });

  // Rows are wrapped twice because it.each spreads a row into arguments and the test takes the
  // words as one array. A refused command resolves to false and does not reject, even with no
  // words at all.
  it.each([
    [['change-list', 'glsl-shaders', 'shuffle', 'x']],
    [['change-list', 'vf', 'set', 'x']],
    [['screenshot']],
    [['seek', 'later']],
    [[]],
  ])('refuses %j', async (words) => {
    expect(await player.command(words)).toBe(false);
  });

  it('loadfile, seek and stop run through the same path', async () => {
    expect(await player.command(['loadfile', MP4])).toBeUndefined();
    expect(await player.getProperty('path')).toBe(MP4);
    f.element.loadMetadata(6);
    await player.command(['seek', '2', 'absolute']);
    await player.command(['seek', '1.5']);
    // The first seek is absolute and the second, without a mode word, is relative: 2 + 1.5 seconds
    // gives 3500 ms.
    expect(player.state.position).toBe(3500);
    await player.command(['stop']);
    expect(await player.getProperty('idle-active')).toBe('yes');
  });
});

describe('one call after another', () => {
  it('a call waits for the open before it', async () => {
    let release!: (kind: 'native') => void;
    f = fakeEngine({ sniff: () => new Promise((r) => (release = r)) });
    const p = new Player({}, f.deps);
    const order: string[] = [];
    const opened = p.open({ uri: 'https://cdn.example/stream' }).then(() => order.push('open'));
    const rated = p.setRate(2).then(() => order.push('rate'));
    // release is assigned when the player calls sniff, so the wait must come before it is used. It
    // also gives setRate time to run too early, which the next check would notice.
    await new Promise((r) => setTimeout(r, 5));
    expect(f.element.playbackRate).toBe(1);
    release('native');
    await Promise.all([opened, rated]);
    expect(order).toEqual(['open', 'rate']);
    expect(f.element.playbackRate).toBe(2);
    await p.dispose();
  });

  it('a failing call does not block the ones after it', async () => {
    const failed = player.open({ uri: 'ftp://x.example/a' });
    const volume = player.setVolume(40);
    // The error goes to the caller of the failing open; the queue itself carries on with the
    // volume.
    await expect(failed).rejects.toThrow();
    await volume;
    expect(player.state.volume).toBe(40);
  });

  it('after dispose nothing happens and nothing fails', async () => {
    await player.open({ uri: HLS });
    const log = events(player);
    await player.dispose();
    expect(lastHls().destroyed).toBe(true);
    await player.open({ uri: MP4 });
    // Once disposed, a call resolves to its fallback without running: false here, nothing for
    // open. That is why the relay count stays at the one from the first open.
    expect(await player.setProperty('volume', '10')).toBe(false);
    expect(f.relayed).toHaveLength(1);
    f.element.failWith(4);
    expect(log.filter(([n]) => n === 'error')).toEqual([]);
    expect(player.disposed).toBe(true);
  });
});

describe('telling a playlist from a file by its first bytes', () => {
  let server: import('node:http').Server;
  let base = '';
  // The content type alone is enough for a playlist, whatever the body says. Otherwise the body
  // decides, with a byte order mark and blanks allowed before the tag. '/missing' has no entry, so
  // it is answered with 404.
  const bodies: Record<string, { type: string; body: string | Buffer; delayMs?: number }> = {
    '/plain-playlist': { type: 'text/plain', body: '#EXTM3U\n#EXT-X-VERSION:3\n' },
    '/typed-playlist': { type: 'application/vnd.apple.mpegurl', body: 'whatever' },
    '/bom-playlist': { type: 'application/octet-stream', body: '\uFEFF  #EXTM3U\n' },
    '/video': { type: 'application/octet-stream', body: Buffer.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]) },
    '/slow': { type: 'text/plain', body: '#EXTM3U', delayMs: 2_000 },
  };
  const ranges: (string | undefined)[] = [];

  beforeAll(async () => {
    const http = await import('node:http');
    server = http.createServer((req, res) => {
      ranges.push(req.headers.range);
      const entry = bodies[req.url ?? ''];
      if (!entry) return void res.writeHead(404).end();
      setTimeout(() => res.writeHead(200, { 'content-type': entry.type }).end(entry.body), entry.delayMs ?? 0);
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so those still held, such as the slow one, are
    // cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['/plain-playlist', 'hls'],
    ['/typed-playlist', 'hls'],
    ['/bom-playlist', 'hls'],
    ['/video', 'native'],
    ['/missing', 'native'],
  ])('%s is %s', async (path, kind) => {
    expect(await sniffKind(`${base}${path}`, 1_000)).toBe(kind);
    // The range is inclusive, so at most the first 1024 bytes are asked for and a large video is
    // not fetched just to tell its kind.
    expect(ranges[ranges.length - 1]).toBe('bytes=0-1023');
  });

  it('gives up after the time-out', async () => {
    // The answer takes 2000 ms and the limit is 50. sniffKind rejects here instead of guessing; it
    // is the player that then treats the media as a plain file.
    await expect(sniffKind(`${base}/slow`, 50)).rejects.toThrow();
  });
});
