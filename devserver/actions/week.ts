// "vodWeekList": the titles released on one weekday (1 Monday to 7 Sunday).
// Each title airs on two weekdays, and every weekday has titles.
//
// Steering from tests, through `server.options`:
//   weekReply: "encrypted" (default) or "plain" (the list at the reply's top level).
//   emptyWeekdays: weekdays (1-7) answered with an empty list.
import type { Action } from '../server';
import { catalogue } from '../catalogue';
import { textOption, videoItemOf } from './video-items';

export function weekdaysOf(vodId: number): number[] {
  const i = vodId - 1001;
  return [(i % 7) + 1, ((i + 3) % 7) + 1];
}

export function scheduleOf(week: number, baseUrl: string) {
  return catalogue.vods.filter((v) => weekdaysOf(v.vod_id).includes(week)).map((v) => videoItemOf(v, baseUrl));
}

const vodWeekList: Action = {
  name: 'vodWeekList',
  handle(req, ctx) {
    const week = Number(req.query.week ?? 0);
    const page = Number(req.query.page ?? 1);
    const empty = Array.isArray(ctx.server.options.emptyWeekdays) && ctx.server.options.emptyWeekdays.includes(week);
    const list = page === 1 && !empty ? scheduleOf(week, ctx.baseUrl) : [];
    if (textOption(ctx.server.options, 'weekReply', 'encrypted') === 'plain') {
      return { envelope: { code: 1, msg: '成功', week_list: list } };
    }
    return { payload: { week_list: list } };
  },
};

export const weekActions: Action[] = [vodWeekList];
