// Favourites: "isCollect", "collectList" (pages of 20, newest first) and
// "deleteCollect", each with the signed request headers checked.
//
// Seeded favourites (a removal lasts until the server is reset):
//   test  45 titles (three pages), 1001 and 1005 among them, 1002 not
//   demo  23 titles (two pages)
//
// Steering from tests, through `server.options`:
//   collectedVodIds: the ids "isCollect" answers true for, for every user
//                    (default: the user's own favourites).
import type { Action, ActionContext } from '../server';
import { catalogue } from '../catalogue';
import { voiceActorsOf } from '../catalogue/voice-actors';
import { SEED_USERS } from './account';
import { runState, userAction } from './signed-headers';

export const COLLECT_PAGE_SIZE = 20;

const SEEDED_FAVOURITES: Record<string, number[]> = {
  test: [1001, 1003, 1004, 1005, 1006, 1007, 1008, 1009, 1010, 1011, 1012, ...range(1101, 1134)],
  demo: [1002, 1004, 1006, ...range(1121, 1140)],
};

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

interface Favourite {
  id: number;
  vodId: number;
  createTime: number;
}

/** Each user's favourites, newest first. */
function favourites(ctx: ActionContext): Map<number, Favourite[]> {
  return runState(ctx, '__favourites', () => {
    const now = Math.floor(Date.now() / 1000);
    const byUser = new Map<number, Favourite[]>();
    for (const user of SEED_USERS) {
      const ids = SEEDED_FAVOURITES[user.name] ?? [];
      // Spread over the past weeks: minutes, hours and days ago.
      byUser.set(
        user.id,
        ids.map((vodId, i) => ({ id: user.id * 100 + i, vodId, createTime: now - (i === 0 ? 30 : i * i * 1800) })),
      );
    }
    return byUser;
  });
}

export function collectItemJson(userId: number, fav: Favourite, baseUrl: string): Record<string, unknown> {
  const vod = catalogue.vod(fav.vodId)!;
  return {
    id: fav.id,
    user_id: userId,
    vod_id: fav.vodId,
    create_time: fav.createTime,
    vod: {
      vod_id: vod.vod_id,
      vod_name: vod.vod_name,
      vod_pic: catalogue.pic(vod, baseUrl),
      vod_remarks: vod.vod_remarks,
      vod_actor: vod.vod_id % 3 === 0 ? null : voiceActorsOf(vod.vod_id, 2).join(','),
      vod_blurb: vod.vod_blurb,
      vod_pic_slide: null,
    },
  };
}

const isCollect = userAction('isCollect', (req, ctx, user) => {
  const vodId = Number(req.form.vod_id);
  const steered = ctx.server.options.collectedVodIds;
  const ids = Array.isArray(steered) ? (steered as number[]) : (favourites(ctx).get(user.id) ?? []).map((f) => f.vodId);
  return { payload: { is_collect: ids.includes(vodId) } };
});

const collectList = userAction('collectList', (req, ctx, user) => {
  const page = Math.max(1, Math.trunc(Number(req.form.page) || 1));
  const list = favourites(ctx).get(user.id) ?? [];
  const slice = list.slice((page - 1) * COLLECT_PAGE_SIZE, page * COLLECT_PAGE_SIZE);
  return { payload: { collect_list: slice.map((f) => collectItemJson(user.id, f, ctx.baseUrl)) } };
});

const deleteCollect = userAction('deleteCollect', (req, ctx, user) => {
  const vodId = Number(req.form.vod_id);
  const list = favourites(ctx).get(user.id) ?? [];
  const at = list.findIndex((f) => f.vodId === vodId);
  if (at < 0) return { envelope: { code: 0, msg: '未收藏该视频' } };
  list.splice(at, 1);
  return { envelope: { code: 1, msg: '取消收藏成功' } };
});

export const collectActions: Action[] = [isCollect, collectList, deleteCollect];
