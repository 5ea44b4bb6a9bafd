// Titles of the play page's browser tests and benchmarks, added to a running
// stand-in server: one whose first source's streams are dead, and one whose
// episodes are a minute long (the sample media played ten times over).
import type { DevServer } from '../devserver/server';
import { catalogue } from '../devserver/catalogue';
import { detailActions, detailPayload } from '../devserver/actions/detail';

/** First source's streams answer 404; the other sources play. */
export const DEAD_SOURCE_VOD = 9101;
/** Every episode of the first source lasts 60 s. */
export const LONG_VOD = 9102;
export const LONG_MEDIA_SECONDS = 60;

type Payload = { vod: Record<string, unknown>; vod_play_list: { urls: { parse_api_url: string }[] }[] };

function longPlaylist(baseUrl: string): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let loop = 0; loop < LONG_MEDIA_SECONDS / 6; loop++) {
    if (loop > 0) lines.push('#EXT-X-DISCONTINUITY');
    for (let s = 0; s < 3; s++) lines.push('#EXTINF:2.000000,', `${baseUrl}/media/hls-ts/seg${s}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** Adds the two titles (built from seeded ones) and the long playlist's address. */
export function installPlayFixtures(server: DevServer): void {
  const original = detailActions.find((a) => a.name === 'vodDetail')!;
  server.addAction({
    name: 'vodDetail',
    handle(req, ctx) {
      const id = Number(req.query.vod_id ?? req.form.vod_id);
      if (id !== DEAD_SOURCE_VOD && id !== LONG_VOD) return original.handle(req, ctx);
      const payload = detailPayload(catalogue.vod(1003)!, ctx.baseUrl) as unknown as Payload;
      payload.vod = { ...payload.vod, vod_id: id, vod_name: id === DEAD_SOURCE_VOD ? '断流测试' : '长片测试' };
      payload.vod_play_list[0]!.urls.forEach((u, e) => {
        u.parse_api_url =
          id === DEAD_SOURCE_VOD
            ? `${ctx.baseUrl}/media/gone/index.m3u8?vod=${id}&ep=${e}`
            : `${ctx.baseUrl}/api.php/getappapi.index/longPlaylist?ep=${e}`;
      });
      return { payload };
    },
  });
  server.addAction({
    name: 'longPlaylist',
    handle: (_req, ctx) => ({ status: 200, body: longPlaylist(ctx.baseUrl), contentType: 'application/vnd.apple.mpegurl' }),
  });
}
