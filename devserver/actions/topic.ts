// "topicList" and "topicVodList": twelve curated topics (ten to a page) and
// the titles of each (ten to a page). Both are signed form POSTs: a sign that
// does not decrypt to the time is refused.
import type { Action } from '../server';
import { catalogue, type SeedVod } from '../catalogue';
import { signIsValid } from './signed-headers';
import { videoItemOf } from './video-items';

export const TOPIC_PAGE_SIZE = 10;

const TOPIC_NAMES = ['年度必看', '治愈系精选', '热血战斗', '校园青春', '奇幻冒险', '科幻未来', '经典重温', '剧场版合集', '冬季新番', '高分佳作', '轻松搞笑', '海外动画'];

interface SeedTopic {
  topicId: number;
  name: string;
  vods: SeedVod[];
}

/** Topic 1 holds every title; the others a few, picked from the id. */
export function topicsOf(): SeedTopic[] {
  const vods = catalogue.vods;
  return TOPIC_NAMES.map((name, i) => ({
    topicId: i + 1,
    name,
    vods: i === 0 ? vods : vods.filter((_, j) => (j * 7 + i) % 5 < 2 + (i % 2)),
  }));
}

const topicList: Action = {
  name: 'topicList',
  handle(req, ctx) {
    if (!signIsValid(req, ctx.payloadKey)) return { envelope: { code: 0, msg: '签名错误' } };
    const page = Math.max(1, Number(req.form.page ?? 1) || 1);
    const list = topicsOf()
      .slice((page - 1) * TOPIC_PAGE_SIZE, page * TOPIC_PAGE_SIZE)
      .map((t) => ({
        topic_id: t.topicId,
        topic_name: t.name,
        topic_pic: catalogue.pic(t.vods[0]!, ctx.baseUrl),
        topic_blurb: `${t.name}：编辑精心挑选的${t.vods.length}部作品。`,
        topic_vod_names: t.vods.map((v) => v.vod_name).join(','),
      }));
    return { payload: { topic_list: list } };
  },
};

const topicVodList: Action = {
  name: 'topicVodList',
  handle(req, ctx) {
    if (!signIsValid(req, ctx.payloadKey)) return { envelope: { code: 0, msg: '签名错误' } };
    const topic = topicsOf().find((t) => t.topicId === Number(req.form.topic_id));
    if (!topic) return { envelope: { code: 0, msg: '专题不存在' } };
    const page = Math.max(1, Number(req.form.page ?? 1) || 1);
    const list = topic.vods.slice((page - 1) * TOPIC_PAGE_SIZE, page * TOPIC_PAGE_SIZE).map((v) => ({
      ...videoItemOf(v, ctx.baseUrl),
      vod_director: '山田尚子',
      vod_hits: v.vod_id * 37,
      vod_time: '2025-01-01 12:00:00',
    }));
    return { payload: { topic_vod_list: list } };
  },
};

export const topicActions: Action[] = [topicList, topicVodList];
