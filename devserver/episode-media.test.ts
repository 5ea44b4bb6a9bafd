/*
 * Checks the seeded data a client would play or list: episode playlists, the weekday schedule and
 * the cast names. Some tests call the builders directly, while others go through a running server,
 * decrypting the reply's data and following the addresses inside it. All tests share one server,
 * whose options they change in place, so it is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { catalogue } from './catalogue';
import { EPISODE_SECONDS, episodePlaylist } from './episode-media';
import { scheduleOf } from './actions/week';
import { VOICE_ACTORS } from './catalogue/voice-actors';
import { generatedVod } from './catalogue/home-seed';
import { videoItemOf } from './actions/video-items';
import { decryptCbcOnly } from '../src/app/data/utils/aes';

/**
 * Sixteen ASCII characters, because encryptPayload uses the key's bytes as both the AES-128 key
 * and the IV, and each must be 16 bytes.
 */
const KEY = 'TestPayloadKey16';
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, payloadKey: KEY });
});
afterAll(async () => {
  await server.close();
});
// Clears episodeSeconds and emptyWeekdays, which tests below set on the shared server; left in
// place, they would change the results of later tests.
beforeEach(() => server.reset());

const durationOf = (playlist: string) => [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].reduce((sum, m) => sum + Number(m[1]), 0);
/**
 * The empty-line check matters because a playlist ends with a newline, which leaves an empty last
 * item after the split.
 */
const segmentsOf = (playlist: string) => playlist.split('\n').filter((l) => l && !l.startsWith('#'));

async function firstSourceAddress(vodId: number, episode = 0): Promise<string> {
  const env = (await fetch(`${server.baseUrl}/api.php/getappapi.index/vodDetail?vod_id=${vodId}`).then((r) => r.json())) as { data: string };
  const payload = JSON.parse(decryptCbcOnly(env.data, KEY)!) as { vod_play_list: { urls: { parse_api_url: string }[] }[] };
  return payload.vod_play_list[0]!.urls[episode]!.parse_api_url;
}

describe('the seeded episodes', () => {
  it.each([
    ['hls-ts', 'seg0.ts', null],
    ['hls-fmp4', 'seg0.m4s', '#EXT-X-MAP:URI="init.mp4"'],
  ] as const)('%s: the committed segments over and over, a discontinuity at each restart', (kind, first, map) => {
    const playlist = episodePlaylist(kind, 60);
    // 60 s over a 6 s sample is ten runs, and ten runs of three segments give the 30 names
    // expected next.
    expect(durationOf(playlist)).toBe(60);
    expect(segmentsOf(playlist)).toHaveLength(30);
    // With a string pattern, replace changes only the first 0, so seg0.m4s becomes seg1.m4s and
    // seg2.m4s.
    expect(new Set(segmentsOf(playlist))).toEqual(new Set([first, first.replace('0', '1'), first.replace('0', '2')]));
    // Ten runs of the sample: nine restarts, each before the run's first segment.
    expect(playlist.match(/#EXT-X-DISCONTINUITY\n#EXTINF:2.000000,\n(\S+)/g)?.map((m) => m.split('\n')[2])).toEqual(Array(9).fill(first));
    expect(playlist.includes('#EXT-X-MAP')).toBe(map !== null);
    expect(playlist.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });

  it('a title\'s first source plays a usual episode; a server asked for short episodes plays the sample once', async () => {
    const address = await firstSourceAddress(1001);
    const referer = { headers: { Referer: `${server.baseUrl}/` } };
    // 24 minutes is 1440 s, which is 240 whole runs of the sample, so rounding up adds nothing.
    expect(durationOf(await (await fetch(address, referer)).text())).toBe(EPISODE_SECONDS);
    expect((await fetch(address)).status).toBe(403);
    // Takes effect on the next request without a restart; 6 s is exactly one run, so no
    // discontinuity is written.
    server.options.episodeSeconds = 6;
    const short = await (await fetch(address, referer)).text();
    expect([durationOf(short), short.includes('#EXT-X-DISCONTINUITY')]).toEqual([6, false]);
    // Every segment it names is there.
    for (const segment of segmentsOf(short)) expect((await fetch(new URL(segment, address), referer)).status).toBe(200);
  });
});

describe('the schedule', () => {
  it('every weekday has titles, and no title airs twice on one day', () => {
    for (let day = 1; day <= 7; day++) {
      const ids = scheduleOf(day, server.baseUrl).map((v) => v.vod_id);
      expect(ids.length, `weekday ${day}`).toBeGreaterThan(0);
      // A Set drops repeated ids, so equal sizes mean no title is listed twice.
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it('a test that needs an empty day asks for one', async () => {
    server.options.emptyWeekdays = [6];
    const day = async (week: number) => {
      const env = (await fetch(`${server.baseUrl}/api.php/getappapi.index/vodWeekList?week=${week}&page=1`).then((r) => r.json())) as { data: string };
      return (JSON.parse(decryptCbcOnly(env.data, KEY)!) as { week_list: unknown[] }).week_list.length;
    };
    expect(await day(6)).toBe(0);
    // Shows that the option empties just the day asked for.
    expect(await day(7)).toBeGreaterThan(0);
  });
});

describe('the cast', () => {
  it('names invented voice actors from one list, different within a title', () => {
    // The two sources join their names with different separators, so each is split by its own.
    const casts = [
      ...Array.from({ length: 40 }, (_, n) => generatedVod(2, n).vod_actor.split('、')),
      ...catalogue.vods.map((v) => videoItemOf(v, server.baseUrl).vod_actor.split(',')),
    ];
    for (const cast of casts) {
      expect(cast.every((name) => VOICE_ACTORS.includes(name))).toBe(true);
      expect(new Set(cast).size).toBe(cast.length);
    }
  });
});
