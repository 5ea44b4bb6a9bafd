// A seeded title whose first source's episodes last a minute (the sample
// played ten times over), so a journey can leave an episode part way and
// find it again; the other titles stay as seeded.
import type { DevServer } from '../../devserver/server';
import { detailActions } from '../../devserver/actions/detail';
import { installPlayFixtures } from '../play-fixtures';

export function longEpisodes(server: DevServer, vodId: number): void {
  installPlayFixtures(server);
  const seeded = detailActions.find((a) => a.name === 'vodDetail')!;
  server.addAction({
    name: 'vodDetail',
    async handle(req, ctx) {
      const result = await seeded.handle(req, ctx);
      if (Number(req.query.vod_id ?? req.form.vod_id) === vodId && 'payload' in result) {
        const payload = result.payload as { vod_play_list: { urls: { parse_api_url: string }[] }[] };
        payload.vod_play_list[0]!.urls.forEach((u, e) => (u.parse_api_url = `${ctx.baseUrl}/api.php/getappapi.index/longPlaylist?ep=${e}`));
      }
      return result;
    },
  });
}
