// "rankListV134": one page of a ranking (8 to a page) for a period tab
// (type ids 1 to 3) or a category; every ranking orders the whole catalogue
// in its own way, with scores from high to none.
//
// Steering from tests, through `server.options`:
//   rankReply: "encrypted" (default) or "plain" (the list at the reply's top level).
import type { Action } from '../server';
import { catalogue } from '../catalogue';
import { textOption, videoItemOf } from './video-items';

export const RANK_PAGE_SIZE = 8;
const SCORES = ['9.6', '9.2', '8.8', '8.3', '7.9', '7.5', '7.1', '6.8', '6.2', '5.9', '5.1', ''];

/** The whole ranking of a type id, best first. */
export function rankingOf(typeId: number, baseUrl: string) {
  const order = [...catalogue.vods].sort((a, b) => ((a.vod_id * (typeId + 5)) % 31) - ((b.vod_id * (typeId + 5)) % 31) || a.vod_id - b.vod_id);
  return order.map((vod, i) => ({ ...videoItemOf(vod, baseUrl), vod_score: SCORES[i % SCORES.length]! }));
}

const rankListV134: Action = {
  name: 'rankListV134',
  handle(req, ctx) {
    const typeId = Number(req.query.type_id ?? 0);
    const page = Math.max(1, Number(req.query.page ?? 1) || 1);
    const list = rankingOf(typeId, ctx.baseUrl).slice((page - 1) * RANK_PAGE_SIZE, page * RANK_PAGE_SIZE);
    if (textOption(ctx.server.options, 'rankReply', 'encrypted') === 'plain') {
      return { envelope: { code: 1, msg: '成功', rank_list: list } };
    }
    return { payload: { rank_list: list } };
  },
};

export const rankActions: Action[] = [rankListV134];
